/**
 * Chain seed files: checking their shape and what they hold, and importing
 * them. An import brings the chain's master records, news and user field
 * definitions to the file's, except what was changed since the last import
 * (kept unless replaced), and leaves users, contacts and tokens alone, so
 * importing the same file again changes nothing.
 */
import { existsSync, readFileSync } from "node:fs";
import { formatFinding } from "../../protocol/chainSchema.ts";
import type { ChainSeed, NewsSeed, TenantSeed } from "../../protocol/seed.ts";
import type { MasterRecord, UserFieldDefinition } from "../../protocol/wire.ts";
import { type AuditActor, markImport, recordChanges } from "./audit/auditLog.ts";
import { type ImportPlan, planImport } from "./importPlan.ts";
import { checkChainSeed, type SeedFinding } from "./seedCheck.ts";
import { SeedError } from "./seedErrors.ts";
import { stampPatternWarnings } from "./stampPatternWarnings.ts";
import { FIELD_NAME_PATTERN } from "./storage/conditions.ts";
import type { Stores } from "./storage/index.ts";

export { SeedError };

export const DEMO_SEED_PATH = new URL("../seed/demo-chain.json", import.meta.url).pathname;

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
  plan: ImportPlan;
}

export interface ImportOptions {
  /** The file's records win over those changed since the last import. */
  replace?: boolean;
  /** Who imports: each change goes to the audit log under this name. */
  actor?: AuditActor;
  now?: number;
}

export interface SeedCheck {
  errors: SeedFinding[];
  /** One line each: the schema's warnings, then the stamp patterns'. */
  warnings: string[];
}

/** What in the seed would break the app (errors) or looks wrong (warnings). */
export function checkSeed(seed: ChainSeed): SeedCheck {
  const findings = checkChainSeed(seed);
  return {
    errors: findings.filter((f) => f.level === "error"),
    warnings: [
      ...findings
        .filter((f) => f.level === "warning")
        .map((f) => formatFinding(f, `${f.tenantKey} `).replace(/^warning: /, "")),
      ...stampPatternWarnings(seed),
    ],
  };
}

/** Refuses a seed with errors, naming each; answers its warnings. */
function refuseErrors(seed: ChainSeed): string[] {
  const { errors, warnings } = checkSeed(seed);
  if (errors.length > 0) {
    const lines = errors.map((f) => formatFinding(f, `${f.tenantKey} `));
    throw new SeedError(
      `${lines.join("\n")}\nnothing imported: ${errors.length} ${errors.length === 1 ? "error" : "errors"}`,
    );
  }
  return warnings;
}

/** Brings the chain to the seed's records in one transaction (see {@link planImport} for what is kept). */
export async function importChain(
  storage: Stores,
  seed: ChainSeed,
  options: ImportOptions = {},
): Promise<ImportSummary> {
  const checked = parseChainSeed(seed);
  const warnings = refuseErrors(checked);
  const now = options.now ?? Date.now();

  const plan = await storage.transaction(
    async (tx) => {
      const plan = await planImport(tx, checked, { replace: options.replace === true });
      const ids = new Map<string, number>();
      const parentId = await tx.tenants.upsert(checked.parent.tenant_key, checked.parent.tenant_id, null);
      ids.set(checked.parent.tenant_key, parentId);
      for (const tenant of plan.tenants) {
        if (tenant.parent) continue;
        const id = tenant.inFile
          ? await tx.tenants.upsert(tenant.tenantKey, tenant.newsTenantId, parentId)
          : (await tx.tenants.byKey(tenant.tenantKey))!.id;
        ids.set(tenant.tenantKey, id);
      }
      let userFieldsChange = false;
      for (const step of plan.steps) {
        if (step.action === "keep") continue;
        if (step.table === "user_field") {
          userFieldsChange = true;
          continue;
        }
        const tenantId = ids.get(step.tenantKey)!;
        const target = plan.result.get(JSON.stringify([step.tenantKey, step.table, step.record]));
        if (step.table === "news") {
          if (step.action === "remove") await tx.news.delete(tenantId, step.record);
          else await tx.news.put(tenantId, target!.source as NewsSeed);
        } else if (step.action === "remove") {
          await tx.records.delete(tenantId, step.table, step.record);
        } else {
          await tx.records.put(tenantId, step.table, target!.source as MasterRecord);
        }
      }
      if (userFieldsChange) {
        const fields = [...plan.result.values()]
          .filter((entry) => entry !== null && entry.version.table === "user_field")
          .map((entry) => entry!.source as UserFieldDefinition);
        await tx.userFields.replace(parentId, fields);
      }
      if (options.actor) await recordChanges(tx, options.actor, plan.changes, { now });
      await markImport(tx, plan.settled, now);
      return plan;
    },
    ["import"],
  );

  const tenants = [checked.parent, ...checked.shops];
  return {
    tenants: tenants.length,
    records: tenants.reduce((n, t) => n + Object.values(t.tables).reduce((m, r) => m + r.length, 0), 0),
    news: tenants.reduce((n, t) => n + t.news.length, 0),
    userFields: checked.user_fields.length,
    warnings,
    plan,
  };
}

/** Seeds the demo chain into an empty database; answers whether it did. */
export async function seedDemoIfEmpty(storage: Stores, path = DEMO_SEED_PATH): Promise<boolean> {
  if (!(await storage.tenants.isEmpty()) || !existsSync(path)) return false;
  await importChain(storage, readChainSeed(path));
  return true;
}
