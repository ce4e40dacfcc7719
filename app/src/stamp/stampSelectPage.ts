/**
 * The stamp card selection: the cards open to the user at the backend's
 * minute, each with the number of the card being filled, in a two-column
 * grid. One open card opens at once; none closes the screen with an alert.
 * The opening also refreshes the shop configuration and checks the shop's end.
 */
import { appSlot } from "../core/appContext.ts";
import { common_checkShopEnd, common_networkError } from "../core/common/dialogs.ts";
import { common_setBackgroundColor } from "../core/common/elementColors.ts";
import { MASTER_TABLE_NAME, PARENT_APP_TENANT_KEY } from "../core/constants.ts";
import { common_readAhead } from "../core/readAhead.ts";
import { type ContactRecord, type MasterRecord, readAttribute } from "../core/records.ts";
import { currentApp, logStep, platform } from "../core/services.ts";
import type { ScreenFactory } from "../core/shell/screen.ts";
import {
  common_readMyShop,
  common_readParentAppConfig,
  common_readUserAccessToken,
  common_writeAppConfig,
  common_writeSelectedStampNote,
} from "../core/store.ts";
import { createScreenFrame } from "../core/ui/screenFrame.ts";
import { h } from "../platform/dom.ts";
import { stamp_isParentOwned } from "./stampChain.ts";
import {
  STAMP_APP_CONFIG_CODE,
  STAMP_SELECT_CARDS_SORT,
  stampSelect_completionsSearch,
  stampSelect_openingReads,
} from "./stampReads.ts";
import {
  stampSelect_badgeText,
  stampSelect_completeNum,
  stampSelect_currentMinute,
  stampSelect_endDateText,
  stampSelect_openCards,
} from "./stampSelectRules.ts";
import { STAMP_SELECT_WORD } from "./stampWord.ts";
import "./stamp.css";

/** The live selection screen's opening, so the stamp screen can rerun it after a completion. */
const LIVE = appSlot("stamp card selection", () => ({ reopen: undefined as (() => void) | undefined }));

/** Runs the selection screen's opening again, when one is alive. */
export function stampSelect_reopen(): void {
  currentApp().get(LIVE).reopen?.();
}

/**
 * Each step starts the next from its success callback: parent tenant, completions, backend date,
 * cards, shop configuration, display. The tenant key applies to the calls that follow it, so the
 * order matters: completions are read under the parent's key, cards under their owner's, the
 * configuration under the shop's.
 */
