// The same cases against the in-memory fake and against the real server over
// HTTP: screen tests rely on the fake behaving as the server does.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type BackendClient,
  type BackendFailure,
  type ContactRecord,
  type NewsRecord,
  SearchCondition,
  SortCondition,
} from "../app/src/platform/backend.ts";
import { CapturingLog } from "../app/src/platform/fake/capturingLog.ts";
import { FAKE_STATUS, FakeBackend } from "../app/src/platform/fake/fakeBackend.ts";
import { HttpBackendClient } from "../app/src/platform/web/httpBackendClient.ts";
import { COUNTER_CODE_FIELD, type CounterCodeParts, counterWindowAt } from "../protocol/counterCode.ts";
import type { ChainSeed } from "../protocol/seed.ts";
import { ADD_CONTACTS_MAX, type AddContactsResult, type MasterRecord } from "../protocol/wire.ts";
import { startServer } from "../server/src/app.ts";
import { loadCounterKey } from "../server/src/codeKey.ts";
import { signCounterCode } from "../server/src/counterCodes.ts";
import { GENEROUS_RATES } from "../server/src/limits.ts";
import { importChain } from "../server/src/seed.ts";
import { freshDatabaseUrl } from "../server/test/testDatabase.ts";

/**
 * Tenant keys are what a client switches by. The tenant ids in the seed (T_PARENT, T_A, T_B) are
 * separate values, which news records carry back.
 */
const PARENT = "contract_parent";
const SHOP_A = "contract_shop_a";
const SHOP_B = "contract_shop_b";
/**
 * PAST and FUTURE lie on either side of CLOCK, so a window from one to the other is open and an
 * item released at FUTURE is not out yet.
 */
const PAST = "2001-01-01 00:00:00";
/** Both backends' clock stands here: the fake's own default, the server's pinned to it. */
const CLOCK = "2024-04-01 10:00:00";
/**
 * The counter window that CLOCK falls in. The display-code cases count back from it, so it has to
 * come from the same clock that both backends are pinned to.
 */
const CLOCK_WINDOW = counterWindowAt(CLOCK)!;
const FUTURE = "2999-01-01 00:00:00";

/**
 * A master record in the seed's shape. The fields that differ from table to table go into
 * `attributes`, and even numbers and flags are written as text there.
 */
const shopRecord = (code: string, name: string, sort_no: string, attributes: Record<string, string>) => ({
  code,
  name,
  sort_no,
  attributes,
});

/**
 * The news cases turn on the id, the release flag and the release date; the other fields are
 * filler. An empty author is the default, and only item 4 names one.
 */
const news = (news_id: string, release_flg: string, release_from_date: string, news_author = "") => ({
  news_id,
  title: `News ${news_id}`,
  description: "",
  photo: "",
  url: "",
  category: "0001",
  release_flg,
  release_from_date,
  attributes: { news_author },
});

/**
 * One chain with a parent and two shops, loaded alike into both backends. Codes repeat across
 * tenants on purpose: application_config 0001 exists in all three and coupon 0001 on the parent
 * and shop A, so a read from the wrong tenant shows up. Many cases compare whole result lists, so
 * a shop or news item added here changes what they must expect.
 */
const SEED: ChainSeed = {
  parent: {
    tenant_key: PARENT,
    tenant_id: "T_PARENT",
    tables: {
      application_config: [
        // A chain that still takes the legacy password-less takeover codes.
        shopRecord("0001", "Contract Chain", "1", {
          parent_tenant_id: "T_PARENT",
          app_end_flg: "0",
          takeover_pw: "legacy",
        }),
      ],
      // The chain's coupons: two delivered automatically (one whose window has closed), one exchanged.
      coupon: [
        shopRecord("0001", "Chain", "1", {
          coupon_class_cd: "0001",
          enable_from_dte: PAST,
          enable_to_dte: FUTURE,
        }),
        shopRecord("0002", "Closed", "2", {
          coupon_class_cd: "0001",
          enable_from_dte: PAST,
          enable_to_dte: "2002-01-01 00:00:00",
        }),
        shopRecord("0009", "Exchange", "3", {
          coupon_class_cd: "0002",
          enable_from_dte: PAST,
          enable_to_dte: FUTURE,
        }),
      ],
      // sort_no read as numbers orders 0003 (1), 0001 (2), 0002 (10); as text it would not.
      shop: [
        shopRecord("0001", "Kita", "2", { tenant_key: SHOP_A, area: "north", opened_on: "2019-04-01" }),
        shopRecord("0002", "Minami", "10", { tenant_key: SHOP_B, area: "south", opened_on: "2020-06-15" }),
        shopRecord("0003", "Higashi", "1", { tenant_key: "", area: "south", opened_on: "2021-12-31" }),
      ],
    },
    news: [news("1", "1", PAST), news("2", "0", PAST), news("3", "1", FUTURE), news("4", "1", PAST, "0001")],
  },
  shops: [
    {
      tenant_key: SHOP_A,
      tenant_id: "T_A",
      tables: {
        application_config: [shopRecord("0001", "Kita config", "1", { app_end_flg: "0" })],
        // A card without a day limit (the shop sets none).
        stamp_rally: [
          shopRecord("R1", "Visits", "1", { stamp_rally_goal_num: "2" }),
          // Stamped by QR with the counter display's code.
          shopRecord("Q1", "Counter", "2", { stamp_rally_goal_num: "5", stamp_rally_counter_qr_flg: "1" }),
        ],
        coupon: [
          shopRecord("0001", "Wash", "1", {
            image: "wash.png",
            image_url: "/media/wash.png",
            coupon_class_cd: "0001",
            enable_from_dte: PAST,
            enable_to_dte: FUTURE,
          }),
          shopRecord("0002", "Over", "2", { enable_from_dte: PAST, enable_to_dte: "2002-01-01 00:00:00" }),
        ],
      },
      news: [news("10", "1", PAST)],
    },
    {
      tenant_key: SHOP_B,
      tenant_id: "T_B",
      tables: {
        application_config: [shopRecord("0001", "Minami config", "1", { stamp_limit_per_date: "1" })],
        stamp_rally: [shopRecord("S1", "Card", "1", { stamp_rally_goal_num: "1" })],
        present_coupon: [
          shopRecord("P1", "", "1", {
            present_coupon_stamp_rally_cd: "S1",
            present_coupon_coupon_cd: "B1",
            present_coupon_lap: "1",
          }),
        ],
        coupon: [shopRecord("B1", "Reward", "1", { enable_from_dte: PAST, enable_to_dte: FUTURE })],
      },
      news: [news("20", "1", PAST), news("21", "0", PAST)],
    },
  ],
  user_fields: [
    {
      field_name: "nickname",
      display_type: "0002",
      sort_no: "1",
      label_str: "ニックネーム",
      is_required_flg: "0",
      help_txt: "",
      attributes: {},
    },
  ],
};

