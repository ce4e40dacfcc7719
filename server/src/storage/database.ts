/**
 * Opens the SQLite database of a data folder and brings its schema up to date.
 *
 * WAL with synchronous=NORMAL: a commit is in the WAL file before the answer
 * goes out, so a killed process loses nothing it has answered; only a power
 * loss or OS crash can drop the last commits. DB_SYNCHRONOUS=full trades
 * write speed for surviving those too.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { CHANGE_TRIGGERS } from "./changeFeed.ts";
import { MIGRATIONS, POSTGRES_FUNCTIONS, postgresStep, sqliteStep } from "./migrations.ts";
import { PostgresDb } from "./postgresDatabase.ts";
import { SqliteDb } from "./sqliteDatabase.ts";

export type SqliteDatabase = Database.Database;

export const DATABASE_FILE = "stand.sqlite";

export interface OpenOptions {
  synchronous?: "normal" | "full";
}

/** The database, its WAL and shared-memory files, readable by the server's own user only. */
const PRIVATE_FILE_MODE = 0o600;
const PRIVATE_FOLDER_MODE = 0o700;
const COMPANION_SUFFIXES = ["", "-wal", "-shm"] as const;

function keepPrivate(path: string): void {
  for (const suffix of COMPANION_SUFFIXES) {
    if (existsSync(path + suffix)) chmodSync(path + suffix, PRIVATE_FILE_MODE);
  }
}

export function openDatabase(dataDir: string, options: OpenOptions = {}): SqliteDatabase {
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  chmodSync(dataDir, PRIVATE_FOLDER_MODE);
  const path = join(dataDir, DATABASE_FILE);
  // SQLite creates its files with the process's umask and gives the -wal and -shm files the
  // database file's mode; an empty file made here first with 0600 carries that mode to all three.
  if (!existsSync(path)) closeSync(openSync(path, "a", PRIVATE_FILE_MODE));
  keepPrivate(path);
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma(`synchronous = ${options.synchronous === "full" ? "FULL" : "NORMAL"}`);
  db.pragma("foreign_keys = ON");
  // The CLI writes to the same file while the server runs.
  db.pragma("busy_timeout = 5000");
  migrate(db);
  keepPrivate(path);
  return db;
}

export function migrate(db: SqliteDatabase): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`The database schema (${current}) is newer than this server (${MIGRATIONS.length})`);
  }
  for (let step = current; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(sqliteStep(MIGRATIONS[step]!));
      db.pragma(`user_version = ${step + 1}`);
    }).immediate();
  }
}

export function openSqlite(dataDir: string, options: OpenOptions = {}): SqliteDb {
  return new SqliteDb(openDatabase(dataDir, options));
}

/** Opens a PostgreSQL database (`postgres://…`) and brings its schema up to date. */
export async function openPostgres(url: string, poolSize?: number): Promise<PostgresDb> {
  const db = new PostgresDb(url, poolSize);
  try {
    // Instances starting together take the steps one after another.
    await db.transaction(
      async (tx) => {
        await tx.run(POSTGRES_FUNCTIONS);
        await tx.run("CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)");
        const row = await tx.get<{ version: number }>("SELECT version FROM schema_version");
        const current = row?.version ?? 0;
        if (row === undefined) await tx.run("INSERT INTO schema_version (version) VALUES (0)");
        if (current > MIGRATIONS.length) {
          throw new Error(
            `The database schema (${current}) is newer than this server (${MIGRATIONS.length})`,
          );
        }
        for (let step = current; step < MIGRATIONS.length; step++) {
          await tx.run(postgresStep(MIGRATIONS[step]!));
        }
        await tx.run("UPDATE schema_version SET version = ?", [MIGRATIONS.length]);
        await tx.run(CHANGE_TRIGGERS);
      },
      ["schema"],
    );
    await db.changes.start();
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
