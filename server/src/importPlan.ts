/**
 * What an import of a chain seed will do, record by record, before it does
 * it: add, change, remove, or keep. A record changed since the tenant's last
 * import (a news item published with the CLI, a record edited in the console
 * or with `set-attribute`, one removed since) is kept as it stands unless the
 * operator asks to replace it: an import must not undo the shops' work.
 */
import type { ChainSeed, NewsSeed } from "../../protocol/seed.ts";
import type { MasterRecord, UserFieldDefinition } from "../../protocol/wire.ts";
import { type AuditChange, type ChangedSince, changedSinceImport, type RecordKey } from "./audit/auditLog.ts";
import { SeedError } from "./seedErrors.ts";
import type { Stores } from "./storage/index.ts";

export type PlanAction = "add" | "change" | "remove" | "keep";

export interface PlanStep {
  action: PlanAction;
  tenantKey: string;
  /** A master table, "news" or "user_field". */
  table: string;
  record: string;
  /** change: the fields and attributes that differ; keep: those the file would have changed. */
  attributes: string[];
  /** keep: who changed it since the last import, and when. */
  since?: ChangedSince;
  /** keep: the record is gone since the last import, and the file would bring it back. */
  removedSince?: boolean;
}

/** Where a record lives and what it holds, flattened to texts so two versions compare field by field. */
interface Version {
  tenantKey: string;
  table: string;
  record: string;
  fields: Record<string, string>;
}

export interface TenantWrite {
  tenantKey: string;
  newsTenantId: string;
  /** null: the parent. A shop dropped from the file keeps its tenant and loses its records. */
  parent: boolean;
  inFile: boolean;
}

export interface ImportPlan {
  replace: boolean;
  tenants: TenantWrite[];
  /** Every step that changes something or is kept against the file. */
  steps: PlanStep[];
  unchanged: number;
  /** What the database holds after the import, by key: the file's version, or the kept one. */
  result: Map<string, { version: Version; source: MasterRecord | NewsSeed | UserFieldDefinition } | null>;
  /** The before and after of every change, for the audit log. */
  changes: AuditChange[];
  /** Every record the import leaves as the file has it (all but the kept). */
  settled: RecordKey[];
}

const keyOf = (tenantKey: string, table: string, record: string) =>
  JSON.stringify([tenantKey, table, record]);

// Top-level fields beside the attributes, kept apart by a prefix.
const withAttributes = (fields: Record<string, string>, attributes: Record<string, string>) => ({
  ...fields,
  ...Object.fromEntries(Object.entries(attributes).map(([k, v]) => [`attributes.${k}`, v])),
});

const masterFields = (r: MasterRecord): Record<string, string> =>
  withAttributes({ name: r.name, sort_no: r.sort_no }, r.attributes);

const newsFields = ({ attributes, news_id: _id, ...fields }: NewsSeed) => withAttributes(fields, attributes);

const fieldFields = ({ attributes, field_name: _name, ...fields }: UserFieldDefinition) =>
  withAttributes(fields, attributes);

function differing(a: Record<string, string>, b: Record<string, string>): string[] {
  const names = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...names].filter((name) => a[name] !== b[name]).map((name) => name.replace(/^attributes\./, ""));
}

const stripNewsTenant = ({ tenant_id: _t, ...news }: NewsSeed & { tenant_id?: string }): NewsSeed => news;

