import type Database from "better-sqlite3";
import type { Sql } from "./sql.ts";

/**
 * Prepared statements by SQL text. Condition lists make the SQL vary with the
 * request's shape, so statements are kept per shape (bounded, oldest out).
 */
export class StatementCache {
  readonly #db: Database.Database;
  readonly #max: number;
  readonly #statements = new Map<string, Database.Statement>();

  constructor(db: Database.Database, max = 512) {
    this.#db = db;
    this.#max = max;
  }

  get(sql: string): Database.Statement {
    let statement = this.#statements.get(sql);
    if (statement) {
      // Refresh its place so the most used shapes stay.
      this.#statements.delete(sql);
    } else {
      statement = this.#db.prepare(sql);
      if (this.#statements.size >= this.#max) {
        const oldest = this.#statements.keys().next().value;
        if (oldest !== undefined) this.#statements.delete(oldest);
      }
    }
    this.#statements.set(sql, statement);
    return statement;
  }
}

export type Row = Record<string, unknown>;

/** Runs work in the storage's write transaction (or in the one already open). */
export type Transact = <T>(work: (tx: Sql) => Promise<T>, locks?: readonly string[]) => Promise<T>;

export function parseAttributes(json: unknown): Record<string, string> {
  return typeof json === "string" ? (JSON.parse(json) as Record<string, string>) : {};
}
