/**
 * The push setting screen: one switch. Its state is stored only when the
 * screen is left and only when it differs from the state at opening, so that
 * flipping it back and forth does not re-run the subscription change.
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
import { home_changePushEvent } from "../push/pushRegistration.ts";
import "./menu.css";

export const MENU_PUSH_SETTING_WORD = {
  TITLE: "プッシュ通知設定",
  RECEIVE: "プッシュ通知を受け取る",
  CLOSE: "閉じる",
  CLOSE_MARK: "×",
} as const;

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
  const root = h(
    "section",
    { class: "page menu-push-setting" },
    toolbar.element,
    h("div", { class: "page__body menu-push-setting__body" }, row),
  );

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

  return {
    root,
    init() {
      toolbar.colour();
      common_setStatusBarColor();
      // An empty flag counts as off.
      onAtOpening = isFlagOn(common_readPushOnFlag());
      control = ui.switch({ label: MENU_PUSH_SETTING_WORD.RECEIVE, checked: onAtOpening });
      row.append(control.element);
    },
    prePop: leave,
  };
};
