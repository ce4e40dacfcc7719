/** The texts of the coupon screen. */
export const COUPON_WORD = {
  TITLE: "クーポン",
  CLOSE: "閉じる",
  LOADING: "クーポンを読み込み中",
  NOTICE: "ご注文時にクーポンをお見せ下さい。",
  USING_BAND: "クーポン使用中",
  CAROUSEL_LABEL: "クーポン",
  PREV: "前のクーポン",
  NEXT: "次のクーポン",
  REMAINING_TIME: "残り時間",
  REMAINING_AFTER: "あと",
  USE_COUPON: "クーポンを使う",
  NO_MY_COUPON_ALERT_TITLE: "クーポンはありません",
  NO_MY_COUPON_ALERT_MESSAGE: "\u3000",
  NO_MY_COUPON_ALERT_OK: "OK",
  USE_CONDITION: "利用条件",
  USE_CONDITION_ALERT_TITLE: "利用条件",
  USE_CONDITION_ALERT_OK: "OK",
  USE_COUPON_ALERT_TITLE: "クーポンを使用します",
  USE_COUPON_ALERT_MESSAGE:
    "使用後、%s後までにスタッフに画面をお見せください。\n%sを過ぎると、クーポンが無効になります。\n\n%2sを使用しますか？",
  USE_COUPON_ALERT_YES: "使用する",
  USE_COUPON_ALERT_NO: "使用しない",
  USE_COUPON_FAILED_MESSAGE: "クーポンの利用に失敗しました。再度お試しください。",
  USE_COUPON_FAILED_OK: "OK",
  USE_COUPON_ALREADY_USED_MESSAGE: "このクーポンはすでに使用されています。",
  USE_COUPON_ALERT_OVER_ENABLE_TO_DTE_TITLE: "使用期限切れ",
  USE_COUPON_ALERT_OVER_ENABLE_TO_DTE_MESSAGE: "クーポンの使用期限を過ぎています。\n再表示します。",
  USE_COUPON_ALERT_OVER_ENABLE_TO_DTE_OK: "OK",
  USE_PROGRESS_TITLE: "処理中",
  USE_PROGRESS_MESSAGE: "しばらくお待ちください",
  ENABLE_TO_DTE: "使用期限\u3000%s",
} as const;

/** The use confirmation's message: every "%s" the duration, "%2s" the coupon's name. */
export function coupon_useAlertMessage(duration: string, name: string): string {
  // One pass, so a "%s" or "$" inside the name stays as written.
  return COUPON_WORD.USE_COUPON_ALERT_MESSAGE.replace(/%2s|%s/g, (mark) =>
    mark === "%2s" ? name : duration,
  );
}
