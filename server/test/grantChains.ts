/**
 * Two small chains alike but for who owns the stamp cards: `gp` runs them at
 * the parent (`stamp_rally_owner_parent_flg` "1"), `gs` at each shop ("0").
 * Both shops of `gp` also keep a card of the same code from before the chain
 * took the cards over, and both shops of `gs` run the same card codes, so a
 * contact at the wrong tenant finds a card there to be counted against.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ChainSeed, TenantSeed } from "../../protocol/seed.ts";
import type { MasterRecord } from "../../protocol/wire.ts";

export type OwnerMode = "parent-owned" | "shop-owned";

export interface GrantChain {
  mode: OwnerMode;
  parent: string;
  /** The user's registered shop "0001". */
  ownShop: string;
  /** Shop "0002" of the same chain. */
  otherShop: string;
  /** The tenant the owner mode gives for the user of shop "0001". */
  owner: string;
  seed: ChainSeed;
}

const OPEN = { enable_from_dte: "2020-01-01 00:00:00", enable_to_dte: "2099-12-31 23:59:59" };

const record = (code: string, attributes: Record<string, string>, name = code): MasterRecord => ({
  code,
  name,
  sort_no: "1",
  attributes,
});

/** Cards: R2 (goal 2, rewards L1, L2 repeating), G1 (goal 1, reward L1), OLD (ended before the tests' clock). */
function cardTables(): Record<string, MasterRecord[]> {
  const card = (code: string, goal: string, end = "") =>
    record(code, {
      show_name: code,
      stamp_rally_stamp_pattern: "",
      stamp_rally_goal_num: goal,
      stamp_rally_end_date: end,
      stamp_rally_no_limit_loop_flg: "1",
      stamp_rally_qr: `QR-${code}`,
    });
  const present = (code: string, card: string, lap: string, coupon: string) =>
    record(code, {
      present_coupon_stamp_rally_cd: card,
      present_coupon_coupon_cd: coupon,
      present_coupon_lap: lap,
    });
  return {
    stamp_rally: [card("R2", "2"), card("G1", "1"), card("OLD", "1", "2026-03-31 23:59:59")],
    present_coupon: [
      present("0001", "R2", "1", "L1"),
      present("0002", "R2", "2", "L2"),
      present("0003", "G1", "1", "L1"),
      present("0004", "OLD", "1", "L1"),
    ],
    coupon: [record("L1", { coupon_class_cd: "", ...OPEN }), record("L2", { coupon_class_cd: "", ...OPEN })],
  };
}

function shopTenant(key: string, id: string, dayLimit: string): TenantSeed {
  const cards = cardTables();
  return {
    tenant_key: key,
    tenant_id: id,
    news: [],
    tables: {
      ...cards,
      application_config: [record("0001", { app_end_flg: "0", stamp_limit_per_date: dayLimit })],
    },
  };
}

export function grantChain(mode: OwnerMode): GrantChain {
  const prefix = mode === "parent-owned" ? "gp" : "gs";
  const parent = `${prefix}_chain`;
  const [ownShop, otherShop] = [`${prefix}_shop_a`, `${prefix}_shop_b`];
  const parentCards = mode === "parent-owned" ? cardTables() : {};
  const seed: ChainSeed = {
    parent: {
      tenant_key: parent,
      tenant_id: `${prefix.toUpperCase()}0`,
      news: [],
      tables: {
        ...parentCards,
        application_config: [
          record("0001", {
            parent_tenant_id: `${prefix.toUpperCase()}0`,
            app_end_flg: "0",
            stamp_rally_owner_parent_flg: mode === "parent-owned" ? "1" : "0",
          }),
        ],
        shop: [
          record("0001", { tenant_key: ownShop, selectable_my_shop_flg: "1" }, "Shop A"),
          record("0002", { tenant_key: otherShop, selectable_my_shop_flg: "1" }, "Shop B"),
        ],
        coupon: [
          ...(parentCards.coupon ?? []),
          record("A1", { coupon_class_cd: "0001", ...OPEN }),
          record("A2", { coupon_class_cd: "0001", ...OPEN }),
          record("X1", { coupon_class_cd: "0002", ...OPEN }),
          record("E1", {
            coupon_class_cd: "0001",
            enable_from_dte: "2020-01-01 00:00:00",
            enable_to_dte: "2026-03-31 23:59:59",
          }),
        ],
      },
    },
    // Shops of the parent-owned chain keep their old cards: they must take nothing any more.
    // Shop B sets no day limit.
    shops: [shopTenant(ownShop, `${prefix}S1`, "1"), shopTenant(otherShop, `${prefix}S2`, "")],
    user_fields: [],
  };
  return { mode, parent, ownShop, otherShop, owner: mode === "parent-owned" ? parent : ownShop, seed };
}

export const GRANT_CHAINS: readonly GrantChain[] = [grantChain("parent-owned"), grantChain("shop-owned")];

/** Writes both chains as seed files into `folder`, for the operator CLI's import; answers their paths. */
export function writeGrantSeeds(folder: string): string[] {
  return GRANT_CHAINS.map((chain) => {
    const path = join(folder, `${chain.parent}.json`);
    writeFileSync(path, JSON.stringify(chain.seed));
    return path;
  });
}

/** A contact as the app writes it for the card at the user's shop "0001". */
export function cardContact(classCd: string, card: string, extra: Record<string, string> = {}) {
  return {
    contact_class_cd: classCd,
    contact_method_class_cd: "0009",
    stamp_rally_cd: card,
    stamp_rally_spot_cd: "0001",
    attributes: { contact_spot: "0001" },
    ...extra,
  };
}

export const delivery = (coupon_cd: string) => ({
  contact_class_cd: "0007",
  contact_method_class_cd: "0009",
  coupon_cd,
  stamp_rally_spot_cd: "0000",
});

export const useOf = (got: {
  contact_no: number | string;
  coupon_cd?: unknown;
  stamp_rally_spot_cd?: unknown;
}) => ({
  contact_class_cd: "0009",
  contact_method_class_cd: "0009",
  contact_item_no: String(got.contact_no),
  coupon_cd: String(got.coupon_cd ?? ""),
  stamp_rally_spot_cd: String(got.stamp_rally_spot_cd ?? ""),
  attributes: { contact_spot: String(got.stamp_rally_spot_cd ?? "") },
});
