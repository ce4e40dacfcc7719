/**
 * The tutorial: explains every home button. A newly registered user sees it
 * first, without a close mark, and its OK leads on to the important notice;
 * opened later from the side menu it has a close mark and OK goes back.
 */

import { common_networkError, common_setStatusBarColor } from "../../core/common/dialogs.ts";
import { common_popPage } from "../../core/common/layout.ts";
import { common_replaceNewLineCode } from "../../core/common/text.ts";
import { APP_FLG, MASTER_TABLE_NAME, PARENT_APP_TENANT_KEY } from "../../core/constants.ts";
import { isFlagOn, type MasterRecord, readAttribute } from "../../core/records.ts";
import { logStep } from "../../core/services.ts";
import type { ScreenFactory } from "../../core/shell/screen.ts";
import {
  common_readFirstTutorialFlag,
  common_readMyShop,
  common_readParentAppConfig,
  common_writeFirstTutorialFlag,
} from "../../core/store.ts";
import { createToolbar } from "../../core/ui/toolbar.ts";
import { clear, h } from "../../platform/dom.ts";
import "./menu.css";
import { common_scrollRegionAttrs } from "../../core/common/scrollRegion.ts";

/**
 * The texts of the screen. `LIST_LABEL` is not displayed but names the list for assistive
 * technology.
 */
export const TUTORIAL_WORD = {
  TITLE: "アプリの使い方",
  HEADER: "本アプリの機能一覧です。",
  OK: "OK",
  CLOSE: "閉じる",
  CLOSE_MARK: "×",
  LIST_LABEL: "ホームのボタン",
} as const;

export interface TutorialOpening {
  /** The flag to store at opening, when it changes. */
  readonly store: string | undefined;
  /**
   * False only for a flag that was unset or empty at opening.
   */
  readonly closeMark: boolean;
}

/**
 * The first-run rule at opening: never shown → "1" and no close mark, so the
 * new user goes on through OK; "1" (a first tutorial left without OK) → "0".
 */
export function tutorial_opening(flag: string | undefined): TutorialOpening {
  // Covers both `undefined` and an empty string. Storing "1" here is what later lets OK recognise
  // the first showing.
  if (!flag) return { store: APP_FLG.TRUE, closeMark: false };
  if (isFlagOn(flag)) return { store: APP_FLG.FALSE, closeMark: true };
  return { store: undefined, closeMark: true };
}

/** What OK does for the flag as it stands then. */
export function tutorial_okAction(flag: string | undefined): "important" | "pop" {
  // Expects the flag as rewritten at opening: unset became "1" and leads on to the notice, while
  // "1" became "0" and goes back.
  return isFlagOn(flag) ? "important" : "pop";
}

const SORT_BY_SORT_NO = [{ field: "sort_no", direction: "asc" }] as const;

function tutorialRow(button: MasterRecord, noImageUrl: string): HTMLElement {
  // `||` rather than `??`, because an empty attribute must fall back too. If the placeholder is
  // empty as well, `src` is given as `undefined` instead of an empty address.
  const icon = readAttribute(button, "home_button_icon_url") || noImageUrl;
  return h(
    "li",
    { class: "tutorial__row" },
    h(
      "figure",
      { class: "tutorial__button" },
      h("img", { class: "tutorial__icon", attrs: { alt: "", src: icon || undefined } }),
      h("figcaption", { class: "tutorial__name" }, readAttribute(button, "home_button_show_name")),
    ),
    h(
      "p",
      { class: "tutorial__text" },
      common_replaceNewLineCode(readAttribute(button, "home_button_tutorial")),
    ),
  );
}

