/**
 * The stamp card screen's backend chains: the load of the card (patterns,
 * rewards, the user's laps, rewards and stamps), the day-limit check and the
 * recording of a stamp, and the completion of a lap with its reward. Each
 * step goes on from the success of the one before, names its tenant, and a
 * late answer after the screen is gone goes nowhere.
 *
 * The backend decides every stamp, completion and reward. When it refuses one
 * the app believed in, the two disagree about the card (its goal was raised
 * while it was open, a code was reused): the screen then loads the card once
 * more, the card record included, and writes nothing by itself until the
 * customer acts again, so a disagreement can never turn into a loop.
 */

import { COUNTER_CODE_FIELD } from "../../../protocol/counterCode.ts";
import { STATUS_CATALOGUE } from "../../../protocol/statusCatalogue.ts";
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
  stamp_cardRecordSearch,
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

const STAMP = STATUS_CATALOGUE.stamp;

/** The refusals of the card's contacts that the screen answers in their own way; the others reload the card. */
export const STAMP_STATUS = {
  /** A stamp beyond the day's limit (the backend holds the limit too). */
  DAY_LIMIT: STAMP.DAY_LIMIT.status_code,
  /** A stamp on a card whose end date has passed while it was open. */
  CARD_CLOSED: STAMP.CARD_CLOSED.status_code,
} as const;

/** Refusals of the counter display's code: the card is as the app holds it, the scan is what failed. */
const COUNTER_CODE_REFUSALS: ReadonlySet<string> = new Set([
  STAMP.COUNTER_CODE_INVALID.status_code,
  STAMP.COUNTER_CODE_STALE.status_code,
  STAMP.COUNTER_CODE_REUSED.status_code,
  STAMP.COUNTER_CODE_ELSEWHERE.status_code,
]);

const STAMP_RULE_CODES: ReadonlySet<string> = new Set(Object.values(STAMP).map((row) => row.status_code));

/** A refusal of the stamp rules: the backend and the app disagree about the card. */
export function stamp_isRuleRefusal(status: string): boolean {
  return STAMP_RULE_CODES.has(status);
}

/** What the load keeps for the life of the screen; every opening rebuilds it. */
export interface StampState {
  stamp_stampPatterns: string[] | undefined;
  stampPresentCouponList: MasterRecord[];
  stampCouponList: MasterRecord[];
  maxContactNo: number;
  stampLapCount: number;
  /** The card's reward coupons the user holds; fewer than the completions when a reward was lost. */
  rewardCount: number;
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
    rewardCount: 0,
    stampCount: 0,
    isGoal: false,
    nextStampPointId: 1,
    dispCoupon: undefined,
  };
}

/** The screen as the chains drive it. */
export interface StampChainView {
  readonly state: StampState;
  /** The card on show; a load that reads the card anew replaces it. */
  card: MasterRecord;
  isAlive(): boolean;
  /** Steps 9 to 11 of the load: list, reward, and then ready or the completion. */
  loaded(): void;
  /** The day's limit is reached: error No.5 with the indicator hidden. */
  limitReached(): void;
  /** The backend refused the scanned counter code (expired, used, another shop's): error No.7. */
  qrRefused(): void;
  /** The stamp is stored: list page, animation, reopening. */
  recorded(): void;
  /** The backend refused a contact by its stamp rules; the shop tenant is current. */
  refused(status: string): void;
  /** The card has ended or is gone from its tenant; the shop tenant is current. */
  cardEnded(): void;
  /** Both completion contacts are stored: the reward alert. */
  completed(): void;
  /** A lost reward is stored at last: the alert for `coupon`. */
  rewardRecovered(coupon: MasterRecord): void;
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

/**
 * Loads the card's patterns, rewards and the user's history. With
 * `currentCard` (after a refusal) it first reads the card record itself, so
 * its goal and patterns are the backend's of now, not those of the selection.
 */
export function stamp_runLoadChain(view: StampChainView, { currentCard = false } = {}): void {
  Object.assign(view.state, stamp_initialState());
  const first = () => (currentCard ? stamp_getCard(view) : stamp_getPatterns(view));
  if (!currentCard) common_readAhead(() => stamp_loadReads(view.card));
  if (stamp_isParentOwned()) setTenant(view, "stamp_setTenantKey", PARENT_APP_TENANT_KEY, first);
  else first();
}

function stamp_getCard(view: StampChainView): void {
  backend().getDataList(
    MASTER_TABLE_NAME.STAMP_RALLY,
    stamp_cardRecordSearch(view.card),
    null,
    onStepSuccess(view, "stamp_getStampRally", (cards) => {
      const card = cards.find((c) => c.code === view.card.code);
      if (!card) {
        stamp_toShopTenant(view, "stamp_getStampRally_setShopTenant", () => view.cardEnded());
        return;
      }
      // What the selection added (the completions it counted) stays with the card.
      view.card = { ...view.card, ...card, attributes: card.attributes };
      stamp_getPatterns(view);
    }),
    onStepNetworkError(view, "stamp_getStampRally"),
  );
}

/** The shop tenant, current between screens, before the screen hears of a refusal. */
function stamp_toShopTenant(view: StampChainView, step: string, next: () => void): void {
  setTenant(view, step, shopTenantKey(), next);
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
      stamp_getRewards(view);
    }),
    onStepNetworkError(view, "stamp_getCompleteContact"),
  );
}

