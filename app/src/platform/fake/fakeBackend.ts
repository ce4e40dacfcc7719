// In-memory BackendClient for screen tests. It keeps records, users, contacts,
// news and takeover codes like the real service, answers asynchronously, and
// records every call with the tenant that was current when it was made.
import type { ChainSeed, NewsSeed, TenantSeed } from "../../../../protocol/seed.ts";
import { ADD_CONTACTS_MAX, type OperationName, type UserFieldDefinition } from "../../../../protocol/wire.ts";
import type {
  AddContactsResult,
  BackendClient,
  BackendFailure,
  ContactRecord,
  EditUserFields,
  MasterRecord,
  ModelChangeCodeResult,
  NewsRecord,
  OnFailure,
  OnSuccess,
  RegisteredUser,
  RegisteredUserRecord,
  SearchList,
  SortList,
  UserRecord,
} from "../backend.ts";
import { fakeContactRefusal } from "./fakeContactRules.ts";

/** Status codes of the fake's own failures: the service's catalogue answers the same. */
export const FAKE_STATUS = {
  BAD_REQUEST: "1000",
  BAD_CONDITION: "1005",
  VALIDATION: "2001",
  TAKEOVER_ID_LOCKED: "2002",
  NO_TENANT: "3001",
  UNKNOWN_TENANT: "3002",
  TOKEN_MISSING: "9001",
  UNKNOWN_TOKEN: "9002",
  TAKEN_OVER: "9007",
} as const;

export interface FakeCall {
  op: OperationName;
  /** The tenant current when the call was made. */
  tenant: string | undefined;
  /** The operation's arguments, continuations left out. */
  args: unknown[];
}

type Failed = { ok: false; failure: BackendFailure };
type Outcome<T> = { ok: true; result: T; commit?: () => void } | Failed;

interface FakeTenant {
  tenantKey: string;
  tenantId: string;
  parent: boolean;
  tables: Map<string, MasterRecord[]>;
  news: NewsRecord[];
}

type StoredUser = UserRecord;

interface StoredContact {
  tenantKey: string;
  userId: string;
  record: ContactRecord;
}

interface ModelChangeEntry {
  userId: string;
  password: string;
  expires: string;
  used: boolean;
  /** Wrong passwords so far; at the server's limit the code answers its first lock-out. */
  failures?: number;
}

/** The server's first lock-out of a code; the fake has no real time, so its lock never ends. */
const FAKE_LOCK = { failures: 5, retryAfterSeconds: 60 } as const;

const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const NUMERIC_FIELDS = new Set(["sort_no", "contact_no", "news_id", "contact_item_no"]);
/** Fields the client may not set on a user: the service owns them. */
const USER_OWNED_FIELDS = new Set([
  "user_id",
  "user_no",
  "point",
  "login_id",
  "join_dte",
  "user_access_token",
]);
/** Contact fields kept at top level; any other member is a custom attribute. */
const CONTACT_FIELDS = new Set([
  "contact_class_cd",
  "contact_method_class_cd",
  "coupon_cd",
  "stamp_rally_cd",
  "stamp_rally_spot_cd",
  "contact_item_no",
]);
// Without 0/O, 1/I/L: the ID is read off one screen and typed on another.
const CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";

const clone = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

const fail = (status_code: string, message: string): Failed => ({
  ok: false,
  failure: { status_code, message },
});

function fieldValue(record: Record<string, unknown>, field: string): string | undefined {
  const top = record[field];
  if (field !== "attributes" && (typeof top === "string" || typeof top === "number")) return String(top);
  const attributes = record.attributes as Record<string, unknown> | undefined;
  const value = attributes?.[field];
  return typeof value === "string" || typeof value === "number" ? String(value) : undefined;
}

type Condition = { field: string; operator: string; value: string | string[] };