/** The plan of importing `seed`, computed on the database as it stands (call it inside the import's transaction to apply it). */
export async function planImport(
  storage: Stores,
  seed: ChainSeed,
  options: { replace?: boolean } = {},
): Promise<ImportPlan> {
  const replace = options.replace === true;
  const parentKey = seed.parent.tenant_key;
  const existingParent = await storage.tenants.byKey(parentKey);
  if (existingParent && existingParent.parentId !== null) {
    throw new SeedError(`tenant key "${parentKey}" is a shop of another chain`);
  }
  for (const shop of seed.shops) {
    const existing = await storage.tenants.byKey(shop.tenant_key);
    if (existing && (existingParent === null || existing.chainId !== existingParent.id)) {
      throw new SeedError(`tenant key "${shop.tenant_key}" belongs to another chain`);
    }
  }

  const tenants: TenantWrite[] = [
    { tenantKey: parentKey, newsTenantId: seed.parent.tenant_id, parent: true, inFile: true },
    ...seed.shops.map((s) => ({
      tenantKey: s.tenant_key,
      newsTenantId: s.tenant_id,
      parent: false,
      inFile: true,
    })),
  ];
  const stored = new Map<
    string,
    { version: Version; source: MasterRecord | NewsSeed | UserFieldDefinition }
  >();
  if (existingParent) {
    for (const tenant of await storage.tenants.ofChain(existingParent.id)) {
      if (!tenants.some((t) => t.tenantKey === tenant.key)) {
        tenants.push({
          tenantKey: tenant.key,
          newsTenantId: tenant.newsTenantId,
          parent: false,
          inFile: false,
        });
      }
      for (const { table, record } of await storage.records.ofTenant(tenant.id)) {
        const version = { tenantKey: tenant.key, table, record: record.code, fields: masterFields(record) };
        stored.set(keyOf(tenant.key, table, record.code), { version, source: record });
      }
      for (const item of await storage.news.list({ tenantIds: [tenant.id], search: null, sort: null })) {
        const news = stripNewsTenant(item);
        const version = {
          tenantKey: tenant.key,
          table: "news",
          record: news.news_id,
          fields: newsFields(news),
        };
        stored.set(keyOf(tenant.key, "news", news.news_id), { version, source: news });
      }
    }
    for (const field of await storage.userFields.list(existingParent.id)) {
      const version = {
        tenantKey: parentKey,
        table: "user_field",
        record: field.field_name,
        fields: fieldFields(field),
      };
      stored.set(keyOf(parentKey, "user_field", field.field_name), { version, source: field });
    }
  }

  const incoming = new Map<
    string,
    { version: Version; source: MasterRecord | NewsSeed | UserFieldDefinition }
  >();
  for (const tenant of [seed.parent, ...seed.shops]) {
    for (const [table, records] of Object.entries(tenant.tables)) {
      for (const r of records) {
        const version = { tenantKey: tenant.tenant_key, table, record: r.code, fields: masterFields(r) };
        incoming.set(keyOf(tenant.tenant_key, table, r.code), { version, source: r });
      }
    }
    for (const n of tenant.news) {
      const version = {
        tenantKey: tenant.tenant_key,
        table: "news",
        record: n.news_id,
        fields: newsFields(n),
      };
      incoming.set(keyOf(tenant.tenant_key, "news", n.news_id), { version, source: n });
    }
  }
  for (const f of seed.user_fields) {
    const version = {
      tenantKey: parentKey,
      table: "user_field",
      record: f.field_name,
      fields: fieldFields(f),
    };
    incoming.set(keyOf(parentKey, "user_field", f.field_name), { version, source: f });
  }

  const changedSince = new Map<string, ChangedSince>();
  if (!replace) {
    for (const c of await changedSinceImport(
      storage,
      tenants.map((t) => t.tenantKey),
    )) {
      changedSince.set(keyOf(c.tenantKey, c.table, c.record), c);
    }
  }

  const steps: PlanStep[] = [];
  const changes: AuditChange[] = [];
  const result: ImportPlan["result"] = new Map();
  const settled: RecordKey[] = [];
  let unchanged = 0;
  for (const key of new Set([...stored.keys(), ...incoming.keys()])) {
    const before = stored.get(key) ?? null;
    const after = incoming.get(key) ?? null;
    const { tenantKey, table, record } = (after ?? before)!.version;
    const diff = before && after ? differing(before.version.fields, after.version.fields) : [];
    if (before && after && diff.length === 0) {
      unchanged++;
      settled.push({ tenantKey, table, record });
      result.set(key, before);
      continue;
    }
    const since = changedSince.get(key);
    if (since !== undefined) {
      steps.push({
        action: "keep",
        tenantKey,
        table,
        record,
        attributes: before && after ? diff : [],
        since,
        ...(before === null && { removedSince: true }),
      });
      result.set(key, before);
      continue;
    }
    result.set(key, after);
    settled.push({ tenantKey, table, record });
    if (before === null) {
      steps.push({ action: "add", tenantKey, table, record, attributes: [] });
      changes.push({
        tenantKey,
        table,
        record,
        attribute: "",
        before: null,
        after: JSON.stringify(after!.source),
      });
    } else if (after === null) {
      steps.push({ action: "remove", tenantKey, table, record, attributes: [] });
      changes.push({
        tenantKey,
        table,
        record,
        attribute: "",
        before: JSON.stringify(before.source),
        after: null,
      });
    } else {
      steps.push({ action: "change", tenantKey, table, record, attributes: diff });
      const names = new Set([...Object.keys(before.version.fields), ...Object.keys(after.version.fields)]);
      for (const name of names) {
        const was = before.version.fields[name] ?? null;
        const now = after.version.fields[name] ?? null;
        if (was !== now) {
          const attribute = name.replace(/^attributes\./, "");
          changes.push({ tenantKey, table, record, attribute, before: was, after: now });
        }
      }
    }
  }
  return { replace, tenants, steps, unchanged, result, changes, settled };
}

const SIGN: Record<PlanAction, string> = { add: "+", change: "~", remove: "-", keep: "=" };

/** The plan as the CLI prints it: one line per step, then the count of unchanged records. */
export function formatPlan(plan: ImportPlan): string[] {
  const lines = plan.steps.map((step) => {
    const where = `${SIGN[step.action]} ${step.tenantKey} ${step.table} ${step.record}`;
    switch (step.action) {
      case "add":
        return `${where}: new`;
      case "remove":
        return `${where}: removed (not in the file)`;
      case "change":
        return `${where}: ${step.attributes.join(", ")}`;
      default: {
        const by = `${step.since!.login} at ${new Date(step.since!.atMs).toISOString()}`;
        const what = step.removedSince
          ? "removed since the last import"
          : step.attributes.length === 0
            ? "made since the last import"
            : `changed since the last import (the file differs in ${step.attributes.join(", ")})`;
        return `${where}: kept, ${what} by ${by}; --replace takes the file's`;
      }
    }
  });
  const counts = (["add", "change", "remove", "keep"] as const)
    .map((action) => [action, plan.steps.filter((s) => s.action === action).length] as const)
    .filter(([, n]) => n > 0)
    .map(([action, n]) => `${n} to ${action}`);
  lines.push(`${[...counts, `${plan.unchanged} unchanged`].join(", ")}`);
  return lines;
}
