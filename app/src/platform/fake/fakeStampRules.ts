// The backend's stamp rules for the fake backend, so screen tests meet the
// same refusals as the real service: the day's limit per user and card, a
// completion only of a full lap, a reward only for a completion without one.
import type { BackendFailure, ContactRecord, MasterRecord } from "../backend.ts";

export const FAKE_STAMP_STATUS = {
  DAY_LIMIT: "8001",
  LAP_NOT_COMPLETE: "8002",
  UNKNOWN_SHOP: "8003",
  REWARD_NOT_DUE: "8004",
} as const;

export interface FakeStampRuleInput {
  /** The contact being added, its top-level fields set. */
  contact: ContactRecord;
  /** The tenant it is written to. */
  tenantKey: string;
  tenantIsParent: boolean;
  /** The user's contacts already stored in that tenant. */
  stored: readonly ContactRecord[];
  record(tenantKey: string, table: string, code: string): MasterRecord | undefined;
  /** The backend clock, "yyyy-mm-dd hh:mm:ss". */
  now: string;
}

const wholeNumber = (text: string | undefined): number | undefined =>
  /^\d+$/.test((text ?? "").trim()) ? Number((text ?? "").trim()) : undefined;

const fail = (status_code: string, message: string): BackendFailure => ({ status_code, message });

export function fakeStampRuleFailure(input: FakeStampRuleInput): BackendFailure | undefined {
  const { contact, tenantKey, stored } = input;
  const cardCode = String(contact.stamp_rally_cd ?? "");
  const classCd = String(contact.contact_class_cd ?? "");
  if (cardCode === "") return undefined;
  const card = input.record(tenantKey, "stamp_rally", cardCode);
  if (!card) return undefined;
  const ofCard = (cls: string) =>
    stored.filter((c) => c.contact_class_cd === cls && c.stamp_rally_cd === cardCode);
  const completions = ofCard("0015");
  const latest = completions.reduce((max, c) => Math.max(max, c.contact_no), 0);

  if (classCd === "0014") {
    let config: MasterRecord | undefined;
    if (input.tenantIsParent) {
      const shop = input.record(tenantKey, "shop", String(contact.stamp_rally_spot_cd ?? ""));
      const shopTenant = shop?.attributes.tenant_key ?? "";
      config = shopTenant === "" ? undefined : input.record(shopTenant, "application_config", "0001");
      if (!shop || shopTenant === "") return fail(FAKE_STAMP_STATUS.UNKNOWN_SHOP, "the stamp names no shop");
    } else {
      config = input.record(tenantKey, "application_config", "0001");
    }
    const limit = wholeNumber(config?.attributes.stamp_limit_per_date);
    const day = input.now.slice(0, 10);
    const today = ofCard("0014").filter((c) => c.contact_date.slice(0, 10) === day).length;
    if (limit !== undefined && today >= limit)
      return fail(FAKE_STAMP_STATUS.DAY_LIMIT, "the day's limit is reached");
  } else if (classCd === "0015") {
    const stamps = ofCard("0014").filter((c) => c.contact_no > latest).length;
    const goal = wholeNumber(card.attributes.stamp_rally_goal_num) ?? 0;
    if (!(stamps > 0 && stamps >= goal))
      return fail(FAKE_STAMP_STATUS.LAP_NOT_COMPLETE, "the lap is not complete");
  } else if (classCd === "0007") {
    if (ofCard("0007").length >= completions.length) {
      return fail(FAKE_STAMP_STATUS.REWARD_NOT_DUE, "no completion waits for a reward");
    }
  }
  return undefined;
}
