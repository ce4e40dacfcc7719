/**
 * Customer support for the chain's operators: one customer found by their
 * user number, with their shop, coupons, stamps per card and lap, and
 * devices; and three actions, each recorded in the audit log in its own
 * transaction: revoke their access, erase their personal data (the same
 * operations as `cli user revoke|erase`), and grant a card's reward that a
 * fault lost. A reward is granted only through the stamp rules' own check:
 * only a completion without a reward is owed one, and the coupon is the one
 * the card's reward choice names for the oldest waiting lap.
 *
 * Support is the chain's alone: a shop operator would otherwise read and
 * erase the profile of any customer who names their shop as nearest.
 */
import type { ContactRecord, MasterRecord } from "../../../protocol/wire.ts";
import { type AuditActor, recordChanges } from "../audit/auditLog.ts";
import { AppError, ERRORS } from "../errors.ts";
import { CONTACT_CLASS } from "../rules/contactCheck.ts";
import { checkContactRules } from "../rules/contactRules.ts";
import { owedRewardCoupon } from "../rules/stampRules.ts";
import { AccountCareStore } from "../storage/accountCare.ts";
import type { Storage, Stores, Tenant, User } from "../storage/index.ts";
import type { ConsoleContext, ConsoleRegistry, Signed } from "./scope.ts";

/** The audit log's table for what support did to a customer; the record is the user number. */
export const SUPPORT_TABLE = "user";
const STAMP_METHOD = "0009";
/**
 * No total is checked for a granted reward: it needs a completion without a
 * reward, and completions are bounded by their own total already.
 */
const NO_TOTALS = { delivery: 0, reward: 0, use: 0, stamp: 0, completion: 0 } as const;

export interface CouponLine {
  contact_no: number;
  coupon_cd: string;
  name: string;
  received_at: string;
  /** A card's reward, else a delivery. */
  stamp_rally_cd: string;
  state: "unused" | "in_use" | "used";
  used_at: string | null;
}

export interface LapLine {
  lap: number;
  stamps: number;
  completed_at: string | null;
  reward_coupon_cd: string | null;
}

export interface CardLine {
  code: string;
  /** The shop whose contacts these are, for a shop-run card; "" for the chain's. */
  shop_cd: string;
  name: string;
  goal: string;
  laps: LapLine[];
  /** Completions that no reward answers. */
  owed: number;
}

export interface CustomerView {
  user_no: string;
  registered_at: string;
  /** The profile has been erased. */
  erased: boolean;
  shop: { code: string; name: string; tenant_key: string } | null;
  access: { tokens: number; devices: Array<{ registered_at: string; web_push: boolean }> };
  coupons: CouponLine[];
  cards: CardLine[];
}

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** Minutes a used coupon stays "in use" (its `coupon_time_limit_*`), as the app counts them. */
function useMinutes(coupon: MasterRecord | null): number {
  const whole = (name: string) => {
    const value = coupon?.attributes[name] ?? "";
    return /^\d{1,6}$/.test(value) ? Number(value) : 0;
  };
  return (
    whole("coupon_time_limit_date") * 1440 +
    whole("coupon_time_limit_hour") * 60 +
    whole("coupon_time_limit_min")
  );
}

const minutesBetween = (from: string, to: string) =>
  (Date.parse(`${to.replace(" ", "T")}Z`) - Date.parse(`${from.replace(" ", "T")}Z`)) / 60_000;

/** The stamps, completions and rewards of one card as laps, oldest first; rewards pair with completions in order. */
export function lapsOf(contacts: readonly ContactRecord[]): { laps: LapLine[]; owed: number } {
  const laps: LapLine[] = [{ lap: 1, stamps: 0, completed_at: null, reward_coupon_cd: null }];
  const rewards: string[] = [];
  for (const contact of [...contacts].sort((a, b) => a.contact_no - b.contact_no)) {
    const kind = text(contact.contact_class_cd);
    const current = laps[laps.length - 1]!;
    if (kind === CONTACT_CLASS.STAMP_GET) current.stamps++;
    else if (kind === CONTACT_CLASS.STAMP_COMPLETE) {
      current.completed_at = contact.contact_date;
      laps.push({ lap: laps.length + 1, stamps: 0, completed_at: null, reward_coupon_cd: null });
    } else if (kind === CONTACT_CLASS.COUPON_GET) rewards.push(text(contact.coupon_cd));
  }
  const completed = laps.filter((lap) => lap.completed_at !== null);
  completed.forEach((lap, i) => {
    lap.reward_coupon_cd = rewards[i] ?? null;
  });
  // The open lap shows only once it holds a stamp, or when nothing happened at all.
  const open = laps[laps.length - 1]!;
  const shown = open.stamps === 0 && laps.length > 1 ? laps.slice(0, -1) : laps;
  return { laps: shown, owed: Math.max(0, completed.length - rewards.length) };
}

interface Found {
  user: User;
  chain: Tenant;
  tenantIds: number[];
  parentOwned: boolean;
  shop: MasterRecord | null;
  shopTenant: Tenant | null;
}

