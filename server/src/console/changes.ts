/**
 * Every save of the console goes through here: it reads what stands, works out
 * which attributes change from what to what, checks the new values, writes
 * and records the changes for the audit log, all in one write transaction, so
 * the log never tells of a change that was not made, nor misses one.
 */
import type { NewsSeed } from "../../../protocol/seed.ts";
import type { MasterRecord } from "../../../protocol/wire.ts";
import { AppError, ERRORS } from "../errors.ts";
import type { Stores, Tenant } from "../storage/index.ts";

export interface Actor {
  kind: "cli" | "operator";
  login: string;
}

export interface Change {
  tenantKey: string;
  table: string;
  record: string;
  attribute: string;
  before: string | null;
  after: string | null;
}

export interface Finding {
  level: "error" | "warning";
  message: string;
}

/** Where the changes go besides the database: the audit log. */
export type ChangeSink = (tx: Stores, actor: Actor, changes: readonly Change[]) => Promise<void>;
/**
 * What the app cannot use is an error, what looks wrong a warning; `changed`
 * names the attributes this save writes (what stood before is not refused).
 */
export type ValueCheck = (
  tx: Stores,
  tenant: Tenant,
  table: string,
  record: MasterRecord,
  changed: readonly string[],
) => Promise<Finding[]>;

export interface ChangeRules {
  record: ChangeSink;
  check: ValueCheck;
}

/** The table of news in the audit log; its records are named by `news_id`. */
export const NEWS_TABLE = "news";
const TOP_LEVEL = ["name", "sort_no"] as const;

function diff(
  tenant: Tenant,
  table: string,
  code: string,
  before: Record<string, string> | null,
  after: Record<string, string> | null,
): Change[] {
  const names = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  const changes: Change[] = [];
  for (const attribute of [...names].sort()) {
    const was = before?.[attribute] ?? null;
    const is = after?.[attribute] ?? null;
    if (was !== is)
      changes.push({ tenantKey: tenant.key, table, record: code, attribute, before: was, after: is });
  }
  return changes;
}

/** The record as a whole was made (before null) or removed (after null). */
const wholeRecord = (
  tenant: Tenant,
  table: string,
  code: string,
  before: string | null,
  after: string | null,
): Change => ({ tenantKey: tenant.key, table, record: code, attribute: "", before, after });

const flatten = (record: MasterRecord | null): Record<string, string> | null =>
  record && {
    ...Object.fromEntries(TOP_LEVEL.map((name) => [name, String(record[name] ?? "")])),
    ...record.attributes,
  };

function refuseErrors(findings: Finding[]): Finding[] {
  const errors = findings.filter((finding) => finding.level === "error");
  if (errors.length > 0)
    throw new AppError(ERRORS.console.VALUE_REFUSED, errors.map((error) => error.message).join("\n"));
  return findings.filter((finding) => finding.level === "warning");
}

export interface Saved<T> {
  value: T;
  changes: Change[];
  warnings: Finding[];
}

// Thrown to roll a dry run back once its findings are known.
const DRY_RUN_ENDS = Symbol("dry run ends");

export class ConsoleChanges {
  readonly #storage: Stores;
  readonly #rules: ChangeRules;
  /** In a dry run: every finding, errors included, instead of refusing at the first error. */
  readonly #collected: Finding[] | null;

  constructor(storage: Stores, rules: ChangeRules, collected: Finding[] | null = null) {
    this.#storage = storage;
    this.#rules = rules;
    this.#collected = collected;
  }

