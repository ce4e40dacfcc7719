import { STATUS_CODE } from "../../../../protocol/wire.ts";

/** The texts My Page shows: its dialogs, its header, its send part and its field marks. */
export const MY_PAGE_WORD = {
  TITLE: "マイページ",
  CLOSE: "閉じる",
  HEADER_MESSAGE: "登録して頂きましたお客様情報にあわせてお得なお知らせを通知いたします。",
  TAKEOVER_LEAD: "引継ぎを行う方は",
  TAKEOVER_LINK: "こちら",
  REQUIRED_BADGE: "必須",
  NOT_SET_CHOICE: "設定なし",
  YEAR_SUFFIX: "年",
  REGIST_BUTTON: "登録",
  AGREEMENT_LEAD: "お客様情報登録を行うことにより、",
  AGREEMENT_RULES: "利用規約",
  AGREEMENT_AND: "と",
  AGREEMENT_PRIVACY_POLICY: "アプリケーションプライバシーポリシー",
  AGREEMENT_USER_INFO_PROTECTION_POLICY: "個人情報保護方針",
  AGREEMENT_TAIL: "に同意したものとみなされます。",
  EMPTY_ALERT_TITLE: "設定が不足しています",
  EMPTY_ALERT_MESSAGE: "以下の必須項目を、すべて設定してください",
  VALIDATE_ALERT_TITLE: "設定値が異常です",
  USER_REGIST_ERROR_TITLE: "ユーザ情報送信失敗",
  USER_REGIST_ERROR_MESSAGE: "お手数ですが、再度お試しください。",
  LIST_MARK: "・",
  OK: "OK",
  DISCARD_TITLE: "変更を破棄しますか？",
  DISCARD_MESSAGE: "入力した内容は保存されていません。",
  DISCARD_CANCEL: "編集を続ける",
  DISCARD_OK: "破棄する",
  SAVED_TITLE: "保存しました",
  SAVED_MESSAGE: "お客様情報を保存しました。",
} as const;

/** The failure status by which the backend rejects values that break a field's restriction. */
export const MY_PAGE_REGIST_VALIDATE_ERROR_CODE: string = STATUS_CODE.VALIDATION;
