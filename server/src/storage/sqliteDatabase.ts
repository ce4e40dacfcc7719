/**
 * The SQLite side of {@link Database}: better-sqlite3 is synchronous, so each
 * call answers at once; transactions queue behind each other in this process
 * and hold the file's write lock (other processes wait up to busy_timeout).
 */
import type BetterSqlite3 from "better-sqlite3";
import type { Database, Row, Sql } from "./sql.ts";
import { StatementCache } from "./statements.ts";

export class SqliteDb implements Database {
  readonly dialect = "sqlite" as const;
  readonly raw: BetterSqlite3.Database;
  readonly #statements: StatementCache;
  #queue: Promise<unknown> = Promise.resolve();
  #inTransaction = false;

  constructor(raw: BetterSqlite3.Database) {
    this.raw = raw;
    this.#statements = new StatementCache(raw);
  }

  allSync<T = Row>(sql: string, params: readonly unknown[] = []): T[] {
    const statement = this.#statements.get(sql);
    if (!statement.reader) {
      statement.run(...params);
      return [];
    }
    return statement.all(...params) as T[];
  }

  async all<T = Row>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return this.allSync<T>(sql, params);
  }

  async get<T = Row>(sql: string, params: readonly unknown[] = []): Promise<T | undefined> {
    const statement = this.#statements.get(sql);
    if (!statement.reader) {
      statement.run(...params);
      return undefined;
    }
    return statement.get(...params) as T | undefined;
  }

  async run(sql: string, params: readonly unknown[] = []): Promise<number> {
    return this.#statements.get(sql).run(...params).changes;
  }

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    // One inside another (a store's transaction in a rule's) joins the outer one.
    if (this.#inTransaction) return work(this);
    const next = this.#queue.then(async () => {
      this.raw.exec("BEGIN IMMEDIATE");
      this.#inTransaction = true;
      try {
        const result = await work(this);
        this.raw.exec("COMMIT");
        return result;
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec("ROLLBACK");
        throw error;
      } finally {
        this.#inTransaction = false;
      }
    });
    this.#queue = next.catch(() => {});
    return next;
  }

  async close(): Promise<void> {
    this.raw.close();
  }
}