  /** Refuses a save for these findings' errors (a dry run notes them); gives the warnings. */
  settle(findings: Finding[]): Finding[] {
    if (this.#collected === null) return refuseErrors(findings);
    this.#collected.push(...findings);
    return findings.filter((finding) => finding.level === "warning");
  }

  /** Several saves in one transaction: all of them are made and logged, or none. */
  batch<T>(work: (changes: ConsoleChanges, tx: Stores) => Promise<T>): Promise<T> {
    return this.#storage.transaction((tx) => work(new ConsoleChanges(tx, this.#rules, this.#collected), tx));
  }

  /**
   * The saves of `work` as a batch would make them, rolled back: what the
   * operator would be told (errors and warnings alike), before anything is written.
   */
  async dryRun(work: (changes: ConsoleChanges, tx: Stores) => Promise<unknown>): Promise<Finding[]> {
    const found: Finding[] = [];
    try {
      await this.#storage.transaction(async (tx) => {
        await work(new ConsoleChanges(tx, this.#rules, found), tx);
        throw DRY_RUN_ENDS;
      });
    } catch (error) {
      if (error !== DRY_RUN_ENDS) throw error;
    }
    return found;
  }

  /**
   * Sets `name`, `sort_no` and the given attributes of a record, keeping the
   * others; makes the record when there is none (then `name` is needed).
   */
  saveRecord(
    actor: Actor,
    tenant: Tenant,
    table: string,
    code: string,
    update: { name?: string; sort_no?: string; attributes: Record<string, string> },
  ): Promise<Saved<MasterRecord>> {
    return this.#storage.transaction(async (tx) => {
      const before = await tx.records.get(tenant.id, table, code);
      const next: MasterRecord = {
        code,
        name: update.name ?? before?.name ?? "",
        sort_no: update.sort_no ?? before?.sort_no ?? code,
        attributes: { ...before?.attributes, ...update.attributes },
      };
      const changes = diff(tenant, table, code, flatten(before), flatten(next));
      const warnings = this.settle(
        await this.#rules.check(tx, tenant, table, next, before ? changes.map((c) => c.attribute) : ["*"]),
      );
      if (!before) changes.unshift(wholeRecord(tenant, table, code, null, next.name));
      if (changes.length > 0) {
        await tx.records.put(tenant.id, table, next);
        await this.#rules.record(tx, actor, changes);
      }
      return { value: next, changes, warnings };
    });
  }

  deleteRecord(actor: Actor, tenant: Tenant, table: string, code: string): Promise<Saved<null>> {
    return this.#storage.transaction(async (tx) => {
      const before = await tx.records.get(tenant.id, table, code);
      if (!before) throw new AppError(ERRORS.console.NOT_FOUND);
      await tx.sql.run("DELETE FROM records WHERE tenant_id = ? AND table_name = ? AND code = ?", [
        tenant.id,
        table,
        code,
      ]);
      const changes = [
        wholeRecord(tenant, table, code, before.name, null),
        ...diff(tenant, table, code, flatten(before), null),
      ];
      await this.#rules.record(tx, actor, changes);
      return { value: null, changes, warnings: [] };
    });
  }

  /** Writes a news item whole; `newsId` null gives it the tenant's next free id. */
  saveNews(
    actor: Actor,
    tenant: Tenant,
    newsId: string | null,
    update: (before: NewsSeed | null) => Omit<NewsSeed, "news_id">,
  ): Promise<Saved<NewsSeed>> {
    return this.#storage.transaction(async (tx) => {
      const id = newsId ?? (await tx.news.nextId(tenant.id));
      const [found] = await tx.news.list({
        tenantIds: [tenant.id],
        search: [{ field: "news_id", operator: "equal", value: id }],
        sort: null,
      });
      if (newsId !== null && !found) throw new AppError(ERRORS.console.NOT_FOUND);
      const before: NewsSeed | null = found
        ? {
            news_id: found.news_id,
            title: found.title,
            description: found.description,
            photo: found.photo,
            url: found.url,
            category: found.category,
            release_flg: found.release_flg,
            release_from_date: found.release_from_date,
            attributes: found.attributes,
          }
        : null;
      const next: NewsSeed = { ...update(before), news_id: id };
      const asRecord: MasterRecord = {
        code: id,
        name: next.title,
        sort_no: id,
        attributes: { ...newsFields(next), ...next.attributes },
      };
      const changes = diff(
        tenant,
        NEWS_TABLE,
        id,
        before && { ...newsFields(before), ...before.attributes },
        { ...newsFields(next), ...next.attributes },
      );
      const warnings = this.settle(
        await this.#rules.check(
          tx,
          tenant,
          NEWS_TABLE,
          asRecord,
          before ? changes.map((c) => c.attribute) : ["*"],
        ),
      );
      if (!before) changes.unshift(wholeRecord(tenant, NEWS_TABLE, id, null, next.title));
      if (changes.length > 0) {
        await tx.news.put(tenant.id, next);
        await this.#rules.record(tx, actor, changes);
      }
      return { value: next, changes, warnings };
    });
  }
}

function newsFields(news: Omit<NewsSeed, "attributes">): Record<string, string> {
  const { news_id: _id, ...fields } = news as NewsSeed;
  const { attributes: _attributes, ...plain } = fields;
  return plain as unknown as Record<string, string>;
}
