/**
 * The keys of the local store and the protected store. A module of its own (re-exported by
 * `constants.ts`) because the page's first module reads the token with it before the app's code
 * has come.
 */
import { USER_TOKEN_CREDENTIAL } from "../serviceWorker/messages.ts";

export const COMMON_STORAGE_ITEM_KEY = {
  USER_ID: "userId",
  USER_NO: "userNo",
  USER_ACCESS_TOKEN: USER_TOKEN_CREDENTIAL,
  USER: "user",
  INHERITING_ID: "inheritingId",
  INHERITING_PW: "inheritingPw",
  IMPORTANT_SHOW_DATE: "importantShowDate",
  DEVICE_TOKEN: "deviceToken",
  PUSH_REGISTRATION: "pushRegistration",
  NOTIFICATION_ASKED_FLAG: "notificationAskedFlag",
  PUSH_ON_FLAG: "pushOnFlag",
  PUSH_DATA: "pushData",
  FIRST_TUTORIAL_FLAG: "firstTutorialFlag",
  MY_SHOP: "myShop",
  PARENT_APP_CONFIG: "parentAppConfig",
  APP_CONFIG: "appConfig",
  SELECTED_STAMP_NOTE: "selectedStampNote",
  SELECTED_NEWS: "selectedNews",
  SELECTED_MENU_RULES_ID: "selectedMenuRulesId",
  SELECTED_SHOP: "selectedShop",
  NEWS_READ_INFO: "newsReadInfo",
  LAST_NEWS_RECEIVED: "lastNewsReceived",
} as const;
