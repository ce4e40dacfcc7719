/**
 * The stamp card screen's backend chains: the load of the card (patterns,
 * rewards, the user's laps and stamps), the day-limit check and the recording
 * of a stamp, and the completion of a lap with its reward. Each step goes on
 * from the success of the one before, names its tenant, and a late answer
 * after the screen is gone goes nowhere.
 */

import { onStepNetworkError, onStepSuccess } from "../core/common/screenChain.ts";
import {
  CONTACT_CLASS_CD,
  CONTACT_METHOD_CLASS_CD,
  MASTER_TABLE_NAME,
  PARENT_APP_TENANT_KEY,
} from "../core/constants.ts";
import { common_readAhead } from "../core/readAhead.ts";
import {
  type ContactRecord,
  type MasterRecord,
  readAttribute,
  withCustomAttributes,
} from "../core/records.ts";
import { logStep, platform } from "../core/services.ts";
import { common_readAppConfig, common_readMyShop, common_readUserAccessToken } from "../core/store.ts";
import { SearchCondition } from "../platform/backend.ts";
import { stamp_toPatternText } from "./recognition.ts";
import {
  STAMP_COMPLETIONS_SORT,
  stamp_cardSearch,
  stamp_isParentOwned,
  stamp_loadReads,
  stamp_patternsSearch,
  stamp_presentCouponsSearch,
} from "./stampReads.ts";
import {
  stamp_currentStampCount,
  stamp_dayBounds,
  stamp_isDayLimitReached,
  stamp_lapFromCompletions,
  stamp_rewardCouponCodes,
} from "./stampRules.ts";

/** The backend's answer to a stamp beyond the day's limit (it holds the limit too). */
export const STAMP_LIMIT_STATUS = "8001";
/** The backend's answer to a completion of a lap that is not full. */
export const STAMP_LAP_NOT_COMPLETE_STATUS = "8002";

/** What the load keeps for the life of the screen; every opening rebuilds it. */
export interface StampState {
  stamp_stampPatterns: string[] | undefined;
  stampPresentCouponList: MasterRecord[];
  stampCouponList: MasterRecord[];
  maxContactNo: number;
  stampLapCount: number;
  stampCount: number;
  isGoal: boolean;
  nextStampPointId: number;
  dispCoupon: MasterRecord | undefined;
}

export function stamp_initialState(): StampState {
  return {
    stamp_stampPatterns: undefined,
    stampPresentCouponList: [],
    stampCouponList: [],
    maxContactNo: 0,
    stampLapCount: 1,
    stampCount: 0,
    isGoal: false,
    nextStampPointId: 1,
    dispCoupon: undefined,
  };
}

/** The screen as the chains drive it. */
export interface StampChainView {
  readonly state: StampState;
  readonly card: MasterRecord;
  isAlive(): boolean;
  /** Steps 9 to 11 of the load: list, reward, and then ready or the completion. */
  loaded(): void;
  /** The day's limit is reached: error No.5 with the indicator hidden. */
  limitReached(): void;
  /** The stamp is stored: list page, animation, reopening. */
  recorded(): void;
  /** The completion was refused: the lap was not full after all. */
  completionRefused(): void;
  /** Both completion contacts are stored: the reward alert. */
  completed(): void;
}

function backend() {
  return platform().backend;
}

export { stamp_isParentOwned };

function shopTenantKey(): string {
  return readAttribute(common_readMyShop(), "tenant_key");
}

function shopCode(): string {
  return common_readMyShop()?.code ?? "";
}

function token(): string {
  return common_readUserAccessToken() ?? "";
}

function setTenant(view: StampChainView, step: string, tenantKey: string, next: () => void): void {
  backend().setTenantKey(tenantKey, onStepSuccess(view, step, next), onStepNetworkError(view, step));
}

const cardConditions = (view: StampChainView, classCd: string) => stamp_cardSearch(view.card, classCd);

// ---- load ----