async function findCustomer(storage: Storage | Stores, signed: Signed, userNo: string): Promise<Found> {
  const user = /^\d{1,15}$/.test(userNo) ? await storage.users.byRef(Number(userNo)) : null;
  if (!user || user.chainId !== signed.operatorTenant.chainId)
    throw new AppError(ERRORS.console.NOT_FOUND, "この会員番号のお客様はいません。");
  const chain = (await storage.tenants.byId(user.chainId))!;
  const tenants = await storage.tenants.ofChain(chain.id);
  const config = await storage.records.get(chain.id, "application_config", "0001");
  const shopCode = user.attributes.nearest_shop_cd ?? "";
  const shop = shopCode === "" ? null : await storage.records.get(chain.id, "shop", shopCode);
  const shopTenant = shop ? await storage.tenants.byKey(shop.attributes.tenant_key ?? "") : null;
  return {
    user,
    chain,
    tenantIds: tenants.map((t) => t.id),
    parentOwned: config?.attributes.stamp_rally_owner_parent_flg === "1",
    shop,
    shopTenant: shopTenant?.chainId === chain.id ? shopTenant : null,
  };
}

async function customerView(storage: Storage, found: Found, now: string): Promise<CustomerView> {
  const { user, chain, tenantIds, parentOwned, shop, shopTenant } = found;
  const sql = storage.sql;
  const registered = await sql.get<{ created_at: string }>("SELECT created_at FROM users WHERE id = ?", [
    user.ref,
  ]);
  const tokens = await sql.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM access_tokens WHERE user_ref = ? AND state = 'active'",
    [user.ref],
  );
  const devices = await sql.all<{ created_at: number; endpoint: string | null }>(
    `SELECT d.created_at, s.endpoint FROM push_devices d
     LEFT JOIN push_subscriptions s ON s.device_hash = d.device_hash
     WHERE d.user_ref = ? ORDER BY d.created_at`,
    [user.ref],
  );
  const contacts = await storage.contacts.list(tenantIds, user.ref, [], null);

  const uses = new Map<string, string>();
  for (const c of contacts)
    if (text(c.contact_class_cd) === CONTACT_CLASS.USE_COUPON)
      uses.set(text(c.contact_item_no), c.contact_date);
  // Rewards of shop-run cards come from the shop's master, deliveries and the chain's cards' from the parent's.
  const couponOwner = (c: ContactRecord) =>
    text(c.stamp_rally_cd) !== "" && !parentOwned && shopTenant ? shopTenant : chain;
  const coupons: CouponLine[] = [];
  for (const c of contacts) {
    if (text(c.contact_class_cd) !== CONTACT_CLASS.COUPON_GET) continue;
    const record = await storage.records.get(couponOwner(c).id, "coupon", text(c.coupon_cd));
    const usedAt = uses.get(String(c.contact_no)) ?? null;
    const inUse = usedAt !== null && minutesBetween(usedAt, now) < useMinutes(record);
    coupons.push({
      contact_no: c.contact_no,
      coupon_cd: text(c.coupon_cd),
      name: record?.name ?? "",
      received_at: c.contact_date,
      stamp_rally_cd: text(c.stamp_rally_cd),
      state: usedAt === null ? "unused" : inUse ? "in_use" : "used",
      used_at: usedAt,
    });
  }

  // A shop-run card is one per shop: grouped by the shop its contacts name, as the stamp rules count them.
  const byCard = new Map<string, { spot: string; code: string; list: ContactRecord[] }>();
  for (const c of contacts) {
    const code = text(c.stamp_rally_cd);
    if (code === "") continue;
    const spot = parentOwned ? "" : text(c.stamp_rally_spot_cd);
    const key = `${spot}/${code}`;
    const entry = byCard.get(key) ?? { spot, code, list: [] };
    entry.list.push(c);
    byCard.set(key, entry);
  }
  const cards: CardLine[] = [];
  for (const { spot, code, list } of byCard.values()) {
    const spotShop = spot === "" ? null : await storage.records.get(chain.id, "shop", spot);
    const owner = parentOwned ? chain : await storage.tenants.byKey(spotShop?.attributes.tenant_key ?? "");
    const record =
      owner?.chainId === chain.id ? await storage.records.get(owner.id, "stamp_rally", code) : null;
    cards.push({
      code,
      shop_cd: spot,
      name: record?.attributes.show_name || record?.name || code,
      goal: record?.attributes.stamp_rally_goal_num ?? "",
      ...lapsOf(list),
    });
  }

  return {
    user_no: user.user_no,
    registered_at: registered?.created_at ?? "",
    erased: Object.keys(user.attributes).length === 0,
    shop: shop ? { code: shop.code, name: shop.name, tenant_key: shopTenant?.key ?? "" } : null,
    access: {
      tokens: Number(tokens?.n ?? 0),
      devices: devices.map((d) => ({
        registered_at: new Date(Number(d.created_at)).toISOString(),
        web_push: d.endpoint !== null,
      })),
    },
    coupons,
    cards,
  };
}

const USER_PARAMS = {
  type: "object",
  properties: { userNo: { type: "string", pattern: "^[0-9]{1,15}$" } },
  required: ["userNo"],
} as const;

