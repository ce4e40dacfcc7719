/**
 * The audit log: one row per changed attribute of a chain's data, from the
 * console or the CLI, with who made it, when, and the value before and after.
 * Writers pass the stores of their own transaction, so a change and its rows
 * commit together or not at all. Times are real epoch milliseconds: the
 * backend clock may be fixed or shifted, an audit log must not be.
 *
 * The log also tells the import what was made since the last import: a row
 * after a record's import mark is a change the next import keeps.
 */
import type { Stores } from "../storage/index.ts";

export interface AuditActor {
  kind: "cli" | "operator";
  login: string;
}

export interface AuditChange {
  tenantKey: string;
  table: string;
  record: string;
  /** The attribute or top-level field; "" for the record as a whole (made or removed). */
  attribute: string;
  /** null: it did not exist before. */
  before: string | null;
  /** null: it was removed. */
  after: string | null;
}

export interface AuditEntry extends AuditChange {
  id: number;
  /** ISO 8601, UTC. */
  at: string;
  atMs: number;
  actor: AuditActor;
}

export interface AuditFilter {
  tenantKey?: string;
  table?: string;
  record?: string;
  login?: string;
  /** Inclusive bounds: an ISO 8601 date-time, or a date (from its midnight, UTC). */
  from?: string;
  to?: string;
  /** At most this many entries, newest first (default 100, at most 1000). */
  limit?: number;
  /** Only entries older than this id: the next page after the last entry shown. */
  before?: number;
}

export const AUDIT_DEFAULT_LIMIT = 100;
export const AUDIT_MAX_LIMIT = 1000;

interface AuditRow {
  id: number;
  at_ms: number;
  actor_kind: "cli" | "operator";
  actor_login: string;
  tenant_key: string;
  table_name: string;
  record: string;
  attribute: string;
  before_value: string | null;
  after_value: string | null;
}

const toEntry = (row: AuditRow): AuditEntry => ({
  id: Number(row.id),
  atMs: Number(row.at_ms),
  at: new Date(Number(row.at_ms)).toISOString(),
  actor: { kind: row.actor_kind, login: row.actor_login },
  tenantKey: row.tenant_key,
  table: row.table_name,
  record: row.record,
  attribute: row.attribute,
  before: row.before_value,
  after: row.after_value,
});

/**
 * Writes one row per change that changes something (before ≠ after); answers
 * the ids written. Call it inside the transaction of the change.
 */
