/**
 * The SQLite side of {@link Database}. better-sqlite3 is synchronous and
 * this process has one connection, so a transaction must not let anything
 * else onto that connection while it is open: between its statements other
 * requests' code runs (each await lets it), and their statements would land
 * inside it (and vanish with its rollback). So while a transaction is open,
 * statements from outside it wait until it ends, and transactions queue one
 * behind the other; other processes on the file wait up to busy_timeout.
 * Code running inside a transaction (its async context) reaches the
 * transaction through the plain handle too, so a store used there joins it.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import type BetterSqlite3 from "better-sqlite3";
import type { Database, Row, Sql } from "./sql.ts";
import { StatementCache } from "./statements.ts";

/** Statements straight on the connection. */
class SqliteSql implements Sql {
  readonly dialect = "sqlite" as const;
  readonly #statements: StatementCache;

  constructor(statements: StatementCache) {
    this.#statements = statements;
  }

  allNow<T>(sql: string, params: readonly unknown[]): T[] {
    const statement = this.#statements.get(sql);
    if (!statement.reader) {
      statement.run(...params);
      return [];
    }
    return statement.all(...params) as T[];
  }

  getNow<T>(sql: string, params: readonly unknown[]): T | undefined {
    const statement = this.#statements.get(sql);
    if (!statement.reader) {
      statement.run(...params);
      return undefined;
    }
    return statement.get(...params) as T | undefined;
  }

  runNow(sql: string, params: readonly unknown[]): number {
    return this.#statements.get(sql).run(...params).changes;
  }

  async all<T = Row>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return this.allNow<T>(sql, params);
  }

  async get<T = Row>(sql: string, params: readonly unknown[] = []): Promise<T | undefined> {
    return this.getNow<T>(sql, params);
  }

  async run(sql: string, params: readonly unknown[] = []): Promise<number> {
    return this.runNow(sql, params);
  }
}

export class SqliteDb implements Database {
  readonly dialect = "sqlite" as const;
  readonly raw: BetterSqlite3.Database;
  readonly #direct: SqliteSql;
  /** Settles when the open transaction (and those queued behind it) has ended. */
  #queue: Promise<unknown> = Promise.resolve();
  #open = 0;
  /** The transaction the running code is inside of. */
  readonly #inside = new AsyncLocalStorage<Sql>();

  constructor(raw: BetterSqlite3.Database) {
    this.raw = raw;
    this.#direct = new SqliteSql(new StatementCache(raw));
  }

  async #outside<T>(statement: () => T): Promise<T> {
    while (this.#open > 0) await this.#queue;
    return statement();
  }

  all<T = Row>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    const inside = this.#inside.getStore();
    if (inside) return inside.all<T>(sql, params);
    if (this.#open === 0) return Promise.resolve(this.#direct.allNow<T>(sql, params));
    return this.#outside(() => this.#direct.allNow<T>(sql, params));
  }

  get<T = Row>(sql: string, params: readonly unknown[] = []): Promise<T | undefined> {
    const inside = this.#inside.getStore();
    if (inside) return inside.get<T>(sql, params);
    if (this.#open === 0) return Promise.resolve(this.#direct.getNow<T>(sql, params));
    return this.#outside(() => this.#direct.getNow<T>(sql, params));
  }

  run(sql: string, params: readonly unknown[] = []): Promise<number> {
    const inside = this.#inside.getStore();
    if (inside) return inside.run(sql, params);
    if (this.#open === 0) return Promise.resolve(this.#direct.runNow(sql, params));
    return this.#outside(() => this.#direct.runNow(sql, params));
  }

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return this.#begin("BEGIN IMMEDIATE", work);
  }

  /** A read transaction: one consistent view of the file, without its write lock. */
  snapshot<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return this.#begin("BEGIN", work);
  }

  /** `work` gets the transaction's own handle; its statements go straight on. */
  #begin<T>(begin: string, work: (tx: Sql) => Promise<T>): Promise<T> {
    const inside = this.#inside.getStore();
    if (inside) return work(inside);
    this.#open++;
    const next = this.#queue.then(async () => {
      // The handle ends with the transaction: a late statement on it fails loudly.
      let live = true;
      const tx: Sql = {
        dialect: "sqlite",
        all: (sql, params) => (live ? this.#direct.all(sql, params) : ended()),
        get: (sql, params) => (live ? this.#direct.get(sql, params) : ended()),
        run: (sql, params) => (live ? this.#direct.run(sql, params) : ended()),
      };
      this.raw.exec(begin);
      try {
        const result = await this.#inside.run(tx, () => work(tx));
        this.raw.exec("COMMIT");
        return result;
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec("ROLLBACK");
        throw error;
      } finally {
        live = false;
      }
    });
    const settled = next.then(
      () => {},
      () => {},
    );
    this.#queue = settled.then(() => {
      this.#open--;
    });
    return next;
  }

  async close(): Promise<void> {
    this.raw.close();
  }
}

const ended = (): never => {
  throw new Error("a statement on a transaction that has ended");
};
