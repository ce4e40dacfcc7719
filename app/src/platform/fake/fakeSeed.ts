// The fake backend's data and its seeding: tenants with their tables and
// news, users with their tokens, contacts, takeover codes and push tokens, as
// a test or a chain's seed file puts them in, and read back for assertions.

import { counterWindowAt } from "../../../../protocol/counterCode.ts";
import type { ChainSeed, NewsSeed, TenantSeed } from "../../../../protocol/seed.ts";
import type { UserFieldDefinition } from "../../../../protocol/wire.ts";
import type { ContactRecord, MasterRecord, NewsRecord, RegisteredUser, UserRecord } from "../backend.ts";
import { clone, FakeControls } from "./fakeControls.ts";
import { FakeCounterCodes } from "./fakeCounterCodes.ts";

/**
 * Rows of each table by table name, in insertion order; `putRecord` keeps one row per `code`,
 * while an import takes the seed's rows as they come.
 */
export interface FakeTenant {
  tenantKey: string;
  tenantId: string;
  parent: boolean;
  tables: Map<string, MasterRecord[]>;
  news: NewsRecord[];
}

export type StoredUser = UserRecord;

export interface StoredContact {
  tenantKey: string;
  userId: string;
  record: ContactRecord;
}

export interface ModelChangeEntry {
  userId: string;
  password: string;
  expires: string;
  used: boolean;
  /** Wrong passwords so far; at the server's limit the code answers its first lock-out. */
  failures?: number;
}

/** Contact fields kept at top level; any other member is a custom attribute. */
export const CONTACT_FIELDS = new Set([
  "contact_class_cd",
  "contact_method_class_cd",
  "coupon_cd",
  "stamp_rally_cd",
  "stamp_rally_spot_cd",
  "contact_item_no",
]);
/** A client's value as the service stores it: flags as "1"/"0", null as the empty text. */
export function toText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  if (typeof value === "boolean") return value ? "1" : "0";
  if (value === null) return "";
  // Undefined, objects and arrays end here. `putContact` drops such members, whereas null is kept
  // as an empty text.
  return undefined;
}

/**
 * Reads the text as UTC and gives milliseconds since the epoch, or NaN when it does not start with
 * that shape; `setClock` relies on the NaN. `Date.UTC` counts months from 0, so "04" is passed as
 * 3.
 */
export function parseDateTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})/.exec(text);
  if (!m) return Number.NaN;
  return Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!);
}

/**
 * Counterpart of `parseDateTime`: UTC getters keep the machine's time zone out of the result, and
 * padding keeps the two-digit parts its pattern demands. 0 gives "1970-01-01 00:00:00".
 */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}

/**
 * Draws one random byte per character and wraps it into the alphabet: with 36 characters, byte 40
 * becomes index 4, an "e".
 */
export function randomText(length: number, alphabet: string): string {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join("");
}

export function masterRecord(record: Partial<MasterRecord> & { code: string }): MasterRecord {
  // Defaults come before the spread so that given members win. `attributes` comes after it, so a
  // row has its own attributes object even when the caller gave none.
  return { name: "", sort_no: "0", ...record, attributes: { ...(record.attributes ?? {}) } };
}

export abstract class FakeSeeded extends FakeControls {
  protected currentTenant: string | undefined;
  protected clockTime = "2024-04-01 10:00:00";
  protected readonly tenants = new Map<string, FakeTenant>();
  protected userFields: UserFieldDefinition[] = [];
  protected readonly users = new Map<string, StoredUser>();
  /**
   * A retired token stays in the map with its flag set, so it can still be told from one that was
   * never issued.
   */
  protected readonly tokens = new Map<string, { userId: string; retired: boolean }>();
  protected readonly contacts: StoredContact[] = [];
  protected readonly codes = new Map<string, ModelChangeEntry>();
  protected readonly pushTokens: { userId: string; deviceToken: string }[] = [];
  /**
   * Both counters are raised before use, so the first contact is number 1 and the first user
   * `fake-user-1`.
   */
  protected contactNo = 0;
  protected userSeq = 0;
  protected readonly counterCodes = new FakeCounterCodes();

