// Constant tables shared by every module. Codes are texts: "0007" is compared as text.

/** Flag texts of every yes/no value: records, the store and the app's own answers. */
export const APP_FLG = {
  TRUE: "1",
  FALSE: "0",
} as const;

export const MASTER_TABLE_NAME = {
  APP_CONFIG: "application_config",
  SHOP: "shop",
  STAMP_RALLY: "stamp_rally",
  HOME_BUTTON: "home_button",
  COUPON: "coupon",
  GASOLINE_PRICE: "gasoline_price",
  PRESENT_COUPON: "present_coupon",
  STAMP_PATTERN: "stamp_pattern",
  SERVICE: "service",
  // No screen reads this table.
  USER_ACT_AREA: "user_act_area",
} as const;

/** The class of a contact (action history) record. */
export const CONTACT_CLASS_CD = {
  COUPON_GET: "0007",
  USE_COUPON: "0009",
  STAMP_GET: "0014",
  STAMP_COMPLETE: "0015",
} as const;

/** Both methods share one code. */
export const CONTACT_METHOD_CLASS_CD = {
  COUPON: "0009",
  STAMP: "0009",
} as const;

export const COUPON_CLASS_CD = {
  AUTO_DERIVERY: "0001",
  EXCHANGE: "0002",
} as const;

export const NEWS_CATEGORY_CODES = {
  NEWS: "0001",
  SERVICE_MENU: "0002",
  COUPON: "0003",
  SALES_PROMOTION: "0004",
} as const;

/** Action codes of home buttons; "0008" is not used. */
export const HOME_BUTTON_ACTION = {
  SHOP_INFO: "0001",
  STAMP: "0002",
  NEWS: "0003",
  COUPON: "0004",
  SERVICE_MENU: "0005",
  DATA_TAKEOVER: "0006",
  MY_PAGE: "0007",
  SALES_PROMOTION: "0009",
} as const;

/** Which text the rules screen shows; the store keeps the id as its text ("3"). */
export const MENU_RULES_ID = {
  RULES: 1,
  PRIVACY_POLICY: 2,
  USER_INFO_PROTECTION_POLICY: 3,
} as const;

/** A push message that begins with this is a periodic message for the promotion window. */
export const PROMOTION_WINDOW_MESSAGE_HEADER = "【定期】";

export { COMMON_STORAGE_ITEM_KEY } from "./storageKeys.ts";

// Build constants of the chain's build. Never shown to the user, never written to the log.

/** Key of the chain's parent tenant; every switch to the parent tenant passes it. */
export const PARENT_APP_TENANT_KEY: string = __PARENT_APP_TENANT_KEY__;

/** Push sender identifier, passed when the app registers for push notifications. */
export const SENDER_ID: string = __SENDER_ID__;

/** The character of a stamp pin in a pattern text; the stamp device's own form lives in protocol/. */
export { STAMP_CONTACT_POINT_TEXT } from "../../../protocol/stampDevice.ts";
