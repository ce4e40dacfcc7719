/**
 * Chain seed files: checking their shape and importing them. An import
 * replaces the chain's master records, news and user field definitions, and
 * leaves users, contacts and tokens alone, so importing the same file again
 * changes nothing.
 */
import { existsSync, readFileSync } from "node:fs";
import type { ChainSeed, NewsSeed, TenantSeed } from "../../protocol/seed.ts";
import type { MasterRecord, UserFieldDefinition } from "../../protocol/wire.ts";
import { stampPatternWarnings } from "./stampPatternWarnings.ts";
import { FIELD_NAME_PATTERN } from "./storage/conditions.ts";
import type { Stores } from "./storage/index.ts";

export const DEMO_SEED_PATH = new URL("../seed/demo-chain.json", import.meta.url).pathname;

export class SeedError extends Error {
  override name = "SeedError";
}

type Json = Record<string, unknown>;

function object(value: unknown, where: string): Json {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new SeedError(`${where} must be an object`);
  }
  return value as Json;
}

function list(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) throw new SeedError(`${where} must be a list`);
  return value;
}

function text(value: unknown, where: string): string {
  if (typeof value !== "string") throw new SeedError(`${where} must be a text`);
  return value;
}

function texts(value: unknown, where: string): Record<string, string> {
  const map = object(value, where);
  for (const [key, item] of Object.entries(map)) text(item, `${where}.${key}`);
  return map as Record<string, string>;
}

function record(value: unknown, where: string): MasterRecord {
  const r = object(value, where);
  return {
    code: text(r.code, `${where}.code`),
    name: text(r.name, `${where}.name`),
    sort_no: text(r.sort_no, `${where}.sort_no`),
    attributes: texts(r.attributes ?? {}, `${where}.attributes`),
  };
}

function news(value: unknown, where: string): NewsSeed {
  const n = object(value, where);
  const field = (name: keyof Omit<NewsSeed, "attributes">) => text(n[name] ?? "", `${where}.${name}`);
  return {
    news_id: text(n.news_id, `${where}.news_id`),
    title: field("title"),
    description: field("description"),
    photo: field("photo"),
    url: field("url"),
    category: field("category"),
    release_flg: field("release_flg"),
    release_from_date: field("release_from_date"),
    attributes: texts(n.attributes ?? {}, `${where}.attributes`),
  };
}

function tenant(value: unknown, where: string): TenantSeed {
  const t = object(value, where);
  const tables: Record<string, MasterRecord[]> = {};
  for (const [table, records] of Object.entries(object(t.tables ?? {}, `${where}.tables`))) {
    // The API reaches only tables whose names pass the field name pattern.
    if (!FIELD_NAME_PATTERN.test(table))
      throw new SeedError(`${where}.tables: "${table}" is not a table name`);
    tables[table] = list(records, `${where}.tables.${table}`).map((r, i) =>
      record(r, `${where}.tables.${table}[${i}]`),
    );
  }
  const key = text(t.tenant_key, `${where}.tenant_key`);
  if (key === "") throw new SeedError(`${where}.tenant_key must not be empty`);
  return {
    tenant_key: key,
    tenant_id: text(t.tenant_id, `${where}.tenant_id`),
    tables,
    news: list(t.news ?? [], `${where}.news`).map((n, i) => news(n, `${where}.news[${i}]`)),
  };
}

function userField(value: unknown, where: string): UserFieldDefinition {
  const f = object(value, where);
  const field = (name: keyof Omit<UserFieldDefinition, "attributes">) =>
    text(f[name] ?? "", `${where}.${name}`);
  return {
    field_name: text(f.field_name, `${where}.field_name`),
    display_type: field("display_type"),
    sort_no: field("sort_no"),
    label_str: field("label_str"),
    is_required_flg: field("is_required_flg"),
    help_txt: field("help_txt"),
    attributes: texts(f.attributes ?? {}, `${where}.attributes`),
  };
}

/** Checks a parsed seed file and answers it typed; throws a SeedError naming the first fault. */
export function parseChainSeed(value: unknown): ChainSeed {
  const seed = object(value, "seed");
  const parsed: ChainSeed = {
    parent: tenant(seed.parent, "parent"),
    shops: list(seed.shops ?? [], "shops").map((s, i) => tenant(s, `shops[${i}]`)),
    user_fields: list(seed.user_fields ?? [], "user_fields").map((f, i) => userField(f, `user_fields[${i}]`)),
  };
  const keys = [parsed.parent.tenant_key, ...parsed.shops.map((s) => s.tenant_key)];
  const repeated = keys.find((key, i) => keys.indexOf(key) !== i);
  if (repeated !== undefined) throw new SeedError(`tenant key "${repeated}" appears twice`);
  return parsed;
}

export function readChainSeed(path: string): ChainSeed {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new SeedError(`cannot read ${path}: ${(error as Error).message}`);
  }
  return parseChainSeed(json);
}

export interface ImportSummary {
  tenants: number;
  records: number;
  news: number;
  userFields: number;
  /** Faults that do not stop the import, one line each (stamp patterns no press can give, ...). */
  warnings: string[];
}

/** Replaces the chain's records with the seed's, in one transaction. */
export async function importChain(storage: Stores, seed: ChainSeed): Promise<ImportSummary> {
  const checked = parseChainSeed(seed);
  const summary: ImportSummary = {
    tenants: 0,
    records: 0,
    news: 0,
    userFields: checked.user_fields.length,
    warnings: stampPatternWarnings(checked),
  };

  await storage.transaction(
    async (tx) => {
      const existingParent = await tx.tenants.byKey(checked.parent.tenant_key);
      if (existingParent && existingParent.parentId !== null) {
        throw new SeedError(`tenant key "${checked.parent.tenant_key}" is a shop of another chain`);
      }
      const parentId = await tx.tenants.upsert(checked.parent.tenant_key, checked.parent.tenant_id, null);
      for (const shop of checked.shops) {
        const existing = await tx.tenants.byKey(shop.tenant_key);
        if (existing && existing.chainId !== parentId) {
          throw new SeedError(`tenant key "${shop.tenant_key}" belongs to another chain`);
        }
      }
      // Shops dropped from the file keep their tenant (contacts point at it) but lose their records.
      for (const old of await tx.tenants.ofChain(parentId)) {
        await tx.records.deleteTenant(old.id);
        await tx.news.deleteTenant(old.id);
      }
      const load = async (tenantSeed: TenantSeed, tenantId: number) => {
        summary.tenants++;
        for (const [table, records] of Object.entries(tenantSeed.tables)) {
          for (const r of records) await tx.records.put(tenantId, table, r);
          summary.records += records.length;
        }
        for (const n of tenantSeed.news) await tx.news.put(tenantId, n);
        summary.news += tenantSeed.news.length;
      };
      await load(checked.parent, parentId);
      for (const shop of checked.shops) {
        await load(shop, await tx.tenants.upsert(shop.tenant_key, shop.tenant_id, parentId));
      }
      await tx.userFields.replace(parentId, checked.user_fields);
    },
    ["import"],
  );

  return summary;
}

/** Seeds the demo chain into an empty database; answers whether it did. */
export async function seedDemoIfEmpty(storage: Stores, path = DEMO_SEED_PATH): Promise<boolean> {
  if (!(await storage.tenants.isEmpty()) || !existsSync(path)) return false;
  await importChain(storage, readChainSeed(path));
  return true;
}