export const stampSelectPage: ScreenFactory = (page, app) => {
  const { navigator } = app.platform;
  const heading = h("h2", { class: "stamp-select__heading" }, STAMP_SELECT_WORD.HEADING);
  const grid = h("div", { class: "stamp-select__grid" });
  const frame = createScreenFrame(page, app, {
    title: STAMP_SELECT_WORD.TITLE,
    close: { label: STAMP_SELECT_WORD.CLOSE, icon: "×", when: "whileIdle" },
    body: [h("div", { class: "page__body stamp-select" }, heading, grid)],
    progressLabel: STAMP_SELECT_WORD.LOADING,
  });
  const { root, progress, toolbar } = frame;

  // The cards on display, in cell order; a tapped cell finds its card here by index.
  let cards: MasterRecord[] = [];
  const reopen = () => stampSelect_open();
  const live = app.get(LIVE);
  live.reopen = reopen;
  page.onDestroy(() => {
    // Clears the slot only if it still holds this screen's own function, so a newer selection that
    // registered before this one was destroyed keeps its entry.
    if (live.reopen === reopen) live.reopen = undefined;
  });

  const backend = () => platform().backend;
  const shopTenantKey = () => readAttribute(common_readMyShop(), "tenant_key");

  // Wraps a success callback so that a result arriving after the screen is gone is dropped:
  // nothing is logged and the chain ends there.
  function ok<T>(step: string, next: (result: T) => void): (result: T) => void {
    return (result) => {
      if (!frame.isAlive()) return;
      logStep(step, "success");
      next(result);
    };
  }
  // Logs the error even when the screen is gone, but raises the dialog only while it is alive.
  function failed(step: string): () => void {
    return () => {
      logStep(step, "error");
      if (frame.isAlive()) common_networkError();
    };
  }
  function setTenant(step: string, key: string, next: () => void): void {
    backend().setTenantKey(key, ok(step, next), failed(step));
  }

  function stampSelect_open(): void {
    frame.colour();
    progress.show();
    common_readAhead(stampSelect_openingReads);
    setTenant("stampSelect_setTenantKey", PARENT_APP_TENANT_KEY, stampSelect_getCompletions);
  }

  function stampSelect_getCompletions(): void {
    backend().getContactList(
      common_readUserAccessToken() ?? "",
      stampSelect_completionsSearch(),
      null,
      ok("stampSelect_getCompleteContact", (completions: ContactRecord[]) => {
        const next = () => stampSelect_getSystemDate(completions);
        // Parent-owned cards lie in the parent's tenant, whose key is already set; shop-owned ones
        // need the shop's key before the cards are read.
        if (stamp_isParentOwned()) next();
        else setTenant("stampSelect_setShopTenant", shopTenantKey(), next);
      }),
      failed("stampSelect_getCompleteContact"),
    );
  }

  function stampSelect_getSystemDate(completions: ContactRecord[]): void {
    backend().getSystemDate(
      ok("stampSelect_getSystemDate", (date) =>
        stampSelect_getCards(completions, stampSelect_currentMinute(String(date))),
      ),
      failed("stampSelect_getSystemDate"),
    );
  }

  function stampSelect_getCards(completions: ContactRecord[], minute: string): void {
    backend().getDataList(
      MASTER_TABLE_NAME.STAMP_RALLY,
      null,
      STAMP_SELECT_CARDS_SORT,
      ok("stampSelect_getStampRally", (records) => {
        const open = stampSelect_openCards(records, minute);
        // With no open card the configuration is not read and the shop's end is not checked. For
        // parent-owned cards the parent's key is still in force, so the shop's is set again before
        // the alert.
        if (open.length === 0) {
          if (stamp_isParentOwned())
            setTenant("stampSelect_setShopTenant", shopTenantKey(), stampSelect_noCard);
          else stampSelect_noCard();
          return;
        }
        const flag = readAttribute(common_readParentAppConfig(), "stamp_rally_owner_parent_flg");
        const shopCode = common_readMyShop()?.code ?? "";
        // Copies the cards instead of changing the fetched records; the number goes to the badge
        // and, with the chosen card, into the store.
        const counted = open.map((card) => ({
          ...card,
          complete_num: stampSelect_completeNum(card, completions, flag, shopCode),
        }));
        const next = () => stampSelect_getAppConfig(counted);
        if (stamp_isParentOwned()) setTenant("stampSelect_setShopTenant", shopTenantKey(), next);
        else next();
      }),
      failed("stampSelect_getStampRally"),
    );
  }

  function stampSelect_noCard(): void {
    platform().dialogs.alert(
      STAMP_SELECT_WORD.NO_STAMP_NOTE_ALERT_TITLE,
      STAMP_SELECT_WORD.NO_STAMP_NOTE_ALERT_MESSAGE,
      {
        onOk: () => {
          // The screen may be gone by the time OK is pressed, and a pop would then remove another
          // page.
          if (frame.isAlive()) navigator.pop();
        },
      },
    );
  }

  function stampSelect_getAppConfig(counted: MasterRecord[]): void {
    const fail = failed("stampSelect_getAppConfig");
    backend().getData(
      MASTER_TABLE_NAME.APP_CONFIG,
      STAMP_APP_CONFIG_CODE,
      (record) => {
        // A missing record is handled like a failed call, so it is tested before the success
        // wrapper can log the step.
        if (!record) return fail();
        ok("stampSelect_getAppConfig", () => {
          // The configuration is stored before the end check, and the cards are shown first so
          // that the alert follows them. With a single card, its screen has already been pushed
          // when the check runs.
          common_writeAppConfig(record);
          stampSelect_showCards(counted);
          common_checkShopEnd();
        })(record);
      },
      fail,
    );
  }

  function stampSelect_showCards(counted: MasterRecord[]): void {
    progress.hide();
    cards = counted;
    // The card is stored before its screen is pushed, and the selection is popped first, so going
    // back from the card does not lead to a list of one.
    if (counted.length === 1) {
      common_writeSelectedStampNote(counted[0]!);
      navigator.pop();
      navigator.push("page/stamp");
      return;
    }
    // A row is half the grid's height. At width 360 and grid height 480 the row is 240, the 16:9
    // picture 101.25, the text 55.5 and the badge 27.75; the picture, two texts and a badge add up
    // to the row.
    const width = root.clientWidth;
    const gridHeight = Math.max(0, root.clientHeight - outerHeight(toolbar.element) - outerHeight(heading));
    const picture = ((width / 2) * 9) / 16;
    // Zero when the picture is taller than the row: width 800 and grid height 400 give 225 against
    // 200.
    const text = Math.max(0, ((gridHeight / 2 - picture) * 4) / 10);
    grid.style.setProperty("--stamp-select-row", `${gridHeight / 2}px`);
    grid.style.setProperty("--stamp-select-picture", `${picture}px`);
    grid.style.setProperty("--stamp-select-text", `${text}px`);
    grid.style.setProperty("--stamp-select-badge", `${text / 2}px`);
    grid.replaceChildren(...counted.map((card, index) => stampSelect_cell(card, index)));
  }

  function stampSelect_cell(card: MasterRecord, index: number): HTMLElement {
    // The image name decides whether the card has a picture of its own; the address shown comes
    // from a separate attribute.
    const image =
      readAttribute(card, "stamp_rally_image") !== ""
        ? readAttribute(card, "stamp_rally_image_url")
        : readAttribute(common_readParentAppConfig(), "no_image_url");
    const cell = h(
      "button",
      { type: "button", class: "stamp-select__cell", onClick: () => stampSelect_openStampNote(index) },
      h("span", { class: "stamp-select__picture" }, h("img", { attrs: { src: image, alt: "" } })),
      h("span", { class: "stamp-select__name" }, readAttribute(card, "show_name")),
      h("span", { class: "stamp-select__end-date" }, stampSelect_endDateText(card)),
      h(
        "span",
        { class: "stamp-select__badge-row" },
        h("span", { class: "stamp-select__badge" }, stampSelect_badgeText(Number(card.complete_num) || 0)),
      ),
    );
    common_setBackgroundColor(cell, readAttribute(card, "stamp_rally_bg_color"));
    return cell;
  }

  function stampSelect_openStampNote(index: number): void {
    const card = cards[index];
    // Taps are ignored while the opening runs again, since its result replaces the cards. After a
    // tap the selection stays beneath the pushed screen, unlike with a single card.
    if (!card || progress.isShowing()) return;
    common_writeSelectedStampNote(card);
    navigator.push("page/stamp");
  }

  return {
    root,
    progress,
    init() {
      stampSelect_open();
    },
  };
};

/**
 * The bounding box covers padding and border but not margins, so the vertical ones are added: a
 * height of 40 with margins of 8 gives 56. A margin that does not parse as a number counts as 0.
 */
function outerHeight(element: Element): number {
  const style = getComputedStyle(element);
  return (
    element.getBoundingClientRect().height +
    (Number.parseFloat(style.marginTop) || 0) +
    (Number.parseFloat(style.marginBottom) || 0)
  );
}