export function registerSupportRoutes(registry: ConsoleRegistry, { storage, clock }: ConsoleContext) {
  const actorOf = (signed: Signed): AuditActor => ({ kind: "operator", login: signed.operator.login });
  const userNoOf = (request: { params: unknown }) => (request.params as { userNo: string }).userNo;
  const locks = (user: User) => [`contacts:${user.ref}`, `takeover-user:${user.ref}`];

  registry.route({
    method: "GET",
    url: "/api/customers/:userNo",
    schema: { params: USER_PARAMS },
    reach: () => ({ kind: "chain" }),
    async handler(request, signed) {
      const found = await findCustomer(storage, signed, userNoOf(request));
      return customerView(storage, found, clock.now().text);
    },
  });

  registry.route({
    method: "POST",
    url: "/api/customers/:userNo/revoke",
    schema: { params: USER_PARAMS },
    reach: () => ({ kind: "chain" }),
    async handler(request, signed) {
      const { user, chain } = await findCustomer(storage, signed, userNoOf(request));
      const now = clock.now().text;
      return storage.transaction(async (tx) => {
        const revoked = await new AccountCareStore(tx.sql).revoke(user.ref, now);
        await recordChanges(tx, actorOf(signed), [
          {
            tenantKey: chain.key,
            table: SUPPORT_TABLE,
            record: user.user_no,
            attribute: "access",
            before: null,
            after: `revoked: ${revoked.tokens} tokens, ${revoked.devices} push devices, ${revoked.codes} takeover codes`,
          },
        ]);
        return revoked;
      }, locks(user));
    },
  });

  registry.route({
    method: "POST",
    url: "/api/customers/:userNo/erase",
    schema: {
      params: USER_PARAMS,
      // The number typed again: an erasure cannot be undone.
      body: {
        type: "object",
        properties: { confirm_user_no: { type: "string", maxLength: 15 } },
        required: ["confirm_user_no"],
        additionalProperties: false,
      },
    },
    reach: () => ({ kind: "chain" }),
    async handler(request, signed) {
      const { user, chain } = await findCustomer(storage, signed, userNoOf(request));
      if ((request.body as { confirm_user_no: string }).confirm_user_no !== user.user_no)
        throw new AppError(ERRORS.request.INVALID_BODY, "確認のため、会員番号をもう一度入力してください。");
      return storage.transaction(async (tx) => {
        const erased = await new AccountCareStore(tx.sql).erase(user.ref);
        await recordChanges(tx, actorOf(signed), [
          {
            tenantKey: chain.key,
            table: SUPPORT_TABLE,
            record: user.user_no,
            attribute: "personal_data",
            before: null,
            after: `erased: profile, ${erased.tokens} tokens, ${erased.devices} push devices, ${erased.codes} takeover codes, ${erased.messages} messages`,
          },
        ]);
        return erased;
      }, locks(user));
    },
  });

  registry.route({
    method: "POST",
    url: "/api/customers/:userNo/rewards",
    schema: {
      params: USER_PARAMS,
      body: {
        type: "object",
        properties: { stamp_rally_cd: { type: "string", pattern: "^[A-Za-z0-9_-]{1,32}$" } },
        required: ["stamp_rally_cd"],
        additionalProperties: false,
      },
    },
    reach: () => ({ kind: "chain" }),
    async handler(request, signed) {
      const found = await findCustomer(storage, signed, userNoOf(request));
      const { user, chain, parentOwned, shop, shopTenant } = found;
      const owner = parentOwned ? chain : shopTenant;
      if (!owner || !shop) throw new AppError(ERRORS.stamp.UNKNOWN_SHOP);
      const card = (request.body as { stamp_rally_cd: string }).stamp_rally_cd;
      const now = clock.now().text;
      const outcome = await storage.transaction(async (tx) => {
        const fields: Record<string, string> = {
          contact_class_cd: CONTACT_CLASS.COUPON_GET,
          contact_method_class_cd: STAMP_METHOD,
          stamp_rally_cd: card,
          stamp_rally_spot_cd: shop.code,
        };
        try {
          // Which coupon, then the very check the app's own reward write passes.
          fields.coupon_cd = await owedRewardCoupon({ storage: tx, tenant: owner, user, fields, now });
          await checkContactRules({ storage: tx, tenant: owner, user, fields, now }, NO_TOTALS);
        } catch (error) {
          if (error instanceof AppError) return { refused: error };
          throw error;
        }
        const added = await tx.contacts.add(owner.id, user.ref, now, fields, { contact_spot: shop.code });
        await recordChanges(tx, actorOf(signed), [
          {
            tenantKey: owner.key,
            table: SUPPORT_TABLE,
            record: user.user_no,
            attribute: "reward",
            before: null,
            after: `stamp_rally ${card}: coupon ${fields.coupon_cd} (contact ${added.contact_no})`,
          },
        ]);
        return { added: { contact_no: added.contact_no, coupon_cd: fields.coupon_cd } };
      }, locks(user));
      if ("refused" in outcome) throw outcome.refused;
      return outcome.added;
    },
  });
}
