/**
 * Sending My Page: read every component, stop at missing required fields,
 * look up the chosen nearest shop, then register a new user or edit the
 * known one. Nothing is stored before the backend has accepted the user.
 */
import { MASTER_TABLE_NAME } from "../../core/constants.ts";
import { isFlagOn, readAttribute } from "../../core/records.ts";
import { logStep, platform } from "../../core/services.ts";
import {
  common_readUserAccessToken,
  common_readUserId,
  common_writeMyShop,
  common_writeUser,
  common_writeUserAccessToken,
  common_writeUserId,
  common_writeUserNo,
} from "../../core/store.ts";
import type { BackendFailure, MasterRecord, UserRecord } from "../../platform/backend.ts";
import type { MessagePart } from "../../platform/dialogs.ts";
import type { MyPageComponent } from "./components.ts";
import { myPage_isRequired } from "./fieldDefinitions.ts";
import { MY_PAGE_REGIST_VALIDATE_ERROR_CODE, MY_PAGE_WORD } from "./myPageWord.ts";
import {
  myPage_hideProgress,
  myPage_isShowingProgress,
  myPage_leave,
  myPage_showProgress,
} from "./navigation.ts";
import { myPage_validationLines } from "./validationMessage.ts";

/** What the send needs of the screen that runs it. */
export interface RegistrationContext {
  readonly components: readonly MyPageComponent[];
  /** The user record loaded for editing; none when registering. */
  readonly loadedUser: UserRecord | undefined;
  /** False once the screen is gone: late answers then change nothing. */
  isAlive(): boolean;
}

export type UserPayload = Record<string, string>;

/** A component's value as it is sent. */
export function myPage_readComponent(component: MyPageComponent): string {
  switch (component.kind) {
    case "text":
    case "textArea":
    case "time":
      return component.input.value;
    case "date":
      return component.input.value.replaceAll("/", "-");
    case "onOff":
      return component.input.checked ? "1" : "0";
    case "radio":
    case "select":
      return component.input.value;
    case "checkBox":
      return component.input.values.join(",");
  }
}

/** The labels of the required fields left empty, in form order; a check box alone always has a value. */
export function myPage_missingFields(
  entries: readonly { component: MyPageComponent; value: string }[],
): string[] {
  return entries
    .filter(({ component, value }) => myPage_isRequired(component.fieldItem) && value === "")
    .map(({ component }) => component.fieldItem.label_str);
}

const PROMOTION_WINDOW_SHOW_FLG = "promotion_window_show_flg";

/**
 * The fields the backend gets: one per shown field, the phone's OS version and
 * model, and the promotion window flag (kept when editing, "1" for a new user).
 */
export function myPage_buildPayload(
  entries: readonly { component: MyPageComponent; value: string }[],
  loadedUser: UserRecord | undefined,
): UserPayload {
  const { device } = platform();
  const payload: UserPayload = {};
  for (const { component, value } of entries) payload[component.fieldItem.field_name] = value;
  payload.terminal_os_version = device.osVersion;
  payload.terminal_name = device.model;
  const kept = loadedUser ? readAttribute(loadedUser, PROMOTION_WINDOW_SHOW_FLG) : "";
  payload[PROMOTION_WINDOW_SHOW_FLG] = kept !== "" ? kept : "1";
  return payload;
}

/** The user record as the store keeps it: never with the access token, which lives in the credential store. */
function storableUser(user: UserRecord): UserRecord {
  const { user_access_token: _token, ...rest } = user;
  return rest as UserRecord;
}

function alertThenRelease(title: string, message: string | readonly MessagePart[], left = false): void {
  platform().dialogs.alert(title, message, {
    ...(left ? { align: "left" as const } : {}),
    onOk: myPage_hideProgress,
  });
}

function registrationError(): void {
  alertThenRelease(MY_PAGE_WORD.USER_REGIST_ERROR_TITLE, MY_PAGE_WORD.USER_REGIST_ERROR_MESSAGE);
}

