/**
 * Push notifications on the home screen: the registration with the push
 * service and with the backend (the device token), the subscription that
 * follows the user's push setting, and the keeping of a notification until
 * the home screen can show it. The registration outlives the screen: it is
 * made by the first home screen of the app process and kept in its app context.
 */

import { type AppContext, appSlot } from "../../core/appContext.ts";
import type { BackendHold } from "../../core/backendGate.ts";
import { common_readDateTime } from "../../core/common/dates.ts";
import { common_networkError } from "../../core/common/dialogs.ts";
import { APP_FLG, PARENT_APP_TENANT_KEY, SENDER_ID } from "../../core/constants.ts";
import { isFlagOn, readAttribute } from "../../core/records.ts";
import { currentApp, logStep } from "../../core/services.ts";
import {
  common_readMyShop,
  common_readPushOnFlag,
  common_readPushRegistration,
  common_readUserAccessToken,
  common_readUserNo,
  common_writeDeviceToken,
  common_writePushOnFlag,
  common_writePushRegistration,
  type PushRegistrationMark,
} from "../../core/store.ts";
import type { PushNotification, PushOptions, PushRegistration } from "../../platform/push.ts";
import type { TimerHandle } from "../../platform/timers.ts";
import { homeState as homeStateOf } from "../homeState.ts";
import { home_isPromotionWindowBusy, home_showPromotionWindow } from "../promotion/promotionWindow.ts";
import { home_storePushData } from "./pushData.ts";
import { home_checkRichPush, home_isRichPushBusy } from "./richPush.ts";

/**
 * How long the opening chain waits for the push service's token when the
 * service gives no answer at all (a broken push set-up never reports). A
 * service that reports a failure ends the wait at once; either way the home
 * screen goes on without push instead of staying blocked.
 */
export const PUSH_TOKEN_WAIT_MS = 10_000;

/** How often a received notification looks whether the home screen's opening chain has ended. */
export const PUSH_WATCH_INTERVAL_MS = 500;

export const PUSH_REGISTRATION_OPTIONS: PushOptions = {
  android: { senderID: SENDER_ID, icon: "icon", iconColor: "gray" },
  ios: { alert: "true", badge: "true", sound: "true" },
};

const HOME_PAGE = "page/home";

/** What the home screen, the push setting and the takeover ask of the push registration. */
export interface HomePushRegistration {
  home_willRegisterPush(): boolean;
  home_getDeviceToken(onEnd: () => void): void;
  home_changePushEvent(): void;
  home_checkPush(): void;
  home_clearPushRegistration(): void;
}

/** The push registration of the app context; tests may provide a stand-in. */
export const PUSH_REGISTRATION = appSlot<HomePushRegistration>("push registration", createPushRegistration);

const registrationOf = () => currentApp().get(PUSH_REGISTRATION);

/** True when the next push start registers this device (and so switches to the parent tenant first). */
export function home_willRegisterPush(): boolean {
  return registrationOf().home_willRegisterPush();
}

/** Push start: the last step of the home screen's opening chain; `onEnd` ends that chain. */
export function home_getDeviceToken(onEnd: () => void): void {
  registrationOf().home_getDeviceToken(onEnd);
}

/** Brings the notification subscription in line with `pushOnFlag`: one handler while on, none while off. */
export function home_changePushEvent(): void {
  registrationOf().home_changePushEvent();
}

/** Shows what the stored notification asks for, only while the home screen is on top. */
export function home_checkPush(): void {
  registrationOf().home_checkPush();
}

/** Forgets the push registration, so the next home screen registers this device again. */
export function home_clearPushRegistration(): void {
  registrationOf().home_clearPushRegistration();
}

/** A day, by the backend's clock, after which the same token is sent again all the same. */
export const PUSH_REGISTRATION_RENEW_MS = 24 * 60 * 60 * 1000;

/** Whether the backend must hear `deviceToken` now, given what it last took. */
export function home_isPushRegistrationDue(
  last: PushRegistrationMark | undefined,
  deviceToken: string,
  userNo: string,
  systemDate: string | undefined,
): boolean {
  if (!last || last.device_token !== deviceToken || last.user_no !== userNo) return true;
  const then = common_readDateTime(last.registered_at);
  const now = common_readDateTime(systemDate);
  // Unreadable dates, or a clock set back, prove nothing: send it.
  if (Number.isNaN(then) || Number.isNaN(now) || now < then) return true;
  return now - then >= PUSH_REGISTRATION_RENEW_MS;
}

