/**
 * The coupon screen (page/coupon): the user's coupons one at a time in a
 * carousel, each with its use-by date, its conditions and a use button; a
 * used one shows a blinking band and a live countdown for the staff. The
 * countdown is recomputed from the backend clock whenever the coupon is shown
 * again, so time spent in the background or on another coupon counts.
 */
import { common_networkError, common_setStatusBarColor } from "../core/common/dialogs.ts";
import { common_setBackgroundColor, common_setTextColor } from "../core/common/elementColors.ts";
import { common_popPage } from "../core/common/layout.ts";
import { APP_FLG } from "../core/constants.ts";
import { isFlagOn, readAttribute } from "../core/records.ts";
import { logStep, platform } from "../core/services.ts";
import { controller_liveView } from "../core/shell/controller.ts";
import type { ScreenFactory } from "../core/shell/screen.ts";
import { common_readParentAppConfig } from "../core/store.ts";
import { createToolbar } from "../core/ui/toolbar.ts";
import type { DialogHandle } from "../platform/dialogs.ts";
import { h } from "../platform/dom.ts";
import { type CouponChainView, coupon_initialState, coupon_setParentTenant } from "./couponChain.ts";
import { coupon_createCountdown } from "./couponCountdown.ts";
import {
  coupon_durationText,
  coupon_isBandShown,
  coupon_remainingSeconds,
  type MyCoupon,
} from "./couponRules.ts";
import { coupon_createBand, coupon_createStage } from "./couponStage.ts";
import { type CouponUseView, coupon_useCoupon } from "./couponUse.ts";
import { COUPON_WORD, coupon_useAlertMessage } from "./couponWord.ts";
import "./coupon.css";

const CONDITION_HEIGHT_PX = 350;
const USE_ALERT_HEIGHT_PX = 220;
/**
 * The use question's answers take no press for this long: a double tap on the use
 * button (60 to 600 ms apart on a phone) must not use the coupon unread.
 */
export const USE_ALERT_ARM_MS = 1000;

/** "1" when the top screen is the coupon screen, else "0". */
export function coupon_isShowingCouponPage(): "1" | "0" {
  // The result is a flag string, not a boolean, and "0" is truthy in JavaScript, so callers in
  // this file pass it through isFlagOn before branching.
  return platform().navigator.topPage() === "page/coupon" ? APP_FLG.TRUE : APP_FLG.FALSE;
}

/** The app goes to the background: the live coupon screen stops its countdown. */
export function coupon_onPause(): void {
  // Without a live coupon view, or with one that has no onPause, the optional chaining makes this
  // call do nothing.
  controller_liveView("page/coupon")?.onPause?.();
}

/** The app comes back: the live coupon screen looks at its coupon's limit again. */
export function coupon_onResume(): void {
  controller_liveView("page/coupon")?.onResume?.();
}

/**
 * An empty string stands for "no conditions": the conditions button is hidden on it and its click
 * handler returns early.
 */
const conditionOf = (entry: MyCoupon | undefined): string => readAttribute(entry?.coupon, "coupon_condition");

/**
 * Builds the elements once and keeps the screen's state in this closure. The handlers given to the
 * toolbar, stage and countdown name constants and functions declared further down, which works
 * only because they run after the factory has finished.
 */