export async function recordChanges(
  db: Stores,
  actor: AuditActor,
  changes: readonly AuditChange[],
  options: { now?: number } = {},
): Promise<number[]> {
  if (actor.login === "") throw new RangeError("an audit entry needs the actor's login");
  const now = options.now ?? Date.now();
  const ids: number[] = [];
  for (const change of changes) {
    if (change.before === change.after) continue;
    const row = await db.sql.get<{ id: number }>(
      `INSERT INTO audit_log (at_ms, actor_kind, actor_login, tenant_key, table_name, record, attribute, before_value, after_value)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        now,
        actor.kind,
        actor.login,
        change.tenantKey,
        change.table,
        change.record,
        change.attribute,
        change.before,
        change.after,
      ],
    );
    ids.push(Number(row!.id));
  }
  return ids;
}

function boundMs(text: string, end: boolean): number {
  const dateOnly = /^\d{4}-\d{2}-\d{2}$/.test(text);
  const ms = Date.parse(dateOnly ? `${text}T00:00:00Z` : text);
  if (Number.isNaN(ms)) throw new RangeError(`"${text}" is not a date or an ISO 8601 date-time`);
  // "to" a date takes in the whole day.
  return end && dateOnly ? ms + 86_400_000 - 1 : ms;
}

/** Entries matching every given member of the filter, newest first. */
export async function listAuditEntries(db: Stores, filter: AuditFilter = {}): Promise<AuditEntry[]> {
  const where: string[] = [];
  const params: unknown[] = [];
  const equal = (column: string, value: string | undefined) => {
    if (value === undefined) return;
    where.push(`${column} = ?`);
    params.push(value);
  };
  equal("tenant_key", filter.tenantKey);
  equal("table_name", filter.table);
  equal("record", filter.record);
  equal("actor_login", filter.login);
  if (filter.from !== undefined) {
    where.push("at_ms >= ?");
    params.push(boundMs(filter.from, false));
  }
  if (filter.to !== undefined) {
    where.push("at_ms <= ?");
    params.push(boundMs(filter.to, true));
  }
  if (filter.before !== undefined) {
    where.push("id < ?");
    params.push(filter.before);
  }
  const limit = Math.min(Math.max(Math.trunc(filter.limit ?? AUDIT_DEFAULT_LIMIT), 1), AUDIT_MAX_LIMIT);
  params.push(limit);
  const rows = await db.sql.all<AuditRow>(
    `SELECT * FROM audit_log ${where.length ? `WHERE ${where.join(" AND ")}` : ""} ORDER BY id DESC LIMIT ?`,
    params,
  );
  return rows.map(toEntry);
}

/** A record by where it lives. */
export interface RecordKey {
  tenantKey: string;
  table: string;
  record: string;
}

/** Marks these records as the import left them: later entries on them are changes made since. */
export async function markImport(db: Stores, records: readonly RecordKey[], now = Date.now()): Promise<void> {
  const row = await db.sql.get<{ id: number | null }>("SELECT MAX(id) AS id FROM audit_log");
  const id = Number(row?.id ?? 0);
  for (const r of records) {
    await db.sql.run(
      `INSERT INTO import_marks (tenant_key, table_name, record, audit_id, at_ms) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (tenant_key, table_name, record) DO UPDATE SET audit_id = excluded.audit_id, at_ms = excluded.at_ms`,
      [r.tenantKey, r.table, r.record, id, now],
    );
  }
}

/** A record changed since its tenant's last import, by the table and code it has there. */
export interface ChangedSince {
  tenantKey: string;
  table: string;
  record: string;
  /** The newest change's login and time. */
  login: string;
  atMs: number;
}

/**
 * The records of these tenants changed (made, edited or removed) since the
 * last import that wrote them; every change counts on a record never imported.
 */
export async function changedSinceImport(db: Stores, tenantKeys: readonly string[]): Promise<ChangedSince[]> {
  if (tenantKeys.length === 0) return [];
  const rows = await db.sql.all<{
    tenant_key: string;
    table_name: string;
    record: string;
    actor_login: string;
    at_ms: number;
    id: number;
  }>(
    `SELECT a.tenant_key, a.table_name, a.record, a.actor_login, a.at_ms, a.id
     FROM audit_log a LEFT JOIN import_marks m
       ON m.tenant_key = a.tenant_key AND m.table_name = a.table_name AND m.record = a.record
     WHERE a.tenant_key IN (${tenantKeys.map(() => "?").join(", ")}) AND a.id > COALESCE(m.audit_id, 0)
     ORDER BY a.id`,
    [...tenantKeys],
  );
  const latest = new Map<string, ChangedSince>();
  for (const row of rows) {
    latest.set(JSON.stringify([row.tenant_key, row.table_name, row.record]), {
      tenantKey: row.tenant_key,
      table: row.table_name,
      record: row.record,
      login: row.actor_login,
      atMs: Number(row.at_ms),
    });
  }
  return [...latest.values()];
}

/** The login the CLI's entries carry: the operating system's user running it. */
export function cliActor(env: NodeJS.ProcessEnv, userName: () => string): AuditActor {
  let login = "";
  try {
    login = userName();
  } catch {
    // No passwd entry (a container's arbitrary uid): the environment may still name the user.
  }
  return { kind: "cli", login: login || env.USER || env.LOGNAME || "cli" };
}
