/**
 * The storage of the backend: one database (SQLite by default, PostgreSQL
 * with DATABASE_URL), one store per kind of record. Nothing else in the
 * server writes SQL.
 */
import type { ChangeFeed } from "./changeFeed.ts";
import { ContactStore } from "./contacts.ts";
import { CounterCodeUseStore } from "./counterCodeUses.ts";
import { type OpenOptions, openPostgres, openSqlite } from "./database.ts";
import { NewsStore } from "./news.ts";
import { PostgresDb } from "./postgresDatabase.ts";
import { PushStore } from "./push.ts";
import { RateCountStore } from "./rateLimits.ts";
import { RecordStore } from "./records.ts";
import { SettingsStore } from "./settings.ts";
import type { Database, Sql } from "./sql.ts";
import { SqliteDb } from "./sqliteDatabase.ts";
import type { Transact } from "./statements.ts";
import { TakeoverAttemptStore, TakeoverStore } from "./takeover.ts";
import { TenantStore } from "./tenants.ts";
import { UserFieldStore, UserStore } from "./users.ts";

export interface Stores {
  sql: Sql;
  tenants: TenantStore;
  records: RecordStore;
  userFields: UserFieldStore;
  users: UserStore;
  contacts: ContactStore;
  news: NewsStore;
  takeover: TakeoverStore;
  takeoverAttempts: TakeoverAttemptStore;
  push: PushStore;
  settings: SettingsStore;
  rateCounts: RateCountStore;
  counterCodeUses: CounterCodeUseStore;
  /**
   * Runs work in one write transaction with stores bound to it (see
   * {@link Database.transaction} for `locks`); inside one, joins it.
   */
  transaction<T>(work: (tx: Stores) => Promise<T>, locks?: readonly string[]): Promise<T>;
}

export interface Storage extends Stores {
  database: Database;
  /** Runs `work` on one consistent view of the database; the stores used inside read that view. */
  snapshot<T>(work: () => Promise<T>): Promise<T>;
  /** The better-sqlite3 handle, on SQLite only (operator and test tools). */
  sqlite: SqliteDb | null;
  close(): Promise<void>;
}

function stores(
  sql: Sql,
  transact: Transact,
  transaction: Stores["transaction"],
  changes: ChangeFeed | null,
): Stores {
  return {
    sql,
    tenants: new TenantStore(sql, changes),
    records: new RecordStore(sql),
    userFields: new UserFieldStore(sql),
    users: new UserStore(sql, transact),
    contacts: new ContactStore(sql),
    news: new NewsStore(sql),
    takeover: new TakeoverStore(sql),
    takeoverAttempts: new TakeoverAttemptStore(sql),
    push: new PushStore(sql, transact),
    settings: new SettingsStore(sql, transact, changes),
    rateCounts: new RateCountStore(sql),
    counterCodeUses: new CounterCodeUseStore(sql),
    transaction,
  };
}

/** Stores bound to an open transaction: their own transactions run inside it. */
function transactionStores(tx: Sql, changes: ChangeFeed | null): Stores {
  const inline: Transact = (work) => work(tx);
  const bound: Stores = stores(tx, inline, (work) => work(bound), changes);
  return bound;
}

export function createStorage(database: Database): Storage {
  const transact: Transact = (work, locks) => database.transaction(work, locks);
  // Inside a transaction the feed reads through: it tells writes, and reads see the transaction.
  const changes = database instanceof PostgresDb ? database.changes : null;
  return {
    ...stores(
      database,
      transact,
      (work, locks) => database.transaction((tx) => work(transactionStores(tx, changes)), locks),
      changes,
    ),
    database,
    snapshot: (work) => database.snapshot(() => work()),
    sqlite: database instanceof SqliteDb ? database : null,
    close: () => database.close(),
  };
}

export interface StorageOptions extends OpenOptions {
  /** A postgres:// address: PostgreSQL instead of the data folder's SQLite file. */
  databaseUrl?: string | undefined;
  /** Connections kept to PostgreSQL. */
  poolSize?: number;
}

export async function openStorage(dataDir: string, options: StorageOptions = {}): Promise<Storage> {
  if (options.databaseUrl) return createStorage(await openPostgres(options.databaseUrl, options.poolSize));
  return createStorage(openSqlite(dataDir, options));
}

export type { Tenant } from "./tenants.ts";
export type { User } from "./users.ts";
