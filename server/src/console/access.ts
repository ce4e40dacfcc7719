/**
 * Who may reach what in the console. A chain operator reaches the parent
 * tenant and every shop of their chain; a shop operator only their shop's
 * tenant, and there only the records the shop owns: its news, its services,
 * its reservation settings and, while the chain leaves stamp cards to the
 * shops, its coupons and stamp cards. Everything else (the chain's and the
 * shops' configuration, the shop list, push, the audit log) is the chain's.
 */
import type { Tenant } from "../storage/index.ts";
import type { Operator } from "./operatorStore.ts";

/** What one console request touches. */
export type Reach =
  /** Something of the whole chain: shops, push, the audit log, the parent's configuration. */
  | { kind: "chain" }
  /** A tenant as a whole (its overview, its pictures). */
  | { kind: "tenant"; tenant: Tenant }
  /** A master table of a tenant; `attributes` are those a change writes (all of them for a read). */
  | { kind: "table"; tenant: Tenant; table: string; attributes?: readonly string[]; readOnly?: true }
  | { kind: "news"; tenant: Tenant };

/** The shop's own tables, whatever the card mode. */
const SHOP_TABLES: ReadonlySet<string> = new Set(["service"]);
/** Tables the shops own only while `stamp_rally_owner_parent_flg` is not "1". */
const SHOP_OWNED_MODE_TABLES: ReadonlySet<string> = new Set([
  "coupon",
  "stamp_rally",
  "stamp_pattern",
  "present_coupon",
]);
/** The reservation settings of a shop's configuration: the one part of it a shop keeps itself. */
export const RESERVATION_ATTRIBUTES: readonly string[] = [
  "service_menu_reserve_page_url",
  "service_menu_reserve_tel",
];

/** How a shop's stamps are taken (day limit, distance, QR only): the chain sets them, the shop may read them. */
export const STAMP_SETTING_ATTRIBUTES: readonly string[] = [
  "stamp_limit_per_date",
  "stamp_allow_distance_use_flg",
  "stamp_allow_distance",
  "stamp_only_qr_flg",
];

export interface ReachContext {
  /** The tenant the operator belongs to. */
  operatorTenant: Tenant;
  /** The parent configuration's `stamp_rally_owner_parent_flg` is "1": the chain owns cards and coupons. */
  chainOwnsCards: boolean;
}

export type Verdict = { allowed: true } | { allowed: false; why: string };

const refuse = (why: string): Verdict => ({ allowed: false, why });
const ALLOWED: Verdict = { allowed: true };

export function mayReach(operator: Operator, reach: Reach, context: ReachContext): Verdict {
  const home = context.operatorTenant;
  if (reach.kind !== "chain" && reach.tenant.chainId !== home.chainId) return refuse("another chain");
  if (operator.role === "chain") return ALLOWED;
  if (reach.kind === "chain") return refuse("the chain's");
  if (reach.tenant.id !== home.id) return refuse("another shop");
  if (reach.kind === "tenant" || reach.kind === "news") return ALLOWED;
  if (SHOP_TABLES.has(reach.table)) return ALLOWED;
  if (SHOP_OWNED_MODE_TABLES.has(reach.table))
    return context.chainOwnsCards ? refuse("the chain owns cards and coupons") : ALLOWED;
  if (reach.table === "application_config" && reach.attributes !== undefined) {
    const allowed = reach.readOnly
      ? [...RESERVATION_ATTRIBUTES, ...STAMP_SETTING_ATTRIBUTES]
      : RESERVATION_ATTRIBUTES;
    return reach.attributes.every((name) => allowed.includes(name))
      ? ALLOWED
      : refuse("the shop's configuration is the chain's");
  }
  return refuse("the chain's");
}

/** The attributes of a record a shop operator may read of a table it reaches only in part. */
export function visibleAttributes(operator: Operator, table: string): readonly string[] | null {
  if (operator.role === "shop" && table === "application_config")
    return [...RESERVATION_ATTRIBUTES, ...STAMP_SETTING_ATTRIBUTES];
  return null;
}
