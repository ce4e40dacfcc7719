/**
 * The stamp rally's rules that give a customer something, held by the backend
 * so that two quick presses, two phones, another tenant or a client that
 * skips its own checks cannot get more than the chain allows. They run inside
 * the write transaction of `addContact`, before the insert.
 *
 * Where: a card's contacts are taken only on the tenant that owns the card
 * (`stamp_rally_owner_parent_flg` "1": the parent, else the tenant of the
 * user's registered shop), naming that shop, for a card that tenant holds.
 *
 * What: the user's contacts are counted across the chain exactly as the stamp
 * screens count them on the parent tenant (a shop-owned card: those naming the
 * user's shop), so the app and the backend always agree on the lap:
 * - a stamp ("0014") only on an open card, within the shop's
 *   `stamp_limit_per_date` on the backend clock's date; on a card with
 *   `stamp_rally_counter_qr_flg` "1" a scanned code must be the counter
 *   display's, signed for this card, shop and tenant, fresh, and new to the
 *   user (a press of the stamp sends none and is taken as before, except at a
 *   QR-only shop, where there is no press);
 * - a completion ("0015") only when the current lap holds the card's goal;
 * - a reward ("0007" naming the card) only for a completion that has none, and
 *   only the coupon that the reward choice names for that lap.
 */
import {
  chooseRewardCouponCode,
  isCardOpen,
  isLapComplete,
  readWholeNumber,
} from "../../../protocol/stampRallyRules.ts";
import type { MasterRecord } from "../../../protocol/wire.ts";
import { AppError, ERRORS } from "../errors.ts";
import type { Tenant } from "../storage/index.ts";
import { CONTACT_CLASS, type ContactCheck, chainTenantIds, equal, type Occasion } from "./contactCheck.ts";
import { type CounterUse, checkCounterCode, takeCounterCode } from "./counterCodeRule.ts";

const APP_CONFIG_CODE = "0001";

interface CardContext {
  check: ContactCheck;
  card: MasterRecord;
  /** Every tenant of the chain: the contacts are counted there, as on the parent tenant. */
  chain: number[];
  /** The user's registered shop's configuration (its day limit). */
  shopConfig: MasterRecord | null;
  /** The tenant that holds the card and its rewards. */
  owner: Tenant;
  /** Shop-owned cards count only the contacts naming the user's shop. */
  spotCondition: object[];
  /** The user's shop's `code`. */
  shopCode: string;
}

/** Throws the rule's error when the stamp, completion or reward may not be added. */
export async function checkStampRules(
  check: ContactCheck,
  occasion: Extract<Occasion, "stamp" | "completion" | "reward">,
): Promise<void> {
  const context = await cardContext(check);
  if (occasion === "stamp") await checkStamp(context);
  else if (occasion === "completion") await checkLapComplete(context);
  else await checkReward(context);
}

async function cardContext(check: ContactCheck): Promise<CardContext> {
  const { storage, tenant, user, fields } = check;
  const parent = (await storage.tenants.byId(tenant.chainId))!;
  const parentConfig = await storage.records.get(parent.id, "application_config", APP_CONFIG_CODE);
  const parentOwned = parentConfig?.attributes.stamp_rally_owner_parent_flg === "1";
  const shopCode = user.attributes.nearest_shop_cd ?? "";
  const shop = shopCode === "" ? null : await storage.records.get(parent.id, "shop", shopCode);
  const shopTenant = shop ? await storage.tenants.byKey(shop.attributes.tenant_key ?? "") : null;
  if (!shopTenant || shopTenant.parentId !== parent.id) throw new AppError(ERRORS.stamp.UNKNOWN_SHOP);
  const owner = parentOwned ? parent : shopTenant;
  if (tenant.id !== owner.id) throw new AppError(ERRORS.stamp.WRONG_TENANT);
  if (fields.stamp_rally_spot_cd !== shopCode) throw new AppError(ERRORS.stamp.NOT_OWN_SHOP);
  const cardCode = fields.stamp_rally_cd ?? "";
  const card = cardCode === "" ? null : await storage.records.get(owner.id, "stamp_rally", cardCode);
  if (!card) throw new AppError(ERRORS.stamp.UNKNOWN_CARD);
  return {
    check,
    card,
    chain: await chainTenantIds(check),
    shopConfig: await storage.records.get(shopTenant.id, "application_config", APP_CONFIG_CODE),
    owner,
    spotCondition: parentOwned ? [] : [equal("stamp_rally_spot_cd", shopCode)],
    shopCode,
  };
}

