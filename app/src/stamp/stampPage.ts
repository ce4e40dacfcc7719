/**
 * The stamp card screen: a press page, where the shop's stamp is pressed on
 * the pad or its QR code scanned, and a list page with the stamps of the
 * current lap and the lap's reward, on a two-page carousel under a tab bar.
 * A recognised press or a matching QR code goes through the position check
 * and the day's limit to a recorded stamp (stampAcquisition.ts); a full lap
 * writes its completion and reward and shows the reward.
 *
 * What the backend refuses, the screen never asks again by itself: the card
 * is loaded once more as the backend holds it now and the customer is told.
 * A completion whose reward write was lost gets its reward at the next
 * opening, as the lap that waits for one.
 */
import { common_setStatusBarColor, common_toBrowse } from "../core/common/dialogs.ts";
import { common_setBackgroundColor } from "../core/common/elementColors.ts";
import { common_popPage } from "../core/common/layout.ts";
import { isFlagOn, type MasterRecord, readAttribute } from "../core/records.ts";
import { logStep } from "../core/services.ts";
import type { ScreenFactory } from "../core/shell/screen.ts";
import { common_readParentAppConfig, common_readSelectedStampNote } from "../core/store.ts";
import { createToolbar } from "../core/ui/toolbar.ts";
import { h } from "../platform/dom.ts";
import type { TimerHandle } from "../platform/timers.ts";
import { stamp_createAcquisition, stamp_showError } from "./stampAcquisition.ts";
import {
  type StampChainView,
  stamp_initialState,
  stamp_runCompletion,
  stamp_runLoadChain,
  stamp_runRewardRecovery,
} from "./stampChain.ts";
import { stamp_createListView, stamp_pictureOrNoImage } from "./stampListView.ts";
import { stamp_createPressView } from "./stampPressView.ts";
import { stamp_chooseRewardCouponCode } from "./stampRules.ts";
import { stampSelect_reopen } from "./stampSelectPage.ts";
import { STAMP_WORD } from "./stampWord.ts";
import "./stamp.css";

export const STAMP_TAB_INDEX = { STAMP_PRESS: 0, STAMP_LIST: 1 } as const;

/** The list page shows this long before the new stamp is animated and the card reloaded. */
export const STAMP_ANIMATION_DELAY_MS = 1000;

/** Pictures may be given from the app's own origin ("/media/..."); the external browser needs the whole address. */
function absoluteUrl(url: string): string {
  try {
    return new URL(url, document.baseURI).href;
  } catch {
    return url;
  }
}

