// In-memory BackendClient for screen tests: the operations, answered like the
// real service from the data of fakeSeed.ts, asynchronously, with the test
// controls of fakeControls.ts and the query engine of fakeQuery.ts.

import { COUNTER_CODE_FIELD } from "../../../../protocol/counterCode.ts";
import type { ChainSeed } from "../../../../protocol/seed.ts";
import { STATUS_CATALOGUE } from "../../../../protocol/statusCatalogue.ts";
import { ADD_CONTACTS_MAX, type UserFieldDefinition } from "../../../../protocol/wire.ts";
import type {
  AddContactsResult,
  BackendClient,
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
import { clone, fail, type Outcome } from "./fakeControls.ts";
import { byField, CONTACT_ORDER, query, RECORD_ORDER, readConditions } from "./fakeQuery.ts";
import {
  CONTACT_FIELDS,
  FakeSeeded,
  type FakeTenant,
  formatDateTime,
  parseDateTime,
  randomText,
  type StoredUser,
  toText,
} from "./fakeSeed.ts";

export type { FakeCall } from "./fakeControls.ts";
export { masterRecord } from "./fakeSeed.ts";

/** Status codes of the fake's own failures: the service's catalogue answers the same. */
export const FAKE_STATUS = {
  BAD_REQUEST: STATUS_CATALOGUE.request.INVALID_BODY.status_code,
  BAD_CONDITION: STATUS_CATALOGUE.request.BAD_CONDITION.status_code,
  VALIDATION: STATUS_CATALOGUE.user.VALIDATION.status_code,
  TAKEOVER_ID_LOCKED: STATUS_CATALOGUE.takeover.CODE_LOCKED.status_code,
  NO_TENANT: STATUS_CATALOGUE.tenant.MISSING.status_code,
  UNKNOWN_TENANT: STATUS_CATALOGUE.tenant.UNKNOWN.status_code,
  TOKEN_MISSING: STATUS_CATALOGUE.auth.TOKEN_MISSING.status_code,
  UNKNOWN_TOKEN: STATUS_CATALOGUE.auth.TOKEN_UNKNOWN.status_code,
  TAKEN_OVER: STATUS_CATALOGUE.auth.TAKEN_OVER.status_code,
} as const;

/** The server's first lock-out of a code; the fake has no real time, so its lock never ends. */
const FAKE_LOCK = { failures: 5, retryAfterSeconds: 60 } as const;

/** Fields the client may not set on a user: the service owns them. */
const USER_OWNED_FIELDS = new Set([
  "user_id",
  "user_no",
  "point",
  "login_id",
  "join_dte",
  "user_access_token",
]);
// Without 0/O, 1/I/L: the ID is read off one screen and typed on another.
const CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";

/**
 * Each operation hands answer its name, its arguments for the call log, both callbacks and a
 * function that works out an Outcome; answer does the delivery, the holding and the injected
 * failures. Inside that function, #inTenant or #asUser first checks the current tenant and the
 * token, so their refusals come before an operation's own checks. Stored objects go out only as
 * clones, which keeps callers from changing the fake's data.
 */
export class FakeBackend extends FakeSeeded implements BackendClient {
  static fromSeed(seed: ChainSeed): FakeBackend {
    const fake = new FakeBackend();
    fake.importChain(seed);
    return fake;
  }

  // ---- BackendClient ----

  override get currentTenantKey(): string | undefined {
    return this.currentTenant;
  }

  /**
   * An unknown key is a failure and leaves the current tenant as it was.
   */
  setTenantKey(tenantKey: string, onSuccess: OnSuccess<void>, onFailure: OnFailure): void {
    this.answer("setTenantKey", [tenantKey], onSuccess, onFailure, () => {
      if (!this.tenants.has(tenantKey)) return fail(FAKE_STATUS.UNKNOWN_TENANT, "unknown tenant");
      return {
        ok: true,
        result: undefined,
        // The switch waits in commit until the answer is delivered. Calls made in the meantime
        // still belong to the old tenant, and a held answer changes nothing yet.
        commit: () => {
          this.currentTenant = tenantKey;
        },
      };
    });
  }

  /**
   * A table or code that does not exist is a success with null, not a failure, so callers must
   * handle null in onSuccess.
   */
  getData(
    table: string,
    code: string,
    onSuccess: OnSuccess<MasterRecord | null>,
    onFailure: OnFailure,
  ): void {
    this.answer("getData", [table, code], onSuccess, onFailure, () =>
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
    // A missing table counts as empty. The conditions are still read, so a bad one fails even when
    // there is nothing to search.
    this.answer("getDataList", [table, search, sort], onSuccess, onFailure, () =>
      this.#inTenant((tenant) => this.#query(tenant.tables.get(table) ?? [], search, sort, RECORD_ORDER)),
    );
  }

  getUser(accessToken: string, onSuccess: OnSuccess<UserRecord>, onFailure: OnFailure): void {
    this.answer("getUser", [accessToken], onSuccess, onFailure, () =>
      this.#asUser(accessToken, (_tenant, user) => ({ ok: true, result: clone(user) })),
    );
  }

  registUser(
    user: Record<string, unknown>,
    onSuccess: OnSuccess<RegisteredUserRecord>,
    onFailure: OnFailure,
  ): void {
    this.answer("registUser", [user], onSuccess, onFailure, () =>
      this.#inTenant(() => {
        // Owned fields are stripped from the client's input first, and the join date comes from
        // the fake's clock.
        const stored = this.createUser({ ...this.#profileOf(user), join_dte: this.clockTime });
        const token = this.issueToken(stored.user_id);
        // The token is added to the copy only. getUser therefore returns the user without it, and
        // the caller has to keep it from this answer.
        return { ok: true, result: { ...clone(stored), user_access_token: token } };
      }),
    );
  }

  /**
   * The token travels among the edited fields. It identifies the user here and is then dropped by
   * #profileOf, so it is not stored as an attribute.
   */
  editUser(user: EditUserFields, onSuccess: OnSuccess<UserRecord>, onFailure: OnFailure): void {
    this.answer("editUser", [user], onSuccess, onFailure, () =>
      this.#asUser(user.user_access_token, (_tenant, stored) => {
        // Merges into the stored attributes: fields that were not sent keep their old values.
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
    // The flag is logged with the call but does not change the result.
    this.answer("getUserFieldDataList", [flag], onSuccess, onFailure, () =>
      this.#inTenant(() => ({ ok: true, result: clone(this.userFields) })),
    );
  }

  addContact(
    accessToken: string,
    contact: Record<string, unknown>,
    onSuccess: OnSuccess<void>,
    onFailure: OnFailure,
  ): void {
    this.answer("addContact", [accessToken, contact], onSuccess, onFailure, () =>
      this.#addOne(accessToken, contact),
    );
  }

  addContacts(
    accessToken: string,
    contacts: readonly Record<string, unknown>[],
    onSuccess: OnSuccess<AddContactsResult>,
    onFailure: OnFailure,
  ): void {
    // The token is checked once for the whole batch before its size, so a bad token fails the call
    // itself and is not reported as a refused contact.
    this.answer("addContacts", [accessToken, contacts], onSuccess, onFailure, () =>
      this.#asUser<AddContactsResult>(accessToken, () => {
        // An empty batch is an error too, not a success with zero added.
        if (contacts.length === 0 || contacts.length > ADD_CONTACTS_MAX) {
          return fail(FAKE_STATUS.BAD_REQUEST, "contacts");
        }
        // Each as its own addContact; the first refusal ends the batch, the ones before it stay.
        let added = 0;
        for (const contact of contacts) {
          const one = this.#addOne(accessToken, contact);
          // A refusal inside the batch still answers through onSuccess. With three contacts of
          // which the second is refused, the result is added 1 plus that failure, and the third is
          // not tried.
          if (!one.ok) return { ok: true, result: { added, refused: one.failure } };
          added += 1;
        }
        return { ok: true, result: { added } };
      }),
    );
  }

  /**
   * Builds the record, lets the contact rules judge it, and stores it only if they do not refuse.
   * Both addContact and addContacts go through here, so a batch obeys the same rules as single
   * calls, and each contact is judged against those stored just before it.
   */
  #addOne(accessToken: string, contact: Record<string, unknown>): Outcome<void> {
    return this.#asUser(accessToken, (tenant, user) => {
      // The number stays 0 until the contact is accepted; the date is the fake's clock.
      const record: ContactRecord = {
        contact_no: 0,
        contact_date: this.clockTime,
        attributes: {},
      };
      for (const [key, value] of Object.entries(contact)) {
        // The client cannot choose number or date, and the attribute map is unpacked separately
        // below.
        if (key === "attributes" || key === "contact_no" || key === "contact_date") continue;
        const text = toText(value);
        if (text === undefined) continue;
        // Known contact fields stay at the top level; other names become custom attributes.
        if (CONTACT_FIELDS.has(key)) record[key] = text;
        else record.attributes[key] = text;
      }
      const custom = contact.attributes;
      // Runs after the top-level fields, so on a shared name the entry in the attribute map wins,
      // the reverse of #profileOf. Names found here stay attributes even if they match a contact
      // field.
      if (custom && typeof custom === "object") {
        for (const [key, value] of Object.entries(custom)) {
          const text = toText(value);
          if (text !== undefined) record.attributes[key] = text;
        }
      }
      // Falls back to an empty key when no tenant is marked as parent.
      const parentKey = [...this.tenants.values()].find((t) => t.parent)?.tenantKey ?? "";
      // Read by the stamp rule, never stored.
      const counterCode = record.attributes[COUNTER_CODE_FIELD];
      // Must come before the record is judged and stored; the rules get the code as a separate
      // value instead.
      delete record.attributes[COUNTER_CODE_FIELD];
      const refused = fakeContactRefusal({
        contact: record,
        tenantKey: tenant.tenantKey,
        parentKey,
        own: this.#ownContacts(user.user_id),
        userShopCode: user.attributes.nearest_shop_cd ?? "",
        // An unknown key gives undefined, which is not false, so it does not count as a shop.
        isShopTenant: (key) => this.tenants.get(key)?.parent === false,
        record: (key, table, code) =>
          this.tenants
            .get(key)
            ?.tables.get(table)
            ?.find((r) => r.code === code),
        // Sorted as a copy, because sort works in place and would otherwise reorder the stored
        // table.
        table: (key, table) => [...(this.tenants.get(key)?.tables.get(table) ?? [])].sort(RECORD_ORDER),
        now: this.clockTime,
        userId: user.user_id,
        counterCode,
        counterCodes: this.counterCodes,
      });
      if (refused) return { ok: false, failure: refused };
      // Numbered only after the rules have agreed, so a refused contact uses up no number. The
      // counter is shared by all tenants.
      record.contact_no = ++this.contactNo;
      this.contacts.push({ tenantKey: tenant.tenantKey, userId: user.user_id, record });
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
    // The tenant and user are filtered on the stored entries and then dropped, so search and sort
    // see the bare contact records.
    this.answer("getContactList", [accessToken, search, sort], onSuccess, onFailure, () =>
      this.#asUser(accessToken, (tenant, user) =>
        this.#query(
          this.contacts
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
    this.answer("getCouponList", [search, sort], onSuccess, onFailure, () =>
      this.#inTenant((tenant) => {
        // Lifts the two image attributes to the top level, with an empty string when absent,
        // before the query runs, so that conditions and sorting can use them. The spread makes new
        // objects and leaves the stored coupons as they are.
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
    // Needs a current tenant but no user, so it fails before the first setTenantKey has been
    // delivered.
    this.answer("getSystemDate", [], onSuccess, onFailure, () =>
      this.#inTenant(() => ({ ok: true, result: this.clockTime })),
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
    // Passes false for releasedOnly, so unreleased news is included; the flag is only logged.
    this.answer("getSegmentNewsList", [limit, accessToken, flag, search, sort], onSuccess, onFailure, () =>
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
    // Same path as getSegmentNewsList, but limited to news that is out by the fake's clock.
    this.answer(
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
    this.answer("registPushDeviceToken", [accessToken, deviceToken], onSuccess, onFailure, () =>
      this.#asUser(accessToken, (_tenant, user) => {
        // Registering the same pair again succeeds without adding a second entry. The same device
        // token under another user is a separate entry.
        if (!this.pushTokens.some((p) => p.userId === user.user_id && p.deviceToken === deviceToken)) {
          this.pushTokens.push({ userId: user.user_id, deviceToken });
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
    this.answer(
      "registModelChangeCode",
      [accessToken, password, limitCode, limitMinute],
      onSuccess,
      onFailure,
      () =>
        this.#asUser(accessToken, (_tenant, user) => {
          // The limit is the length of the code in characters.
          if (!Number.isInteger(limitCode) || limitCode < 4 || limitCode > 32) {
            return fail(FAKE_STATUS.BAD_REQUEST, "limit_code must be a whole number from 4 to 32");
          }
          if (!Number.isInteger(limitMinute) || limitMinute < 1) {
            return fail(FAKE_STATUS.BAD_REQUEST, "limit_minute must be a positive whole number");
          }
          // A new code replaces the user's earlier open ones.
          for (const entry of this.codes.values()) if (entry.userId === user.user_id) entry.used = true;
          let code = randomText(limitCode, CODE_ALPHABET);
          // Used and expired codes stay in the map, so a new code never repeats an earlier one.
          while (this.codes.has(code)) code = randomText(limitCode, CODE_ALPHABET);
          // The minutes become milliseconds: 10 minutes are 600,000 ms, so a code made at 10:00:00
          // expires at 10:10:00.
          const expires = formatDateTime(parseDateTime(this.clockTime) + limitMinute * 60_000);
          this.codes.set(code, { userId: user.user_id, password, expires, used: false });
          return { ok: true, result: { model_change_code: code } };
        }),
    );
  }

  /**
   * Moves a user to a new device in exchange for a code and its password. The checks run in a
   * fixed order: whether the code is usable, whether it is locked, then the password. On success
   * the code is spent, the old tokens are retired and a new one is issued. Only a tenant is
   * needed, since the new device has no token yet.
   */
  authModelChange(
    modelChangeCode: string,
    password: string | null,
    onSuccess: OnSuccess<RegisteredUser>,
    onFailure: OnFailure,
  ): void {
    this.answer("authModelChange", [modelChangeCode, password], onSuccess, onFailure, () =>
      this.#inTenant(() => {
        // Codes are issued in upper case; people type them in either.
        const entry = this.codes.get(modelChangeCode.toUpperCase());
        // A code issued without a password is the legacy form: it takes none.
        const given = password ?? "";
        // The times are compared as text, which works because the fixed date format sorts in time
        // order. At exactly the expiry second the code still counts as valid. Unknown, spent and
        // expired codes give the same message as a wrong password.
        if (!entry || entry.used || entry.expires < this.clockTime) {
          return fail(FAKE_STATUS.VALIDATION, "wrong takeover ID or password");
        }
        // Stands before the password check, so a locked code refuses even the right password.
        // Wrong passwords one to five get the validation failure; the sixth attempt is the first
        // to see the lock.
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
        // Runs before issueToken below, so the new token is not among those retired. Retired
        // tokens stay in the map, which lets #asUser tell a taken-over device from an unknown
        // token.
        for (const token of this.tokens.values()) {
          if (token.userId === entry.userId) token.retired = true;
        }
        const user = this.users.get(entry.userId)!;
        return {
          ok: true,
          result: {
            user_id: user.user_id,
            user_no: user.user_no,
            user_access_token: this.issueToken(user.user_id),
            attributes: clone(user.attributes),
          },
        };
      }),
    );
  }

  // ---- internals ----

  #ownContacts(userId: string): ContactRecord[] {
    // Takes in the user's contacts from all tenants and returns the stored records themselves, not
    // copies, so callers must only read them.
    return this.contacts.filter((c) => c.userId === userId).map((c) => c.record);
  }

  /**
   * Runs the given step with the current tenant, or fails without running it. A missing tenant and
   * one that is not in the map give different status codes.
   */
  #inTenant<T>(then: (tenant: FakeTenant) => Outcome<T>): Outcome<T> {
    if (this.currentTenant === undefined) return fail(FAKE_STATUS.NO_TENANT, "no tenant");
    const tenant = this.tenants.get(this.currentTenant);
    if (!tenant) return fail(FAKE_STATUS.UNKNOWN_TENANT, "unknown tenant");
    return then(tenant);
  }

  /**
   * Adds the token checks on top of #inTenant: tenant first, then an empty, unknown or retired
   * token, each with its own failure. The user lookup relies on each token belonging to a stored
   * user.
   */
  #asUser<T>(token: string, then: (tenant: FakeTenant, user: StoredUser) => Outcome<T>): Outcome<T> {
    return this.#inTenant((tenant) => {
      if (!token) return fail(FAKE_STATUS.TOKEN_MISSING, "no access token");
      const entry = this.tokens.get(token);
      if (!entry) return fail(FAKE_STATUS.UNKNOWN_TOKEN, "unknown access token");
      if (entry.retired)
        return fail(FAKE_STATUS.TAKEN_OVER, "the user's data was taken over to another device");
      return then(tenant, this.users.get(entry.userId)!);
    });
  }

  /**
   * Common path of the list operations. readConditions returns a text when a condition is bad, and
   * that text becomes the failure message. The tie-break gives each list its own order where the
   * sort leaves records equal.
   */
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
      // Null means no limit; 0 is allowed and gives an empty list.
      if (limit !== null && (!Number.isInteger(limit) || limit < 0)) {
        return fail(FAKE_STATUS.BAD_REQUEST, "limit must be a whole number");
      }
      // The parent tenant speaks for the whole chain; a shop only for itself.
      const scope = tenant.parent ? [...this.tenants.values()] : [tenant];
      // Maps each tenant id to its place in the scope, so news can be ordered by tenant without
      // searching the list at each comparison.
      const rank = new Map(scope.map((t, i) => [t.tenantId, i]));
      let news = scope.flatMap((t) => t.news);
      // Released means flagged "1" with a start date not later than the clock; the dates are
      // compared as text.
      if (releasedOnly)
        news = news.filter((n) => n.release_flg === "1" && n.release_from_date <= this.clockTime);
      // Without a sort: tenant by tenant, the parent first, then by id.
      const newsOrder = (a: NewsRecord, b: NewsRecord) =>
        (rank.get(a.tenant_id) ?? 0) - (rank.get(b.tenant_id) ?? 0) || byField("news_id")(a, b);
      const outcome = this.#query(news, search, sort, newsOrder);
      // Cut after filtering and sorting, so a limit of 3 gives the first three in the requested
      // order, not three arbitrary items.
      if (outcome.ok && limit !== null) outcome.result = outcome.result.slice(0, limit);
      return outcome;
    });
  }

  /**
   * Turns client input into attributes to store: values become text, those without a text form are
   * skipped, and fields the service owns are dropped wherever they appear.
   */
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
    // Overwrites what the attribute map put in: nickname "A" in the map and "B" at the top level
    // end as "B". The map itself is left out so that it is not stored as a field.
    for (const [key, value] of Object.entries(fields)) if (key !== "attributes") put(key, value);
    return profile;
  }
}