  /**
   * The code a shop's counter display shows for `card` (owned by `ownerTenantKey`) at shop `shopCode`,
   * as the console hands it out: of the clock's window unless `window` says.
   */
  counterCode(ownerTenantKey: string, card: string, shopCode: string, window?: number): string {
    // `??` lets an explicit window of 0 through; 0 is also the fallback when the clock yields no
    // window.
    return this.counterCodes.issue({
      tenant: ownerTenantKey,
      card,
      shop: shopCode,
      window: window ?? counterWindowAt(this.clockTime) ?? 0,
    });
  }

  /**
   * Replaces tenants whose keys occur in the seed and the whole list of user fields; other
   * tenants, users and contacts stay.
   */
  importChain(seed: ChainSeed): void {
    this.importTenant(seed.parent, true);
    for (const shop of seed.shops) this.importTenant(shop, false);
    this.userFields = clone(seed.user_fields);
  }

  /**
   * Adding a key again replaces that tenant with an empty one. Unless told otherwise, a tenant
   * becomes the parent only if the map is still empty: add "p", then "s1", and "p" is the parent
   * and "s1" is not.
   */
  addTenant(tenantKey: string, options: { tenantId?: string; parent?: boolean } = {}): void {
    this.tenants.set(tenantKey, {
      tenantKey,
      tenantId: options.tenantId ?? tenantKey,
      parent: options.parent ?? this.tenants.size === 0,
      tables: new Map(),
      news: [],
    });
  }

  /**
   * Replaces the row with the same `code` as a whole, without merging, and puts the new one last:
   * rows A, B become B, A after putting A. Throws for an unknown tenant.
   */
  putRecord(tenantKey: string, table: string, record: Partial<MasterRecord> & { code: string }): void {
    const rows = this.tenantOf(tenantKey).tables;
    const list = (rows.get(table) ?? []).filter((row) => row.code !== record.code);
    list.push(masterRecord(clone(record)));
    rows.set(table, list);
  }

  /**
   * Same replacement as `putRecord`, keyed by `news_id`: fields left out return to the defaults of
   * `newsRecord`, not to the earlier item's values.
   */
  putNews(tenantKey: string, news: Partial<NewsSeed> & { news_id: string }): void {
    const tenant = this.tenantOf(tenantKey);
    tenant.news = tenant.news.filter((n) => n.news_id !== news.news_id);
    tenant.news.push(this.newsRecord(tenant, news));
  }

  setUserFields(fields: UserFieldDefinition[]): void {
    this.userFields = clone(fields);
  }

  /** A registered user, as if `registUser` had run; gives its token. */
  addUser(attributes: Record<string, string> = {}): RegisteredUser {
    const user = this.createUser(attributes);
    return {
      user_id: user.user_id,
      user_no: user.user_no,
      user_access_token: this.issueToken(user.user_id),
    };
  }

  /** Retires a token as a takeover on another device does. */
  retireToken(token: string): void {
    const entry = this.tokens.get(token);
    if (entry) entry.retired = true;
  }

  user(userId: string): UserRecord | undefined {
    return clone(this.users.get(userId));
  }

  /**
   * Without `tenantKey` the contacts of all tenants are given, in the order they were stored.
   */
  contactsOf(userId: string, tenantKey?: string): ContactRecord[] {
    return clone(
      this.contacts
        .filter((c) => c.userId === userId && (tenantKey === undefined || c.tenantKey === tenantKey))
        .map((c) => c.record),
    );
  }

