/**
 * Opens the SQLite database of a data folder and brings its schema up to date.
 *
 * WAL with synchronous=NORMAL: a commit is in the WAL file before the answer
 * goes out, so a killed process loses nothing it has answered; only a power
 * loss or OS crash can drop the last commits. DB_SYNCHRONOUS=full trades
 * write speed for surviving those too.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { MIGRATIONS } from "./migrations.ts";

export type SqliteDatabase = Database.Database;

export const DATABASE_FILE = "stand.sqlite";

export interface OpenOptions {
  synchronous?: "normal" | "full";
}

export function openDatabase(dataDir: string, options: OpenOptions = {}): SqliteDatabase {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma("journal_mode = WAL");
  db.pragma(`synchronous = ${options.synchronous === "full" ? "FULL" : "NORMAL"}`);
  db.pragma("foreign_keys = ON");
  // The CLI writes to the same file while the server runs.
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

export function migrate(db: SqliteDatabase): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`The database schema (${current}) is newer than this server (${MIGRATIONS.length})`);
  }
  for (let step = current; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]!);
      db.pragma(`user_version = ${step + 1}`);
    }).immediate();
  }
}
