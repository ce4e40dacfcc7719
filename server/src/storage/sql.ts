/**
 * The one way the stores reach a database: SQL with `?` parameters, answered
 * asynchronously, on SQLite (embedded, one file) or PostgreSQL (several server
 * instances on one database). The stores write SQL both understand and ask
 * {@link Dialect} for the few pieces that differ.
 */
export type Dialect = "sqlite" | "postgres";

export type Row = Record<string, unknown>;

export interface Sql {
  readonly dialect: Dialect;
  all<T = Row>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  get<T = Row>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Answers the number of rows changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
}

export interface Database extends Sql {
  /**
   * Runs `work` in one write transaction. On SQLite it holds the file's write
   * lock from the start (BEGIN IMMEDIATE), so whatever it reads stays true
   * until it commits. On PostgreSQL it takes an advisory lock per key of
   * `locks` first: transactions naming the same key run one after another,
   * on every instance. `work` must only wait on the database (no hashing, no
   * network), so it holds the lock briefly. Code inside `work` that uses the
   * plain handle (or stores made on it) is inside the transaction too.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>, locks?: readonly string[]): Promise<T>;
  /** Runs `work` on one consistent view of the database (a read transaction). */
  snapshot<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** An SQL expression of a JSON member of a text column holding a JSON object; `path` is bound. */
export function jsonMember(dialect: Dialect, column: string): string {
  return dialect === "sqlite" ? `json_extract(${column}, ?)` : `((${column})::jsonb ->> ?) COLLATE "C"`;
}

/** The bound value that names `field` in {@link jsonMember}. */
export function jsonPath(dialect: Dialect, field: string): string {
  return dialect === "sqlite" ? `$.${field}` : field;
}

/** An expression read as a number as SQLite's CAST(… AS REAL) reads it: its leading number, else 0. */
export function asNumber(dialect: Dialect, expression: string): string {
  return dialect === "sqlite" ? `CAST(${expression} AS REAL)` : `stand_number((${expression})::text)`;
}

/** `IN (…)` over a bound JSON list of texts or of whole numbers. */
export function inJsonList(dialect: Dialect, kind: "text" | "integer"): string {
  if (dialect === "sqlite") return "IN (SELECT value FROM json_each(?))";
  return kind === "text"
    ? `IN (SELECT jsonb_array_elements_text(?::jsonb) COLLATE "C")`
    : "IN (SELECT jsonb_array_elements_text(?::jsonb)::bigint)";
}

/** A serialisation failure or deadlock on PostgreSQL, a busy file on SQLite: worth a retry or a 503. */
export function isContention(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && (code.startsWith("SQLITE_BUSY") || code === "40001" || code === "40P01");
}

const UNAVAILABLE = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "57P01",
  "57P02",
  "57P03",
  "53300",
  "08000",
  "08001",
  "08003",
  "08006",
  // A statement or a lock wait past its time-out: the database is overloaded or stuck.
  "57014",
  "55P03",
]);

/** What the pg client says, without a code, when its connection went away under it. */
const LOST_CONNECTION = [
  "timeout exceeded when trying to connect",
  "Connection terminated",
  "Client has encountered a connection error",
  "Query read timeout",
  "Client was closed and is not queryable",
];

/** The database cannot be reached or takes no more connections now: a 503, not a fault of ours. */
export function isUnavailable(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (
    (typeof code === "string" && UNAVAILABLE.has(code)) ||
    (typeof message === "string" && LOST_CONNECTION.some((start) => message.startsWith(start)))
  );
}

/** The disk of an SQLite file is full or failing: nothing is written, the service answers on. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && (code === "SQLITE_FULL" || code.startsWith("SQLITE_IOERR"));
}