/** The card's rewards the user holds, counted as the backend counts them to pay the oldest waiting lap. */
function stamp_getRewards(view: StampChainView): void {
  backend().getContactList(
    token(),
    cardConditions(view, CONTACT_CLASS_CD.COUPON_GET),
    null,
    onStepSuccess(view, "stamp_getPresentCouponContact", (rewards: ContactRecord[]) => {
      view.state.rewardCount = rewards.length;
      stamp_getStamps(view);
    }),
    onStepNetworkError(view, "stamp_getPresentCouponContact"),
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

/**
 * Starts the day-limit check; the position check (if any) has passed. `counterCode`: the counter
 * display's code the stamp was scanned from, sent with the stamp for the backend to check.
 */
export function stamp_checkDayLimit(view: StampChainView, counterCode?: string): void {
  setTenant(view, "stamp_checkLimit_setTenantKey", PARENT_APP_TENANT_KEY, () => {
    backend().getSystemDate(
      onStepSuccess(view, "stamp_checkLimit_getSystemDate", (date) =>
        stamp_countToday(view, String(date), counterCode),
      ),
      onStepNetworkError(view, "stamp_checkLimit_getSystemDate"),
    );
  });
}

function stamp_countToday(view: StampChainView, systemDate: string, counterCode: string | undefined): void {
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
      else stamp_record(view, counterCode);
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
  counterCode?: string,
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
    { contact_spot: shop, ...(counterCode === undefined ? {} : { [COUNTER_CODE_FIELD]: counterCode }) },
    platform().device.platform,
  );
}

function stamp_record(view: StampChainView, counterCode: string | undefined): void {
  const add = () =>
    backend().addContact(
      token(),
      stamp_contact(view.card, CONTACT_CLASS_CD.STAMP_GET, undefined, counterCode),
      onStepSuccess(view, "stamp_addStampContact", () => view.recorded()),
      (failure) => {
        if (!view.isAlive()) return;
        const status = failure.status_code;
        // Another press or phone took the day's last stamp between the count and the write.
        if (status === STAMP_STATUS.DAY_LIMIT) {
          logStep("stamp_addStampContact", "limit");
          stamp_refuseForLimit(view);
          return;
        }
        if (COUNTER_CODE_REFUSALS.has(status)) {
          logStep("stamp_addStampContact", "code refused");
          stamp_toShopTenant(view, "stamp_record_setShopTenant", () => view.qrRefused());
          return;
        }
        if (status === STAMP_STATUS.CARD_CLOSED) {
          logStep("stamp_addStampContact", "card closed");
          stamp_toShopTenant(view, "stamp_record_setShopTenant", () => view.cardEnded());
          return;
        }
        if (stamp_isRuleRefusal(status)) {
          logStep("stamp_addStampContact", "refused");
          stamp_toShopTenant(view, "stamp_record_setShopTenant", () => view.refused(status));
          return;
        }
        onStepNetworkError(view, "stamp_addStampContact")();
      },
    );
  if (stamp_isParentOwned()) add();
  else setTenant(view, "stamp_record_setTenantKey", shopTenantKey(), add);
}

// ---- completion ----

/** A contact the backend refused by its rules: leave the owner's tenant and let the screen reload once. */
function stamp_onRefusal(view: StampChainView, step: string, parentOwned: boolean) {
  const failed = onStepNetworkError(view, step);
  return (failure: { status_code: string }) => {
    if (!view.isAlive()) return;
    const status = failure.status_code;
    if (!stamp_isRuleRefusal(status)) return failed();
    logStep(step, "refused");
    const refused = () => view.refused(status);
    if (parentOwned) setTenant(view, `${step}_setShopTenant`, shopTenantKey(), refused);
    else refused();
  };
}

/** The reward contact of `couponCd` on the owner's tenant (current), then `next`. */
function stamp_addReward(view: StampChainView, couponCd: string, parentOwned: boolean, next: () => void) {
  const step = "stamp_addPresentCouponContact";
  backend().addContact(
    token(),
    stamp_contact(view.card, CONTACT_CLASS_CD.COUPON_GET, couponCd),
    onStepSuccess(view, step, () =>
      parentOwned ? setTenant(view, "stamp_complete_setShopTenant", shopTenantKey(), next) : next(),
    ),
    stamp_onRefusal(view, step, parentOwned),
  );
}

/** Writes the completion and the reward of the full lap; the shop tenant is current before and after. */
export function stamp_runCompletion(view: StampChainView): void {
  const parentOwned = stamp_isParentOwned();
  const addCompletion = () =>
    backend().addContact(
      token(),
      stamp_contact(view.card, CONTACT_CLASS_CD.STAMP_COMPLETE),
      onStepSuccess(view, "stamp_addCompleteContact", () =>
        stamp_addReward(view, view.state.dispCoupon?.code ?? "", parentOwned, () => view.completed()),
      ),
      stamp_onRefusal(view, "stamp_addCompleteContact", parentOwned),
    );
  if (parentOwned) setTenant(view, "stamp_complete_setTenantKey", PARENT_APP_TENANT_KEY, addCompletion);
  else addCompletion();
}

/**
 * Asks for the reward of a completion whose reward write was lost (the app
 * closed, the network failed between the two contacts): `coupon` is the
 * reward of the lap that waits, rewards + 1, the one the backend pays next.
 */
export function stamp_runRewardRecovery(view: StampChainView, coupon: MasterRecord): void {
  const parentOwned = stamp_isParentOwned();
  const add = () => stamp_addReward(view, coupon.code, parentOwned, () => view.rewardRecovered(coupon));
  if (parentOwned) setTenant(view, "stamp_recover_setTenantKey", PARENT_APP_TENANT_KEY, add);
  else add();
}
