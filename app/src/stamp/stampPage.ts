/**
 * The stamp card screen: a press page, where the shop's stamp is pressed on
 * the pad or its QR code scanned, and a list page with the stamps of the
 * current lap and the lap's reward, on a two-page carousel under a tab bar.
 * A recognised press or a matching QR code goes through the position check
 * and the day's limit to a recorded stamp; a full lap writes its completion
 * and reward and shows the reward.
 */
import { common_setStatusBarColor, common_toBrowse } from "../core/common/dialogs.ts";
import { common_setBackgroundColor } from "../core/common/elementColors.ts";
import { common_popPage } from "../core/common/layout.ts";
import { common_replaceNewLineCode } from "../core/common/text.ts";
import { APP_FLG } from "../core/constants.ts";
import { type MasterRecord, readAttribute } from "../core/records.ts";
import { platform } from "../core/services.ts";
import type { ScreenFactory } from "../core/shell/screen.ts";
import {
  common_readAppConfig,
  common_readMyShop,
  common_readParentAppConfig,
  common_readSelectedStampNote,
} from "../core/store.ts";
import { createToolbar } from "../core/ui/toolbar.ts";
import { h } from "../platform/dom.ts";
import type { PositionError } from "../platform/position.ts";
import type { TimerHandle } from "../platform/timers.ts";
import {
  pinCount,
  stamp_matchesLoadedPattern,
  stamp_recognisePress,
  type TouchPoint,
} from "./recognition.ts";
import {
  type StampChainView,
  stamp_checkDayLimit,
  stamp_initialState,
  stamp_isParentOwned,
  stamp_runCompletion,
  stamp_runLoadChain,
} from "./stampChain.ts";
import { type PressAnimation, stamp_stampPressAnimation } from "./stampPressAnimation.ts";
import {
  stamp_chooseRewardCouponCode,
  stamp_endDateText,
  stamp_goalOf,
  stamp_isWithinAllowance,
  stamp_listState,
} from "./stampRules.ts";
import { stampSelect_reopen } from "./stampSelectPage.ts";
import { STAMP_WORD, type StampErrorMessage, stamp_errorMessage } from "./stampWord.ts";
import "./stamp.css";

export const STAMP_TAB_INDEX = { STAMP_PRESS: 0, STAMP_LIST: 1 } as const;

/** Time-out of the position request. */
export const GET_CURRENT_LOCATION_MILLISECOND = 20000;
/** The list page shows this long before the new stamp is animated and the card reloaded. */
export const STAMP_ANIMATION_DELAY_MS = 1000;

/** The shell's hooks of this screen: nothing to stop or keep when the app pauses or the screen goes. */
export const STAMP_SHELL_HOOKS = {
  stamp_pause: (): void => {},
  stamp_resume: (): void => {},
  stamp_popPage: (): void => {},
};

/** A stamp error in its shared form: empty title, left-aligned indented lines, "OK". */
export function stamp_showError(message: StampErrorMessage, onOk?: () => void): void {
  platform().dialogs.alert("", stamp_errorMessage(message), {
    align: "left",
    indent: true,
    ...(onOk ? { onOk } : {}),
  });
}

/** Pictures may be given from the app's own origin ("/media/..."); the external browser needs the whole address. */
function absoluteUrl(url: string): string {
  try {
    return new URL(url, document.baseURI).href;
  } catch {
    return url;
  }
}

function pictureOrNoImage(url: string): string {
  return url !== "" ? url : readAttribute(common_readParentAppConfig(), "no_image_url");
}