/** A search value as the service takes it: a text, or a finite number read as its text. */
function conditionText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The conditions with their values as texts, or the reason they are refused. */
function readConditions(search: SearchList, sort: SortList): Condition[] | string {
  const conditions: Condition[] = [];
  for (const condition of search ?? []) {
    if (!FIELD_NAME.test(condition.field)) return `bad field name in search: ${condition.field}`;
    const { field, operator, value } = condition as { field: string; operator: string; value: unknown };
    if (operator === "equal") {
      const text = conditionText(value);
      if (text === undefined) return `bad value in search on ${field}`;
      conditions.push({ field, operator, value: text });
      continue;
    }
    const expected = operator === "betweenInclude" ? 2 : undefined;
    if (
      (operator !== "in" && operator !== "betweenInclude") ||
      !Array.isArray(value) ||
      (expected !== undefined && value.length !== expected)
    ) {
      return `bad search condition on ${field}`;
    }
    const texts = value.map(conditionText);
    if (texts.some((t) => t === undefined)) return `bad value in search on ${field}`;
    conditions.push({ field, operator, value: texts as string[] });
  }
  for (const order of sort ?? []) {
    if (!FIELD_NAME.test(order.field)) return `bad field name in sort: ${order.field}`;
    if (order.direction !== "asc" && order.direction !== "desc")
      return `bad sort direction on ${order.field}`;
  }
  return conditions;
}

function compareValues(field: string, a: string | undefined, b: string | undefined): number {
  if (a === b) return 0;
  // Missing values come first, as NULLs do in an ascending SQL order.
  if (a === undefined) return -1;
  if (b === undefined) return 1;
  if (NUMERIC_FIELDS.has(field)) {
    const diff = Number(a) - Number(b);
    if (!Number.isNaN(diff) && diff !== 0) return diff;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

const DECIMAL = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;

/** A number field meets a number value as a number ("05" is 5), as the service compares it. */
function sameValue(field: string, stored: string, wanted: string): boolean {
  if (!NUMERIC_FIELDS.has(field) || !DECIMAL.test(wanted)) return stored === wanted;
  return Number.parseFloat(stored) === Number(wanted);
}

function matches(record: Record<string, unknown>, condition: Condition): boolean {
  const value = fieldValue(record, condition.field);
  if (value === undefined) return false;
  if (condition.operator === "equal") return sameValue(condition.field, value, condition.value as string);
  if (condition.operator === "in")
    return (condition.value as string[]).some((wanted) => sameValue(condition.field, value, wanted));
  const [from, to] = condition.value as string[];
  return compareValues(condition.field, from, value) <= 0 && compareValues(condition.field, value, to) <= 0;
}

/** Filters and orders like the service: all conditions must hold, sorts apply in turn, then `tieBreak`. */
function query<T extends object>(
  records: readonly T[],
  conditions: Condition[],
  sort: SortList,
  tieBreak: (a: T, b: T) => number,
): T[] {
  const rows = records.filter((record) =>
    conditions.every((condition) => matches(record as Record<string, unknown>, condition)),
  );
  return rows.sort((a, b) => {
    for (const order of sort ?? []) {
      const diff = compareValues(
        order.field,
        fieldValue(a as Record<string, unknown>, order.field),
        fieldValue(b as Record<string, unknown>, order.field),
      );
      if (diff !== 0) return order.direction === "asc" ? diff : -diff;
    }
    return tieBreak(a, b);
  });
}

const byField =
  (...fields: string[]) =>
  (a: object, b: object): number => {
    for (const field of fields) {
      const diff = compareValues(
        field,
        fieldValue(a as Record<string, unknown>, field),
        fieldValue(b as Record<string, unknown>, field),
      );
      if (diff !== 0) return diff;
    }
    return 0;
  };

/** The service's own order, when no sort decides. */
const RECORD_ORDER = byField("sort_no", "code");
const CONTACT_ORDER = byField("contact_no");

/** A client's value as the service stores it: flags as "1"/"0", null as the empty text. */
function toText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  if (typeof value === "boolean") return value ? "1" : "0";
  if (value === null) return "";
  return undefined;
}

function parseDateTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})/.exec(text);
  if (!m) return Number.NaN;
  return Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!);
}

function formatDateTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}

function randomText(length: number, alphabet: string): string {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join("");
}

export function masterRecord(record: Partial<MasterRecord> & { code: string }): MasterRecord {
  return { name: "", sort_no: "0", ...record, attributes: { ...(record.attributes ?? {}) } };
}