/**
 * What the suite needs from a backend: a client to call, a way to sign display codes it will
 * accept, and a way to shut it down. The cases reach a backend through this alone, which is what
 * lets them run unchanged on both.
 */
interface Target {
  name: string;
  client: BackendClient;
  /** The code a counter display would show, signed as the backend signs it. */
  counterCode(parts: CounterCodeParts): string;
  /**
   * Set by the server target alone; the fake has no log lines to inspect, and the log case at the
   * end is skipped for it.
   */
  log?: CapturingLog;
  /**
   * Called once, after the last case of the backend's block.
   */
  close(): Promise<void>;
}

/**
 * Loads the seed straight into memory, then pins the clock. No port, directory or database is
 * involved, so there is nothing to release on close.
 */
async function startFake(): Promise<Target> {
  const fake = FakeBackend.fromSeed(SEED);
  fake.setClock(CLOCK);
  return {
    name: "fake",
    client: fake,
    // The fake takes the parts one by one, in the order tenant, card, shop, window, so they are
    // unpacked here from the shared object.
    counterCode: ({ tenant, card, shop, window }) => fake.counterCode(tenant, card, shop, window),
    close: async () => {},
  };
}

/**
 * Starts the real server on a free port with a temporary data directory and a fresh database, then
 * drives it over HTTP. The generous rates matter because the whole suite comes from one address
 * and registers a user in nearly every other case.
 */
