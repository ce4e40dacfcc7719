// The backend's stamp rules for the fake backend, so screen tests meet the
// same refusals as the real service: a card's contacts only on the tenant
// that owns it, at the user's shop, for a card it holds; the day's limit per
// user and card; a completion only of a full lap; a reward only for a
// completion without one, and only the lap's reward. Counted across the
// chain as the stamp screens count on the parent tenant.
import {
  chooseRewardCouponCode,
  isCardOpen,
  isLapComplete,
  readWholeNumber,
} from "../../../../protocol/stampRallyRules.ts";
import type { BackendFailure, ContactRecord } from "../backend.ts";
import type { FakeContactInput } from "./fakeContactRules.ts";
import { FAKE_COUNTER_STATUS, fakeCounterCheck } from "./fakeCounterCodes.ts";

const text = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

export const FAKE_STAMP_STATUS = {
  DAY_LIMIT: "8001",
  LAP_NOT_COMPLETE: "8002",
  UNKNOWN_SHOP: "8003",
  REWARD_NOT_DUE: "8004",
  WRONG_TENANT: "8005",
  UNKNOWN_CARD: "8006",
  CARD_CLOSED: "8007",
  NOT_OWN_SHOP: "8008",
  WRONG_REWARD: "8009",
  COUNTER_CODE_INVALID: FAKE_COUNTER_STATUS.INVALID,
  COUNTER_CODE_STALE: FAKE_COUNTER_STATUS.STALE,
  COUNTER_CODE_REUSED: FAKE_COUNTER_STATUS.REUSED,
  COUNTER_CODE_ELSEWHERE: FAKE_COUNTER_STATUS.ELSEWHERE,
} as const;

const fail = (status_code: string, message: string): BackendFailure => ({ status_code, message });

export function fakeStampRuleFailure(
  input: FakeContactInput,
  occasion: "stamp" | "completion" | "reward",
): BackendFailure | undefined {
  const { contact, tenantKey, parentKey, record, userShopCode, own, isShopTenant } = input;
  const parentOwned =
    record(parentKey, "application_config", "0001")?.attributes.stamp_rally_owner_parent_flg === "1";
  const shopTenant = record(parentKey, "shop", userShopCode)?.attributes.tenant_key ?? "";
  if (userShopCode === "" || !isShopTenant(shopTenant)) {
    return fail(FAKE_STAMP_STATUS.UNKNOWN_SHOP, "the user's shop is no shop of the chain");
  }
  const owner = parentOwned ? parentKey : shopTenant;
  if (tenantKey !== owner) return fail(FAKE_STAMP_STATUS.WRONG_TENANT, "the card belongs to another tenant");
  if (text(contact.stamp_rally_spot_cd) !== userShopCode) {
    return fail(FAKE_STAMP_STATUS.NOT_OWN_SHOP, "stamps are taken at the user's shop");
  }
  const cardCode = text(contact.stamp_rally_cd);
  const card = cardCode === "" ? undefined : record(owner, "stamp_rally", cardCode);
  if (!card) return fail(FAKE_STAMP_STATUS.UNKNOWN_CARD, "no such card");
  const ofCard = (cls: string) =>
    own.filter(
      (c: ContactRecord) =>
        c.contact_class_cd === cls &&
        c.stamp_rally_cd === cardCode &&
        (parentOwned || text(c.stamp_rally_spot_cd) === userShopCode),
    );
  const completions = ofCard("0015");
  const latest = completions.reduce((max, c) => Math.max(max, c.contact_no), 0);

  if (occasion === "stamp") {
    if (!isCardOpen(card, input.now)) return fail(FAKE_STAMP_STATUS.CARD_CLOSED, "the card has ended");
    const shopConfig = record(shopTenant, "application_config", "0001");
    const counter = fakeCounterCheck({
      codes: input.counterCodes,
      text: input.counterCode,
      userId: input.userId,
      card,
      ownerKey: owner,
      shopCode: userShopCode,
      onlyQr: shopConfig?.attributes.stamp_only_qr_flg === "1",
      now: input.now,
    });
    if (counter && typeof counter !== "function") return counter;
    const limit = readWholeNumber(shopConfig?.attributes.stamp_limit_per_date);
    const day = input.now.slice(0, 10);
    const today = ofCard("0014").filter((c) => c.contact_date.slice(0, 10) === day).length;
    if (limit !== undefined && today >= limit)
      return fail(FAKE_STAMP_STATUS.DAY_LIMIT, "the day's limit is reached");
    // Last, as the service does: a refused stamp keeps its code.
    if (counter) return counter();
  } else if (occasion === "completion") {
    const stamps = ofCard("0014").filter((c) => c.contact_no > latest).length;
    if (!isLapComplete(stamps, card.attributes.stamp_rally_goal_num)) {
      return fail(FAKE_STAMP_STATUS.LAP_NOT_COMPLETE, "the lap is not complete");
    }
  } else {
    const rewards = ofCard("0007").length;
    if (rewards >= completions.length) {
      return fail(FAKE_STAMP_STATUS.REWARD_NOT_DUE, "no completion waits for a reward");
    }
    const presents = input
      .table(owner, "present_coupon")
      .filter((p) => p.attributes.present_coupon_stamp_rally_cd === cardCode);
    const code = chooseRewardCouponCode(
      presents,
      rewards + 1,
      card.attributes.stamp_rally_no_limit_loop_flg === "1",
    );
    if (code === undefined || !record(owner, "coupon", code) || text(contact.coupon_cd) !== code) {
      return fail(FAKE_STAMP_STATUS.WRONG_REWARD, "not the reward of this lap");
    }
  }
  return undefined;
}