export const stampPage: ScreenFactory = (page, app) => {
  const { ui, navigator } = app.platform;
  const selected: MasterRecord = common_readSelectedStampNote() ?? {
    code: "",
    name: "",
    sort_no: "",
    attributes: {},
  };
  const state = stamp_initialState();
  let alive = true;
  let firstOpening = true;
  /** The backend refused a contact: the next load reads the card anew and writes nothing by itself. */
  let refusedBy: string | undefined;
  let animationDelay: TimerHandle | undefined;

  const toolbar = createToolbar({
    title: readAttribute(selected, "show_name"),
    left: { label: STAMP_WORD.BACK, icon: "‹", onClick: () => common_popPage(progress) },
  });
  const pressView = stamp_createPressView(() => acquisition.stamp_getPatternByQRCode());
  const listView = stamp_createListView(
    () => view.card,
    state,
    () => stamp_showDispCoupon(),
  );

  const tabBar = ui.tabBar({
    labels: [STAMP_WORD.TAB_PRESS, STAMP_WORD.TAB_LIST],
    label: STAMP_WORD.TABS_LABEL,
    panelIds: ["stamp-press-page", "stamp-list-page"],
  });
  const carousel = ui.carousel({
    items: [pressView.element, listView.element],
    label: STAMP_WORD.TABS_LABEL,
  });
  tabBar.element.classList.add("stamp__tabs");
  tabBar.onChange((index) => carousel.setIndex(index === 0 ? 0 : carousel.count - 1));

  const body = h("div", { class: "page__body stamp" }, carousel.element, tabBar.element);
  const root = h("section", { class: "page stamp-page" }, toolbar.element, body);
  const progress = ui.progress(root, { label: STAMP_WORD.LOADING });

  page.onDestroy(() => {
    alive = false;
    animationDelay?.cancel();
    listView.dispose();
    carousel.dispose();
  });

  function stamp_showProgress(): void {
    progress.show();
    pressView.setBusy(true);
  }
  function stamp_hideProgress(): void {
    progress.hide();
    pressView.setBusy(false);
  }

  /** The reward coupon of `lap`, by the card's rewards and its cyclic flag. */
  function stamp_rewardOfLap(lap: number): MasterRecord | undefined {
    const code = stamp_chooseRewardCouponCode(
      state.stampPresentCouponList,
      lap,
      isFlagOn(readAttribute(view.card, "stamp_rally_no_limit_loop_flg")),
    );
    return code === undefined ? undefined : state.stampCouponList.find((c) => c.code === code);
  }

  /** Gives false (after the alert, with the screen popped) when the lap has no reward. */
  function stamp_getCouponForDisp(): boolean {
    state.dispCoupon = stamp_rewardOfLap(state.stampLapCount);
    if (state.dispCoupon) return true;
    app.platform.dialogs.alert("", STAMP_WORD.NO_PRESENT_COUPON_MESSAGE);
    navigator.pop();
    return false;
  }

  function stamp_showDispCoupon(): void {
    const coupon = state.dispCoupon;
    if (!coupon || String(coupon.image ?? "") === "" || progress.isShowing()) return;
    common_toBrowse(absoluteUrl(String(coupon.image_url ?? "")));
  }

  /** The one reload a refusal gives has shown the card as the backend holds it: say so, and stop. */
  function stamp_afterRefusal(): void {
    const status = refusedBy;
    refusedBy = undefined;
    stamp_hideProgress();
    logStep("stamp_afterRefusal", status ?? "");
    stamp_showError(STAMP_WORD.STAMP_CARD_CHANGED_ERROR);
  }

  // ---- opening ----
  const view: StampChainView = {
    state,
    card: selected,
    isAlive: () => alive,
    loaded() {
      listView.showStampList(state.stampCount);
      if (!stamp_getCouponForDisp()) return;
      listView.couponDisp();
      if (refusedBy !== undefined) {
        stamp_afterRefusal();
        return;
      }
      // Rewards pair with completions oldest first: a lost one is the lap after the rewards held.
      const completions = state.stampLapCount - 1;
      if (state.rewardCount < completions) {
        const waiting = stamp_rewardOfLap(state.rewardCount + 1);
        if (waiting) {
          stamp_runRewardRecovery(view, waiting);
          return;
        }
      }
      if (state.isGoal) stamp_runCompletion(view);
      else stamp_hideProgress();
    },
    limitReached() {
      stamp_hideProgress();
      stamp_showError(STAMP_WORD.STAMP_LIMIT_ERROR);
    },
    qrRefused() {
      stamp_hideProgress();
      stamp_showError(STAMP_WORD.STAMP_QR_ERROR);
    },
    recorded() {
      carousel.setIndex(STAMP_TAB_INDEX.STAMP_LIST);
      animationDelay = app.platform.timers.once(STAMP_ANIMATION_DELAY_MS, () => {
        if (!alive) return;
        listView.startAnimation(state.nextStampPointId);
        stamp_open();
      });
    },
    refused(status) {
      // Once: a refusal met while reloading after one shows the message instead of another load.
      if (refusedBy !== undefined) {
        stamp_afterRefusal();
        return;
      }
      refusedBy = status;
      stamp_open({ currentCard: true });
    },
    cardEnded() {
      stamp_hideProgress();
      stamp_showError(STAMP_WORD.STAMP_CARD_ENDED_ERROR, () => stamp_leave());
    },
    completed() {
      stamp_showRewardAlert(state.dispCoupon, () => stamp_leave());
    },
    rewardRecovered(coupon) {
      // The customer came for the card: after the reward it stands as it is now.
      stamp_showRewardAlert(coupon, () => stamp_open());
    },
  };

  /** Back to the screen below; the selection counts the cards again. */
  function stamp_leave(): void {
    if (!alive) return;
    navigator.pop();
    if (navigator.topPage() === "page/stamp-select") stampSelect_reopen();
  }

  const acquisition = stamp_createAcquisition({
    platform: app.platform,
    view,
    isAlive: () => alive,
    isBusy: () => progress.isShowing(),
    showProgress: stamp_showProgress,
    hideProgress: stamp_hideProgress,
  });
  acquisition.attach(pressView.pressArea, pressView.pointOf);

  function stamp_showRewardAlert(coupon: MasterRecord | undefined, onClose: () => void): void {
    const parent = common_readParentAppConfig();
    const shining = readAttribute(parent, "coupon_shining_image_url");
    const couponPicture = stamp_pictureOrNoImage(String(coupon?.image_url ?? ""));
    const alt = `${STAMP_WORD.REWARD_ALERT_IMAGE_ALT} ${coupon?.name ?? ""}`.trim();
    const picture =
      shining === ""
        ? { kind: "image" as const, src: couponPicture, alt }
        : { kind: "image" as const, src: shining, alt: "", overlay: { src: couponPicture, alt } };
    app.platform.dialogs.alert("", [picture], { button: STAMP_WORD.REWARD_ALERT_BUTTON, onOk: onClose });
  }

  function stamp_open({ currentCard = false } = {}): void {
    toolbar.colour();
    common_setStatusBarColor();
    pressView.setLayout(root, { toolbar: toolbar.element, tabBar: tabBar.element });
    stamp_showProgress();
    common_setBackgroundColor(listView.element, readAttribute(view.card, "stamp_rally_bg_color"));
    stamp_runLoadChain(view, { currentCard });
    if (firstOpening) {
      firstOpening = false;
      tabBar.setActive(STAMP_TAB_INDEX.STAMP_PRESS);
      carousel.onChange((index) => tabBar.setActive(index));
    }
  }

  return {
    root,
    progress,
    init() {
      stamp_open();
    },
  };
};
