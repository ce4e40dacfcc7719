/**
 * The data takeover on a new device: the user enters the takeover ID and
 * password shown on the old phone, the backend moves the account here, and
 * the app starts over as that account. The entered texts never reach the log.
 */
import { STATUS_CODE } from "../../../../protocol/wire.ts";
import { common_networkError, common_setStatusBarColor } from "../../core/common/dialogs.ts";
import { common_popPage } from "../../core/common/layout.ts";
import { APP_FLG, PARENT_APP_TENANT_KEY } from "../../core/constants.ts";
import { isFlagOn, readAttribute } from "../../core/records.ts";
import { logStep } from "../../core/services.ts";
import type { ScreenFactory } from "../../core/shell/screen.ts";
import {
  common_readParentAppConfig,
  common_readUserId,
  common_writeFirstTutorialFlag,
  common_writeImportantShowDate,
  common_writeInheritingId,
  common_writeInheritingPw,
  common_writeUserAccessToken,
  common_writeUserId,
  common_writeUserNo,
} from "../../core/store.ts";
import { createToolbar } from "../../core/ui/toolbar.ts";
import type { RegisteredUser } from "../../platform/backend.ts";
import { h } from "../../platform/dom.ts";
import type { TextField } from "../../platform/formInputs.ts";
import { menuTakeOverDestination_lockOut } from "./lockOut.ts";
import "./takeover.css";

export const MENU_TAKEOVER_DESTINATION_WORD = {
  TITLE: "データ引継ぎ",
  CLOSE: "閉じる",
  LEAD: "ユーザーIDとパスワードを入力してください。",
  ID_LABEL: "ユーザーID",
  PASSWORD_LABEL: "パスワード",
  NOTE_TITLE: "【ご注意ください】",
  NOTE: "・データ引継ぎを行う前にアプリのバージョンを最新にしてください。",
  TAKEOVER_BUTTON: "引継ぎする",
  INPUT_ERROR_TITLE: "エラー",
  EMPTY_ID_MSG: "ユーザーIDを入力してください。",
  EMPTY_PASSWORD_MSG: "パスワードを入力してください。",
  WRONG_TAKEOVER_ID_ALERT_TITLE: "エラー",
  WRONG_TAKEOVER_ID_ALERT_MSG: "ユーザーIDまたはパスワードが間違っています。",
  OK: "OK",
  REPLACE_CONFIRM_TITLE: "アカウントの置き換え",
  REPLACE_CONFIRM_MSG:
    "この端末で使っているアカウントは、入力したユーザーIDのアカウントに置き換わります。\nいまのアカウントのスタンプやクーポンは、この端末では使えなくなります。\n\n引継ぎしますか？",
  REPLACE_CANCEL: "キャンセル",
  REPLACE_OK: "引継ぎする",
  DONE_TITLE: "完了",
  DONE_MSG: "データ引継ぎが完了しました。",
} as const;

/** Written to `importantShowDate` so the next launch shows the notice, which issues this device's own credentials. */
const NEVER_SHOWN_DATE = "1970-01-01 00:00:00";

/** Both texts are case-sensitive codes: the phone keyboard must not capitalise or correct them. */
function asCode(field: TextField): TextField {
  field.control.setAttribute("autocapitalize", "none");
  field.control.setAttribute("autocorrect", "off");
  field.control.setAttribute("autocomplete", "off");
  field.control.spellcheck = false;
  return field;
}

