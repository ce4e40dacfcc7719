/** Messages between the page and the service worker (plain values: both sides import this file). */

/** The page asks a waiting new build to take over; sent only at the start of an opening. */
export const ACTIVATE_WAITING_WORKER = "stand-app:activate-waiting-worker";