export const stampPage: ScreenFactory = (page, app) => {
  const { ui, navigator } = app.platform;
  const card: MasterRecord = common_readSelectedStampNote() ?? {
    code: "",
    name: "",
    sort_no: "",
    attributes: {},
  };
  const state = stamp_initialState();
  let alive = true;
  let firstOpening = true;
  let animation: (PressAnimation & { cell: number }) | undefined;
  let animationDelay: TimerHandle | undefined;
  let toolbarHeight = 0;
  let tabbarHeight = 0;

  const toolbar = createToolbar({
    title: readAttribute(card, "show_name"),
    left: { label: STAMP_WORD.BACK, icon: "‹", onClick: () => common_popPage(progress) },
  });

  // ---- press page ----
  const pad = h("canvas", { class: "stamp-press__surface", attrs: { "aria-hidden": "true" } });
  const padPicture = h("img", { class: "stamp-press__picture", attrs: { alt: "", hidden: true } });
  const pressArea = h(
    "div",
    { class: "stamp-press__pad", attrs: { role: "application", "aria-label": STAMP_WORD.PRESS_AREA_LABEL } },
    padPicture,
    pad,
  );
  const pressMessage = h("p", { class: "stamp-press__message" }, STAMP_WORD.STAMP_BEFORE_PRESS_MESSAGE);
  const shopBadge = h("p", { class: "stamp-press__shop" });
  const qrIcon = h("img", { class: "stamp-press__qr-icon", attrs: { alt: "" } });
  const qrCaption = h("span", { class: "stamp-press__qr-caption" }, STAMP_WORD.QR_BUTTON_CAPTION);
  const qrButton = h(
    "button",
    {
      type: "button",
      class: "stamp-press__qr",
      // Named even when the QR-only layout clears the caption.
      attrs: { "aria-label": STAMP_WORD.QR_BUTTON_CAPTION },
      onClick: () => stamp_getPatternByQRCode(),
    },
    h("span", { class: "stamp-press__qr-circle" }, qrIcon),
    qrCaption,
  );
  const pressPage = h(
    "div",
    { class: "stamp-press", id: "stamp-press-page" },
    pressArea,
    pressMessage,
    shopBadge,
    qrButton,
  );

  // ---- list page ----
  const cells = h("div", { class: "stamp-list__cells" });
  const remaining = h("span", { class: "stamp-list__remaining-count" });
  const endDate = h("p", { class: "stamp-list__end-date" });
  const rewardPicture = h("img", { class: "stamp-list__reward-picture", attrs: { alt: "" } });
  const rewardName = h("p", { class: "stamp-list__reward-name" });
  const rewardCondition = h("p", { class: "stamp-list__reward-condition" });
  const listPage = h(
    "div",
    { class: "stamp-list", id: "stamp-list-page" },
    h(
      "div",
      { class: "stamp-list__frame" },
      h("p", { class: "stamp-list__remaining" }, STAMP_WORD.GOAL_REMAINING_LABEL, remaining),
      cells,
      endDate,
    ),
    h(
      "section",
      { class: "stamp-list__reward", attrs: { "aria-label": STAMP_WORD.REWARD_LABEL } },
      h("h2", { class: "stamp-list__reward-label" }, STAMP_WORD.REWARD_LABEL),
      h(
        "div",
        { class: "stamp-list__reward-body" },
        rewardPicture,
        h("div", {}, rewardName, rewardCondition),
      ),
    ),
  );

  const tabBar = ui.tabBar({
    labels: [STAMP_WORD.TAB_PRESS, STAMP_WORD.TAB_LIST],
    label: STAMP_WORD.TABS_LABEL,
    panelIds: ["stamp-press-page", "stamp-list-page"],
  });
  const carousel = ui.carousel({ items: [pressPage, listPage], label: STAMP_WORD.TABS_LABEL });
  tabBar.element.classList.add("stamp__tabs");
  tabBar.onChange((index) => carousel.setIndex(index === 0 ? 0 : carousel.count - 1));

  const body = h("div", { class: "page__body stamp" }, carousel.element, tabBar.element);
  const root = h("section", { class: "page stamp-page" }, toolbar.element, body);
  const progress = ui.progress(root, { label: STAMP_WORD.LOADING });

  page.onDestroy(() => {
    alive = false;
    animationDelay?.cancel();
    animation?.cancel();
    carousel.dispose();
  });

  // ---- progress ----
  function stamp_showProgress(): void {
    progress.show();
    pressArea.classList.add("stamp-press__pad--hidden");
    pressArea.setAttribute("inert", "");
  }
  function stamp_hideProgress(): void {
    progress.hide();
    pressArea.classList.remove("stamp-press__pad--hidden");
    pressArea.removeAttribute("inert");
  }
  function stamp_isShowingProgress(): "1" | "0" {
    return progress.isShowing() ? APP_FLG.TRUE : APP_FLG.FALSE;
  }

  // ---- layout ----
  function isOnlyQr(): boolean {
    return readAttribute(common_readAppConfig(), "stamp_only_qr_flg") === APP_FLG.TRUE;
  }

  function stamp_setLayout(): void {
    const parent = common_readParentAppConfig();
    shopBadge.textContent = stamp_isParentOwned() ? (parent?.name ?? "") : (common_readMyShop()?.name ?? "");
    qrIcon.src = readAttribute(parent, "stamp_get_camera_icon_url");
    const onlyQr = isOnlyQr();
    pressPage.classList.toggle("stamp-press--only-qr", onlyQr);
    qrCaption.textContent = onlyQr ? "" : STAMP_WORD.QR_BUTTON_CAPTION;
    pressMessage.textContent = onlyQr
      ? STAMP_WORD.STAMP_QR_ONLY_MESSAGE
      : STAMP_WORD.STAMP_BEFORE_PRESS_MESSAGE;
    const picture = readAttribute(parent, "stamp_get_stamp_icon_url");
    padPicture.hidden = onlyQr || picture === "";
    if (!padPicture.hidden) padPicture.src = picture;
    toolbarHeight = toolbar.element.getBoundingClientRect().height;
    tabbarHeight = tabBar.element.getBoundingClientRect().height;
    pad.width = Math.round(root.clientWidth);
    pad.height = Math.max(0, Math.round(root.clientHeight - toolbarHeight - tabbarHeight));
  }

  // ---- list ----
  function stamp_addColForStampList(
    n: number,
    goal: number,
    stamped: boolean,
    pictures: { stamp: string; dashed: string },
  ) {
    const cell = h("div", { class: "stamp-list__cell", dataset: { cell: String(n) } });
    if (stamped) {
      cell.classList.add("stamp-list__cell--stamped");
      if (animation?.cell === n) cell.append(animation.canvas);
      else cell.append(h("img", { attrs: { src: pictures.stamp, alt: STAMP_WORD.STAMPED_CELL } }));
      return cell;
    }
    const surface = h("canvas", { class: "stamp-list__surface", attrs: { "aria-hidden": "true" } });
    cell.append(h("img", { attrs: { src: pictures.dashed, alt: "" } }), surface);
    if (n === goal) {
      cell.append(
        h(
          "button",
          { type: "button", class: "stamp-list__goal", onClick: () => stamp_showDispCoupon() },
          STAMP_WORD.STAMP_GOAL_TEXT,
        ),
      );
    } else {
      cell.append(h("span", { class: "stamp-list__number" }, String(n)));
    }
    return cell;
  }

  function stamp_showStampList(stampCount: number): void {
    const goal = stamp_goalOf(card);
    const list = stamp_listState(stampCount, goal);
    state.isGoal = list.isGoal;
    state.nextStampPointId = list.nextStampPointId;
    const parent = common_readParentAppConfig();
    const pictures = {
      stamp: pictureOrNoImage(readAttribute(parent, "stamp_list_stamp_layout_stamp_icon_url")),
      dashed: pictureOrNoImage(readAttribute(parent, "stamp_list_stamp_layout_dashed_line_icon_url")),
    };
    const rows: HTMLElement[] = [];
    for (let n = 1; n <= goal; n++) {
      if ((n - 1) % 3 === 0) rows.push(h("div", { class: "stamp-list__row" }));
      rows.at(-1)?.append(stamp_addColForStampList(n, goal, n <= list.stampedCells, pictures));
    }
    cells.replaceChildren(...rows);
    remaining.textContent = String(list.remaining);
    endDate.textContent = `${STAMP_WORD.END_DATE_LABEL}${stamp_endDateText(card)}`;
  }

  /** Gives false (after the alert, with the screen popped) when the lap has no reward. */
  function stamp_getCouponForDisp(): boolean {
    const code = stamp_chooseRewardCouponCode(
      state.stampPresentCouponList,
      state.stampLapCount,
      readAttribute(card, "stamp_rally_no_limit_loop_flg") === APP_FLG.TRUE,
    );
    state.dispCoupon = code === undefined ? undefined : state.stampCouponList.find((c) => c.code === code);
    if (state.dispCoupon) return true;
    app.platform.dialogs.alert("", STAMP_WORD.NO_PRESENT_COUPON_MESSAGE);
    navigator.pop();
    return false;
  }

  function stamp_couponDisp(): void {
    const coupon = state.dispCoupon;
    rewardPicture.src = pictureOrNoImage(String(coupon?.image_url ?? ""));
    rewardName.textContent = coupon?.name ?? "";
    rewardCondition.replaceChildren(common_replaceNewLineCode(readAttribute(card, "stamp_condition")));
  }

  function stamp_showDispCoupon(): void {
    const coupon = state.dispCoupon;
    if (!coupon || String(coupon.image ?? "") === "" || progress.isShowing()) return;
    common_toBrowse(absoluteUrl(String(coupon.image_url ?? "")));
  }

  // ---- opening ----
  const view: StampChainView = {
    state,
    card,
    isAlive: () => alive,
    loaded() {
      stamp_showStampList(state.stampCount);
      if (!stamp_getCouponForDisp()) return;
      stamp_couponDisp();
      if (state.isGoal) stamp_runCompletion(view);
      else stamp_hideProgress();
    },
    limitReached() {
      stamp_hideProgress();
      stamp_showError(STAMP_WORD.STAMP_LIMIT_ERROR);
    },
    recorded() {
      carousel.setIndex(STAMP_TAB_INDEX.STAMP_LIST);
      animationDelay = app.platform.timers.once(STAMP_ANIMATION_DELAY_MS, () => {
        if (!alive) return;
        stamp_startAnimation(state.nextStampPointId);
        stamp_open();
      });
    },
    completionRefused() {
      stamp_open();
    },
    completed() {
      stamp_showRewardAlert();
    },
  };

  function stamp_startAnimation(n: number): void {
    const cell = cells.querySelector<HTMLElement>(`[data-cell="${n}"]`);
    const surface = cell?.querySelector<HTMLCanvasElement>("canvas");
    if (!cell || !surface) return;
    // Only the list scrolls: scrollIntoView would also shift the carousel's hidden overflow.
    cells.scrollTop += cell.getBoundingClientRect().bottom - cells.getBoundingClientRect().bottom;
    cell.querySelector(".stamp-list__number, .stamp-list__goal")?.setAttribute("hidden", "");
    // The stamp is drawn over the whole surface: a square in the middle of the cell, as the
    // stamped cells show their picture, at the screen's density.
    const box = surface.getBoundingClientRect();
    const side = Math.min(box.width, box.height);
    if (side > 0) {
      const density = globalThis.devicePixelRatio || 1;
      surface.width = Math.round(side * density);
      surface.height = Math.round(side * density);
      surface.style.width = `${side}px`;
      surface.style.height = `${side}px`;
    }
    const shop = common_readAppConfig();
    const running = stamp_stampPressAnimation(
      surface,
      pictureOrNoImage(readAttribute(shop, "stamp_list_stamp_layout_stamp_icon_url")),
      pictureOrNoImage(readAttribute(shop, "stamp_list_stamp_layout_dashed_line_icon_url")),
    );
    animation?.cancel();
    animation = Object.assign(running, { cell: n });
  }

  function stamp_showRewardAlert(): void {
    const parent = common_readParentAppConfig();
    const shining = readAttribute(parent, "coupon_shining_image_url");
    const couponPicture = pictureOrNoImage(String(state.dispCoupon?.image_url ?? ""));
    const alt = `${STAMP_WORD.REWARD_ALERT_IMAGE_ALT} ${state.dispCoupon?.name ?? ""}`.trim();
    const picture =
      shining === ""
        ? { kind: "image" as const, src: couponPicture, alt }
        : { kind: "image" as const, src: shining, alt: "", overlay: { src: couponPicture, alt } };
    app.platform.dialogs.alert("", [picture], {
      button: STAMP_WORD.REWARD_ALERT_BUTTON,
      onOk: () => {
        navigator.pop();
        if (navigator.topPage() === "page/stamp-select") stampSelect_reopen();
      },
    });
  }

  function stamp_open(): void {
    toolbar.colour();
    common_setStatusBarColor();
    stamp_setLayout();
    stamp_showProgress();
    common_setBackgroundColor(listPage, readAttribute(card, "stamp_rally_bg_color"));
    stamp_runLoadChain(view);
    if (firstOpening) {
      firstOpening = false;
      tabBar.setActive(STAMP_TAB_INDEX.STAMP_PRESS);
      carousel.onChange((index) => tabBar.setActive(index));
    }
  }

  // ---- acquisition ----
  function stamp_onTouchStart(event: TouchEvent): void {
    event.preventDefault();
    const touches: TouchPoint[] = Array.from(event.touches, (touch) => ({
      x: touch.pageX,
      y: touch.pageY - toolbarHeight - tabbarHeight,
    }));
    stamp_press(touches);
  }

  /**
   * A reading that matched no pattern while a pattern of the card has more pins
   * than the touches down: the stamp's further pins may still land, so the
   * mismatch is told only when the press is lifted without a match.
   */
  let mismatchPending = false;

  function stamp_press(touches: readonly TouchPoint[]): void {
    if (stamp_isShowingProgress() === APP_FLG.TRUE) return;
    const patterns = state.stamp_stampPatterns;
    const text = stamp_recognisePress(patterns, [...touches], isOnlyQr());
    if (text === undefined) return;
    if (!stamp_matchesLoadedPattern(patterns ?? [], text)) {
      const mostPins = Math.max(0, ...(patterns ?? []).map(pinCount));
      if (touches.length < mostPins) {
        mismatchPending = true;
        return;
      }
      mismatchPending = false;
      stamp_showError(STAMP_WORD.STAMP_MISMATCH_ERROR);
      return;
    }
    mismatchPending = false;
    stamp_showProgress();
    stamp_checkGps();
  }

  function stamp_onTouchEnd(event: TouchEvent): void {
    if (event.touches.length > 0 || !mismatchPending) return;
    mismatchPending = false;
    if (stamp_isShowingProgress() === APP_FLG.FALSE) stamp_showError(STAMP_WORD.STAMP_MISMATCH_ERROR);
  }

  function stamp_getPatternByQRCode(): void {
    if (progress.isShowing()) return;
    stamp_showProgress();
    const scanner = app.platform.qrScanner;
    const failed = () => {
      if (!alive) return;
      stamp_showError(STAMP_WORD.QR_CAMERA_ERROR_MESSAGE);
      navigator.pop();
    };
    if (!scanner) {
      failed();
      return;
    }
    scanner.scan(
      {
        prompt: STAMP_WORD.QR_PROMPT,
        showFlipCameraButton: false,
        showTorchButton: true,
        orientation: "portrait",
        disableAnimations: true,
      },
      (result) => {
        if (!alive) return;
        if (result.cancelled) {
          stamp_hideProgress();
          return;
        }
        if (result.text !== readAttribute(card, "stamp_rally_qr")) {
          stamp_hideProgress();
          stamp_showError(STAMP_WORD.STAMP_QR_ERROR);
          return;
        }
        stamp_checkGps();
      },
      failed,
    );
  }

  function stamp_positionFailed(error: PositionError): void {
    if (!alive) return;
    const message =
      error.kind === "denied"
        ? STAMP_WORD.STAMP_GPS_SETTING_ERROR
        : error.kind === "timeout"
          ? STAMP_WORD.STAMP_GPS_TIMEOUT_ERROR
          : STAMP_WORD.STAMP_GPS_UNAVAILABLE_ERROR;
    stamp_showError(message);
    navigator.pop();
  }

  function stamp_checkGps(): void {
    const shopConfig = common_readAppConfig();
    if (readAttribute(shopConfig, "stamp_allow_distance_use_flg") === APP_FLG.FALSE) {
      stamp_checkDayLimit(view);
      return;
    }
    const position = app.platform.position;
    if (!position) {
      queueMicrotask(() => stamp_positionFailed({ kind: "unavailable", message: "no position service" }));
      return;
    }
    position.getCurrentPosition(
      { enableHighAccuracy: true, maximumAge: 0, timeoutMs: GET_CURRENT_LOCATION_MILLISECOND },
      (at) => {
        if (!alive) return;
        const { latitude, longitude } = at;
        if (
          latitude === undefined ||
          longitude === undefined ||
          !Number.isFinite(latitude) ||
          !Number.isFinite(longitude)
        ) {
          stamp_showError(STAMP_WORD.STAMP_GPS_SETTING_ERROR);
          stamp_hideProgress();
          return;
        }
        const allowance = readAttribute(shopConfig, "stamp_allow_distance");
        if (!stamp_isWithinAllowance({ latitude, longitude }, common_readMyShop(), allowance)) {
          stamp_showError(STAMP_WORD.STAMP_GPS_ERROR);
          stamp_hideProgress();
          return;
        }
        stamp_checkDayLimit(view);
      },
      stamp_positionFailed,
    );
  }

  pressArea.addEventListener("touchstart", stamp_onTouchStart, { passive: false });
  pressArea.addEventListener("touchend", stamp_onTouchEnd);
  pressArea.addEventListener("touchcancel", stamp_onTouchEnd);
  // The pad holds the stamp: a pin that moves a little must not swipe the carousel.
  pressArea.addEventListener("pointerdown", (event) => event.stopPropagation());

  return {
    root,
    progress,
    init() {
      stamp_open();
    },
  };
};
