/** Texts of the launch's dialogs. */
export const INDEX_WORD = {
  GET_USER_ERROR_TITLE: "ユーザ情報取得失敗",
  GET_USER_ERROR_MESSAGE:
    "ユーザ情報の取得に失敗しました。\nお手数ですが、電波環境の良い場所で再起動してください。",
  GET_USER_ERROR_TAKEOVER_TITLE: "ユーザー情報取得失敗",
  GET_USER_ERROR_TAKEOVER_MESSAGE: "データ引継ぎが行われたため、データを初期化します。",
  SHOP_NO_DATA_TITLE: "店舗情報がありません",
  SHOP_NO_DATA_MESSAGE: "ご利用中の店舗情報が取得できませんでした。最寄店舗をもう一度選択してください。",
} as const;