function sendFailed(step: string, failure: BackendFailure): void {
  logStep(step, "error");
  if (failure.status_code === MY_PAGE_REGIST_VALIDATE_ERROR_CODE) {
    const form = platform().device.platform;
    alertThenRelease(
      MY_PAGE_WORD.VALIDATE_ALERT_TITLE,
      myPage_validationLines(failure.message ?? "", form),
      form === "ios",
    );
    return;
  }
  registrationError();
}

/** The "登録" button. */
export function myPage_registration(context: RegistrationContext): void {
  if (isFlagOn(myPage_isShowingProgress())) return;
  myPage_showProgress();

  const entries = context.components.map((component) => ({
    component,
    value: myPage_readComponent(component),
  }));
  const missing = myPage_missingFields(entries);
  if (missing.length > 0) {
    alertThenRelease(
      MY_PAGE_WORD.EMPTY_ALERT_TITLE,
      [MY_PAGE_WORD.EMPTY_ALERT_MESSAGE, "", ...missing.map((label) => MY_PAGE_WORD.LIST_MARK + label)],
      true,
    );
    return;
  }

  const payload = myPage_buildPayload(entries, context.loadedUser);
  myPage_getShop(context, payload);
}

function myPage_getShop(context: RegistrationContext, payload: UserPayload): void {
  platform().backend.getData(
    MASTER_TABLE_NAME.SHOP,
    payload.nearest_shop_cd ?? "",
    (shop) => {
      if (!context.isAlive()) return;
      // No record for the chosen code: storing it would leave every later screen without a shop tenant.
      if (!shop) {
        logStep("myPage_getShop", "no shop");
        registrationError();
        return;
      }
      logStep("myPage_getShop", "success");
      if (common_readUserId()) myPage_editUser(context, payload, shop);
      else myPage_registUser(context, payload, shop);
    },
    () => {
      if (!context.isAlive()) return;
      logStep("myPage_getShop", "error");
      registrationError();
    },
  );
}

function myPage_editUser(context: RegistrationContext, payload: UserPayload, shop: MasterRecord): void {
  const user_access_token = common_readUserAccessToken() ?? "";
  platform().backend.editUser(
    { ...payload, user_access_token },
    (user) => {
      if (!context.isAlive()) return;
      logStep("myPage_editUser", "success");
      common_writeMyShop(shop);
      common_writeUser(storableUser(user));
      myPage_hideProgress();
      // The customer sees that it worked before the screen goes.
      platform().dialogs.alert(MY_PAGE_WORD.SAVED_TITLE, MY_PAGE_WORD.SAVED_MESSAGE, {
        button: MY_PAGE_WORD.OK,
        onOk: myPage_leave,
      });
    },
    (failure) => {
      if (!context.isAlive()) return;
      sendFailed("myPage_editUser", failure);
    },
  );
}

function myPage_registUser(context: RegistrationContext, payload: UserPayload, shop: MasterRecord): void {
  platform().backend.registUser(
    payload,
    (user) => {
      if (!context.isAlive()) return;
      logStep("myPage_registUser", "success");
      common_writeMyShop(shop);
      // The token is persisted before the user id names it: a launch that finds the id
      // always finds its token, even when the app was killed in between.
      common_writeUserAccessToken(user.user_access_token);
      platform()
        .credentials.flush()
        .catch(() => logStep("myPage_flush", "error"))
        .then(() => {
          if (!context.isAlive()) return;
          common_writeUserId(user.user_id);
          common_writeUserNo(user.user_no);
          common_writeUser(storableUser(user));
          myPage_hideProgress();
          platform().navigator.reset("page/tutorial", { animation: "slide" });
        });
    },
    (failure) => {
      if (!context.isAlive()) return;
      sendFailed("myPage_registUser", failure);
    },
  );
}
