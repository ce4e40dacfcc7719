/** Texts of the common dialogs. */
export const COMMON_WORD = {
  NETWORK_ERROR_TITLE: "通信エラー",
  NETWORK_ERROR_MESSAGE: "お手数ですが、電波環境の良い場所で再起動してください",
  APP_END_TITLE: "アプリ終了のお知らせ",
  SHOP_END_TITLE: "店舗のサービス終了のお知らせ",
  SHOP_END_ADD_MESSAGE: "\n\n最寄%sを再度設定してください",
  UPDATE_MESSAGE_TITLE: "アプリ更新情報",
  UPDATE_MESSAGE: "アプリの新バージョンが公開されました。バージョンアップが行えます。",
  UPDATE_MESSAGE_LABEL1: "今すぐ行う",
  UPDATE_MESSAGE_LABEL2: "後で",
  CALL_MESSAGE_LABEL1: "キャンセル",
  CALL_MESSAGE_LABEL2: "発信",
  BROWSE_MESSAGE_LABEL1: "いいえ",
  BROWSE_MESSAGE_LABEL2: "はい",
  BROWSE_MESSAGE: "\nのページを開きますか？",
  OK: "OK",
} as const;
