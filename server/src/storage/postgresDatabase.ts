/**
 * The PostgreSQL side of {@link Database}: a pool of connections; `?`
 * parameters become `$1, $2, …`. Whole numbers (BIGINT, COUNT) come back as
 * numbers: every id and epoch millisecond stays below 2^53.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import pg from "pg";
import { ChangeFeed } from "./changeFeed.ts";
import type { Database, Row, Sql } from "./sql.ts";
import { isContention, isUnavailable } from "./sql.ts";

pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

// Without values a query may hold several statements (a schema step).
const valuesOf = (params: readonly unknown[]) => (params.length === 0 ? undefined : (params as unknown[]));

/**
 * Statements with values are prepared once per connection under a name of their own, so the
 * server plans them once. A name is never given to another text (pg refuses that on a connection
 * that holds it); past this many texts (condition lists of rare shapes) they go unnamed.
 */
const MAX_NAMED = 512;
const names = new Map<string, string>();

interface Prepared {
  /** `?` → `$n`. Our SQL with parameters never holds a `?` inside a quoted text or a name. */
  text: string;
  name: string | undefined;
}

/** Each SQL text's numbered form and name, found with one look-up per statement sent. */
const prepared = new Map<string, Prepared>();

function preparedOf(sql: string): Prepared {
  let found = prepared.get(sql);
  if (found === undefined) {
    let n = 0;
    const text = sql.replace(/\?/g, () => `$${++n}`);
    let name = names.get(text);
    if (name === undefined && names.size < MAX_NAMED) {
      name = `stand_${names.size + 1}`;
      names.set(text, name);
    }
    found = { text, name };
    if (prepared.size > 1024) prepared.clear();
    prepared.set(sql, found);
  }
  return found;
}

type Queryable = pg.Pool | pg.PoolClient;

const rowsOf = (answer: pg.QueryResult) => answer.rows;
const firstRowOf = (answer: pg.QueryResult) => answer.rows[0];
const countOf = (answer: pg.QueryResult) => answer.rowCount ?? 0;

class PostgresSql implements Sql {
  readonly dialect = "postgres" as const;
  readonly #client: Queryable;

  constructor(client: Queryable) {
    this.#client = client;
  }

  all<T = Row>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return this.send(sql, params).then(rowsOf) as Promise<T[]>;
  }

  get<T = Row>(sql: string, params: readonly unknown[] = []): Promise<T | undefined> {
    return this.send(sql, params).then(firstRowOf) as Promise<T | undefined>;
  }

  run(sql: string, params: readonly unknown[] = []): Promise<number> {
    return this.send(sql, params).then(countOf);
  }

  send(sql: string, params: readonly unknown[]): Promise<pg.QueryResult> {
    if (params.length === 0) return this.#client.query(sql, valuesOf(params));
    const { text, name } = preparedOf(sql);
    const values = params as unknown[];
    return this.#client.query(name === undefined ? { text, values } : { name, text, values });
  }
}

const RETRIES = 5;

/**
 * How often and how long a request waits for a database that went away: a
 * killed connection is replaced at once, a restarting server takes a few
 * seconds; past this the request answers "5003" and the client tries later.
 */
const RECONNECT_DELAYS_MS = [20, 100, 300] as const;

/** Statements that only read: safe to send again on a new connection whatever happened to the first. */
const READ_ONLY = /^\s*(SELECT|WITH\s[^;]*\bSELECT\b)/i;
const WRITES = /\b(INSERT|UPDATE|DELETE|CREATE|DROP|ALTER)\b/i;
const readsOnly = (sql: string) => READ_ONLY.test(sql) && !WRITES.test(sql);

/** A failure that happened before the statement reached the server: nothing of it ran. */
const beforeSending = (error: unknown) => {
  const code = (error as { code?: unknown }).code;
  const message = String((error as { message?: unknown }).message ?? "");
  return code === "ECONNREFUSED" || code === "57P03" || message.startsWith("timeout exceeded when trying");
};

/**
 * Sends a statement on a pooled connection and again on a new one as {@link PostgresDb} allows. A
 * function of its own, not a closure made per statement: the closure would be named (and so defined
 * anew) on every read.
 */
