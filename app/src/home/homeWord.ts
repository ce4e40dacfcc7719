/** Texts of the home screen, its carousel and its rich push window. */
export const HOME_WORD = {
  MENU_BUTTON_LABEL: "メニュー",
  BUTTONS_LABEL: "ホームメニュー",
  CAROUSEL_LABEL: "おすすめ情報",
  NEWS_NEW_MARK: "NEW",
  SLIDE_IMAGE_ALT: "スライド",
  PRICE_BOARD_CAPTION: "燃料価格",
  PRICE_REGULAR: "　レギュラー　",
  PRICE_HIGH_OCTANE: "　ハイオク　",
  PRICE_DIESEL: "　軽油　",
  PRICE_UPDATE_DATE: "更新日 : ",
  FULL_WIDTH_SPACE: "　",
  INDEX_CURRENT: "●",
  INDEX_OTHER: "○",
  RICH_PUSH_ALERT_OPEN_BUTTON_TEXT: "開く",
  RICH_PUSH_ALERT_CLOSE_BUTTON_TEXT: "閉じる",
  CAROUSEL_PAUSE: "スライドの自動送りを止める",
  CAROUSEL_RESUME: "スライドの自動送りを再開する",
  CAROUSEL_PAUSE_MARK: "❚❚",
  CAROUSEL_RESUME_MARK: "▶",
} as const;

/** Colours of the rich push window's button. */
export const HOME_RICH_PUSH_BUTTON_COLOR = {
  OPEN: "#1F7A93",
  CLOSE: "#6B6E72",
} as const;