async function startReal(): Promise<Target> {
  // mkdtemp adds a random suffix, so parallel runs do not share a data directory.
  const dataDir = await mkdtemp(join(tmpdir(), "contract-"));
  // Every user of the suite registers from 127.0.0.1.
  const server = await startServer({
    dataDir,
    databaseUrl: await freshDatabaseUrl(),
    port: 0,
    seedDemoWhenEmpty: false,
    clock: { fixed: CLOCK },
    limits: { rates: GENEROUS_RATES },
  });
  // Read from the server's own data directory, so that codes signed in the tests carry the key the
  // server checks them with. A key from elsewhere would turn the accepted display codes into
  // refusals.
  const counterKey = loadCounterKey(dataDir);
  // The import writes through the running server's storage, so it can only follow startServer; it
  // must finish before the first case reads.
  await importChain(server.storage, SEED);
  const log = new CapturingLog();
  return {
    name: "server",
    client: new HttpBackendClient({ baseUrl: server.url, platform: "android", log }),
    counterCode: (parts) => signCounterCode(parts, counterKey),
    log,
    // The server stops before its directory goes, so that it does not lose its files while still
    // running. `force` lets the removal pass when the directory is already gone.
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A failure is held as a value here rather than thrown, so a case can compare a refusal as easily
 * as a success.
 */
type Outcome<T> = { ok: true; result: T } | { ok: false; failure: BackendFailure };

/**
 * Turns the client's pair of callbacks into one promise. It resolves for a failure as well, so
 * callers must look at `ok`; it rejects only if `start` itself throws. If neither callback is ever
 * called, the promise stays open and the case ends by timeout.
 */
function call<T>(start: (ok: (result: T) => void, fail: (failure: BackendFailure) => void) => void) {
  return new Promise<Outcome<T>>((resolve) =>
    start(
      (result) => resolve({ ok: true, result }),
      (failure) => resolve({ ok: false, failure }),
    ),
  );
}

/**
 * For steps that have to succeed: gives the bare result, and turns a failure into an error naming
 * its status code, so a broken setup step stops the case there instead of at a later, less clear
 * expectation.
 */
async function must<T>(start: (ok: (result: T) => void, fail: (failure: BackendFailure) => void) => void) {
  const outcome = await call(start);
  if (!outcome.ok) throw new Error(`failed: ${outcome.failure.status_code} ${outcome.failure.message}`);
  return outcome.result;
}

/**
 * Folds both outcomes into one string, so an expected value is either "ok" or a status code such
 * as "6002".
 */
const statusOf = (outcome: Outcome<unknown>) => (outcome.ok ? "ok" : outcome.failure.status_code);
const codes = (records: MasterRecord[]) => records.map((r) => r.code);
const newsIds = (records: NewsRecord[]) => records.map((r) => r.news_id);
/**
 * Looks at top level first and then in `attributes`, so a case can ask for a field without fixing
 * where the backend puts it. A null at top level also falls through to `attributes`.
 */
const attr = (record: Record<string, unknown>, name: string) =>
  record[name] ?? (record.attributes as Record<string, unknown> | undefined)?.[name];

/**
 * The start functions are passed, not called, so a backend starts only in the beforeAll of its own
 * block.
 */
const targets: [string, () => Promise<Target>][] = [
  ["fake", startFake],
  ["server", startReal],
];

// One backend and one client serve all the cases of a block, and nothing is reset in between.
// Cases stay apart by registering their own users and by choosing their tenant before they call.
describe.each(targets)("backend client against the %s", (name, start) => {
  let target: Target;
  let client: BackendClient;
  // Tokens, takeover codes and passwords gathered by the cases as they run; the last case searches
  // the server's log for them. A new case that creates such a value should add it here, or the log
  // check will not cover it.
  const secrets: string[] = [];

  beforeAll(async () => {
    target = await start();
    client = target.client;
  });
  // `target` is still unset if the start failed; the optional call then keeps this hook from
  // adding an error of its own.
  afterAll(async () => {
    await target?.close();
  });

  // The current tenant is state of the shared client and carries over from case to case, so a call
  // made without choosing one first depends on whichever case ran before.
  const useTenant = (tenantKey: string) => must<void>((ok, fail) => client.setTenantKey(tenantKey, ok, fail));

  // Registers a new user on the parent and leaves the client there. A case that works on a shop
  // must call useTenant after this, not before.
  const register = async (nickname: string, nearest_shop_cd = "0001") => {
    await useTenant(PARENT);
    const user = await must<{ user_id: string; user_no: string; user_access_token: string }>((ok, fail) =>
      client.registUser(
        { nickname, nearest_shop_cd, terminal_name: "Pixel", terminal_os_version: "14" },
        ok,
        fail,
      ),
    );
    secrets.push(user.user_access_token);
    return user;
  };

  it("refuses an unknown tenant and keeps the current one", async () => {
    await useTenant(PARENT);
    const outcome = await call<void>((ok, fail) => client.setTenantKey("no_such_tenant", ok, fail));
    // A refused switch must leave the old key in place; otherwise the next call would go out under
    // a tenant that does not exist.
    expect(statusOf(outcome)).toBe(FAKE_STATUS.UNKNOWN_TENANT);
    expect(client.currentTenantKey).toBe(PARENT);
  });

  it.each([
    ["a stored record", "shop", "0002", "Minami"],
    ["no record for an unknown code", "shop", "9999", null],
    ["no record for an unknown table", "no_such_table", "0001", null],
  ])("getData gives %s", async (_what, table, code, name) => {
    await useTenant(PARENT);
    // An unknown code or table is not a failure: the success callback gets null, which is why
    // `must` fits all three rows.
    const record = await must<MasterRecord | null>((ok, fail) => client.getData(table, code, ok, fail));
    expect(record?.name ?? null).toBe(name);
    // Just one row finds a record, shop 0002, and its attributes name shop B.
    if (record) expect(record.attributes.tenant_key).toBe(SHOP_B);
  });

  // The parent holds a record with the same table and code, named "Contract Chain", so the name
  // tells which tenant was read.
  it("getData reads the current tenant's records", async () => {
    await useTenant(SHOP_A);
    const config = await must<MasterRecord | null>((ok, fail) =>
      client.getData("application_config", "0001", ok, fail),
    );
    expect(config?.name).toBe("Kita config");
  });

  // biome-ignore format: one query a row
  it.each([
    ["equal on an attribute", [SearchCondition.equal("area", "south")], [SortCondition.asc("code")], ["0002", "0003"]],
    ["equal on a top-level field", [SearchCondition.equal("name", "Kita")], null, ["0001"]],
    ["in", [SearchCondition.in("code", ["0001", "0003"])], [SortCondition.asc("code")], ["0001", "0003"]],
    ["an empty in", [SearchCondition.in("code", [])], null, []],
    ["betweenInclude, both bounds included", [SearchCondition.betweenInclude("opened_on", "2019-04-01", "2020-06-15")], [SortCondition.asc("code")], ["0001", "0002"]],
    ["conditions joined by and", [SearchCondition.equal("area", "south"), SearchCondition.in("code", ["0001", "0002"])], null, ["0002"]],
    ["no sort: sort_no as numbers", null, null, ["0003", "0001", "0002"]],
    ["sort_no ascending as numbers", null, [SortCondition.asc("sort_no")], ["0003", "0001", "0002"]],
    ["sort_no descending as numbers", null, [SortCondition.desc("sort_no")], ["0002", "0001", "0003"]],
    ["a sort on an attribute", [SearchCondition.in("code", ["0001", "0002", "0003"])], [SortCondition.desc("opened_on")], ["0003", "0002", "0001"]],
    ["an unknown table", null, null, []],
  ])("getDataList with %s", async (what, search, sort, expected) => {
    await useTenant(PARENT);
    // The row's title decides the table. Rewording "an unknown table" in the list above would send
    // that row to the shop table, where it would find three records instead of none.
    const table = what === "an unknown table" ? "no_such_table" : "shop";
    const records = await must<MasterRecord[]>((ok, fail) => client.getDataList(table, search, sort, ok, fail));
    expect(codes(records)).toEqual(expected);
  });

  // Field names come from the caller, and both samples carry SQL in the place of one. They must be
  // refused as a bad condition, whether they stand in a search or in a sort.
  it.each([
    ["search", [SearchCondition.equal("code; DROP TABLE records", "x")], null],
    ["sort", null, [SortCondition.asc("sort_no desc, (select 1)")]],
  ])("getDataList refuses a field name that is not a plain name in a %s", async (_where, search, sort) => {
    await useTenant(PARENT);
    const outcome = await call<MasterRecord[]>((ok, fail) =>
      client.getDataList("shop", search, sort, ok, fail),
    );
    expect(statusOf(outcome)).toBe(FAKE_STATUS.BAD_CONDITION);
    // Reads the table once more to show that the refused condition changed nothing: the three
    // seeded shops are still there.
    const after = await must<MasterRecord[]>((ok, fail) => client.getDataList("shop", null, null, ok, fail));
    expect(after).toHaveLength(3);
  });

  it("getCouponList puts image and image_url at top level", async () => {
    await useTenant(SHOP_A);
    // Only the first coupon is looked at. The seed keeps its image fields under `attributes`, so
    // finding them at top level shows that the backend lifts them out.
    const [coupon] = await must<MasterRecord[]>((ok, fail) => client.getCouponList(null, null, ok, fail));
    expect([coupon?.code, coupon?.image, coupon?.image_url]).toEqual(["0001", "wash.png", "/media/wash.png"]);
  });

  it("getSystemDate gives the backend clock as yyyy-mm-dd hh:mm:ss", async () => {
    await useTenant(PARENT);
    const date = await must<string>((ok, fail) => client.getSystemDate(ok, fail));
    // Checks the form alone, not the pinned time, since callers handle the date as text of this
    // shape.
    expect(date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it("getUserFieldDataList gives the chain's field definitions", async () => {
    await useTenant(PARENT);
    const fields = await must<{ field_name: string }[]>((ok, fail) =>
      client.getUserFieldDataList(true, ok, fail),
    );
    expect(fields.map((f) => f.field_name)).toEqual(["nickname"]);
  });

  // The client also sends a user_id of its own, which must not be taken over: the backend assigns
  // the id, and the later read has to return that assigned one.
  it("registUser gives the ids and a token; getUser reads the profile back without the token", async () => {
    await useTenant(PARENT);
    const registered = await must<{ user_id: string; user_no: string; user_access_token: string }>(
      (ok, fail) =>
        client.registUser(
          { nickname: "Hanako", user_id: "chosen-by-client", terminal_name: "Pixel" },
          ok,
          fail,
        ),
    );
    secrets.push(registered.user_access_token);
    expect(registered.user_id).not.toBe("chosen-by-client");
    expect(registered.user_no).not.toBe("");

    const user = await must<Record<string, unknown>>((ok, fail) =>
      client.getUser(registered.user_access_token, ok, fail),
    );
    expect([user.user_id, user.user_no]).toEqual([registered.user_id, registered.user_no]);
    expect([attr(user, "nickname"), attr(user, "terminal_name")]).toEqual(["Hanako", "Pixel"]);
    // The token is given out at registration; a profile read must not repeat it.
    expect(user.user_access_token).toBeUndefined();
  });

  // The edit sends only the nickname, so "Pixel" reading back shows that fields left out keep
  // their value instead of being cleared.
  it("editUser changes the profile of the token's user", async () => {
    const user = await register("Before");
    await must<unknown>((ok, fail) =>
      client.editUser({ nickname: "After", user_access_token: user.user_access_token }, ok, fail),
    );
    const read = await must<Record<string, unknown>>((ok, fail) =>
      client.getUser(user.user_access_token, ok, fail),
    );
    expect([attr(read, "nickname"), attr(read, "terminal_name")]).toEqual(["After", "Pixel"]);
  });

  // An empty token and an unrecognised one have separate status codes, so a client can tell a
  // missing sign-in from a bad one.
  it.each([
    ["an unknown token", "not-a-token", FAKE_STATUS.UNKNOWN_TOKEN],
    ["no token", "", FAKE_STATUS.TOKEN_MISSING],
  ])("user-bound operations refuse %s", async (_what, token, expected) => {
    await useTenant(PARENT);
    const outcome = await call((ok, fail) => client.getUser(token, ok, fail));
    expect(statusOf(outcome)).toBe(expected);
  });

  // Builds one history over two tenants: Alice receives a coupon on the parent, stamps at shop A
  // and uses the coupon there, while Bob stamps once at the same shop. The reads afterwards differ
  // in caller, tenant, search and sort.
  it("addContact numbers contacts rising; getContactList gives only the caller's, in the tenant", async () => {
    const alice = await register("Alice");
    const bob = await register("Bob");
    const add = (token: string, contact: Record<string, unknown>) =>
      must<void>((ok, fail) => client.addContact(token, contact, ok, fail));
    const list = (token: string, search: SearchCondition[] | null, sort: SortCondition[] | null) =>
      must<ContactRecord[]>((ok, fail) => client.getContactList(token, search, sort, ok, fail));

    // The coupon that Alice uses below, delivered on the parent.
    await useTenant(PARENT);
    await add(alice.user_access_token, {
      contact_class_cd: "0007",
      contact_method_class_cd: "0009",
      coupon_cd: "0001",
      stamp_rally_spot_cd: "0000",
    });
    // The number the backend gave this delivery is needed below, because a use has to name the
    // received contact it spends.
    const [received] = await list(
      alice.user_access_token,
      [SearchCondition.equal("coupon_cd", "0001")],
      null,
    );
    // The tenant at the moment of the call decides where a contact is stored, so from here on the
    // contacts belong to shop A.
    await useTenant(SHOP_A);
    await add(alice.user_access_token, {
      contact_class_cd: "0014",
      contact_method_class_cd: "0009",
      stamp_rally_cd: "R1",
      stamp_rally_spot_cd: "0001",
      attributes: { contact_spot: "0001" },
    });
    // Bob's stamp equals Alice's in its card and shop, so it would appear in her list if the
    // caller were not part of the filter.
    await add(bob.user_access_token, {
      contact_class_cd: "0014",
      contact_method_class_cd: "0009",
      stamp_rally_cd: "R1",
      stamp_rally_spot_cd: "0001",
    });
    // contact_spot goes at top level here but inside `attributes` in Alice's stamp above; a search
    // further down must find both.
    await add(alice.user_access_token, {
      contact_class_cd: "0009",
      contact_method_class_cd: "0009",
      coupon_cd: "0001",
      stamp_rally_spot_cd: "0001",
      contact_item_no: received!.contact_no,
      contact_spot: "0001",
    });

    await useTenant(SHOP_A);
    const mine = await list(alice.user_access_token, null, [SortCondition.asc("contact_no")]);
    // The delivery (0007) is missing because it was made on the parent; a shop's list holds the
    // shop's own contacts.
    expect(mine.map((c) => c.contact_class_cd)).toEqual(["0014", "0009"]);
    expect(mine[1]!.contact_no).toBeGreaterThan(mine[0]!.contact_no);
    for (const contact of mine) expect(contact.contact_date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
    // What the app set reads back as text, contact_item_no included.
    expect(mine.map((c) => [c.stamp_rally_cd ?? "", c.coupon_cd ?? "", c.contact_item_no ?? ""])).toEqual([
      ["R1", "", ""],
      ["", "0001", String(received!.contact_no)],
    ]);

    const newestFirst = await list(alice.user_access_token, null, [SortCondition.desc("contact_no")]);
    expect(newestFirst.map((c) => c.contact_class_cd)).toEqual(["0009", "0014"]);
    // A custom attribute sent in the map and one sent at top level read back alike.
    const atSpot = await list(alice.user_access_token, [SearchCondition.equal("contact_spot", "0001")], null);
    expect(atSpot.map((c) => c.attributes.contact_spot)).toEqual(["0001", "0001"]);
    const used = await list(
      alice.user_access_token,
      [SearchCondition.equal("contact_class_cd", "0009")],
      null,
    );
    expect(used.map((c) => c.coupon_cd)).toEqual(["0001"]);

    // Bob sees his single stamp, and shop B below shows Alice nothing, so lists are cut by caller
    // and by tenant.
    expect((await list(bob.user_access_token, null, null)).map((c) => c.contact_class_cd)).toEqual(["0014"]);
    await useTenant(SHOP_B);
    expect(await list(alice.user_access_token, null, null)).toEqual([]);
    await useTenant(PARENT);
    // The parent gathers the contacts of the whole chain, its own delivery and the two made at
    // shop A, without being asked for a sort.
    expect((await list(alice.user_access_token, null, null)).map((c) => c.contact_class_cd)).toEqual([
      "0007",
      "0014",
      "0009",
    ]);
    // Number fields meet number values as numbers: a leading zero names the same contact.
    const zero = await list(
      alice.user_access_token,
      [SearchCondition.equal("contact_item_no", `0${received!.contact_no}`)],
      null,
    );
    expect(zero.map((c) => c.contact_class_cd)).toEqual(["0009"]);
  });

  // Follows one coupon through delivery and use by two users. The status codes at stake are 6002
  // for a second delivery, 6003 for a use that does not match a received coupon, 6001 for a second
  // use and 6004 for a use after the window.
  it("coupons: the parent lists the chain's contacts, a use is once only and a delivery once per user", async () => {
    const ann = await register("Ann");
    const ben = await register("Ben");
    // Gives the outcome instead of throwing, since most of the adds in this case are meant to be
    // refused.
    const add = (token: string, contact: Record<string, unknown>) =>
      call<void>((ok, fail) => client.addContact(token, contact, ok, fail));
    const list = (token: string) =>
      must<ContactRecord[]>((ok, fail) => client.getContactList(token, null, null, ok, fail));
    // Both users send this same delivery, and each gets it once: Ann's second try is refused while
    // Ben's first goes through.
    const delivery = { contact_class_cd: "0007", coupon_cd: "0001", stamp_rally_spot_cd: "0000" };

    await useTenant(PARENT);
    expect(statusOf(await add(ann.user_access_token, delivery))).toBe("ok");
    expect(statusOf(await add(ann.user_access_token, delivery))).toBe("6002");
    expect(statusOf(await add(ben.user_access_token, delivery))).toBe("ok");
    const [received] = await list(ann.user_access_token);
    // Always names Ann's received contact, whoever sends it. That makes it a valid use for Ann and
    // a foreign one for Ben.
    const use = (coupon_cd = "0001") => ({
      contact_class_cd: "0009",
      coupon_cd,
      stamp_rally_spot_cd: "0000",
      contact_item_no: received!.contact_no,
    });

    await useTenant(SHOP_A);
    // Ben holds coupon 0001 himself, but the number he sends belongs to Ann's delivery, so the use
    // is refused.
    expect(statusOf(await add(ben.user_access_token, use()))).toBe("6003");
    // Here the number is Ann's own but the coupon code is not the one delivered under it; both
    // have to match.
    expect(statusOf(await add(ann.user_access_token, use("0002")))).toBe("6003");
    expect(statusOf(await add(ann.user_access_token, use()))).toBe("ok");
    expect((await list(ann.user_access_token)).map((c) => c.contact_class_cd)).toEqual(["0009"]);
    // Used on the shop, the coupon counts as used on the parent too.
    await useTenant(PARENT);
    // The use was recorded on shop A, yet it blocks the parent as well. If each tenant counted for
    // itself, one delivery could be spent once per tenant.
    expect(statusOf(await add(ann.user_access_token, use()))).toBe("6001");
    expect((await list(ann.user_access_token)).map((c) => c.contact_class_cd)).toEqual(["0007", "0009"]);
    // Ben's delivery is untouched by Ann's use and by his own refused attempt.
    expect((await list(ben.user_access_token)).map((c) => c.contact_class_cd)).toEqual(["0007"]);

    // A coupon delivered past its window is refused at the moment of use.
    expect(statusOf(await add(ben.user_access_token, { ...delivery, coupon_cd: "0002" }))).toBe("ok");
    // The number of the closed coupon's delivery is looked up so that the use below is correct in
    // everything but its date, which leaves the window as the reason for 6004.
    const over = (await list(ben.user_access_token)).find((c) => c.coupon_cd === "0002")!;
    const late = { contact_class_cd: "0009", coupon_cd: "0002", stamp_rally_spot_cd: "0000" };
    expect(statusOf(await add(ben.user_access_token, { ...late, contact_item_no: over.contact_no }))).toBe(
      "6004",
    );
    // Leading zeros name the same received coupon, used already.
    expect(
      statusOf(await add(ann.user_access_token, { ...use(), contact_item_no: `00${received!.contact_no}` })),
    ).toBe("6001");
  });

  // Each row breaks one rule with a user who has no history, so an earlier contact cannot be the
  // cause. Shop code 0001 stands for shop A and 0002 for shop B; card R1 is held by shop A and S1
  // by shop B.
  it.each([
    [
      "an auto-delivery of an exchange coupon",
      PARENT,
      { contact_class_cd: "0007", coupon_cd: "0009", stamp_rally_spot_cd: "0000" },
      "6005",
    ],
    [
      "an auto-delivery of a code nobody holds",
      PARENT,
      { contact_class_cd: "0007", coupon_cd: "ZZ", stamp_rally_spot_cd: "0000" },
      "6005",
    ],
    [
      "a coupon get at a shop without a card",
      SHOP_A,
      { contact_class_cd: "0007", coupon_cd: "0001", stamp_rally_spot_cd: "0001" },
      "6006",
    ],
    ["a contact of no occasion", SHOP_A, { contact_class_cd: "0099" }, "6006"],
    [
      "a stamp of a shop-owned card on the parent",
      PARENT,
      { contact_class_cd: "0014", stamp_rally_cd: "R1", stamp_rally_spot_cd: "0001" },
      "8005",
    ],
    [
      "a stamp on another shop's tenant",
      SHOP_B,
      { contact_class_cd: "0014", stamp_rally_cd: "S1", stamp_rally_spot_cd: "0001" },
      "8005",
    ],
    [
      "a stamp naming another shop",
      SHOP_A,
      { contact_class_cd: "0014", stamp_rally_cd: "R1", stamp_rally_spot_cd: "0002" },
      "8008",
    ],
    [
      "a stamp of a card the shop does not hold",
      SHOP_A,
      { contact_class_cd: "0014", stamp_rally_cd: "S1", stamp_rally_spot_cd: "0001" },
      "8006",
    ],
  ])("refuses %s", async (_case, tenant, contact, expected) => {
    const user = await register("Refused");
    // Has to follow register, which leaves the client on the parent.
    await useTenant(tenant);
    const outcome = await call<void>((ok, fail) =>
      client.addContact(user.user_access_token, contact, ok, fail),
    );
    expect(statusOf(outcome)).toBe(expected);
    // The parent lists contacts of every tenant in the chain, so an empty list here shows that the
    // refused contact was not stored at the shop either.
    await useTenant(PARENT);
    const all = await must<ContactRecord[]>((ok, fail) =>
      client.getContactList(user.user_access_token, null, null, ok, fail),
    );
    expect(all).toEqual([]);
  });

  // Sends the same contacts once as a batch and once singly, and expects the same count, the same
  // refusal and the same stored contacts. A refusal inside a batch ends it but does not undo what
  // was applied before.
  describe("a batch of contacts is the calls one by one", () => {
    const delivery = (coupon_cd: string) => ({
      contact_class_cd: "0007",
      coupon_cd,
      stamp_rally_spot_cd: "0000",
    });
    const stamp = (spot: string) => ({
      contact_class_cd: "0014",
      stamp_rally_cd: "R1",
      stamp_rally_spot_cd: spot,
    });
    // Switches to the parent to see the contacts of all tenants, and leaves the client there. Only
    // class, coupon or card, and shop are kept, because contact numbers differ between two users
    // who did the same things.
    const held = async (token: string) => {
      await useTenant(PARENT);
      const list = await must<ContactRecord[]>((ok, fail) =>
        client.getContactList(token, null, null, ok, fail),
      );
      return list.map((c) => [c.contact_class_cd, c.coupon_cd ?? c.stamp_rally_cd, c.stamp_rally_spot_cd]);
    };

    it.each([
      ["every delivery applied", PARENT, [delivery("0001"), delivery("0002")], 2, undefined],
      [
        "a refused exchange coupon ends it: the one before stays, the one after is never tried",
        PARENT,
        [delivery("0001"), delivery("0009"), delivery("0002")],
        1,
        "6005",
      ],
      [
        "a repeat inside the batch is refused as delivered",
        PARENT,
        [delivery("0001"), delivery("0001")],
        1,
        "6002",
      ],
      ["a refusal first applies nothing", PARENT, [delivery("ZZ"), delivery("0001")], 0, "6005"],
      [
        "stamps up to one naming another shop",
        SHOP_A,
        [stamp("0001"), stamp("0002"), stamp("0001")],
        1,
        "8008",
      ],
    ])("%s", async (_case, tenant, contacts, added, refused) => {
      // Two users are needed: with one, the single calls would repeat the deliveries of the batch
      // and be refused with 6002.
      const batched = await register("Batched");
      const single = await register("Single");
      await useTenant(tenant);
      // A batch that stops part way still answers through the success callback, with the count
      // applied and the refusal inside the result; `must` would throw if it came back as a
      // failure.
      const answer = await must<AddContactsResult>((ok, fail) =>
        client.addContacts(batched.user_access_token, contacts, ok, fail),
      );
      // The same contacts one by one, stopping at the first failure as a chain does.
      let oneByOne = 0;
      let firstFailure: string | undefined;
      // For deliveries 0001, 0009 and 0002 the first is applied, the second is refused with 6005
      // and the loop ends, so `oneByOne` is 1 and 0002 is never sent.
      for (const contact of contacts) {
        const outcome = await call<void>((ok, fail) =>
          client.addContact(single.user_access_token, contact, ok, fail),
        );
        if (!outcome.ok) {
          firstFailure = outcome.failure.status_code;
          break;
        }
        oneByOne += 1;
      }
      expect([answer.added, answer.refused?.status_code]).toEqual([added, refused]);
      // Holding the single calls to the row's numbers too means a wrong expectation cannot pass
      // just because both ways agree.
      expect([oneByOne, firstFailure]).toEqual([added, refused]);
      const kept = await held(batched.user_access_token);
      expect(kept).toHaveLength(added);
      expect(kept).toEqual(await held(single.user_access_token));
    });

    // Unlike a refused contact inside a batch, a batch of the wrong size fails as a whole. The
    // upper case sends one more than ADD_CONTACTS_MAX, so it follows the limit when that changes.
    it.each([
      ["no contacts", () => [], "1000"],
      [
        "more than the most one batch takes",
        () => Array.from({ length: ADD_CONTACTS_MAX + 1 }, () => delivery("0001")),
        "1000",
      ],
    ])("refuses a batch of %s and applies nothing", async (_case, contacts, expected) => {
      const user = await register("Malformed");
      await useTenant(PARENT);
      const outcome = await call((ok, fail) =>
        client.addContacts(user.user_access_token, contacts(), ok, fail),
      );
      expect(statusOf(outcome)).toBe(expected);
      // Without this, applying the first contacts and only then noticing the size would go unseen.
      expect(await held(user.user_access_token)).toEqual([]);
    });

    it("refuses a batch without a known token", async () => {
      await useTenant(PARENT);
      // The token is checked for the batch as a whole, so this comes back as a failure and not as
      // a refusal in the result.
      const outcome = await call((ok, fail) =>
        client.addContacts("not-a-token", [delivery("0001")], ok, fail),
      );
      expect(statusOf(outcome)).toBe(FAKE_STATUS.UNKNOWN_TOKEN);
    });
  });

  // Moves a user to a new device: the old token asks for a code, and code and password together
  // give a new token for the same user. After that the old token and the code itself are both
  // spent.
  it("a takeover retires the old token with 9007 and refuses a wrong password with 2001", async () => {
    const user = await register("Mover");
    const password = "k2Xq9a";
    secrets.push(password);
    const { model_change_code: code } = await must<{ model_change_code: string }>((ok, fail) =>
      client.registModelChangeCode(user.user_access_token, password, 10, 5000000, ok, fail),
    );
    secrets.push(code);
    // The 10 passed to registModelChangeCode is the length of the code it returns.
    expect(code).toHaveLength(10);

    const wrong = await call((ok, fail) => client.authModelChange(code, "wrong1", ok, fail));
    expect(statusOf(wrong)).toBe("2001");
    // An unknown code answers just like a wrong password, so the reply does not reveal whether a
    // code exists.
    const unknown = await call((ok, fail) => client.authModelChange("NOSUCHCODE", password, ok, fail));
    expect(statusOf(unknown)).toBe("2001");

    // The one wrong try above did not use up the code; the right password still works.
    const moved = await must<{ user_id: string; user_no: string; user_access_token: string }>((ok, fail) =>
      client.authModelChange(code, password, ok, fail),
    );
    secrets.push(moved.user_access_token);
    // The user stays the same and only the token changes, so contacts and profile go along with
    // the move.
    expect([moved.user_id, moved.user_no]).toEqual([user.user_id, user.user_no]);
    expect(moved.user_access_token).not.toBe(user.user_access_token);

    const old = user.user_access_token;
    // Five operations are tried because each must recognise a retired token for itself. The
    // contact sent here is incomplete, yet the answer has to be 9007, so the token is judged
    // before the contact.
    const withOldToken = await Promise.all([
      call((ok, fail) => client.getUser(old, ok, fail)),
      call((ok, fail) => client.getContactList(old, null, null, ok, fail)),
      call((ok, fail) => client.addContact(old, { contact_class_cd: "0014" }, ok, fail)),
      call((ok, fail) => client.registPushDeviceToken(old, "device-x", ok, fail)),
      call((ok, fail) => client.getReleasedSegmentNewsList(10, old, false, null, null, ok, fail)),
    ]);
    expect(withOldToken.map(statusOf)).toEqual(["9007", "9007", "9007", "9007", "9007"]);
    const read = await must<{ user_id: string }>((ok, fail) =>
      client.getUser(moved.user_access_token, ok, fail),
    );
    expect(read.user_id).toBe(user.user_id);

    // Correct code and password, but a code serves for one takeover only.
    const again = await call((ok, fail) => client.authModelChange(code, password, ok, fail));
    expect(statusOf(again)).toBe("2001");
  });

  it("five wrong passwords lock the code, even for the right one, and the answer says when to retry", async () => {
    const user = await register("Locked");
    const password = "z8Lk2m";
    secrets.push(password);
    const { model_change_code: code } = await must<{ model_change_code: string }>((ok, fail) =>
      client.registModelChangeCode(user.user_access_token, password, 10, 5000000, ok, fail),
    );
    secrets.push(code);
    // All five failures still answer 2001; the lock shows from the sixth try on.
    for (let i = 0; i < 5; i++) {
      expect(statusOf(await call((ok, fail) => client.authModelChange(code, `wrong${i}`, ok, fail)))).toBe(
        "2001",
      );
    }
    // The password is right this time, so 2002 can only come from the lock.
    const locked = await call((ok, fail) => client.authModelChange(code, password, ok, fail));
    const failure = locked.ok ? undefined : locked.failure;
    expect(failure).toMatchObject({ status_code: "2002" });
    // A minute from the fifth failure, in real time: a busy machine may take a second to the next call.
    expect(failure?.retry_after).toBeGreaterThan(50);
    expect(failure?.retry_after).toBeLessThanOrEqual(60);
  });

  it("a code issued without a password takes none, and a newer code replaces an older one", async () => {
    const user = await register("Legacy");
    // Issues a code for the same user each time; an empty password asks for one without a
    // password.
    const issue = (password: string) =>
      must<{ model_change_code: string }>((ok, fail) =>
        client.registModelChangeCode(user.user_access_token, password, 10, 5000000, ok, fail),
      );
    // The order matters: the code with a password comes first so that the one without replaces it.
    const older = (await issue("n3wPwd")).model_change_code;
    const { model_change_code: code } = await issue("");
    secrets.push(older, code, "n3wPwd");

    // Tried with its own correct password, so the refusal shows that the older code itself no
    // longer counts.
    expect(statusOf(await call((ok, fail) => client.authModelChange(older, "n3wPwd", ok, fail)))).toBe(
      "2001",
    );
    // A password offered for a code that has none is refused rather than ignored, and the code
    // stays usable for the next call.
    expect(statusOf(await call((ok, fail) => client.authModelChange(code, "guess1", ok, fail)))).toBe("2001");
    // Null stands for no password here, matching the empty string given when the code was issued.
    const moved = await must<{ user_id: string; user_access_token: string }>((ok, fail) =>
      client.authModelChange(code, null, ok, fail),
    );
    secrets.push(moved.user_access_token);
    expect(moved.user_id).toBe(user.user_id);
  });

  it("registPushDeviceToken keeps a device token for the user", async () => {
    const user = await register("Pushed");
    const outcome = await call<void>((ok, fail) =>
      client.registPushDeviceToken(user.user_access_token, "device-1", ok, fail),
    );
    expect(statusOf(outcome)).toBe("ok");
  });

  // biome-ignore format: one query a row
  it.each([
    ["released on the parent: the whole chain's", "released", PARENT, null, null, ["1", "4", "10", "20"]],
    ["released on a shop: the shop's only", "released", SHOP_B, null, null, ["20"]],
    ["released, looked up by id, leaves out an unreleased item", "released", PARENT, [SearchCondition.equal("news_id", "2")], null, []],
    ["released leaves out an item released in the future", "released", PARENT, [SearchCondition.equal("news_id", "3")], null, []],
    ["segment finds an unreleased item", "segment", PARENT, [SearchCondition.equal("news_id", "2")], null, ["2"]],
    ["segment finds a future item", "segment", PARENT, [SearchCondition.equal("news_id", "3")], null, ["3"]],
    ["segment on a shop stays in the shop", "segment", SHOP_B, null, null, ["20", "21"]],
    ["released with a limit", "released", PARENT, null, 2, ["20", "10"]],
  ] as const)("news: %s", async (_what, kind, tenant, search, limit, expected) => {
    const user = await register("Reader");
    await useTenant(tenant);
    // The expected order shows that ids sort as numbers: 1, 4, 10, 20 rising, where text would put
    // 10 before 4. The row with a limit sorts downwards, so its two items are 20 and 10.
    const sort = [limit === null ? SortCondition.asc("news_id") : SortCondition.desc("news_id")];
    // The two calls treat a missing limit differently: the released list gets a number large
    // enough to take in everything, while the segment list is given null.
    const list = await must<NewsRecord[]>((ok, fail) =>
      kind === "released"
        ? client.getReleasedSegmentNewsList(limit ?? 1000000, user.user_access_token, false, search, sort, ok, fail)
        : client.getSegmentNewsList(limit, user.user_access_token, false, search, sort, ok, fail),
    );
    expect(newsIds(list)).toEqual(expected);
  });

  it("news records carry their tenant id and author; without a sort the parent's come first", async () => {
    const user = await register("Reader");
    await useTenant(PARENT);
    const list = await must<NewsRecord[]>((ok, fail) =>
      client.getReleasedSegmentNewsList(1000000, user.user_access_token, false, null, null, ok, fail),
    );
    // The tenant ids show where each item came from: the parent's list mixes its own news with
    // that of both shops. Items 2, 3 and 21 are absent because they are not released or not yet
    // due.
    expect(list.map((n) => [n.news_id, n.tenant_id, n.attributes.news_author])).toEqual([
      ["1", "T_PARENT", ""],
      ["4", "T_PARENT", "0001"],
      ["10", "T_A", ""],
      ["20", "T_B", ""],
    ]);
    expect(list[0]).toMatchObject({
      title: "News 1",
      release_flg: "1",
      release_from_date: PAST,
      category: "0001",
    });
  });

  // Shop B's card S1 is full after one stamp, the shop allows one stamp a day, and lap 1 earns
  // coupon B1. That makes the whole cycle of stamp (0014), completion (0015) and reward (0007) fit
  // into one case on a pinned clock.
  it("holds the stamp rules: the day's limit, a completion of a full lap, one reward per completion", async () => {
    const user = await register("Stamper", "0002");
    const token = user.user_access_token;
    const add = (classCd: string, extra: Record<string, string> = {}) =>
      call<void>((ok, fail) =>
        client.addContact(
          token,
          {
            contact_class_cd: classCd,
            contact_method_class_cd: "0009",
            stamp_rally_cd: "S1",
            stamp_rally_spot_cd: "0002",
            ...extra,
          },
          ok,
          fail,
        ),
      );
    await useTenant(SHOP_B);
    // Nothing is stamped yet, so there is no full lap to complete, and on the next line no
    // completion to reward.
    expect(statusOf(await add("0015"))).toBe("8002");
    expect(statusOf(await add("0007", { coupon_cd: "B1" }))).toBe("8004");
    // Both stamps are sent at once and exactly one may pass, so the day's limit must hold for
    // overlapping calls too. Either can win, and sorting puts "8001" before "ok" whichever it was.
    expect((await Promise.all([add("0014"), add("0014")])).map(statusOf).sort()).toEqual(["8001", "ok"]);
    expect(statusOf(await add("0015"))).toBe("ok");
    // The completion entitles the user to B1 only; another coupon is refused, and the try does not
    // use up the reward.
    expect(statusOf(await add("0007", { coupon_cd: "0001" }))).toBe("8009");
    expect(statusOf(await add("0007", { coupon_cd: "B1" }))).toBe("ok");
    // The one completion has been paid out, so the answer is the same 8004 as before there was
    // any.
    expect(statusOf(await add("0007", { coupon_cd: "B1" }))).toBe("8004");
    // The parent tenant lists them with the rest of the chain's contacts.
    await useTenant(PARENT);
    const all = await must<ContactRecord[]>((ok, fail) =>
      client.getContactList(token, [SearchCondition.equal("stamp_rally_cd", "S1")], null, ok, fail),
    );
    // Of all the tries above only the three accepted ones were stored, in the order they were
    // made.
    expect(all.map((c) => c.contact_class_cd)).toEqual(["0014", "0015", "0007"]);
  });

  describe("a card stamped with the counter display's code", () => {
    // A valid code's parts for card Q1 at shop A in the current window; each case overrides one
    // part to break one rule.
    const parts = (over: Partial<CounterCodeParts> = {}): CounterCodeParts => ({
      tenant: SHOP_A,
      card: "Q1",
      shop: "0001",
      window: CLOCK_WINDOW,
      ...over,
    });
    // The stamp itself is the same in every case and only the code varies. Without a code the
    // field is left out altogether instead of being sent empty.
    const stampWith = (token: string, code: string | undefined) =>
      call<void>((ok, fail) =>
        client.addContact(
          token,
          {
            contact_class_cd: "0014",
            contact_method_class_cd: "0009",
            stamp_rally_cd: "Q1",
            stamp_rally_spot_cd: "0001",
            attributes: {
              contact_spot: "0001",
              ...(code === undefined ? {} : { [COUNTER_CODE_FIELD]: code }),
            },
          },
          ok,
          fail,
        ),
      );
    // Swaps the last character for one that is sure to differ: a final A becomes B, anything else
    // becomes A. Always writing A would leave a code that already ends in A unchanged.
    const tampered = (code: string) => `${code.slice(0, -1)}${code.endsWith("A") ? "B" : "A"}`;

    // biome-ignore format: one case a row
    const CASES: [string, () => string | undefined, string][] = [
      ["of the current window", () => target.counterCode(parts()), "ok"],
      ["of the window before", () => target.counterCode(parts({ window: CLOCK_WINDOW - 1 })), "ok"],
      ["two windows old", () => target.counterCode(parts({ window: CLOCK_WINDOW - 2 })), "8011"],
      ["of another card", () => target.counterCode(parts({ card: "R1" })), "8013"],
      ["of another shop", () => target.counterCode(parts({ shop: "0002" })), "8013"],
      ["of another tenant", () => target.counterCode(parts({ tenant: SHOP_B })), "8013"],
      ["with a tampered signature", () => tampered(target.counterCode(parts())), "8010"],
      ["of another format", () => "Q1", "8010"],
      ["of none: a press of the stamp", () => undefined, "ok"],
    ];
    it.each(CASES)("%s", async (_what, codeOf, expected) => {
      const { user_access_token: token } = await register("Counter");
      await useTenant(SHOP_A);
      // Made once and kept, so that the second stamp below sends exactly the same code.
      const code = codeOf();
      expect(statusOf(await stampWith(token, code))).toBe(expected);
      // A code that was accepted is spent for this user, and a repeat answers 8012. The case
      // without a code is left out, as it has none to repeat.
      if (expected === "ok" && code !== undefined)
        expect(statusOf(await stampWith(token, code))).toBe("8012");
      await useTenant(PARENT);
      const stored = await must<ContactRecord[]>((ok, fail) =>
        client.getContactList(token, [SearchCondition.equal("stamp_rally_cd", "Q1")], null, ok, fail),
      );
      // The count stays at one after the repeated code as well, so the refusal stored nothing.
      expect(stored).toHaveLength(expected === "ok" ? 1 : 0);
      // The code serves for checking the stamp and must not come back with the stored contact.
      for (const contact of stored) expect(attr(contact, COUNTER_CODE_FIELD)).toBeUndefined();
    });
  });

  // Stands last because it needs the secrets the earlier cases gathered and the log lines their
  // calls wrote; run on its own it fails at the first check.
  it.runIf(name === "server")("writes no token, takeover ID or password to the log", () => {
    // This check and the one for a non-empty log keep the case from passing merely because there
    // was nothing to search for or nothing to search in.
    expect(secrets.length).toBeGreaterThan(0);
    const written = target.log?.lines.join("\n") ?? "";
    expect(written).not.toBe("");
    for (const secret of secrets) expect(written).not.toContain(secret);
  });
});
