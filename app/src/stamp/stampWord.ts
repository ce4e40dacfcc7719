/**
 * The texts of the stamp card screens. Every stamp error shares one form: a
 * small red title line, an empty line, then the body lines, left-aligned and
 * slightly indented, in an alert with an empty title and the button "OK".
 */
import type { MessagePart } from "../platform/dialogs.ts";

export interface StampErrorMessage {
  readonly title: string;
  readonly lines: readonly string[];
}

const error = (title: string, ...lines: string[]): StampErrorMessage => ({ title, lines });

export const STAMP_WORD = {
  STAMP_GPS_TIMEOUT_ERROR: error(
    "位置情報取得失敗[エラーNo.1]",
    "以下をお確かめください。",
    "・位置情報を取得できる場所にいるか",
    "・端末のGPS設定がオフになっていないか",
  ),
  STAMP_GPS_SETTING_ERROR: error(
    "位置情報取得失敗[エラーNo.2]",
    "位置情報の取得許可を取得できませんでした。",
    "端末のGPS設定をご確認ください。",
  ),
  STAMP_MISMATCH_ERROR: error(
    "スタンプ取得失敗[エラーNo.3]",
    "以下をお確かめください。",
    "・別のスタンプ帳のスタンプを押していないか",
    "・スタンプの上下を間違えていないか",
    "",
    "もう一度試す場合は、",
    "再度スタンプを押してください。",
  ),
  STAMP_GPS_ERROR: error(
    "スタンプ取得失敗[エラーNo.4]",
    "以下をお確かめください。",
    "・GPS情報が正しく取得できる場所にいるか",
    "・スタンプを押せる場所にいるか",
    "",
    "もう一度試す場合は、",
    "再度スタンプを押してください。",
  ),
  STAMP_LIMIT_ERROR: error(
    "スタンプ取得失敗[エラーNo.5]",
    "1日に取得できるスタンプ数に達しているため",
    "スタンプを取得できませんでした。",
  ),
  QR_CAMERA_ERROR_MESSAGE: error("スタンプ取得失敗[エラーNo.6]", "カメラの起動に失敗しました。"),
  STAMP_QR_ERROR: error("スタンプ取得失敗[エラーNo.7]", "QRコードでの認証に失敗しました。"),
  /** The backend refused what the app asked of the card: it shows the card as the backend holds it now. */
  STAMP_CARD_CHANGED_ERROR: error(
    "スタンプ帳の更新[エラーNo.8]",
    "スタンプ帳の内容が変更されたため、",
    "最新の内容を表示しています。",
    "",
    "スタンプの数と特典をご確認ください。",
  ),
  /** The card ended (or was withdrawn) while it was open. */
  STAMP_CARD_ENDED_ERROR: error(
    "スタンプ取得失敗[エラーNo.9]",
    "このスタンプ帳は有効期限が終了したため、",
    "スタンプを押すことができません。",
  ),
  /** A position failure that is neither a refusal nor a time-out. */
  STAMP_GPS_UNAVAILABLE_ERROR: error(
    "位置情報取得失敗",
    "位置情報を取得できませんでした。",
    "しばらくしてから再度お試しください。",
  ),
  STAMP_BEFORE_PRESS_MESSAGE: "スタンプを押してください。",
  STAMP_QR_ONLY_MESSAGE: "上のボタンを押してQRコードを読み込んでください。",
  QR_BUTTON_CAPTION: "QRコードでスタンプ",
  QR_PROMPT: "QRコードを読み込んでください。",
  STAMP_GOAL_TEXT: "GOAL",
  GOAL_REMAINING_LABEL: "GOALまであと",
  END_DATE_LABEL: "有効期限：",
  REWARD_LABEL: "獲得できる特典",
  TAB_PRESS: "スタンプを押す",
  TAB_LIST: "スタンプ一覧",
  TABS_LABEL: "スタンプ帳の表示",
  PRESS_AREA_LABEL: "スタンプを押す場所",
  NO_PRESENT_COUPON_MESSAGE: "特典クーポンが存在しません。",
  REWARD_ALERT_BUTTON: "閉じる",
  REWARD_ALERT_IMAGE_ALT: "特典クーポン",
  BACK: "戻る",
  LOADING: "スタンプ帳を読み込み中",
  STAMPED_CELL: "スタンプ済み",
} as const;

export const STAMP_SELECT_WORD = {
  TITLE: "スタンプ",
  HEADING: "スタンプ帳を選択してください。",
  NO_STAMP_NOTE_ALERT_TITLE: "スタンプ帳はありません",
  /** One ideographic space. */
  NO_STAMP_NOTE_ALERT_MESSAGE: "\u3000",
  END_DATE_LABEL: "有効期限\u3000",
  BADGE_SUFFIX: "冊目",
  YEAR: "年",
  MONTH: "月",
  DAY: "日",
  CLOSE: "閉じる",
  LOADING: "スタンプ帳を読み込み中",
} as const;

/** The message parts of a stamp error, in its shared form. */
export function stamp_errorMessage(message: StampErrorMessage): MessagePart[] {
  return [{ kind: "title", text: message.title }, "", ...message.lines];
}
