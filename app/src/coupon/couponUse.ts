/**
 * Using a coupon in front of the staff: the use-by check on the backend clock,
 * the USE contact in the tenant that keeps it, and the read-back of its date,
 * which starts the countdown. The modal progress dialog keeps the carousel out
 * of reach meanwhile, so the entry on show is the one being used.
 */

import { COUPON_STATUS } from "../../../protocol/couponStatus.ts";
import { common_isOverTime } from "../core/common/dates.ts";
import { common_networkError } from "../core/common/dialogs.ts";
import {
  APP_FLG,
  CONTACT_CLASS_CD,
  CONTACT_METHOD_CLASS_CD,
  PARENT_APP_TENANT_KEY,
} from "../core/constants.ts";
import { isFlagOn, readAttribute } from "../core/records.ts";
import { logStep, platform } from "../core/services.ts";
import { common_readMyShop, common_readParentAppConfig, common_readUserAccessToken } from "../core/store.ts";
import { type BackendFailure, SearchCondition } from "../platform/backend.ts";
import type { CouponState } from "./couponChain.ts";
import { coupon_cutZone, type MyCoupon } from "./couponRules.ts";
import { COUPON_WORD } from "./couponWord.ts";

/** The screen as the use drives it. */
export interface CouponUseView {
  readonly state: CouponState;
  isAlive(): boolean;
  currentIndex(): number;
  showUseProgress(): void;
  hideUseProgress(): void;
  /** Shows the entry on show anew (its countdown). */
  checkLimit(): void;
  /** Loads the whole screen again. */
  reinitialise(): void;
}

function backend() {
  return platform().backend;
}

const token = (): string => common_readUserAccessToken() ?? "";

const text = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

function ownerParent(): boolean {
  return isFlagOn(readAttribute(common_readParentAppConfig(), "stamp_rally_owner_parent_flg"));
}

/** Chain coupons, and every coupon while the chain runs the stamp cards, record their use on the parent. */
export function coupon_usesParentTenant(coupon: MyCoupon["coupon"]): boolean {
  return readAttribute(coupon, "coupon_class_cd") !== "" || ownerParent();
}

/** The use after "使用する": `used` is the entry the confirmation was asked for. */
export function coupon_useCoupon(view: CouponUseView, used: MyCoupon): void {
  const entry = view.state.coupon_myCoupons[view.currentIndex()];
  if (!entry || text(entry.contact_no) !== text(used.contact_no)) {
    platform().dialogs.alert("", COUPON_WORD.USE_COUPON_FAILED_MESSAGE, {
      button: COUPON_WORD.USE_COUPON_FAILED_OK,
    });
    return;
  }
  view.showUseProgress();
  const failed = (step: string) => () => {
    logStep(step, "error");
    view.hideUseProgress();
    if (view.isAlive()) common_networkError();
  };
  backend().getSystemDate((date) => {
    if (!view.isAlive()) return;
    logStep("coupon_useGetSystemDate", "success");
    view.state.coupon_date = String(date).replaceAll('"', "");
    coupon_checkEnableTo(view, entry, failed);
  }, failed("coupon_useGetSystemDate"));
}

type Failed = (step: string) => () => void;

/** The coupon's use-by date has passed: say so, and however the dialog closes, load the screen again. */
function coupon_showOverEnableTo(view: CouponUseView): void {
  view.hideUseProgress();
  platform().dialogs.alert(
    COUPON_WORD.USE_COUPON_ALERT_OVER_ENABLE_TO_DTE_TITLE,
    COUPON_WORD.USE_COUPON_ALERT_OVER_ENABLE_TO_DTE_MESSAGE,
    { button: COUPON_WORD.USE_COUPON_ALERT_OVER_ENABLE_TO_DTE_OK, onOk: () => view.reinitialise() },
  );
}

