/**
 * A chain seed checked against the schema of what the app reads: each
 * tenant's records, news and the profile's field definitions, with what the
 * cross-record checks need (the tenant's other records, the chain's tenant
 * keys, the tables profile fields take choices from).
 */
import { checkRecord, type Finding, type SchemaContext } from "../../protocol/chainSchema.ts";
import { parseMediaHosts } from "../../protocol/mediaHosts.ts";
import type { ChainSeed, NewsSeed, TenantSeed } from "../../protocol/seed.ts";
import type { UserFieldDefinition } from "../../protocol/wire.ts";

/** A finding with the tenant it was found in. */
export interface SeedFinding extends Finding {
  tenantKey: string;
}

/** News as the schema sees it: its top-level fields beside its attributes. */
export function newsAttributes(
  news: Omit<NewsSeed, "news_id"> & { news_id?: string },
): Record<string, string> {
  const { attributes, news_id: _id, ...fields } = news;
  return { ...fields, ...attributes };
}

/** A user field definition as the schema sees it. */
export function userFieldAttributes(field: UserFieldDefinition): Record<string, string> {
  const { attributes, field_name: _name, ...fields } = field;
  return { ...fields, ...attributes };
}

/**
 * Checks the stamp patterns leave to {@link stampPatternWarnings}, which
 * words them per card: the same fault would otherwise be printed twice.
 */
const coveredByCardWarnings = (f: Finding) =>
  f.level === "warning" &&
  ((f.table === "stamp_pattern" && f.attribute === "stamp_pattern") ||
    (f.table === "stamp_rally" && f.rule === "missing-reference"));

export function checkChainSeed(seed: ChainSeed, existingTenantKeys: Iterable<string> = []): SeedFinding[] {
  const tenantKeys = new Set([
    seed.parent.tenant_key,
    ...seed.shops.map((s) => s.tenant_key),
    ...existingTenantKeys,
  ]);
  const choiceTables = seed.user_fields
    .map((f) => f.attributes.master_object_id ?? "")
    .filter((t) => t !== "");
  const parentConfig = seed.parent.tables.application_config?.find((r) => r.code === "0001");
  const mediaHosts = parseMediaHosts(parentConfig?.attributes.external_media_hosts);
  const findings: SeedFinding[] = [];
  const tenant = (t: TenantSeed, copy: "parent" | "shop") => {
    const context: SchemaContext = { copy, tables: t.tables, tenantKeys, choiceTables, mediaHosts };
    const add = (list: Finding[]) => {
      for (const f of list) if (!coveredByCardWarnings(f)) findings.push({ ...f, tenantKey: t.tenant_key });
    };
    for (const [table, records] of Object.entries(t.tables)) {
      for (const r of records) add(checkRecord(table, r.code, r.attributes, context));
    }
    for (const n of t.news) add(checkRecord("news", n.news_id, newsAttributes(n), context));
  };
  tenant(seed.parent, "parent");
  for (const shop of seed.shops) tenant(shop, "shop");
  for (const field of seed.user_fields) {
    for (const f of checkRecord("user_field", field.field_name, userFieldAttributes(field))) {
      findings.push({ ...f, tenantKey: seed.parent.tenant_key });
    }
  }
  return findings;
}
