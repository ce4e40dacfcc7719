/**
 * Contacts the benchmarks may write as often as they like through the rules:
 * stamps of a parent-owned card at a shop that sets no day limit, written on
 * the parent tenant by users registered at that shop. The per-user rate is
 * raised far past what the loads send, so it is counted but never refuses.
 */
import type { ChainSeed } from "../protocol/seed.ts";

export const FREE_STAMP_CONTACT = {
  contact_class_cd: "0014",
  contact_method_class_cd: "0009",
  stamp_rally_cd: "BENCH",
  stamp_rally_spot_cd: "0001",
} as const;

/** registUser's `user` for a customer of the shop. */
export const BENCH_USER = { nearest_shop_cd: "0001" } as const;

export const BENCH_RATE_ENV = { RATE_ADD_CONTACT_PER_ACCOUNT: "1000000000" } as const;

/** The chain with the card, its shop and the parent-owned mode added. */
export function withFreeStamps(seed: ChainSeed): ChainSeed {
  const shopKey = `${seed.parent.tenant_key}_shop`;
  const record = (code: string, attributes: Record<string, string>) => ({
    code,
    name: code,
    sort_no: "1",
    attributes,
  });
  return {
    ...seed,
    parent: {
      ...seed.parent,
      tables: {
        ...seed.parent.tables,
        application_config: [record("0001", { stamp_rally_owner_parent_flg: "1" })],
        shop: [record("0001", { tenant_key: shopKey })],
        stamp_rally: [record("BENCH", { stamp_rally_goal_num: "10", stamp_rally_stamp_pattern: "" })],
      },
    },
    shops: [
      ...seed.shops,
      {
        tenant_key: shopKey,
        tenant_id: `${seed.parent.tenant_id}S`,
        tables: { application_config: [record("0001", {})] },
        news: [],
      },
    ],
  };
}