function coupon_checkEnableTo(view: CouponUseView, entry: MyCoupon, failed: Failed): void {
  const enableTo = readAttribute(entry.coupon, "enable_to_dte");
  if (isFlagOn(common_isOverTime(enableTo, view.state.coupon_date, 0))) {
    coupon_showOverEnableTo(view);
    return;
  }
  if (coupon_usesParentTenant(entry.coupon)) {
    backend().setTenantKey(
      PARENT_APP_TENANT_KEY,
      () => {
        if (!view.isAlive()) return;
        logStep("coupon_useSetParentTenant", "success");
        coupon_addUseContact(view, entry, true, failed);
      },
      failed("coupon_useSetParentTenant"),
    );
    return;
  }
  coupon_addUseContact(view, entry, false, failed);
}

function coupon_addUseContact(view: CouponUseView, entry: MyCoupon, onParent: boolean, failed: Failed): void {
  const spot = text(entry.stamp_rally_spot_cd);
  const step = "coupon_addUseContact";
  backend().addContact(
    token(),
    {
      contact_class_cd: CONTACT_CLASS_CD.USE_COUPON,
      contact_method_class_cd: CONTACT_METHOD_CLASS_CD.COUPON,
      contact_item_no: entry.contact_no,
      coupon_cd: entry.coupon?.code ?? text(entry.coupon_cd),
      stamp_rally_spot_cd: spot,
      attributes: { contact_spot: spot },
    },
    () => {
      if (!view.isAlive()) return;
      logStep(step, "success");
      coupon_readUseContact(view, entry, onParent, failed);
    },
    (failure: BackendFailure) => {
      if (failure.status_code === COUPON_STATUS.OUT_OF_WINDOW && view.isAlive()) {
        // The use-by date passed between the check above and the backend's own.
        logStep(step, "out of window");
        coupon_showOverEnableTo(view);
        return;
      }
      if (failure.status_code !== COUPON_STATUS.ALREADY_USED) return failed(step)();
      // Another phone or an earlier tap used it: nothing new was recorded, the reload shows it in use.
      logStep(step, "already used");
      view.hideUseProgress();
      if (!view.isAlive()) return;
      // Trying again can never succeed: say what happened. The reload ends on the shop tenant
      // whichever tenant is current now, and shows the coupon in use while its period lasts.
      platform().dialogs.alert("", COUPON_WORD.USE_COUPON_ALREADY_USED_MESSAGE, {
        button: COUPON_WORD.USE_COUPON_FAILED_OK,
        onOk: () => view.reinitialise(),
      });
    },
  );
}

function coupon_readUseContact(
  view: CouponUseView,
  entry: MyCoupon,
  onParent: boolean,
  failed: Failed,
): void {
  backend().getContactList(
    token(),
    [
      SearchCondition.equal("contact_class_cd", CONTACT_CLASS_CD.USE_COUPON),
      SearchCondition.equal("contact_method_class_cd", CONTACT_METHOD_CLASS_CD.COUPON),
      SearchCondition.equal("contact_item_no", text(entry.contact_no)),
      SearchCondition.equal("coupon_cd", entry.coupon?.code ?? text(entry.coupon_cd)),
    ],
    null,
    (contacts) => {
      if (!view.isAlive()) return;
      logStep("coupon_readUseContact", "success");
      const added = contacts[0];
      if (added) {
        entry.use_date = coupon_cutZone(text(added.contact_date));
        entry.used_flg = APP_FLG.TRUE;
      }
      const done = () => {
        view.hideUseProgress();
        view.checkLimit();
      };
      if (onParent) coupon_restoreShopTenant(view, failed, done);
      else done();
    },
    failed("coupon_readUseContact"),
  );
}

function coupon_restoreShopTenant(view: CouponUseView, failed: Failed, next: () => void): void {
  backend().setTenantKey(
    readAttribute(common_readMyShop(), "tenant_key"),
    () => {
      if (!view.isAlive()) return;
      logStep("coupon_useSetShopTenant", "success");
      next();
    },
    failed("coupon_useSetShopTenant"),
  );
}