  /**
   * Stores a contact as the user's history without the rules, as if an earlier
   * version of the chain, another phone or an operator had written it.
   */
  putContact(userId: string, tenantKey: string, contact: Record<string, unknown>): number {
    // The number comes from the counter and the date from the fake clock; a `contact_date` in the
    // input replaces the date below.
    const record: ContactRecord = {
      contact_no: ++this.contactNo,
      contact_date: this.clockTime,
      attributes: {},
    };
    // Known fields stay at top level and other members become attributes. That includes a given
    // `contact_no`: 5 ends up as the attribute "5", and the record keeps the counter's number.
    for (const [key, value] of Object.entries(contact)) {
      const text = toText(value);
      if (key === "attributes" || text === undefined) continue;
      if (CONTACT_FIELDS.has(key) || key === "contact_date") record[key] = text;
      else record.attributes[key] = text;
    }
    // Runs second, so an entry in `attributes` wins over a top-level custom member of the same
    // name.
    for (const [key, value] of Object.entries((contact.attributes as Record<string, unknown>) ?? {})) {
      const text = toText(value);
      if (text !== undefined) record.attributes[key] = text;
    }
    this.contacts.push({ tenantKey, userId, record });
    return record.contact_no;
  }

  pushTokensOf(userId: string): string[] {
    return this.pushTokens.filter((p) => p.userId === userId).map((p) => p.deviceToken);
  }

  /** The backend clock, "yyyy-mm-dd hh:mm:ss". */
  setClock(dateTime: string): void {
    // Checked before the assignment, so a rejected text leaves the clock as it was.
    if (Number.isNaN(parseDateTime(dateTime))) throw new Error(`not a date-time: ${dateTime}`);
    this.clockTime = dateTime;
  }

  get clock(): string {
    return this.clockTime;
  }

  /**
   * The first user gets `fake-user-1` and number "100001". The returned object is the stored one,
   * so a change to it changes the user in the map; the attributes are copied from the caller's.
   */
  protected createUser(attributes: Record<string, string>): StoredUser {
    const n = ++this.userSeq;
    const user: StoredUser = {
      user_id: `fake-user-${n}`,
      user_no: String(100000 + n),
      attributes: { ...attributes },
    };
    this.users.set(user.user_id, user);
    return user;
  }

  /**
   * Leaves the user's earlier tokens as they are; only `retireToken` here marks one as retired.
   */
  protected issueToken(userId: string): string {
    const token = `fake-token-${randomText(24, "abcdefghijklmnopqrstuvwxyz0123456789")}`;
    this.tokens.set(token, { userId, retired: false });
    return token;
  }

  protected tenantOf(tenantKey: string): FakeTenant {
    const tenant = this.tenants.get(tenantKey);
    if (!tenant) throw new Error(`no tenant ${tenantKey}; add it first`);
    return tenant;
  }

  /**
   * The tenant enters the map only as the last step, so a seed that fails halfway leaves an
   * earlier tenant of that key in place.
   */
  protected importTenant(seed: TenantSeed, parent: boolean): void {
    const tenant: FakeTenant = {
      tenantKey: seed.tenant_key,
      tenantId: seed.tenant_id,
      parent,
      tables: new Map(),
      news: [],
    };
    for (const [table, records] of Object.entries(seed.tables)) {
      tenant.tables.set(
        table,
        records.map((r) => masterRecord(clone(r))),
      );
    }
    tenant.news = seed.news.map((n) => this.newsRecord(tenant, n));
    this.tenants.set(seed.tenant_key, tenant);
  }

  /**
   * Spread order decides: defaults first, then the given fields, then attributes merged separately
   * so `news_author` exists even if only others are given. `tenant_id` comes last and so follows
   * the tenant, whatever the input says.
   */
  protected newsRecord(tenant: FakeTenant, news: Partial<NewsSeed> & { news_id: string }): NewsRecord {
    return {
      title: "",
      description: "",
      photo: "",
      url: "",
      category: "0001",
      release_flg: "1",
      release_from_date: "2000-01-01 00:00:00",
      ...clone(news),
      attributes: { news_author: "", ...(news.attributes ?? {}) },
      tenant_id: tenant.tenantId,
    };
  }
}
