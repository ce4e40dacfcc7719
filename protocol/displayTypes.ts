/**
 * The display types of the chain's user field definitions. The app picks a
 * component and keyboard by them; the backend validates values by them.
 */
export const USER_FIELD_DISPLAY_TYPE = {
  TEXT_NORMAL: "0002",
  TEXT_KANA: "0025",
  TEXT_MAIL_ADDRESS: "0005",
  TEXT_TEL: "0006",
  TEXT_POST_NUM: "0007",
  TEXT_POST_ENG: "0026",
  TEXT_POST_ENG_NUM_MARK: "0028",
  TEXT_POST_ENG_NUM: "0029",
  NUM: "0003",
  TEXT_AREA: "0013",
  DATE: "0004",
  TIME: "0016",
  RADIO: "0009",
  CHECK_BOX: "0010",
  SELECT: "0011",
  ON_OFF: "0023",
} as const;
