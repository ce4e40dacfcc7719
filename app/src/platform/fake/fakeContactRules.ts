/**
 * The backend's rules for the contacts a customer writes, as the fake keeps
 * them: each contact must be one of the app's occasions and pass that
 * occasion's rule, so screen tests meet the refusals the service answers.
 * (The service's rate and total bounds are left out: no screen comes near them.)
 */
import type { BackendFailure, ContactRecord, MasterRecord } from "../backend.ts";
import type { FakeCounterCodes } from "./fakeCounterCodes.ts";
import { FAKE_COUPON_STATUS, fakeDeliveryRefusal, fakeUseRefusal } from "./fakeCouponRules.ts";
import { fakeStampRuleFailure } from "./fakeStampRules.ts";

export interface FakeContactInput {
  /** The contact being added, its top-level fields set. */
  contact: ContactRecord;
  /** The tenant it is written to, and the chain's parent. */
  tenantKey: string;
  parentKey: string;
  /** The user's contacts already stored, in the whole chain. */
  own: readonly ContactRecord[];
  /** `nearest_shop_cd` of the user. */
  userShopCode: string;
  /** A shop tenant of the chain has this key. */
  isShopTenant(tenantKey: string): boolean;
  record(tenantKey: string, table: string, code: string): MasterRecord | undefined;
  /** A table's records in the service's order. */
  table(tenantKey: string, table: string): readonly MasterRecord[];
  /** The backend clock, "yyyy-mm-dd hh:mm:ss". */
  now: string;
  userId: string;
  /** The counter display's code sent with a stamp; never stored. */
  counterCode: string | undefined;
  counterCodes: FakeCounterCodes;
}

export const fakeText = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

export function fakeContactRefusal(input: FakeContactInput): BackendFailure | undefined {
  const { contact } = input;
  const classCd = fakeText(contact.contact_class_cd);
  if (classCd === "0007" && fakeText(contact.stamp_rally_cd) !== "")
    return fakeStampRuleFailure(input, "reward");
  if (classCd === "0007" && fakeText(contact.stamp_rally_spot_cd) === "0000")
    return fakeDeliveryRefusal(input);
  if (classCd === "0009") return fakeUseRefusal(input);
  if (classCd === "0014") return fakeStampRuleFailure(input, "stamp");
  if (classCd === "0015") return fakeStampRuleFailure(input, "completion");
  return {
    status_code: FAKE_COUPON_STATUS.NO_OCCASION,
    message: "no occasion of the app writes this contact",
  };
}