export function stamp_runLoadChain(view: StampChainView): void {
  Object.assign(view.state, stamp_initialState());
  common_readAhead(() => stamp_loadReads(view.card));
  if (stamp_isParentOwned())
    setTenant(view, "stamp_setTenantKey", PARENT_APP_TENANT_KEY, () => stamp_getPatterns(view));
  else stamp_getPatterns(view);
}

function stamp_getPatterns(view: StampChainView): void {
  backend().getDataList(
    MASTER_TABLE_NAME.STAMP_PATTERN,
    stamp_patternsSearch(view.card),
    null,
    onStepSuccess(view, "stamp_getStampPattern", (records) => {
      view.state.stamp_stampPatterns = records.map((r) =>
        stamp_toPatternText(readAttribute(r, "stamp_pattern")),
      );
      stamp_getPresentCoupons(view);
    }),
    onStepNetworkError(view, "stamp_getStampPattern"),
  );
}

function stamp_getPresentCoupons(view: StampChainView): void {
  backend().getDataList(
    MASTER_TABLE_NAME.PRESENT_COUPON,
    stamp_presentCouponsSearch(view.card),
    null,
    onStepSuccess(view, "stamp_getPresentCoupon", (records) => {
      view.state.stampPresentCouponList = records;
      stamp_getCoupons(view);
    }),
    onStepNetworkError(view, "stamp_getPresentCoupon"),
  );
}

function stamp_getCoupons(view: StampChainView): void {
  backend().getCouponList(
    [SearchCondition.in("code", stamp_rewardCouponCodes(view.state.stampPresentCouponList))],
    null,
    onStepSuccess(view, "stamp_getCouponList", (coupons) => {
      view.state.stampCouponList = coupons;
      setTenant(view, "stamp_setParentTenant", PARENT_APP_TENANT_KEY, () => stamp_getCompletions(view));
    }),
    onStepNetworkError(view, "stamp_getCouponList"),
  );
}

function stamp_getCompletions(view: StampChainView): void {
  backend().getContactList(
    token(),
    cardConditions(view, CONTACT_CLASS_CD.STAMP_COMPLETE),
    STAMP_COMPLETIONS_SORT,
    onStepSuccess(view, "stamp_getCompleteContact", (completions: ContactRecord[]) => {
      Object.assign(view.state, stamp_lapFromCompletions(completions));
      stamp_getStamps(view);
    }),
    onStepNetworkError(view, "stamp_getCompleteContact"),
  );
}

function stamp_getStamps(view: StampChainView): void {
  backend().getContactList(
    token(),
    cardConditions(view, CONTACT_CLASS_CD.STAMP_GET),
    null,
    onStepSuccess(view, "stamp_getStampContact", (stamps: ContactRecord[]) => {
      view.state.stampCount = stamp_currentStampCount(stamps, view.state.maxContactNo);
      setTenant(view, "stamp_setShopTenant", shopTenantKey(), () => view.loaded());
    }),
    onStepNetworkError(view, "stamp_getStampContact"),
  );
}

// ---- day limit and recording ----

/** Starts the day-limit check; the position check (if any) has passed. */
export function stamp_checkDayLimit(view: StampChainView): void {
  setTenant(view, "stamp_checkLimit_setTenantKey", PARENT_APP_TENANT_KEY, () => {
    backend().getSystemDate(
      onStepSuccess(view, "stamp_checkLimit_getSystemDate", (date) => stamp_countToday(view, String(date))),
      onStepNetworkError(view, "stamp_checkLimit_getSystemDate"),
    );
  });
}