function cardContacts(context: CardContext, classCd: string, extra: object[] = []) {
  const { check, card, chain, spotCondition } = context;
  return check.storage.contacts.list(
    chain,
    check.user.ref,
    [equal("contact_class_cd", classCd), equal("stamp_rally_cd", card.code), ...spotCondition, ...extra],
    null,
  );
}

async function checkStamp(context: CardContext): Promise<void> {
  const { check, card } = context;
  if (!isCardOpen(card, check.now)) throw new AppError(ERRORS.stamp.CARD_CLOSED);
  const counterUse: CounterUse | null = checkCounterCode(check, {
    card,
    owner: context.owner,
    shopCode: context.shopCode,
    onlyQr: context.shopConfig?.attributes.stamp_only_qr_flg === "1",
  });
  const limit = readWholeNumber(context.shopConfig?.attributes.stamp_limit_per_date);
  if (limit !== undefined) {
    const day = check.now.slice(0, 10);
    const today = await cardContacts(context, CONTACT_CLASS.STAMP_GET, [
      { field: "contact_date", operator: "betweenInclude", value: [`${day} 00:00:00`, `${day} 23:59:59`] },
    ]);
    if (today.length >= limit) throw new AppError(ERRORS.stamp.DAY_LIMIT);
  }
  // Last: a refused contact still commits (its rate count), and must not spend the code.
  if (counterUse) await takeCounterCode(check, counterUse);
}

async function completions(context: CardContext) {
  const found = await cardContacts(context, CONTACT_CLASS.STAMP_COMPLETE);
  return { count: found.length, latest: found.reduce((max, c) => Math.max(max, c.contact_no), 0) };
}

async function checkLapComplete(context: CardContext): Promise<void> {
  const { latest } = await completions(context);
  const stamps = (await cardContacts(context, CONTACT_CLASS.STAMP_GET)).filter(
    (s) => s.contact_no > latest,
  ).length;
  if (!isLapComplete(stamps, context.card.attributes.stamp_rally_goal_num)) {
    throw new AppError(ERRORS.stamp.LAP_NOT_COMPLETE);
  }
}

/**
 * Rewards pair with completions oldest first: with R rewards so far the one
 * that waits is lap R + 1's, which is the lap the stamp screen shows while
 * it completes a card (and the first lap whose reward a lost write left open).
 */
async function checkReward(context: CardContext): Promise<void> {
  const code = await owedRewardCode(context);
  if (context.check.fields.coupon_cd !== code) throw new AppError(ERRORS.stamp.WRONG_REWARD);
}

/** The coupon code of the reward that waits on the card: "8004" when none is owed, "8009" when none fits. */
async function owedRewardCode(context: CardContext): Promise<string> {
  const { check, card, owner } = context;
  const { count } = await completions(context);
  const rewards = (await cardContacts(context, CONTACT_CLASS.COUPON_GET)).length;
  if (rewards >= count) throw new AppError(ERRORS.stamp.REWARD_NOT_DUE);
  const presents = await check.storage.records.list(
    owner.id,
    "present_coupon",
    [equal("present_coupon_stamp_rally_cd", card.code)],
    null,
  );
  const code = chooseRewardCouponCode(
    presents,
    rewards + 1,
    card.attributes.stamp_rally_no_limit_loop_flg === "1",
  );
  const coupon = code ? await check.storage.records.get(owner.id, "coupon", code) : null;
  if (!coupon || !code) throw new AppError(ERRORS.stamp.WRONG_REWARD);
  return code;
}

/**
 * The coupon code of the reward a completion still waits for, for a reward
 * contact (`fields` naming the card and the shop) that support writes on the
 * customer's behalf; throws as the reward rule does when none is owed.
 */
export async function owedRewardCoupon(check: ContactCheck): Promise<string> {
  return owedRewardCode(await cardContext(check));
}
