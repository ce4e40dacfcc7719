/** What each home button opens: one screen per action code, rising from the bottom. */

import { HOME_BUTTON_ACTION } from "../core/constants.ts";
import { platform } from "../core/services.ts";
import type { ScreenId } from "../core/shell/screen.ts";

export const HOME_ACTION_SCREENS: Readonly<Record<string, ScreenId>> = {
  [HOME_BUTTON_ACTION.SHOP_INFO]: "page/shop-select",
  [HOME_BUTTON_ACTION.STAMP]: "page/stamp-select",
  [HOME_BUTTON_ACTION.NEWS]: "page/news-select",
  [HOME_BUTTON_ACTION.COUPON]: "page/coupon",
  [HOME_BUTTON_ACTION.SERVICE_MENU]: "page/service-menu",
  [HOME_BUTTON_ACTION.DATA_TAKEOVER]: "page/takeover",
  [HOME_BUTTON_ACTION.MY_PAGE]: "page/my-page",
  [HOME_BUTTON_ACTION.SALES_PROMOTION]: "page/sales-promotion",
};

/** Pushes the screen of `actionCd`; a code not in the table does nothing. Nothing is stored first. */
export function home_openAction(actionCd: string): void {
  const screen = Object.hasOwn(HOME_ACTION_SCREENS, actionCd) ? HOME_ACTION_SCREENS[actionCd] : undefined;
  if (screen) platform().navigator.push(screen, { animation: "lift" });
}