export const couponPage: ScreenFactory = (page, app) => {
  const { ui, dialogs, navigator, backend } = app.platform;
  const W = COUPON_WORD;

  const toolbar = createToolbar({
    title: W.TITLE,
    left: { label: W.CLOSE, icon: "×", onClick: () => common_popPage(progress) },
  });
  const band = coupon_createBand();
  const stage = coupon_createStage(ui.carousel, {
    onPrev: () => coupon_onClickPrevButton(),
    onNext: () => coupon_onClickNextButton(),
  });
  const nameLabel = h("p", { class: "coupon__name" });
  const indexLabel = h("p", { class: "coupon__index" });
  const useButton = h(
    "button",
    { class: "coupon__use", type: "button", onClick: () => coupon_onClickDone() },
    W.USE_COUPON,
  );
  // Each tick hides the use button and sets the band from the seconds left. When the countdown
  // ends, the whole coupon chain is loaded again instead of patching the one entry.
  const countdown = coupon_createCountdown(app.platform, {
    onTick(secondsLeft) {
      useButton.hidden = true;
      coupon_setBand(coupon_isBandShown(secondsLeft));
    },
    onEnd: () => coupon_reinitialise(),
  });
  // Stays hidden until coupon_showEntry has found the coupon on show to be unused, so nothing can
  // be used before the first load and date check.
  useButton.hidden = true;
  const action = h("div", { class: "coupon__action" }, useButton, countdown.element);
  const enableToLabel = h("p", { class: "coupon__enable-to" });
  const conditionButton = h(
    "button",
    { class: "coupon__condition", type: "button", onClick: () => coupon_onClickUseCondition() },
    W.USE_CONDITION,
  );
  conditionButton.hidden = true;
  const content = h(
    "div",
    { class: "page__body coupon" },
    h("p", { class: "coupon__notice" }, W.NOTICE),
    band.element,
    stage.element,
    nameLabel,
    indexLabel,
    action,
    enableToLabel,
    conditionButton,
  );
  const root = h("section", { class: "page page-coupon" }, toolbar.element, content);
  const progress = ui.progress(root, { label: W.LOADING });

  // One object shared by reference with chainView and useView. Change its fields but never swap
  // the object, or the page and the two flows would work on different coupons.
  const state = coupon_initialState();
  // Cleared on destroy. Answers from the backend and from dialogs can arrive later than that, so
  // their callbacks test it before they touch the screen.
  let alive = true;
  let carouselBuilt = false;
  let coupon_currentCarouselIndex = 0;
  let useProgress: DialogHandle | undefined;

  const parent = () => common_readParentAppConfig();

  function coupon_initDesign(): void {
    common_setStatusBarColor();
    toolbar.colour();
    coupon_setBand(false);
    const config = parent();
    common_setBackgroundColor(stage.element, readAttribute(config, "coupon_special_image_bg_color"));
    common_setTextColor(useButton, readAttribute(config, "coupon_special_use_coupon_text_color"));
    common_setBackgroundColor(useButton, readAttribute(config, "coupon_special_use_coupon_bg_color"));
    common_setTextColor(enableToLabel, readAttribute(config, "coupon_special_limit_date_text_color"));
    common_setTextColor(conditionButton, readAttribute(config, "coupon_special_condition_text_color"));
  }

  const coupon_setBand = (shown: boolean) => band.set(shown);

  const coupon_stopLimitTimer = () => countdown.stop();

  function coupon_switchShowConditionButton(index: number): void {
    // An index outside the list gives an undefined entry, which conditionOf accepts.
    conditionButton.hidden = conditionOf(state.coupon_myCoupons[index]) === "";
  }

  function coupon_showIndex(index: number): void {
    // The index counts from zero, the label from one: index 0 of 3 coupons reads "1 / 3".
    indexLabel.textContent = `${index + 1} / ${state.coupon_myCoupons.length}`;
  }

  function coupon_initCarousel(): void {
    // This callback runs on a carousel change. It stores the new index before the limit check,
    // because the check's answer is compared with the stored index and would otherwise be dropped
    // as belonging to another entry.
    stage.build(state.coupon_myCoupons, (index) => {
      coupon_showIndex(index);
      coupon_switchShowConditionButton(index);
      coupon_currentCarouselIndex = index;
      coupon_checkLimit(index);
    });
    carouselBuilt = true;
    // A rebuild starts again at the first coupon. Only the index label and conditions button are
    // set here; name, use-by date, use button and band wait for the date check that carouselReady
    // starts.
    coupon_currentCarouselIndex = 0;
    coupon_showIndex(0);
    coupon_switchShowConditionButton(0);
    // Undoes the hiding done by showNothing, in case an earlier load found no coupons.
    content.hidden = false;
    progress.hide();
  }

  /** Refreshes "now" and shows the entry on show; a late answer for another entry changes nothing. */
  function coupon_checkLimit(checkIndex: number): void {
    // The old countdown must stop before the request goes out, or its ticks would go on changing
    // the band and use button while another coupon is on show.
    coupon_stopLimitTimer();
    progress.show();
    backend.getSystemDate(
      (date) => {
        if (!alive) return;
        logStep("coupon_checkLimit", "success");
        progress.hide();
        // Strips the double quotes around the answer, so "abc" with its quotes is stored as plain
        // abc. The date is kept even if the entry turns out to be stale, since it does not depend
        // on the coupon.
        state.coupon_date = String(date).replaceAll('"', "");
        // For example, a check started for index 0 that answers after a move to index 1 compares 0
        // with 1 and stops here.
        if (!isFlagOn(coupon_isShowingCouponPage()) || checkIndex !== coupon_currentCarouselIndex) return;
        coupon_showEntry();
      },
      () => {
        logStep("coupon_checkLimit", "error");
        if (alive) common_networkError();
      },
    );
  }

  function coupon_showEntry(): void {
    const entry = state.coupon_myCoupons[coupon_currentCarouselIndex];
    if (!entry) return;
    nameLabel.textContent = entry.coupon?.name ?? "";
    // The replacement is a function so that its text is inserted literally; in a plain string,
    // sequences such as "$&" would be read as replacement patterns.
    enableToLabel.textContent = W.ENABLE_TO_DTE.replace("%s", () =>
      readAttribute(entry.coupon, "enable_to_dte"),
    );
    if (!isFlagOn(entry.used_flg)) {
      coupon_setBand(false);
      band.announce(false);
      useButton.textContent = W.USE_COUPON;
      useButton.hidden = false;
      countdown.hide();
      return;
    }
    // A used coupon shows its band at once. On the normal path the use button is hidden by the
    // countdown's onTick, not here.
    coupon_setBand(true);
    band.announce(true);
    const seconds = coupon_remainingSeconds(entry, state.coupon_date);
    if (Number.isNaN(seconds)) {
      // A use period that is no number: the coupon stays, without a countdown.
      countdown.showStill(seconds);
      // Hidden directly, because this path starts no countdown whose tick would do it.
      useButton.hidden = true;
      return;
    }
    countdown.start(seconds);
  }

  function coupon_reinitialise(): void {
    // Runs the same chain as the first load, with the same view and state; the carousel then
    // returns to index 0.
    coupon_setParentTenant(chainView);
  }

  function coupon_onClickPrevButton(): void {
    if (progress.isShowing()) return;
    stage.prev();
  }

  function coupon_onClickNextButton(): void {
    if (progress.isShowing()) return;
    stage.next();
  }

  function coupon_onClickUseCondition(): void {
    if (progress.isShowing()) return;
    const condition = conditionOf(state.coupon_myCoupons[coupon_currentCarouselIndex]);
    if (condition === "") return;
    dialogs.alert(W.USE_CONDITION_ALERT_TITLE, condition, {
      button: W.USE_CONDITION_ALERT_OK,
      height: CONDITION_HEIGHT_PX,
      align: "left",
    });
  }

  function coupon_onClickDone(): void {
    // A running countdown means that the coupon on show is already in use, so a press is ignored,
    // as it is during a load.
    if (progress.isShowing() || countdown.isRunning()) return;
    const entry = state.coupon_myCoupons[coupon_currentCarouselIndex];
    if (!entry || isFlagOn(entry.used_flg)) return;
    const message = coupon_useAlertMessage(coupon_durationText(entry.coupon), entry.coupon?.name ?? "");
    dialogs.confirm(
      W.USE_COUPON_ALERT_TITLE,
      message,
      [W.USE_COUPON_ALERT_YES, W.USE_COUPON_ALERT_NO],
      (index) => {
        // Index 0 is the first label in the array above, the yes answer; reordering the labels
        // would reverse the meaning. The entry was fixed at the press, so the answer applies to
        // the coupon named in the question.
        if (index === 0 && alive) coupon_useCoupon(useView, entry);
      },
      { height: USE_ALERT_HEIGHT_PX, guard: { armAfterMs: USE_ALERT_ARM_MS, keepClearOf: useButton } },
    );
  }

  const chainView: CouponChainView = {
    state,
    isAlive: () => alive,
    showProgress: () => progress.show(),
    showNothing() {
      coupon_stopLimitTimer();
      content.hidden = true;
      dialogs.alert(W.NO_MY_COUPON_ALERT_TITLE, W.NO_MY_COUPON_ALERT_MESSAGE, {
        button: W.NO_MY_COUPON_ALERT_OK,
        // The progress stays up, so the guarded pop would refuse: the OK pops by itself.
        onOk: () => {
          // The screen may have changed while the alert was open; without the top-page test, OK
          // could pop a different screen.
          if (alive && isFlagOn(coupon_isShowingCouponPage())) navigator.pop();
        },
      });
    },
    initCarousel: coupon_initCarousel,
    carouselReady: () => coupon_checkLimit(coupon_currentCarouselIndex),
  };

  const useView: CouponUseView = {
    state,
    isAlive: () => alive,
    currentIndex: () => coupon_currentCarouselIndex,
    showUseProgress() {
      // The dialog has no buttons, so the handle is kept for hideUseProgress or the destroy
      // handler to close it.
      useProgress = dialogs.modal({
        title: W.USE_PROGRESS_TITLE,
        message: W.USE_PROGRESS_MESSAGE,
        buttons: [],
      });
    },
    hideUseProgress() {
      useProgress?.close();
      // Dropping the handle makes a second call harmless and keeps onDestroy from closing the
      // dialog again.
      useProgress = undefined;
    },
    checkLimit: () => coupon_checkLimit(coupon_currentCarouselIndex),
    reinitialise: coupon_reinitialise,
  };

  const resume = () => {
    // Only once the carousel stands and no load runs: a load shows its own result.
    if (state.coupon_myCoupons.length > 0 && carouselBuilt && !progress.isShowing()) {
      coupon_checkLimit(coupon_currentCarouselIndex);
    }
  };

  page.onDestroy(() => {
    // Cleared before the clean-up below, so a callback set off by it already finds the page dead.
    alive = false;
    coupon_stopLimitTimer();
    useProgress?.close();
    stage.dispose();
  });

  return {
    root,
    progress,
    init: () => {
      coupon_initDesign();
      coupon_setParentTenant(chainView);
    },
    onPause: coupon_stopLimitTimer,
    onResume: resume,
    prePop: coupon_stopLimitTimer,
    postPop: resume,
    prePush: coupon_stopLimitTimer,
  };
};