function stamp_countToday(view: StampChainView, systemDate: string): void {
  const [from, to] = stamp_dayBounds(systemDate);
  const conditions = [
    ...(stamp_isParentOwned() ? [] : [SearchCondition.equal("stamp_rally_spot_cd", shopCode())]),
    SearchCondition.equal("stamp_rally_cd", view.card.code),
    SearchCondition.equal("contact_class_cd", CONTACT_CLASS_CD.STAMP_GET),
    SearchCondition.betweenInclude("contact_date", from, to),
  ];
  backend().getContactList(
    token(),
    conditions,
    null,
    onStepSuccess(view, "stamp_checkLimit_getContactList", (today: ContactRecord[]) => {
      const limit = readAttribute(common_readAppConfig(), "stamp_limit_per_date");
      if (stamp_isDayLimitReached(today.length, limit)) stamp_refuseForLimit(view);
      else stamp_record(view);
    }),
    onStepNetworkError(view, "stamp_checkLimit_getContactList"),
  );
}

function stamp_refuseForLimit(view: StampChainView): void {
  view.limitReached();
  setTenant(view, "stamp_checkLimit_setShopTenant", shopTenantKey(), () => {});
}

/** A contact of this card at the user's shop; custom attributes where the platform puts them. */
export function stamp_contact(
  card: MasterRecord,
  classCd: string,
  couponCd?: string,
): Record<string, unknown> {
  const shop = shopCode();
  return withCustomAttributes(
    {
      contact_class_cd: classCd,
      contact_method_class_cd: CONTACT_METHOD_CLASS_CD.STAMP,
      ...(couponCd === undefined ? {} : { coupon_cd: couponCd }),
      stamp_rally_cd: card.code,
      stamp_rally_spot_cd: shop,
    },
    { contact_spot: shop },
    platform().device.platform,
  );
}

function stamp_record(view: StampChainView): void {
  const add = () =>
    backend().addContact(
      token(),
      stamp_contact(view.card, CONTACT_CLASS_CD.STAMP_GET),
      onStepSuccess(view, "stamp_addStampContact", () => view.recorded()),
      (failure) => {
        // Another press or phone took the day's last stamp between the count and the write.
        if (failure.status_code === STAMP_LIMIT_STATUS && view.isAlive()) {
          logStep("stamp_addStampContact", "limit");
          stamp_refuseForLimit(view);
          return;
        }
        onStepNetworkError(view, "stamp_addStampContact")();
      },
    );
  if (stamp_isParentOwned()) add();
  else setTenant(view, "stamp_record_setTenantKey", shopTenantKey(), add);
}

// ---- completion ----

/** Writes the completion and the reward of the full lap; the shop tenant is current before and after. */
export function stamp_runCompletion(view: StampChainView): void {
  const parentOwned = stamp_isParentOwned();
  const finish = () =>
    parentOwned
      ? setTenant(view, "stamp_complete_setShopTenant", shopTenantKey(), () => view.completed())
      : view.completed();
  const addReward = () =>
    backend().addContact(
      token(),
      stamp_contact(view.card, CONTACT_CLASS_CD.COUPON_GET, view.state.dispCoupon?.code ?? ""),
      onStepSuccess(view, "stamp_addPresentCouponContact", finish),
      onStepNetworkError(view, "stamp_addPresentCouponContact"),
    );
  const addCompletion = () =>
    backend().addContact(
      token(),
      stamp_contact(view.card, CONTACT_CLASS_CD.STAMP_COMPLETE),
      onStepSuccess(view, "stamp_addCompleteContact", addReward),
      (failure) => {
        // Another opening completed this lap first: show the card as it stands.
        if (failure.status_code === STAMP_LAP_NOT_COMPLETE_STATUS && view.isAlive()) {
          logStep("stamp_addCompleteContact", "not complete");
          const refused = () => view.completionRefused();
          if (parentOwned) setTenant(view, "stamp_complete_setShopTenant", shopTenantKey(), refused);
          else refused();
          return;
        }
        onStepNetworkError(view, "stamp_addCompleteContact")();
      },
    );
  if (parentOwned) setTenant(view, "stamp_complete_setTenantKey", PARENT_APP_TENANT_KEY, addCompletion);
  else addCompletion();
}