function sendAlone(
  pool: pg.Pool,
  sql: string,
  config: pg.QueryConfig,
  attempt: number,
  done: (error: Error | undefined, answer?: pg.QueryResult) => void,
): void {
  pool.query(config, (error: Error | undefined, answer: pg.QueryResult) => {
    if (!error) return done(undefined, answer);
    const delay = RECONNECT_DELAYS_MS[attempt];
    if (delay === undefined || !isUnavailable(error) || !(readsOnly(sql) || beforeSending(error)))
      return done(error);
    setTimeout(() => sendAlone(pool, sql, config, attempt + 1, done), delay);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class PostgresDb extends PostgresSql implements Database {
  readonly pool: pg.Pool;
  /** The transaction the running code is inside of: the plain handle reaches it there too. */
  readonly #inside = new AsyncLocalStorage<PostgresSql>();
  /** Tenants and the clock override, kept while every change to them is told (see {@link ChangeFeed}). */
  readonly changes: ChangeFeed;

  constructor(connectionString: string, poolSize = 10) {
    const pool = new pg.Pool({
      connectionString,
      max: poolSize,
      // A request waits at most 10 s for a free connection, then answers "5003".
      connectionTimeoutMillis: 10_000,
      // Nothing waits for ever on a database that stopped answering: a statement, a lock, a silent socket.
      statement_timeout: 15_000,
      lock_timeout: 10_000,
      query_timeout: 20_000,
      keepAlive: true,
      application_name: "stand",
    });
    super(pool);
    this.pool = pool;
    this.changes = new ChangeFeed(connectionString, () => this.#inside.getStore());
    // An idle connection the server dropped must not crash the process; the pool makes a new one.
    pool.on("error", () => {});
  }

  override all<T = Row>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    const inside = this.#inside.getStore();
    if (inside) return inside.all<T>(sql, params);
    return this.#alone(sql, params, rowsOf) as Promise<T[]>;
  }

  override get<T = Row>(sql: string, params: readonly unknown[] = []): Promise<T | undefined> {
    const inside = this.#inside.getStore();
    if (inside) return inside.get<T>(sql, params);
    return this.#alone(sql, params, firstRowOf) as Promise<T | undefined>;
  }

  override run(sql: string, params: readonly unknown[] = []): Promise<number> {
    const inside = this.#inside.getStore();
    if (inside) return inside.run(sql, params);
    return this.#alone(sql, params, countOf);
  }

  /**
   * One statement of its own on a pooled connection, sent again on a new one when the first was
   * lost: a read always, a write only when it never reached the server (a write that went out may
   * have committed before the connection broke). One promise for all of it: the pool is called
   * with a callback, as this runs for every read.
   */
  #alone<R>(sql: string, params: readonly unknown[], shape: (answer: pg.QueryResult) => R): Promise<R> {
    const { text, name } = params.length === 0 ? { text: sql, name: undefined } : preparedOf(sql);
    const values = valuesOf(params);
    const config: pg.QueryConfig = name === undefined ? { text, values } : { name, text, values };
    return new Promise<R>((resolve, reject) => {
      sendAlone(this.pool, sql, config, 0, (error, answer) => {
        if (error) reject(error);
        else resolve(shape(answer!));
      });
    });
  }

  transaction<T>(work: (tx: Sql) => Promise<T>, locks: readonly string[] = []): Promise<T> {
    return this.#begin("BEGIN", work, locks);
  }

  /** A read transaction: every read sees the database as it stood at the first. */
  snapshot<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return this.#begin("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY", work, []);
  }

  async #begin<T>(begin: string, work: (tx: Sql) => Promise<T>, locks: readonly string[]): Promise<T> {
    const inside = this.#inside.getStore();
    if (inside) return work(inside);
    // Sorted, so two transactions never wait on each other's locks in a circle.
    const keys = [...new Set(locks)].sort();
    let lost = 0;
    for (let attempt = 1; ; attempt++) {
      // A connection lost while checked out reports here, not to the pool: without a listener the
      // 'error' event would end the process. The failed statement rejects on its own.
      let broken: Error | undefined;
      const onError = (error: Error) => {
        broken = error;
      };
      let client: pg.PoolClient;
      try {
        client = await this.#checkOut(onError);
      } catch (error) {
        const delay = RECONNECT_DELAYS_MS[lost++];
        if (delay === undefined || !isUnavailable(error)) throw error;
        await pause(delay);
        continue;
      }
      let committing = false;
      let retry = false;
      try {
        await client.query(begin);
        for (const key of keys)
          await client.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [key]);
        const tx = new PostgresSql(client);
        try {
          const result = await this.#inside.run(tx, () => work(tx));
          committing = true;
          await client.query("COMMIT");
          return result;
        } finally {
          this.changes.ended(tx);
        }
      } catch (error) {
        // A connection that cannot even roll back is dropped, not handed to the next request.
        if (!broken) {
          await client.query("ROLLBACK").catch((failure: Error) => {
            broken = failure;
          });
        }
        if (attempt < RETRIES && isContention(error)) retry = true;
        // A transaction whose connection broke before COMMIT was rolled back by the server: it may run
        // again on a new one. One that broke during COMMIT may have committed, so it is not repeated.
        else if (!committing && isUnavailable(error) && lost < RECONNECT_DELAYS_MS.length) {
          broken ??= error as Error;
          retry = true;
        } else throw error;
      } finally {
        client.off("error", onError);
        client.release(broken);
      }
      if (retry && broken) await pause(RECONNECT_DELAYS_MS[lost++]!);
    }
  }

  /**
   * A client that `onError` listens to from the moment the pool hands it over. Not after an await:
   * the server's message that ends a new connection can come in the same read as the one that
   * opened it, and is emitted before a promise's continuation runs.
   */
  #checkOut(onError: (error: Error) => void): Promise<pg.PoolClient> {
    return new Promise((resolve, reject) => {
      this.pool.connect((error, client) => {
        if (error || !client) return reject(error);
        client.on("error", onError);
        resolve(client);
      });
    });
  }

  async close(): Promise<void> {
    await this.changes.close();
    await this.pool.end();
  }
}