export class FakeBackend implements BackendClient {
  readonly calls: FakeCall[] = [];
  readonly #results = new WeakMap<FakeCall, unknown>();
  /** The most calls that were ever in flight together. */
  maxInFlight = 0;

  #tenant: string | undefined;
  #clock = "2024-04-01 10:00:00";
  readonly #tenants = new Map<string, FakeTenant>();
  #userFields: UserFieldDefinition[] = [];
  readonly #users = new Map<string, StoredUser>();
  readonly #tokens = new Map<string, { userId: string; retired: boolean }>();
  readonly #contacts: StoredContact[] = [];
  readonly #codes = new Map<string, ModelChangeEntry>();
  readonly #pushTokens: { userId: string; deviceToken: string }[] = [];
  #contactNo = 0;
  #userSeq = 0;
  #inFlight = 0;
  readonly #failures = new Map<OperationName, { failure: BackendFailure; once: boolean }[]>();
  #holdAll = false;
  readonly #holdOps = new Set<OperationName>();
  readonly #held: (() => void)[] = [];

  static fromSeed(seed: ChainSeed): FakeBackend {
    const fake = new FakeBackend();
    fake.importChain(seed);
    return fake;
  }

  // ---- seeding and inspection helpers for tests ----

  importChain(seed: ChainSeed): void {
    this.#importTenant(seed.parent, true);
    for (const shop of seed.shops) this.#importTenant(shop, false);
    this.#userFields = clone(seed.user_fields);
  }

