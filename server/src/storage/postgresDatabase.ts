/**
 * The PostgreSQL side of {@link Database}: a pool of connections; `?`
 * parameters become `$1, $2, …`. Whole numbers (BIGINT, COUNT) come back as
 * numbers: every id and epoch millisecond stays below 2^53.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import pg from "pg";
import type { Database, Row, Sql } from "./sql.ts";
import { isContention } from "./sql.ts";

pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

const numbered = new Map<string, string>();

/** `?` → `$n`. Our SQL with parameters never holds a `?` inside a quoted text or a name. */
function numberParameters(sql: string, params: readonly unknown[]): string {
  if (params.length === 0) return sql;
  let text = numbered.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`);
    if (numbered.size > 1024) numbered.clear();
    numbered.set(sql, text);
  }
  return text;
}

// Without values a query may hold several statements (a schema step).
const valuesOf = (params: readonly unknown[]) => (params.length === 0 ? undefined : (params as unknown[]));

type Queryable = pg.Pool | pg.PoolClient;

class PostgresSql implements Sql {
  readonly dialect = "postgres" as const;
  readonly #client: Queryable;

  constructor(client: Queryable) {
    this.#client = client;
  }

  async all<T = Row>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    const answer = await this.#client.query(numberParameters(sql, params), valuesOf(params));
    return answer.rows as T[];
  }

  async get<T = Row>(sql: string, params: readonly unknown[] = []): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }

  async run(sql: string, params: readonly unknown[] = []): Promise<number> {
    const answer = await this.#client.query(numberParameters(sql, params), valuesOf(params));
    return answer.rowCount ?? 0;
  }
}

const RETRIES = 5;

export class PostgresDb extends PostgresSql implements Database {
  readonly pool: pg.Pool;
  /** The transaction the running code is inside of: the plain handle reaches it there too. */
  readonly #inside = new AsyncLocalStorage<PostgresSql>();

  constructor(connectionString: string, poolSize = 10) {
    // A request waits at most 10 s for a free connection, then answers "5003".
    const pool = new pg.Pool({ connectionString, max: poolSize, connectionTimeoutMillis: 10_000 });
    super(pool);
    this.pool = pool;
    // An idle connection the server dropped must not crash the process; the pool makes a new one.
    pool.on("error", () => {});
  }

  override all<T = Row>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return (this.#inside.getStore() ?? this.#pooled).all<T>(sql, params);
  }

  override get<T = Row>(sql: string, params: readonly unknown[] = []): Promise<T | undefined> {
    return (this.#inside.getStore() ?? this.#pooled).get<T>(sql, params);
  }

  override run(sql: string, params: readonly unknown[] = []): Promise<number> {
    return (this.#inside.getStore() ?? this.#pooled).run(sql, params);
  }

  get #pooled(): PostgresSql {
    return new PostgresSql(this.pool);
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
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      try {
        await client.query(begin);
        for (const key of keys)
          await client.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [key]);
        const tx = new PostgresSql(client);
        const result = await this.#inside.run(tx, () => work(tx));
        await client.query("COMMIT");
        return result;
      } catch (error) {
        // A connection that cannot even roll back is dropped, not handed to the next request.
        await client.query("ROLLBACK").catch((failure: Error) => {
          broken = failure;
        });
        if (attempt < RETRIES && isContention(error)) continue;
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
