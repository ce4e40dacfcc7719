/**
 * The stamp rally's rules that give a customer something, held by the backend
 * so that two quick presses, two phones or a client that skips its own checks
 * cannot get more than the chain allows. They run inside the write
 * transaction of `addContact`, before the insert, and apply to contacts that
 * name a stamp card of the tenant they are written to:
 *
 * - a stamp ("0014") beyond the shop's `stamp_limit_per_date` for that user
 *   and card on the backend clock's date is refused;
 * - a completion ("0015") is accepted only when the current lap (the stamps
 *   since the latest completion) holds the card's goal;
 * - a reward coupon ("0007" naming the card) only for a completion that has
 *   none yet.
 */
import type { Attributes, MasterRecord } from "../../../protocol/wire.ts";
import { AppError, ERRORS } from "../errors.ts";
import type { Stores, Tenant, User } from "../storage/index.ts";

const STAMP_GET = "0014";
const STAMP_COMPLETE = "0015";
const COUPON_GET = "0007";
const APP_CONFIG_CODE = "0001";

export interface StampRuleInput {
  tenant: Tenant;
  user: User;
  /** The contact's top-level fields. */
  fields: Attributes;
  /** The backend clock, "yyyy-mm-dd hh:mm:ss". */
  now: string;
}

/** A whole number of a configured text, or undefined when it holds none. */
export function wholeNumber(text: string | undefined): number | undefined {
  const trimmed = (text ?? "").trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : undefined;
}

/** The lap is complete once it holds a stamp and at least the goal (an unreadable goal counts as 0). */
export function isLapComplete(stampsInLap: number, goalText: string | undefined): boolean {
  return stampsInLap > 0 && stampsInLap >= (wholeNumber(goalText) ?? 0);
}

const equal = (field: string, value: string) => ({ field, operator: "equal", value });

/** Whether a contact is one the rules look at: a stamp, completion or reward naming a card. */
export function stampRulesApply(fields: Attributes): boolean {
  return (
    (fields.stamp_rally_cd ?? "") !== "" &&
    [STAMP_GET, STAMP_COMPLETE, COUPON_GET].includes(fields.contact_class_cd ?? "")
  );
}

/** Throws the rule's error when the contact may not be added; run it in the insert's write transaction. */
export async function checkStampRules(storage: Stores, input: StampRuleInput): Promise<void> {
  const { tenant, fields } = input;
  if (!stampRulesApply(fields)) return;
  const cardCode = fields.stamp_rally_cd ?? "";
  const classCd = fields.contact_class_cd ?? "";
  const card = await storage.records.get(tenant.id, "stamp_rally", cardCode);
  // A contact of a card the tenant does not hold gives nothing anywhere.
  if (!card) return;
  if (classCd === STAMP_GET) await checkDayLimit(storage, input, card);
  else if (classCd === STAMP_COMPLETE) await checkLapComplete(storage, input, card);
  else await checkRewardDue(storage, input, card);
}

/** The configuration of the shop the stamp is taken at: the shop tenant's own, or the one the parent names. */
async function shopConfig(storage: Stores, { tenant, fields }: StampRuleInput): Promise<MasterRecord | null> {
  if (tenant.parentId !== null) return storage.records.get(tenant.id, "application_config", APP_CONFIG_CODE);
  const shop = await storage.records.get(tenant.id, "shop", fields.stamp_rally_spot_cd ?? "");
  const shopTenant = shop ? await storage.tenants.byKey(shop.attributes.tenant_key ?? "") : null;
  if (!shopTenant || shopTenant.parentId !== tenant.id) throw new AppError(ERRORS.stamp.UNKNOWN_SHOP);
  return storage.records.get(shopTenant.id, "application_config", APP_CONFIG_CODE);
}

function cardContacts(
  storage: Stores,
  { tenant, user }: StampRuleInput,
  card: MasterRecord,
  classCd: string,
  extra: object[] = [],
) {
  return storage.contacts.list(
    tenant.id,
    user.ref,
    [equal("contact_class_cd", classCd), equal("stamp_rally_cd", card.code), ...extra],
    null,
  );
}

async function checkDayLimit(storage: Stores, input: StampRuleInput, card: MasterRecord): Promise<void> {
  const limit = wholeNumber((await shopConfig(storage, input))?.attributes.stamp_limit_per_date);
  if (limit === undefined) return;
  const day = input.now.slice(0, 10);
  const today = await cardContacts(storage, input, card, STAMP_GET, [
    { field: "contact_date", operator: "betweenInclude", value: [`${day} 00:00:00`, `${day} 23:59:59`] },
  ]);
  if (today.length >= limit) throw new AppError(ERRORS.stamp.DAY_LIMIT);
}

async function latestCompletion(storage: Stores, input: StampRuleInput, card: MasterRecord) {
  const completions = await cardContacts(storage, input, card, STAMP_COMPLETE);
  return {
    count: completions.length,
    latest: completions.reduce((max, c) => Math.max(max, c.contact_no), 0),
  };
}

async function checkLapComplete(storage: Stores, input: StampRuleInput, card: MasterRecord): Promise<void> {
  const { latest } = await latestCompletion(storage, input, card);
  const stamps = (await cardContacts(storage, input, card, STAMP_GET)).filter(
    (s) => s.contact_no > latest,
  ).length;
  if (!isLapComplete(stamps, card.attributes.stamp_rally_goal_num)) {
    throw new AppError(ERRORS.stamp.LAP_NOT_COMPLETE);
  }
}

async function checkRewardDue(storage: Stores, input: StampRuleInput, card: MasterRecord): Promise<void> {
  const { count } = await latestCompletion(storage, input, card);
  const rewards = (await cardContacts(storage, input, card, COUPON_GET)).length;
  if (rewards >= count) throw new AppError(ERRORS.stamp.REWARD_NOT_DUE);
}
