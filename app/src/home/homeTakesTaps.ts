/**
 * The name of the performance mark the home sets at the moment it starts taking taps: on top, at
 * rest, its buttons laid out, its busy cover gone. The opening benchmark reads it from the page's
 * own timeline, so nothing has to watch the page to find that moment.
 */
export const HOME_TAKES_TAPS_MARK = "home-takes-taps";