export function createPushRegistration(app: AppContext): HomePushRegistration {
  const { platform } = app;
  const homeState = () => homeStateOf(app);

  /** The registration with the push service; none until the first home screen of the process. */
  let home_push: PushRegistration | undefined;

  /** The opening chain waiting for the token of this registration. */
  let tokenWait: { registration: PushRegistration; onEnd: () => void; bound: TimerHandle } | undefined;

  /**
   * Push start runs behind home buttons that already take input, and switches
   * the tenant: from its start to its end it holds the backend, so that a screen
   * opened meanwhile makes its calls after it.
   */
  let backendHold: BackendHold | undefined;

  function releaseBackend(): void {
    backendHold?.release();
    backendHold = undefined;
  }

  function heldBackend() {
    return backendHold?.backend ?? platform.backend;
  }

  /** The token the push service reported to the live registration, and whether the backend has it. */
  let reported: { token: string; registered: boolean } | undefined;

  function home_getDeviceToken(onEnd: () => void): void {
    if (!common_readPushOnFlag()) common_writePushOnFlag(APP_FLG.TRUE);
    if (home_push) {
      // A registration the backend refused earlier in this process is tried again now.
      if (reported && !reported.registered) {
        releaseBackend();
        backendHold = app.holdBackend();
        home_registerIfDue(home_push, reported.token, onEnd);
        return;
      }
      home_changePushEvent();
      onEnd();
      return;
    }
    const { push, timers } = platform;
    if (!push) {
      logStep("home_getDeviceToken", "no push service");
      onEnd();
      return;
    }
    const registration = push.register(PUSH_REGISTRATION_OPTIONS);
    home_push = registration;
    reported = undefined;
    releaseBackend();
    backendHold = app.holdBackend();
    const giveUp = (why: string) => {
      if (tokenWait?.registration !== registration) return;
      tokenWait.bound.cancel();
      tokenWait = undefined;
      // The next home screen asks again; a late report of this registration is ignored.
      forget(registration);
      logStep("home_getDeviceToken", why);
      releaseBackend();
      onEnd();
    };
    const bound = timers.once(PUSH_TOKEN_WAIT_MS, () => giveUp("no device token"));
    tokenWait = { registration, onEnd, bound };
    registration.onDeviceToken((deviceToken) => home_onDeviceToken(registration, deviceToken));
    registration.onFailure(() => giveUp("push unavailable"));
  }

  function home_onDeviceToken(registration: PushRegistration, deviceToken: string): void {
    // Some devices report twice.
    if (homeState().home_isCalledSetTenantKey2Method) return;
    const wait = tokenWait;
    // A report nobody waits for would switch the tenant under another screen's chain.
    if (!wait || wait.registration !== registration) return;
    homeState().home_isCalledSetTenantKey2Method = true;
    tokenWait = undefined;
    wait.bound.cancel();
    home_registerIfDue(registration, deviceToken, wait.onEnd);
  }

  /**
   * The backend hears the token again only when it changed, names another
   * user, or was last taken a day ago or more (by the backend's clock): every
   * opening sending it would run into the account's hourly limit.
   */
  function home_registerIfDue(registration: PushRegistration, deviceToken: string, onEnd: () => void): void {
    const due = home_isPushRegistrationDue(
      common_readPushRegistration(),
      deviceToken,
      common_readUserNo() ?? "",
      homeState().home_systemDate,
    );
    if (!due) {
      reported = { token: deviceToken, registered: true };
      logStep("home_registDeviceToken", "not due");
      home_finishRegistration(onEnd);
      return;
    }
    reported = { token: deviceToken, registered: false };
    home_registDeviceTokenSetParentTenant(registration, deviceToken, onEnd);
  }

  function forget(registration: PushRegistration): void {
    if (home_push !== registration) return;
    registration.removeNotificationHandler(home_pushEventHandler);
    home_push = undefined;
    reported = undefined;
  }

  /**
   * The registration runs behind a home screen that works: a refusal (the
   * account's limit, a token the backend does not take) or a lost answer says
   * nothing to the customer. Notifications of the stream are still handled,
   * and the next home screen, or the next opening, sends the token again.
   */
  function home_registrationFailed(step: string, onEnd: () => void, tenantSwitched: boolean): void {
    logStep(step, "error");
    if (!tenantSwitched) {
      home_finishRegistration(onEnd);
      return;
    }
    home_registDeviceTokenSetShopTenant(onEnd);
  }

  function home_finishRegistration(onEnd: () => void): void {
    home_changePushEvent();
    releaseBackend();
    onEnd();
  }

  function home_registDeviceTokenSetParentTenant(
    registration: PushRegistration,
    deviceToken: string,
    onEnd: () => void,
  ): void {
    heldBackend().setTenantKey(
      PARENT_APP_TENANT_KEY,
      () => {
        logStep("home_registDeviceTokenSetParentTenant", "success");
        home_registDeviceToken(registration, deviceToken, onEnd);
      },
      () => home_registrationFailed("home_registDeviceTokenSetParentTenant", onEnd, false),
    );
  }

  function home_registDeviceToken(
    registration: PushRegistration,
    deviceToken: string,
    onEnd: () => void,
  ): void {
    const systemDate = homeState().home_systemDate;
    heldBackend().registPushDeviceToken(
      common_readUserAccessToken() ?? "",
      deviceToken,
      () => {
        logStep("home_registDeviceToken", "success");
        common_writeDeviceToken(deviceToken);
        if (reported?.token === deviceToken && home_push === registration) reported.registered = true;
        if (systemDate)
          common_writePushRegistration({
            device_token: deviceToken,
            user_no: common_readUserNo() ?? "",
            registered_at: systemDate,
          });
        home_registDeviceTokenSetShopTenant(onEnd);
      },
      () => home_registrationFailed("home_registDeviceToken", onEnd, true),
    );
  }

  function home_registDeviceTokenSetShopTenant(onEnd: () => void): void {
    heldBackend().setTenantKey(
      readAttribute(common_readMyShop(), "tenant_key"),
      () => {
        logStep("home_registDeviceTokenSetShopTenant", "success");
        home_finishRegistration(onEnd);
      },
      () => {
        logStep("home_registDeviceTokenSetShopTenant", "error");
        // The parent tenant stays current: the screens after this one would read the wrong shop.
        releaseBackend();
        common_networkError();
      },
    );
  }

  function home_changePushEvent(): void {
    // The closed app's notifications follow the switch too: off, nothing is sent to this device.
    platform.notifications?.follow(common_readPushOnFlag() === APP_FLG.TRUE);
    const registration = home_push;
    if (!registration) return;
    const attached = registration.notificationHandlerCount() > 0;
    if (isFlagOn(common_readPushOnFlag())) {
      if (!attached) registration.addNotificationHandler(home_pushEventHandler);
    } else if (attached) {
      registration.removeNotificationHandler(home_pushEventHandler);
    }
  }

  /**
   * Keeps the notification (a later one replaces it) and waits for the end of the
   * home screen's opening chain before it looks at it: the check calls the
   * backend, and the chain owns the tenant until it ends.
   */
  function home_pushEventHandler(notification: PushNotification): void {
    home_storePushData(notification);
    const watcher = platform.timers.repeat(PUSH_WATCH_INTERVAL_MS, () => {
      if (!homeState().home_isInitEnd) return;
      watcher.cancel();
      home_checkPush();
    });
  }

  function home_checkPush(): void {
    if (platform.navigator.topPage() !== HOME_PAGE) return;
    // A check during the opening chain, or while a window's own calls run, would overlap
    // their backend calls; the data stays stored for the next check.
    if (!homeState().home_isInitEnd || home_isRichPushBusy() || home_isPromotionWindowBusy()) return;
    home_checkRichPush();
    home_showPromotionWindow();
  }

  function home_clearPushRegistration(): void {
    const wait = tokenWait;
    tokenWait = undefined;
    if (home_push) forget(home_push);
    if (wait) {
      // No token of the forgotten registration counts any more: the waiting chain goes on without push.
      wait.bound.cancel();
      releaseBackend();
      wait.onEnd();
    }
  }

  // A new user on this phone (a takeover) registers the device again at the next home screen.
  app.onUserReplaced(home_clearPushRegistration);

  return {
    home_willRegisterPush: () => home_push === undefined && platform.push !== undefined,
    home_getDeviceToken,
    home_changePushEvent,
    home_checkPush,
    home_clearPushRegistration,
  };
}
