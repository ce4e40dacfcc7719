// Shapes of the records several screens share, and the few rules for reading them.
import type { Attributes, MasterRecord } from "../../../protocol/wire.ts";
import type {
  ContactRecord as WireContactRecord,
  UserRecord as WireUserRecord,
} from "../platform/backend.ts";
import { APP_FLG } from "./constants.ts";

export type { Attributes, MasterRecord };

/** Attributes of `application_config` the app reads (parent copy, shop copy or both). */
export type AppConfigAttribute =
  | "app_end_flg"
  | "app_end_message"
  | "shop_stead_word"
  | "status_bar_white_text"
  | "toolbar_bg_color"
  | "no_image_url"
  | "version_android"
  | "version_ios"
  | "google_play_store_url"
  | "app_store_url"
  | "parent_tenant_id"
  | "take_over_icon_url"
  | "takeover_pw"
  | "corporate_logo_url"
  | "home_button_layout_bg_color"
  | "top_carousel_auto_scroll_flag"
  | "top_carousel_auto_scroll_duration"
  | "home_slide_0_page_show_flg"
  | "home_slide_0_page_regular_color"
  | "home_slide_0_page_high_octane_color"
  | "home_slide_0_page_diesel_octane_color"
  | `home_slide_image_${1 | 2 | 3 | 4 | 5}_url`
  | `home_slide_${1 | 2 | 3 | 4 | 5}_page_link`
  | "menu_my_page_icon_url"
  | "menu_push_setting_icon_url"
  | "menu_takeover_icon_url"
  | "menu_restoration_icon_url"
  | "menu_tutorial_icon_url"
  | "menu_rule_icon_url"
  | "menu_privacy_policy_icon_url"
  | "menu_user_info_protection_policy_icon_url"
  | "rules"
  | "privacy_policy"
  | "user_info_protection_policy"
  | "news_select_icon_url"
  | "news_select_list_rect_bg_color"
  | "news_detail_bg_color"
  | "news_detail_line_color"
  | "news_detail_text_color"
  | "external_media_hosts"
  | "shop_detail_base_text_color"
  | "shop_detail_header_footer_bg_color"
  | "coupon_special_use_coupon_bg_color"
  | "coupon_special_use_coupon_text_color"
  | "coupon_special_image_bg_color"
  | "coupon_special_condition_text_color"
  | "coupon_special_limit_date_text_color"
  | "coupon_using_bg_color"
  | "coupon_using_text_color"
  | "stamp_rally_owner_parent_flg"
  | "service_menu_reserve_tel"
  | "service_menu_reserve_page_url"
  | "service_menu_list_bg_color"
  | "service_menu_list_rect_bg_color"
  | "sales_promotion_list_bg_color"
  | "sales_promotion_list_rect_bg_color"
  | "sales_promotion_tel_icon_url"
  | "sales_promotion_web_icon_url"
  | "toolbar_title_sales_promotion"
  | "stamp_allow_distance_use_flg"
  | "stamp_allow_distance"
  | "stamp_limit_per_date"
  | "stamp_only_qr_flg"
  | "stamp_get_camera_icon_url"
  | "stamp_get_stamp_icon_url"
  | "stamp_list_stamp_layout_stamp_icon_url"
  | "stamp_list_stamp_layout_dashed_line_icon_url"
  | "coupon_shining_image_url";

export type ShopAttribute =
  | "tenant_key"
  | "selectable_my_shop_flg"
  | "shop_detail_address"
  | "shop_detail_zip_code"
  | "shop_detail_tel"
  | "shop_detail_open_hour"
  | "shop_detail_image_url";

export type UserAttribute =
  | "nearest_shop_cd"
  | "main_last_date"
  | "last_date_2"
  | "last_date_3"
  | "main_last_date_interval"
  | "last_date_2_interval"
  | "last_date_3_interval"
  | "promotion_window_show_flg"
  | "terminal_name"
  | "terminal_os_version";

/** The `application_config` record, code "0001" of each tenant (`parentAppConfig`, `appConfig`). */
export type AppConfigRecord = MasterRecord;

/** A `shop` record of the parent tenant (`myShop`, `selectedShop`). */
export type ShopRecord = MasterRecord;

/** The app's user: `user_id`, `user_no` at top level, the profile in attributes. */
export type UserRecord = WireUserRecord;

/** A contact (action history) record as `getContactList` answers it. */
export interface ContactRecord extends WireContactRecord {
  contact_class_cd?: string;
  contact_method_class_cd?: string;
  coupon_cd?: string;
  stamp_rally_cd?: string;
  stamp_rally_spot_cd?: string;
  contact_item_no?: number | string;
}

type AnyAttributeName = AppConfigAttribute | ShopAttribute | UserAttribute | (string & {});

/** An attribute's text; "" when the record or the attribute is absent. */
export function readAttribute(
  record: { attributes?: Attributes | null } | null | undefined,
  name: AnyAttributeName,
): string {
  const value = record?.attributes?.[name];
  return typeof value === "string" ? value : "";
}

/** Only the text "1" is yes; any other value, or none, is no. */
export function isFlagOn(value: string | null | undefined): boolean {
  return value === APP_FLG.TRUE;
}

/**
 * A profile value of the user record: the top-level field when it holds a
 * value, else the attribute; "" when neither does. An empty top-level field
 * counts as missing, so it never hides the attribute.
 */
export function readUserValue(user: Record<string, unknown> | null | undefined, fieldName: string): string {
  if (!user) return "";
  const top = user[fieldName];
  if (fieldName !== "attributes" && top !== undefined && top !== null && typeof top !== "object") {
    const text = String(top);
    if (text !== "") return text;
  }
  return readAttribute(user as { attributes?: Attributes }, fieldName);
}

/**
 * Custom attributes (a contact's `contact_spot`, the user's promotion
 * attributes) travel in an `attributes` map on Android and as top-level
 * members on iOS.
 */
export function withCustomAttributes<T extends object>(
  fields: T,
  custom: Attributes,
  platform: "ios" | "android",
): T & Record<string, unknown> {
  if (platform === "ios") return { ...fields, ...custom };
  const existing = (fields as { attributes?: Attributes }).attributes ?? {};
  return { ...fields, attributes: { ...existing, ...custom } };
}
