/**
 * The push setting screen: one switch. Its state is stored only when the
 * screen is left and only when it differs from the state at opening, so that
 * flipping it back and forth does not re-run the subscription change. Where
 * the device shows notifications of a closed app, the switch is on only when
 * they will come: turning it on asks the device's question in that tap, and a
 * refusal leaves it off with a word on how to allow them again.
 */

import { common_setStatusBarColor } from "../../core/common/dialogs.ts";
import { APP_FLG } from "../../core/constants.ts";
import { isFlagOn } from "../../core/records.ts";
import { controller_liveView } from "../../core/shell/controller.ts";
import type { ScreenFactory } from "../../core/shell/screen.ts";
import { common_readPushOnFlag, common_writePushOnFlag } from "../../core/store.ts";
import { createToolbar } from "../../core/ui/toolbar.ts";
import { h } from "../../platform/dom.ts";
import type { Switch } from "../../platform/switch.ts";
import type { NotificationPermissionState } from "../../platform/systemNotifications.ts";
import { home_changePushEvent } from "../push/pushRegistration.ts";
import "./menu.css";

export const MENU_PUSH_SETTING_WORD = {
  TITLE: "プッシュ通知設定",
  RECEIVE: "プッシュ通知を受け取る",
  CLOSE: "閉じる",
  CLOSE_MARK: "×",
  ON_NOTE: "アプリを閉じているときも、通知でお知らせします。",
  OFF_NOTE: "オフのあいだは、通知は届きません。",
  BLOCKED_NOTE:
    "通知がこのブラウザでブロックされているため、通知は届きません。受け取るには、ブラウザのサイト設定（アドレスバーの左のマーク →「サイトの設定」）で「通知」を「許可」にしてから、この画面を開き直してください。",
} as const;

/**
 * What the switch shows and what the line under it says, from the stored flag
 * and the device's permission: on only where notifications will really come.
 * Refused by the browser, the switch is off and cannot be moved; it says how
 * to allow them again.
 */
export function menuPushSetting_shown(
  flag: string | undefined,
  permission: NotificationPermissionState,
): { on: boolean; blocked: boolean } {
  const blocked = permission === "denied";
  const allowed = permission === "granted" || permission === "unsupported";
  return { on: !blocked && allowed && isFlagOn(flag), blocked };
}

function noteOf(on: boolean, blocked: boolean, permission: NotificationPermissionState): string {
  const W = MENU_PUSH_SETTING_WORD;
  if (blocked) return W.BLOCKED_NOTE;
  if (!on) return W.OFF_NOTE;
  return permission === "granted" ? W.ON_NOTE : "";
}

type Flag = (typeof APP_FLG)[keyof typeof APP_FLG];

/** The flag to store on leaving, or undefined when the switch ends where it started. */
export function menuPushSetting_flagToStore(onAtOpening: boolean, onNow: boolean): Flag | undefined {
  if (onAtOpening === onNow) return undefined;
  return onNow ? APP_FLG.TRUE : APP_FLG.FALSE;
}

/** Run by the shell just before the push setting screen is popped. */
export function menuPushSetting_popPage(): void {
  controller_liveView("page/menu-push-setting")?.prePop?.();
}

export const menuPushSettingPage: ScreenFactory = (_page, app) => {
  const { navigator, ui } = app.platform;
  const toolbar = createToolbar({
    title: MENU_PUSH_SETTING_WORD.TITLE,
    left: {
      label: MENU_PUSH_SETTING_WORD.CLOSE,
      icon: MENU_PUSH_SETTING_WORD.CLOSE_MARK,
      onClick: () => navigator.pop(),
    },
  });
  const row = h("div", { class: "menu-push-setting__row" });
  const note = h("p", {
    class: "menu-push-setting__note",
    id: "menu-push-setting-note",
    attrs: { "aria-live": "polite" },
  });
  const root = h(
    "section",
    { class: "page menu-push-setting" },
    toolbar.element,
    h("div", { class: "page__body menu-push-setting__body" }, row, note),
  );
  const permission = (): NotificationPermissionState =>
    app.platform.notifications?.permission() ?? "unsupported";

  let control: Switch | undefined;
  let onAtOpening = false;
  let left = false;
  const leave = (): void => {
    if (!control || left) return;
    left = true;
    const flag = menuPushSetting_flagToStore(onAtOpening, control.checked);
    if (flag === undefined) return;
    common_writePushOnFlag(flag);
    home_changePushEvent();
  };

  const show = (on: boolean, blocked: boolean) => {
    if (!control) return;
    control.checked = on;
    control.input.disabled = blocked;
    note.textContent = noteOf(on, blocked, permission());
  };

  /** Turned on while the device has not been asked: its question, inside this tap. */
  const switched = (on: boolean) => {
    const { notifications } = app.platform;
    if (!on || !notifications || notifications.permission() !== "default") {
      show(on, false);
      return;
    }
    notifications.request((state) => {
      show(state === "granted", state === "denied");
    });
  };

  return {
    root,
    init() {
      toolbar.colour();
      common_setStatusBarColor();
      // An empty flag counts as off.
      const shown = menuPushSetting_shown(common_readPushOnFlag(), permission());
      onAtOpening = shown.on;
      control = ui.switch({ label: MENU_PUSH_SETTING_WORD.RECEIVE, checked: onAtOpening });
      control.input.setAttribute("aria-describedby", note.id);
      control.onChange(switched);
      row.append(control.element);
      show(shown.on, shown.blocked);
    },
    // Back from the browser's site settings: the switch shows what holds now.
    onResume() {
      if (!control || left) return;
      const blocked = permission() === "denied";
      if (blocked !== control.input.disabled) show(blocked ? false : control.checked, blocked);
    },
    prePop: leave,
  };
};
