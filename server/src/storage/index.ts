/**
 * The storage of the backend: one SQLite database, one store per kind of
 * record. Nothing else in the server writes SQL.
 */
import { ContactStore } from "./contacts.ts";
import { type OpenOptions, openDatabase, type SqliteDatabase } from "./database.ts";
import { NewsStore } from "./news.ts";
import { PushStore } from "./push.ts";
import { RateCountStore } from "./rateLimits.ts";
import { RecordStore } from "./records.ts";
import { SettingsStore } from "./settings.ts";
import { TakeoverAttemptStore, TakeoverStore } from "./takeover.ts";
import { TenantStore } from "./tenants.ts";
import { UserFieldStore, UserStore } from "./users.ts";

export interface Storage {
  db: SqliteDatabase;
  tenants: TenantStore;
  records: RecordStore;
  userFields: UserFieldStore;
  users: UserStore;
  contacts: ContactStore;
  news: NewsStore;
  takeover: TakeoverStore;
  takeoverAttempts: TakeoverAttemptStore;
  push: PushStore;
  rateCounts: RateCountStore;
  settings: SettingsStore;
  close(): void;
}

export function createStorage(db: SqliteDatabase): Storage {
  return {
    db,
    tenants: new TenantStore(db),
    records: new RecordStore(db),
    userFields: new UserFieldStore(db),
    users: new UserStore(db),
    contacts: new ContactStore(db),
    news: new NewsStore(db),
    takeover: new TakeoverStore(db),
    takeoverAttempts: new TakeoverAttemptStore(db),
    push: new PushStore(db),
    rateCounts: new RateCountStore(db),
    settings: new SettingsStore(db),
    close: () => db.close(),
  };
}

export function openStorage(dataDir: string, options: OpenOptions = {}): Storage {
  return createStorage(openDatabase(dataDir, options));
}

export type { SqliteDatabase } from "./database.ts";
export type { Tenant } from "./tenants.ts";
export type { User } from "./users.ts";
