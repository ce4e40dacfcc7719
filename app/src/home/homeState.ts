/**
 * State of the home screen that other home modules share: the push module
 * waits for the end of the opening chain, and the news screens hide the news
 * button's NEW mark. Set to its start values at every creation of the screen.
 */
export const homeState = {
  /** True once the home screen's opening chain has ended. */
  home_isInitEnd: false,
  /** True once a device token report has been taken; further reports are ignored. */
  home_isCalledSetTenantKey2Method: false,
  /** Shows or hides the NEW mark of the news button while a home screen exists. */
  setNewsNewMark: undefined as ((shown: boolean) => void) | undefined,
};

/** Hides the news button's NEW mark of the home screen, when there is one. */
export function home_hideNewsNewMark(): void {
  homeState.setNewsNewMark?.(false);
}