  addTenant(tenantKey: string, options: { tenantId?: string; parent?: boolean } = {}): void {
    this.#tenants.set(tenantKey, {
      tenantKey,
      tenantId: options.tenantId ?? tenantKey,
      parent: options.parent ?? this.#tenants.size === 0,
      tables: new Map(),
      news: [],
    });
  }

  putRecord(tenantKey: string, table: string, record: Partial<MasterRecord> & { code: string }): void {
    const rows = this.#tenantOf(tenantKey).tables;
    const list = (rows.get(table) ?? []).filter((row) => row.code !== record.code);
    list.push(masterRecord(clone(record)));
    rows.set(table, list);
  }

  putNews(tenantKey: string, news: Partial<NewsSeed> & { news_id: string }): void {
    const tenant = this.#tenantOf(tenantKey);
    tenant.news = tenant.news.filter((n) => n.news_id !== news.news_id);
    tenant.news.push(this.#newsRecord(tenant, news));
  }

  setUserFields(fields: UserFieldDefinition[]): void {
    this.#userFields = clone(fields);
  }

  /** A registered user, as if `registUser` had run; gives its token. */
  addUser(attributes: Record<string, string> = {}): RegisteredUser {
    const user = this.#createUser(attributes);
    return {
      user_id: user.user_id,
      user_no: user.user_no,
      user_access_token: this.#issueToken(user.user_id),
    };
  }

  /** Retires a token as a takeover on another device does. */
  retireToken(token: string): void {
    const entry = this.#tokens.get(token);
    if (entry) entry.retired = true;
  }

  user(userId: string): UserRecord | undefined {
    return clone(this.#users.get(userId));
  }

  contactsOf(userId: string, tenantKey?: string): ContactRecord[] {
    return clone(
      this.#contacts
        .filter((c) => c.userId === userId && (tenantKey === undefined || c.tenantKey === tenantKey))
        .map((c) => c.record),
    );
  }

  /**
   * Stores a contact as the user's history without the rules, as if an earlier
   * version of the chain, another phone or an operator had written it.
   */
  putContact(userId: string, tenantKey: string, contact: Record<string, unknown>): number {
    const record: ContactRecord = {
      contact_no: ++this.#contactNo,
      contact_date: this.#clock,
      attributes: {},
    };
    for (const [key, value] of Object.entries(contact)) {
      const text = toText(value);
      if (key === "attributes" || text === undefined) continue;
      if (CONTACT_FIELDS.has(key) || key === "contact_date") record[key] = text;
      else record.attributes[key] = text;
    }
    for (const [key, value] of Object.entries((contact.attributes as Record<string, unknown>) ?? {})) {
      const text = toText(value);
      if (text !== undefined) record.attributes[key] = text;
    }
    this.#contacts.push({ tenantKey, userId, record });
    return record.contact_no;
  }

  pushTokensOf(userId: string): string[] {
    return this.#pushTokens.filter((p) => p.userId === userId).map((p) => p.deviceToken);
  }

  /** The backend clock, "yyyy-mm-dd hh:mm:ss". */
  setClock(dateTime: string): void {
    if (Number.isNaN(parseDateTime(dateTime))) throw new Error(`not a date-time: ${dateTime}`);
    this.#clock = dateTime;
  }

  get clock(): string {
    return this.#clock;
  }

  /** What a recorded call that succeeded was answered; undefined before its answer and for a failure. */
  resultOf(call: FakeCall): unknown {
    return this.#results.get(call);
  }

  callsOf(op: OperationName): FakeCall[] {
    return this.calls.filter((call) => call.op === op);
  }

  // ---- failures and held answers ----

  /** The next call of `op` fails with the status; later calls behave normally. */
  failNext(
    op: OperationName,
    status_code: string,
    message = "injected failure",
    extra: Pick<BackendFailure, "retry_after"> = {},
  ): void {
    this.#failuresOf(op).push({ failure: { status_code, message, ...extra }, once: true });
  }

  /** Every call of `op` fails with the status until `stopFailing`. */
  failAlways(op: OperationName, status_code: string, message = "injected failure"): void {
    this.#failuresOf(op).push({ failure: { status_code, message }, once: false });
  }

  stopFailing(op?: OperationName): void {
    if (op) this.#failures.delete(op);
    else this.#failures.clear();
  }

  /** Answers of `op` (of every operation when omitted) wait until released. */
  hold(op?: OperationName): void {
    if (op) this.#holdOps.add(op);
    else this.#holdAll = true;
  }

  /** Stops holding and delivers every held answer, oldest first. */
  release(): void {
    this.#holdAll = false;
    this.#holdOps.clear();
    for (const deliver of this.#held.splice(0)) queueMicrotask(deliver);
  }

  /** Delivers the oldest held answer and keeps holding the rest. */
  releaseNext(): void {
    const deliver = this.#held.shift();
    if (deliver) queueMicrotask(deliver);
  }

  /** Calls made whose answer has not been delivered yet. */
  get inFlight(): number {
    return this.#inFlight;
  }

  get heldCount(): number {
    return this.#held.length;
  }

  /** Resolves once every answer not held has been delivered, chained calls included. */
  async settle(): Promise<void> {
    let quiet = 0;
    for (let i = 0; i < 10_000 && quiet < 10; i++) {
      await Promise.resolve();
      quiet = this.#inFlight > this.#held.length ? 0 : quiet + 1;
    }
  }

  // ---- BackendClient ----

  get currentTenantKey(): string | undefined {
    return this.#tenant;
  }

  setTenantKey(tenantKey: string, onSuccess: OnSuccess<void>, onFailure: OnFailure): void {
    this.#answer("setTenantKey", [tenantKey], onSuccess, onFailure, () => {
      if (!this.#tenants.has(tenantKey)) return fail(FAKE_STATUS.UNKNOWN_TENANT, "unknown tenant");
      return {
        ok: true,
        result: undefined,
        commit: () => {
          this.#tenant = tenantKey;
        },
      };
    });
  }

  getData(
    table: string,
    code: string,
    onSuccess: OnSuccess<MasterRecord | null>,
    onFailure: OnFailure,
  ): void {
    this.#answer("getData", [table, code], onSuccess, onFailure, () =>
      this.#inTenant((tenant) => {
        const record = tenant.tables.get(table)?.find((row) => row.code === code);
        return { ok: true, result: record ? clone(record) : null };
      }),
    );
  }

  getDataList(
    table: string,
    search: SearchList,
    sort: SortList,
    onSuccess: OnSuccess<MasterRecord[]>,
    onFailure: OnFailure,
  ): void {
    this.#answer("getDataList", [table, search, sort], onSuccess, onFailure, () =>
      this.#inTenant((tenant) => this.#query(tenant.tables.get(table) ?? [], search, sort, RECORD_ORDER)),
    );
  }

  getUser(accessToken: string, onSuccess: OnSuccess<UserRecord>, onFailure: OnFailure): void {
    this.#answer("getUser", [accessToken], onSuccess, onFailure, () =>
      this.#asUser(accessToken, (_tenant, user) => ({ ok: true, result: clone(user) })),
    );
  }

  registUser(
    user: Record<string, unknown>,
    onSuccess: OnSuccess<RegisteredUserRecord>,
    onFailure: OnFailure,
  ): void {
    this.#answer("registUser", [user], onSuccess, onFailure, () =>
      this.#inTenant(() => {
        const stored = this.#createUser({ ...this.#profileOf(user), join_dte: this.#clock });
        const token = this.#issueToken(stored.user_id);
        return { ok: true, result: { ...clone(stored), user_access_token: token } };
      }),
    );
  }

  editUser(user: EditUserFields, onSuccess: OnSuccess<UserRecord>, onFailure: OnFailure): void {
    this.#answer("editUser", [user], onSuccess, onFailure, () =>
      this.#asUser(user.user_access_token, (_tenant, stored) => {
        Object.assign(stored.attributes, this.#profileOf(user));
        return { ok: true, result: clone(stored) };
      }),
    );
  }

  getUserFieldDataList(
    flag: boolean,
    onSuccess: OnSuccess<UserFieldDefinition[]>,
    onFailure: OnFailure,
  ): void {
    this.#answer("getUserFieldDataList", [flag], onSuccess, onFailure, () =>
      this.#inTenant(() => ({ ok: true, result: clone(this.#userFields) })),
    );
  }

  addContact(
    accessToken: string,
    contact: Record<string, unknown>,
    onSuccess: OnSuccess<void>,
    onFailure: OnFailure,
  ): void {
    this.#answer("addContact", [accessToken, contact], onSuccess, onFailure, () =>
      this.#addOne(accessToken, contact),
    );
  }

  addContacts(
    accessToken: string,
    contacts: readonly Record<string, unknown>[],
    onSuccess: OnSuccess<AddContactsResult>,
    onFailure: OnFailure,
  ): void {
    this.#answer("addContacts", [accessToken, contacts], onSuccess, onFailure, () =>
      this.#asUser<AddContactsResult>(accessToken, () => {
        if (contacts.length === 0 || contacts.length > ADD_CONTACTS_MAX) {
          return { ok: false, failure: { status_code: FAKE_STATUS.BAD_REQUEST, message: "contacts" } };
        }
        // Each as its own addContact; the first refusal ends the batch, the ones before it stay.
        let added = 0;
        for (const contact of contacts) {
          const one = this.#addOne(accessToken, contact);
          if (!one.ok) return { ok: true, result: { added, refused: one.failure } };
          added += 1;
        }
        return { ok: true, result: { added } };
      }),
    );
  }

  #addOne(accessToken: string, contact: Record<string, unknown>): Outcome<void> {
    return this.#asUser(accessToken, (tenant, user) => {
      const record: ContactRecord = {
        contact_no: 0,
        contact_date: this.#clock,
        attributes: {},
      };
      for (const [key, value] of Object.entries(contact)) {
        if (key === "attributes" || key === "contact_no" || key === "contact_date") continue;
        const text = toText(value);
        if (text === undefined) continue;
        if (CONTACT_FIELDS.has(key)) record[key] = text;
        else record.attributes[key] = text;
      }
      const custom = contact.attributes;
      if (custom && typeof custom === "object") {
        for (const [key, value] of Object.entries(custom)) {
          const text = toText(value);
          if (text !== undefined) record.attributes[key] = text;
        }
      }
      const parentKey = [...this.#tenants.values()].find((t) => t.parent)?.tenantKey ?? "";
      const refused = fakeContactRefusal({
        contact: record,
        tenantKey: tenant.tenantKey,
        parentKey,
        own: this.#ownContacts(user.user_id),
        userShopCode: user.attributes.nearest_shop_cd ?? "",
        isShopTenant: (key) => this.#tenants.get(key)?.parent === false,
        record: (key, table, code) =>
          this.#tenants
            .get(key)
            ?.tables.get(table)
            ?.find((r) => r.code === code),
        table: (key, table) => [...(this.#tenants.get(key)?.tables.get(table) ?? [])].sort(RECORD_ORDER),
        now: this.#clock,
      });
      if (refused) return { ok: false, failure: refused };
      record.contact_no = ++this.#contactNo;
      this.#contacts.push({ tenantKey: tenant.tenantKey, userId: user.user_id, record });
      return { ok: true, result: undefined };
    });
  }

  getContactList(
    accessToken: string,
    search: SearchList,
    sort: SortList,
    onSuccess: OnSuccess<ContactRecord[]>,
    onFailure: OnFailure,
  ): void {
    this.#answer("getContactList", [accessToken, search, sort], onSuccess, onFailure, () =>
      this.#asUser(accessToken, (tenant, user) =>
        this.#query(
          this.#contacts
            // The parent tenant sees the user's contacts of the whole chain, a shop only its own.
            .filter((c) => (tenant.parent || c.tenantKey === tenant.tenantKey) && c.userId === user.user_id)
            .map((c) => c.record),
          search,
          sort,
          CONTACT_ORDER,
        ),
      ),
    );
  }

  getCouponList(
    search: SearchList,
    sort: SortList,
    onSuccess: OnSuccess<MasterRecord[]>,
    onFailure: OnFailure,
  ): void {
    this.#answer("getCouponList", [search, sort], onSuccess, onFailure, () =>
      this.#inTenant((tenant) => {
        const coupons = (tenant.tables.get("coupon") ?? []).map((coupon) => ({
          ...coupon,
          image: coupon.attributes.image ?? "",
          image_url: coupon.attributes.image_url ?? "",
        }));
        return this.#query(coupons, search, sort, RECORD_ORDER);
      }),
    );
  }

  getSystemDate(onSuccess: OnSuccess<string>, onFailure: OnFailure): void {
    this.#answer("getSystemDate", [], onSuccess, onFailure, () =>
      this.#inTenant(() => ({ ok: true, result: this.#clock })),
    );
  }

  getSegmentNewsList(
    limit: number | null,
    accessToken: string,
    flag: boolean,
    search: SearchList,
    sort: SortList,
    onSuccess: OnSuccess<NewsRecord[]>,
    onFailure: OnFailure,
  ): void {
    this.#answer("getSegmentNewsList", [limit, accessToken, flag, search, sort], onSuccess, onFailure, () =>
      this.#news(accessToken, limit, false, search, sort),
    );
  }

  getReleasedSegmentNewsList(
    limit: number,
    accessToken: string,
    flag: boolean,
    search: SearchList,
    sort: SortList,
    onSuccess: OnSuccess<NewsRecord[]>,
    onFailure: OnFailure,
  ): void {
    this.#answer(
      "getReleasedSegmentNewsList",
      [limit, accessToken, flag, search, sort],
      onSuccess,
      onFailure,
      () => this.#news(accessToken, limit, true, search, sort),
    );
  }

  registPushDeviceToken(
    accessToken: string,
    deviceToken: string,
    onSuccess: OnSuccess<void>,
    onFailure: OnFailure,
  ): void {
    this.#answer("registPushDeviceToken", [accessToken, deviceToken], onSuccess, onFailure, () =>
      this.#asUser(accessToken, (_tenant, user) => {
        if (!this.#pushTokens.some((p) => p.userId === user.user_id && p.deviceToken === deviceToken)) {
          this.#pushTokens.push({ userId: user.user_id, deviceToken });
        }
        return { ok: true, result: undefined };
      }),
    );
  }

  registModelChangeCode(
    accessToken: string,
    password: string,
    limitCode: number,
    limitMinute: number,
    onSuccess: OnSuccess<ModelChangeCodeResult>,
    onFailure: OnFailure,
  ): void {
    this.#answer(
      "registModelChangeCode",
      [accessToken, password, limitCode, limitMinute],
      onSuccess,
      onFailure,
      () =>
        this.#asUser(accessToken, (_tenant, user) => {
          if (!Number.isInteger(limitCode) || limitCode < 4 || limitCode > 32) {
            return fail(FAKE_STATUS.BAD_REQUEST, "limit_code must be a whole number from 4 to 32");
          }
          if (!Number.isInteger(limitMinute) || limitMinute < 1) {
            return fail(FAKE_STATUS.BAD_REQUEST, "limit_minute must be a positive whole number");
          }
          // A new code replaces the user's earlier open ones.
          for (const entry of this.#codes.values()) if (entry.userId === user.user_id) entry.used = true;
          let code = randomText(limitCode, CODE_ALPHABET);
          while (this.#codes.has(code)) code = randomText(limitCode, CODE_ALPHABET);
          const expires = formatDateTime(parseDateTime(this.#clock) + limitMinute * 60_000);
          this.#codes.set(code, { userId: user.user_id, password, expires, used: false });
          return { ok: true, result: { model_change_code: code } };
        }),
    );
  }

  authModelChange(
    modelChangeCode: string,
    password: string | null,
    onSuccess: OnSuccess<RegisteredUser>,
    onFailure: OnFailure,
  ): void {
    this.#answer("authModelChange", [modelChangeCode, password], onSuccess, onFailure, () =>
      this.#inTenant(() => {
        // Codes are issued in upper case; people type them in either.
        const entry = this.#codes.get(modelChangeCode.toUpperCase());
        // A code issued without a password is the legacy form: it takes none.
        const given = password ?? "";
        if (!entry || entry.used || entry.expires < this.#clock) {
          return fail(FAKE_STATUS.VALIDATION, "wrong takeover ID or password");
        }
        if ((entry.failures ?? 0) >= FAKE_LOCK.failures) {
          const locked = fail(FAKE_STATUS.TAKEOVER_ID_LOCKED, "too many wrong passwords");
          locked.failure.retry_after = FAKE_LOCK.retryAfterSeconds;
          return locked;
        }
        if (given !== entry.password) {
          entry.failures = (entry.failures ?? 0) + 1;
          return fail(FAKE_STATUS.VALIDATION, "wrong takeover ID or password");
        }
        entry.used = true;
        for (const token of this.#tokens.values()) {
          if (token.userId === entry.userId) token.retired = true;
        }
        const user = this.#users.get(entry.userId)!;
        return {
          ok: true,
          result: {
            user_id: user.user_id,
            user_no: user.user_no,
            user_access_token: this.#issueToken(user.user_id),
            attributes: clone(user.attributes),
          },
        };
      }),
    );
  }

  // ---- internals ----

  #answer<T>(
    op: OperationName,
    args: unknown[],
    onSuccess: OnSuccess<T>,
    onFailure: OnFailure,
    compute: () => Outcome<T>,
  ): void {
    const call: FakeCall = { op, tenant: this.#tenant, args: clone(args) };
    this.calls.push(call);
    this.#inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.#inFlight);
    const injected = this.#takeFailure(op);
    const outcome: Outcome<T> = injected ? { ok: false, failure: injected } : compute();
    const deliver = () => {
      this.#inFlight--;
      if (outcome.ok) {
        outcome.commit?.();
        this.#results.set(call, clone(outcome.result));
        onSuccess(outcome.result);
      } else {
        onFailure({ ...outcome.failure });
      }
    };
    if (this.#holdAll || this.#holdOps.has(op)) this.#held.push(deliver);
    else queueMicrotask(deliver);
  }

  #ownContacts(userId: string): ContactRecord[] {
    return this.#contacts.filter((c) => c.userId === userId).map((c) => c.record);
  }

  #takeFailure(op: OperationName): BackendFailure | undefined {
    const list = this.#failures.get(op);
    const next = list?.[0];
    if (!list || !next) return undefined;
    if (next.once) list.shift();
    return { ...next.failure };
  }

  #failuresOf(op: OperationName) {
    let list = this.#failures.get(op);
    if (!list) {
      list = [];
      this.#failures.set(op, list);
    }
    return list;
  }

  #inTenant<T>(then: (tenant: FakeTenant) => Outcome<T>): Outcome<T> {
    if (this.#tenant === undefined) return fail(FAKE_STATUS.NO_TENANT, "no tenant");
    const tenant = this.#tenants.get(this.#tenant);
    if (!tenant) return fail(FAKE_STATUS.UNKNOWN_TENANT, "unknown tenant");
    return then(tenant);
  }

  #asUser<T>(token: string, then: (tenant: FakeTenant, user: StoredUser) => Outcome<T>): Outcome<T> {
    return this.#inTenant((tenant) => {
      if (!token) return fail(FAKE_STATUS.TOKEN_MISSING, "no access token");
      const entry = this.#tokens.get(token);
      if (!entry) return fail(FAKE_STATUS.UNKNOWN_TOKEN, "unknown access token");
      if (entry.retired)
        return fail(FAKE_STATUS.TAKEN_OVER, "the user's data was taken over to another device");
      return then(tenant, this.#users.get(entry.userId)!);
    });
  }

  #query<T extends object>(
    records: readonly T[],
    search: SearchList,
    sort: SortList,
    tieBreak: (a: T, b: T) => number,
  ): Outcome<T[]> {
    const conditions = readConditions(search, sort);
    if (typeof conditions === "string") return fail(FAKE_STATUS.BAD_CONDITION, conditions);
    return { ok: true, result: clone(query(records, conditions, sort, tieBreak)) };
  }

  #news(
    token: string,
    limit: number | null,
    releasedOnly: boolean,
    search: SearchList,
    sort: SortList,
  ): Outcome<NewsRecord[]> {
    return this.#asUser(token, (tenant) => {
      if (limit !== null && (!Number.isInteger(limit) || limit < 0)) {
        return fail(FAKE_STATUS.BAD_REQUEST, "limit must be a whole number");
      }
      // The parent tenant speaks for the whole chain; a shop only for itself.
      const scope = tenant.parent ? [...this.#tenants.values()] : [tenant];
      const rank = new Map(scope.map((t, i) => [t.tenantId, i]));
      let news = scope.flatMap((t) => t.news);
      if (releasedOnly)
        news = news.filter((n) => n.release_flg === "1" && n.release_from_date <= this.#clock);
      // Without a sort: tenant by tenant, the parent first, then by id.
      const newsOrder = (a: NewsRecord, b: NewsRecord) =>
        (rank.get(a.tenant_id) ?? 0) - (rank.get(b.tenant_id) ?? 0) || byField("news_id")(a, b);
      const outcome = this.#query(news, search, sort, newsOrder);
      if (outcome.ok && limit !== null) outcome.result = outcome.result.slice(0, limit);
      return outcome;
    });
  }

  #profileOf(fields: Record<string, unknown>): Record<string, string> {
    const profile: Record<string, string> = {};
    const put = (key: string, value: unknown) => {
      const text = toText(value);
      if (!USER_OWNED_FIELDS.has(key) && text !== undefined) profile[key] = text;
    };
    // The attribute map first: a top-level member of the same name wins.
    const attributes = fields.attributes;
    if (attributes && typeof attributes === "object") {
      for (const [key, value] of Object.entries(attributes)) put(key, value);
    }
    for (const [key, value] of Object.entries(fields)) if (key !== "attributes") put(key, value);
    return profile;
  }

  #createUser(attributes: Record<string, string>): StoredUser {
    const n = ++this.#userSeq;
    const user: StoredUser = {
      user_id: `fake-user-${n}`,
      user_no: String(100000 + n),
      attributes: { ...attributes },
    };
    this.#users.set(user.user_id, user);
    return user;
  }

  #issueToken(userId: string): string {
    const token = `fake-token-${randomText(24, "abcdefghijklmnopqrstuvwxyz0123456789")}`;
    this.#tokens.set(token, { userId, retired: false });
    return token;
  }

  #tenantOf(tenantKey: string): FakeTenant {
    const tenant = this.#tenants.get(tenantKey);
    if (!tenant) throw new Error(`no tenant ${tenantKey}; add it first`);
    return tenant;
  }

  #importTenant(seed: TenantSeed, parent: boolean): void {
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
    tenant.news = seed.news.map((n) => this.#newsRecord(tenant, n));
    this.#tenants.set(seed.tenant_key, tenant);
  }

  #newsRecord(tenant: FakeTenant, news: Partial<NewsSeed> & { news_id: string }): NewsRecord {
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
