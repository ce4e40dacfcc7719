/**
 * State of the home screen that other home modules share: the push module
 * waits for the end of the opening chain, and the news screens hide the news
 * button's NEW mark. Kept in the app context; set to its start values at
 * every creation of the screen.
 */
import { type AppContext, appSlot } from "../core/appContext.ts";
import { currentApp } from "../core/services.ts";

export interface HomeState {
  /** True once the home screen's opening chain has ended. */
  home_isInitEnd: boolean;
  /** True once a device token report has been taken; further reports are ignored. */
  home_isCalledSetTenantKey2Method: boolean;
  /** The backend's date-time as this home screen's opening chain read it; undefined until then. */
  home_systemDate: string | undefined;
  /** Shows or hides the NEW mark of the news button while a home screen exists. */
  setNewsNewMark: ((shown: boolean) => void) | undefined;
}

const HOME_STATE = appSlot<HomeState>("home state", () => ({
  home_isInitEnd: false,
  home_isCalledSetTenantKey2Method: false,
  home_systemDate: undefined,
  setNewsNewMark: undefined,
}));

/** The home state of the running app. */
export function homeState(app: AppContext = currentApp()): HomeState {
  return app.get(HOME_STATE);
}

/** Back to the start values, as a new home screen begins. */
export function home_resetState(app: AppContext): HomeState {
  const state = homeState(app);
  state.home_isInitEnd = false;
  state.home_isCalledSetTenantKey2Method = false;
  state.home_systemDate = undefined;
  state.setNewsNewMark = undefined;
  return state;
}

/** Hides the news button's NEW mark of the home screen, when there is one. */
export function home_hideNewsNewMark(): void {
  homeState().setNewsNewMark?.(false);
}