export const tutorialPage: ScreenFactory = (_page, app) => {
  const { navigator, ui, backend } = app.platform;
  // Turns true once the switch to the parent tenant has succeeded and is not reset afterwards.
  // Until then OK does nothing.
  let okReady = false;

  // The handler is an arrow function because `tutorial_close` uses `progress`, which is created
  // further down from the finished root; it is looked up only at the tap.
  const toolbar = createToolbar({
    title: TUTORIAL_WORD.TITLE,
    left: { label: TUTORIAL_WORD.CLOSE, icon: TUTORIAL_WORD.CLOSE_MARK, onClick: () => tutorial_close() },
  });
  const list = h("ul", { class: "tutorial__list", attrs: { "aria-label": TUTORIAL_WORD.LIST_LABEL } });
  const root = h(
    "section",
    { class: "page tutorial" },
    toolbar.element,
    h(
      "div",
      { class: "tutorial__body", attrs: common_scrollRegionAttrs(TUTORIAL_WORD.TITLE) },
      h("h2", { class: "tutorial__header" }, TUTORIAL_WORD.HEADER),
      list,
    ),
    h(
      "div",
      { class: "tutorial__footer" },
      h(
        "button",
        { class: "tutorial__ok", type: "button", onClick: () => tutorial_done() },
        TUTORIAL_WORD.OK,
      ),
    ),
  );
  const progress = ui.progress(root);

  function tutorial_close(): void {
    // The progress display is handed over so that leaving waits for it: a tap on × during loading
    // keeps the tutorial on top, and the same tap afterwards pops it.
    common_popPage(progress);
  }

  function tutorial_done(): void {
    // Both conditions are needed. `okReady` is already true while the list and the shop tenant are
    // still being fetched, and in that stretch only the visible progress holds OK back.
    if (!okReady || progress.isShowing()) return;
    // Alone on the stack there is nothing to go back to: go on as after the first showing.
    if (tutorial_okAction(common_readFirstTutorialFlag()) === "important" || navigator.length <= 1) {
      // Marks the first showing as finished before the stack is replaced, so the next opening
      // shows the close mark and its OK can go back.
      common_writeFirstTutorialFlag(APP_FLG.FALSE);
      navigator.reset("page/important", { animation: "lift" });
      return;
    }
    navigator.pop();
  }

  // First of three chained steps: switch to the parent tenant, read the home buttons, switch back
  // to the shop. The tenant key is state of the backend that decides whose data a query reads, so
  // each step starts only from the success callback of the one before; run side by side, the list
  // could be read from the wrong tenant.
  function tutorial_setTenantKey(): void {
    backend.setTenantKey(
      PARENT_APP_TENANT_KEY,
      () => {
        logStep("tutorial_setTenantKey", "success");
        okReady = true;
        tutorial_getHomeButtons();
      },
      () => {
        logStep("tutorial_setTenantKey", "error");
        progress.hide();
        common_networkError();
      },
    );
  }

  function tutorial_getHomeButtons(): void {
    backend.getDataList(
      MASTER_TABLE_NAME.HOME_BUTTON,
      null,
      SORT_BY_SORT_NO,
      (buttons) => {
        logStep("tutorial_getHomeButtons", "success");
        tutorial_setShopTenant(buttons);
      },
      () => {
        logStep("tutorial_getHomeButtons", "error");
        progress.hide();
        common_networkError();
      },
    );
  }

  // The buttons are carried through this step and not shown yet, so the list appears only when the
  // backend is on the shop's tenant again, as the screens after this one need.
  function tutorial_setShopTenant(buttons: MasterRecord[]): void {
    backend.setTenantKey(
      readAttribute(common_readMyShop(), "tenant_key"),
      () => {
        logStep("tutorial_setShopTenant", "success");
        // Hiding the progress is also what releases OK and the close mark.
        progress.hide();
        tutorial_showList(buttons);
      },
      () => {
        logStep("tutorial_setShopTenant", "error");
        common_networkError();
      },
    );
  }

  function tutorial_showList(buttons: MasterRecord[]): void {
    const noImageUrl = readAttribute(common_readParentAppConfig(), "no_image_url");
    // Emptied first so that the list is replaced, not extended, if it is filled again.
    clear(list);
    list.append(...buttons.map((button) => tutorialRow(button, noImageUrl)));
  }

  return {
    root,
    progress,
    init() {
      toolbar.colour();
      common_setStatusBarColor();
      // The flag is read once and both effects come from that one result. Reading it again after
      // the write would take a first showing ("1" by then) for an abandoned one and show the close
      // mark.
      const opening = tutorial_opening(common_readFirstTutorialFlag());
      if (opening.store !== undefined) common_writeFirstTutorialFlag(opening.store);
      if (toolbar.left) toolbar.left.hidden = !opening.closeMark;
      // Shown before the first request goes out, so there is no moment in which the page could be
      // left between the tenant switches.
      progress.show();
      tutorial_setTenantKey();
    },
  };
};