export const takeOverDestinationPage: ScreenFactory = (_page, app) => {
  const { formInputs } = app.platform.ui;
  const W = MENU_TAKEOVER_DESTINATION_WORD;
  const toolbar = createToolbar({
    title: W.TITLE,
    left: { label: W.CLOSE, icon: "×", onClick: () => common_popPage(progress) },
  });
  const idField = asCode(
    formInputs.text({ id: "takeover-destination-id", label: W.ID_LABEL, keyboard: "text" }),
  );
  const passwordField = asCode(
    formInputs.text({ id: "takeover-destination-password", label: W.PASSWORD_LABEL, keyboard: "text" }),
  );
  const heading = h("div", { class: "takeover-destination__heading" }, h("h2", null, W.TITLE));
  const body = h(
    "div",
    { class: "page__body takeover-destination__body" },
    heading,
    h("p", { class: "takeover-destination__lead" }, W.LEAD),
    h("div", { class: "takeover-destination__fields" }, idField.element, passwordField.element),
    h("p", { class: "takeover-destination__note" }, W.NOTE_TITLE, h("br"), W.NOTE),
  );
  const footer = h(
    "div",
    { class: "takeover-destination__footer" },
    h(
      "button",
      {
        class: "wide-button",
        type: "button",
        onClick: () => menuTakeOverDestination_takeover(),
      },
      W.TAKEOVER_BUTTON,
    ),
  );
  const root = h("section", { class: "page takeover-destination" }, toolbar.element, body, footer);
  const progress = app.platform.ui.progress(root);

  function alert(title: string, message: string): void {
    app.platform.dialogs.alert(title, message, { button: W.OK });
  }

  function menuTakeOverDestination_takeover(): void {
    if (progress.isShowing()) return;
    progress.show();
    // As typed: an ID or password with spaces is the user's to correct, not ours to guess.
    const takeoverId = idField.value;
    const password = passwordField.value;
    if (!isFlagOn(menuTakeOverDestination_inputCheck(takeoverId, password))) return;
    if (!common_readUserId()) {
      menuTakeOverDestination_execute(takeoverId, password);
      return;
    }
    // This phone's own account (its stamps and coupons) is given up: only when the customer says so.
    app.platform.dialogs.confirm(
      W.REPLACE_CONFIRM_TITLE,
      W.REPLACE_CONFIRM_MSG,
      [W.REPLACE_CANCEL, W.REPLACE_OK],
      (index) => {
        if (index === 1) menuTakeOverDestination_execute(takeoverId, password);
        else progress.hide();
      },
      { align: "left", onCancel: () => progress.hide() },
    );
  }

  /** "1" when both are entered; otherwise the first missing one's alert, and "0". */
  function menuTakeOverDestination_inputCheck(takeoverId: string, password: string): "1" | "0" {
    const missing = takeoverId === "" ? W.EMPTY_ID_MSG : password === "" ? W.EMPTY_PASSWORD_MSG : undefined;
    if (missing === undefined) return APP_FLG.TRUE;
    progress.hide();
    alert(W.INPUT_ERROR_TITLE, missing);
    return APP_FLG.FALSE;
  }

  function menuTakeOverDestination_execute(takeoverId: string, password: string): void {
    const { backend } = app.platform;
    backend.setTenantKey(
      PARENT_APP_TENANT_KEY,
      () => {
        logStep("menuTakeOverDestination_setTenantKey", "success");
        const legacyPassword = readAttribute(common_readParentAppConfig(), "takeover_pw");
        // Accounts issued before passwords existed take the chain's old shared password, and the ID alone.
        const sent = legacyPassword !== "" && legacyPassword === password ? null : password;
        backend.authModelChange(takeoverId, sent, menuTakeOverDestination_takenOver, (failure) => {
          logStep("menuTakeOverDestination_execute", "error");
          progress.hide();
          const lockOut = menuTakeOverDestination_lockOut(failure);
          if (failure.status_code === STATUS_CODE.VALIDATION) {
            alert(W.WRONG_TAKEOVER_ID_ALERT_TITLE, W.WRONG_TAKEOVER_ID_ALERT_MSG);
          } else if (lockOut) {
            // Not a network fault: the user waits and tries again here, with what was typed.
            alert(lockOut.title, lockOut.message);
          } else {
            common_networkError();
          }
        });
      },
      () => {
        logStep("menuTakeOverDestination_setTenantKey", "error");
        progress.hide();
        common_networkError();
      },
    );
  }

  function menuTakeOverDestination_takenOver(account: RegisteredUser): void {
    logStep("menuTakeOverDestination_execute", "success");
    // The old credentials are used up; the next launch shows the notice, which issues new ones here.
    common_writeInheritingId("");
    common_writeImportantShowDate(NEVER_SHOWN_DATE);
    common_writeInheritingPw("");
    // The account has seen the tutorial already.
    common_writeFirstTutorialFlag(APP_FLG.FALSE);
    // The token is persisted before the user id names it: a launch that finds the id
    // always finds its token, even when the app was killed in between.
    common_writeUserAccessToken(account.user_access_token);
    app.platform.credentials
      .flush()
      .catch(() => logStep("menuTakeOverDestination_flush", "error"))
      .then(() => {
        common_writeUserId(account.user_id);
        common_writeUserNo(account.user_no);
        // The next home screen registers this device's push token for the account.
        app.userReplaced();
        progress.hide();
        // Said before the new launch: its screens would cover the word.
        app.platform.dialogs.alert(W.DONE_TITLE, W.DONE_MSG, {
          button: W.OK,
          onOk: () => app.platform.navigator.reset("page/main", { animation: "lift" }),
        });
      });
  }

  return {
    root,
    progress,
    init() {
      toolbar.colour();
      common_setStatusBarColor();
      progress.hide();
      const icon = readAttribute(common_readParentAppConfig(), "take_over_icon_url");
      // The title beside it names the screen, so the icon is decoration.
      if (icon)
        heading.prepend(h("img", { class: "takeover-destination__icon", attrs: { src: icon, alt: "" } }));
    },
  };
};
