import { type AttributeKind, describeTable } from "../../protocol/chainSchema.ts";

/**
 * What kind of value an attribute holds, for the control that edits it:
 * read from the attribute's name as the chain's records name them.
 */
export type FieldKind =
  "colour" | "flag" | "picture" | "url" | "legal" | "multiline" | "datetime" | "tel" | "number" | "text";

export const LEGAL_TEXTS = ["rules", "privacy_policy", "user_info_protection_policy"] as const;

const MULTILINE =
  /(_message|_detail(_\d)?|_condition|_tutorial|_open_hour|_price|^description|_txt|_detail_address|external_media_hosts)$/;

/** The schema's kinds as the controls that edit them. */
const FROM_SCHEMA: Partial<Record<AttributeKind, FieldKind>> = {
  flag: "flag",
  colour: "colour",
  wholeNumber: "number",
  dateTime: "datetime",
  webAddress: "url",
  telephone: "tel",
  multilineText: "multiline",
  html: "multiline",
  picture: "picture",
  hostList: "multiline",
  style: "multiline",
};

/** The kind the chain's schema gives the attribute, else one read from its name. */
export function kindOf(attribute: string, table?: string): FieldKind {
  if ((LEGAL_TEXTS as readonly string[]).includes(attribute)) return "legal";
  const known = table ? describeTable(table)?.attributes[attribute]?.kind : undefined;
  if (known) return FROM_SCHEMA[known] ?? "text";
  return kindByName(attribute);
}

function kindByName(attribute: string): FieldKind {
  if (/_colou?r$/.test(attribute)) return "colour";
  if (/(_flg|_flag)$/.test(attribute) || attribute === "status_bar_white_text") return "flag";
  if (/(icon|image|logo|photo|picture)(_\d)?(_url)?$/.test(attribute) && !attribute.endsWith("_link"))
    return "picture";
  if (/(_url|_link)$/.test(attribute)) return "url";
  if (/_tel$/.test(attribute)) return "tel";
  if (/(_num|_per_date|_duration|_distance|_lap|_limit_(date|hour|min))$/.test(attribute)) return "number";
  if (/_dte$/.test(attribute)) return "datetime";
  if (MULTILINE.test(attribute)) return "multiline";
  return "text";
}

/** Attributes each table's records are edited with, besides those a record already holds. */
export const TABLE_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  home_button: [
    "home_button_action_cd",
    "home_button_show_name",
    "home_button_icon_url",
    "home_button_bg_color",
    "home_button_text_color",
    "home_button_tutorial",
  ],
  gasoline_price: ["regular", "high_octane", "diesel_octane", "unit", "price_update_date"],
  coupon: [
    "coupon_class_cd",
    "enable_from_dte",
    "enable_to_dte",
    "image_url",
    "coupon_condition",
    "coupon_time_limit_date",
    "coupon_time_limit_hour",
    "coupon_time_limit_min",
  ],
  service: ["service_icon_url", "service_detail", "service_price", "service_link"],
  sales_promotion: [
    "sales_promotion_name",
    "sales_promotion_detail_1",
    "sales_promotion_detail_2",
    "sales_promotion_price",
    "sales_promotion_icon_url",
    "sales_promotion_link",
  ],
};
