/**
 * The chain's figures on a small chain whose every count is worked out by
 * hand below, on SQLite and (server-pg) PostgreSQL. The period runs from
 * 2026-03-30 to 2026-04-01 in Asia/Tokyo; rows just outside it and at its
 * day boundaries (23:59:59 and 00:00:00) check where each day starts.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChainSeed, TenantSeed } from "../../protocol/seed.ts";
import type { MasterRecord, ReadAheadResult } from "../../protocol/wire.ts";
import {
  chainFigures,
  type FigureName,
  FiguresQueryError,
  type FiguresReport,
  recordOpening,
} from "../src/figures/index.ts";
import { importChain } from "../src/seed.ts";
import { DATABASE_FILE } from "../src/storage/database.ts";
import { openStorage, type Storage, type User } from "../src/storage/index.ts";
import { MIGRATIONS, POSTGRES_FUNCTIONS, postgresStep, sqliteStep } from "../src/storage/migrations.ts";
import { startBackend, type TestBackend } from "./harness.ts";
import { freshDatabaseUrl, onPostgres } from "./testDatabase.ts";

const record = (code: string, name: string, attributes: Record<string, string> = {}): MasterRecord => ({
  code,
  name,
  sort_no: code,
  attributes,
});

const tenant = (key: string, tables: Record<string, MasterRecord[]>): TenantSeed => ({
  tenant_key: key,
  tenant_id: key,
  tables,
  news: [],
});

// The east card's lap below: two stamps, then its completion.
const GOAL = { stamp_rally_goal_num: "2" };

/**
 * The codes overlap on purpose: coupon "2001" and card "R1" exist in both the east and the west
 * shop under different names, so a count keyed by code without the tenant would merge them. The
 * chain's shop records link a shop code to its tenant, "0001" to fig_east and "0002" to fig_west,
 * which is how a customer's nearest_shop_cd leads to a shop's figures.
 */
const CHAIN: ChainSeed = {
  parent: tenant("fig_chain", {
    shop: [
      record("0001", "東店", { tenant_key: "fig_east" }),
      record("0002", "西店", { tenant_key: "fig_west" }),
    ],
    coupon: [record("0001", "登録特典", { coupon_class_cd: "0001" })],
    stamp_rally: [record("P1", "チェーンカード", GOAL)],
  }),
  shops: [
    tenant("fig_east", {
      coupon: [record("2001", "コーヒー無料")],
      stamp_rally: [record("R1", "東カード", GOAL)],
    }),
    tenant("fig_west", {
      coupon: [record("2001", "洗車無料")],
      stamp_rally: [record("R1", "西カード", GOAL)],
    }),
    // A shop tenant no shop record names.
    tenant("fig_bare", {}),
  ],
  user_fields: [],
};

/**
 * A second chain in the same database. Its shop code "0001" equals the east shop's, so a query
 * that forgot the chain would count its customer in the east. Its presence also means that a
 * request naming neither chain nor shop is ambiguous.
 */
const OTHER: ChainSeed = {
  parent: tenant("fig_other", { shop: [record("0001", "他店", { tenant_key: "fig_other_shop" })] }),
  shops: [tenant("fig_other_shop", {})],
  user_fields: [],
};

/**
 * Both ends are included, so each series below has three values: 03-30, 03-31 and 04-01.
 */
const PERIOD = { from: "2026-03-30", to: "2026-04-01", chainTenantKey: "fig_chain", timeZone: "Asia/Tokyo" };
/**
 * Push times are stored as epoch milliseconds and need a zone to become a day, while users,
 * openings and contacts are written with their local date as text.
 */
const at = (iso: string) => Date.parse(iso);

let storage: Storage;
let dataDir: string;

/**
 * Writes once what the counting cases read; those cases only query this storage, so they can run
 * in any order. Within it the order matters: u1 moves shop between two openings, uses name the
 * contact numbers of earlier receipts, and devices are assigned before the outbox is expanded into
 * deliveries.
 */
async function fill(): Promise<void> {
  await importChain(storage, CHAIN);
  await importChain(storage, OTHER);
  const chainId = (await storage.tenants.byKey("fig_chain"))!.id;
  const id = async (key: string) => (await storage.tenants.byKey(key))!.id;
  const [parent, east, west, other] = [
    chainId,
    await id("fig_east"),
    await id("fig_west"),
    await id("fig_other"),
  ];
  // Numbers the tokens so that no two users share one.
  let n = 0;
  const user = (createdAt: string, shop: string, chain = chainId) =>
    storage.users.create(chain, { nearest_shop_cd: shop }, `token-${n++}`, createdAt);

  // New customers: u4 and u5 fall just outside the period.
  const u1 = await user("2026-03-30 09:00:00", "0001");
  // One second separates u2 from u3, yet they fall on different days. With u1 on the first day the
  // chain's new customers become [1, 1, 1].
  const u2 = await user("2026-03-31 23:59:59", "0002");
  const u3 = await user("2026-04-01 00:00:00", "0001");
  const u4 = await user("2026-03-29 23:59:59", "0001");
  await user("2026-04-02 00:00:00", "0001");
  // Has the same shop code as u1 but belongs to the other chain, so none of the first chain's
  // figures may include this user.
  const stranger = await user("2026-03-31 10:00:00", "0001", other);

  // Openings: u1 twice on one day counts once; u1 then moves to the west shop and counts there.
  const open = (u: User, date: string) => recordOpening(storage, u, date);
  await open(u1, "2026-03-30");
  await open(u1, "2026-03-30");
  await open(u1, "2026-03-31");
  await open(u2, "2026-03-31");
  await open(u3, "2026-04-01");
  // u4 registered before the period but still counts as an opening. The last day holds u3, u4 and
  // the moved u1, which gives [1, 2, 3] for the chain.
  await open(u4, "2026-04-01");
  await open(stranger, "2026-03-31");
  // An opening keeps the shop the user had when it was recorded, while new customers follow the
  // current shop. After this change u1's registration counts for the west, but the openings of
  // 03-30 and 03-31 stay with the east.
  await storage.users.setAttributes(u1.ref, { nearest_shop_cd: "0002" });
  // Read again because recordOpening is handed the user object, and this one carries the new shop.
  const u1West = (await storage.users.byRef(u1.ref))!;
  await open(u1West, "2026-04-01");

  // The tenant is passed apart from the user, since a chain's customer also leaves contacts in
  // shop tenants. The fields are spread after the default method class and can replace it.
  const contact = (t: number, u: User, date: string, fields: Record<string, string>) =>
    storage.contacts.add(t, u.ref, date, { contact_method_class_cd: "0009", ...fields }, {});
  const auto = { contact_class_cd: "0007", coupon_cd: "0001", stamp_rally_spot_cd: "0000" };
  // Kept because the later use refers to this receipt by its contact_no.
  const g1 = await contact(parent, u1, "2026-03-30 10:00:00", auto);
  await contact(parent, u2, "2026-03-31 23:59:59", auto);
  await contact(parent, u3, "2026-04-01 00:00:00", auto);
  await contact(parent, u4, "2026-03-29 23:59:59", auto);
  // The east shop's card: two stamps, a completion and its reward coupon.
  const eastStamp = { contact_class_cd: "0014", stamp_rally_cd: "R1", stamp_rally_spot_cd: "0001" };
  // Just before the period, as the stamp at 04-02 00:00:00 is just after it. Only the stamps of
  // 03-30 and 03-31 remain, so the east card shows [1, 1, 0].
  await contact(east, u1, "2026-03-29 23:59:59", eastStamp);
  await contact(east, u1, "2026-03-30 11:00:00", eastStamp);
  await contact(east, u1, "2026-03-31 08:00:00", eastStamp);
  // A completion differs from a stamp only by class "0015" and falls in the same second as the
  // second stamp. It must raise the completed cards without adding to the stamps.
  await contact(east, u1, "2026-03-31 08:00:00", { ...eastStamp, contact_class_cd: "0015" });
  // This receipt carries both a coupon and a card, so it counts twice: as a delivery of
  // fig_east/2001 and as a reward of fig_east/R1. The automatic coupons name no card and therefore
  // do not appear among the rewards.
  const g4 = await contact(east, u1, "2026-03-31 08:00:01", {
    ...eastStamp,
    contact_class_cd: "0007",
    coupon_cd: "2001",
  });
  await contact(east, u1, "2026-04-02 00:00:00", eastStamp);
  await contact(west, u2, "2026-04-01 12:00:00", {
    contact_class_cd: "0014",
    stamp_rally_cd: "R1",
    stamp_rally_spot_cd: "0002",
  });
  // The chain's own card, stamped at the west shop.
  await contact(parent, u2, "2026-03-31 12:00:00", {
    contact_class_cd: "0014",
    stamp_rally_cd: "P1",
    stamp_rally_spot_cd: "0002",
  });
  // Uses: the east reward coupon is used after u1 moved west, so the use is stored in the west tenant.
  await contact(parent, u1, "2026-04-01 09:00:00", {
    contact_class_cd: "0009",
    coupon_cd: "0001",
    stamp_rally_spot_cd: "0000",
    contact_item_no: String(g1.contact_no),
  });
  // The west tenant has a coupon "2001" of its own. Only the receipt named in contact_item_no
  // shows that the east's coupon was used, so the count must go to fig_east/2001 and leave the
  // west's used coupons empty.
  await contact(west, u1, "2026-04-01 10:00:00", {
    contact_class_cd: "0009",
    coupon_cd: "2001",
    stamp_rally_spot_cd: "0001",
    contact_item_no: String(g4.contact_no),
  });
  // Contacts that no figure counts, and another chain's.
  await contact(parent, u1, "2026-03-31 10:00:00", { contact_class_cd: "0001" });
  await contact(other, stranger, "2026-03-31 10:00:00", auto);

  // Push: m1 to the whole chain at 23:59:59 in Tokyo on 03-31, m2 to u1 at 00:00:00 on 04-01.
  const device = (name: string, u: User) => storage.push.assignDevice(name, u.chainId, u.ref, 0, 10);
  await device("d1", u1);
  await device("d2", u2);
  await device("d3", u3);
  await device("d9", stranger);
  const m1 = { message: "m1", additionalData: {} };
  // A null user addresses the whole chain, so m1 reaches d1, d2 and d3, while m2 goes to d1 alone.
  // In Tokyo that is three deliveries on 03-31 and one on 04-01.
  await storage.push.enqueue(chainId, null, m1, at("2026-03-31T14:59:59Z"));
  await storage.push.enqueue(
    chainId,
    u1.ref,
    { message: "m2", additionalData: {} },
    at("2026-03-31T15:00:00Z"),
  );
  await storage.push.enqueue(stranger.chainId, null, m1, at("2026-03-31T10:00:00Z"));
  // Expanded at 00:00:01 on 04-01 in Tokyo, after both messages were queued. The expected [0, 3,
  // 1] still puts m1 on 03-31, so a delivery counts on the day its message was enqueued, not when
  // it was expanded.
  await storage.push.expandOutbox(at("2026-03-31T15:00:01Z"));
  const deliveries = await storage.sql.all<{ id: number; device_hash: string; message: string }>(
    "SELECT d.id, d.device_hash, o.message FROM push_deliveries d JOIN push_outbox o ON o.id = d.outbox_id",
  );
  // Both chains queue a message with the text "m1", so the device is needed beside the text to
  // pick the right delivery.
  const ack = (device: string, message: string, iso: string) =>
    storage.push.acknowledge(
      device,
      deliveries.filter((d) => d.device_hash === device && d.message === message).map((d) => d.id),
      at(iso),
    );
  // Falls exactly at midnight of 04-01 in Tokyo, though m1 was sent the day before. With d2 at
  // 23:00 on 03-31 and m2 at noon on 04-01, the acknowledgements are [0, 1, 2]. d3 does not
  // acknowledge.
  await ack("d1", "m1", "2026-03-31T15:00:00Z");
  await ack("d2", "m1", "2026-03-31T14:00:00Z");
  await ack("d1", "m2", "2026-04-01T03:00:00Z");
  await ack("d9", "m1", "2026-03-31T11:00:00Z");
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "stand-figures-"));
  storage = await openStorage(dataDir, { databaseUrl: await freshDatabaseUrl() });
  await fill();
});

afterAll(async () => {
  await storage.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A figure's series as label → values, in the report's order. */
const seriesOf = (report: FiguresReport, name: FigureName) =>
  report.figures[name].series.map((s) => [s.key, s.label, s.values]);

describe("the chain's figures", () => {
  it("counts each chart of the whole chain by the Tokyo day", async () => {
    const report = await chainFigures(storage, PERIOD);
    expect(report.dates).toEqual(["2026-03-30", "2026-03-31", "2026-04-01"]);
    expect(report.shopTenantKey).toBeNull();
    expect(seriesOf(report, "newCustomers")).toEqual([["total", "新規会員数", [1, 1, 1]]]);
    expect(seriesOf(report, "openedApp")).toEqual([["total", "アプリを開いた会員数", [1, 2, 3]]]);
    // A coupon without a contact in the period gets no series, which is why fig_west/2001 is
    // missing although the seed defines it. In the chain's view the label of a shop's own coupon
    // or card ends with the shop's name; in a single shop's report it does not.
    expect(seriesOf(report, "couponsDelivered")).toEqual([
      ["fig_chain/0001", "登録特典", [1, 1, 1]],
      ["fig_east/2001", "コーヒー無料（東店）", [0, 1, 0]],
    ]);
    expect(seriesOf(report, "couponsUsed")).toEqual([
      ["fig_chain/0001", "登録特典", [0, 0, 1]],
      ["fig_east/2001", "コーヒー無料（東店）", [0, 0, 1]],
    ]);
    // Each row is one card: P1 was stamped by u2 at noon on 03-31, R1 of the east by u1 on the
    // first two days, and R1 of the west by u2 on 04-01. The totals checked further down are the
    // sums of these rows: 1, 2 and 1.
    expect(seriesOf(report, "stamps")).toEqual([
      ["fig_chain/P1", "チェーンカード", [0, 1, 0]],
      ["fig_east/R1", "東カード（東店）", [1, 1, 0]],
      ["fig_west/R1", "西カード（西店）", [0, 0, 1]],
    ]);
    expect(seriesOf(report, "completedCards")).toEqual([["fig_east/R1", "東カード（東店）", [0, 1, 0]]]);
    expect(seriesOf(report, "rewards")).toEqual([["fig_east/R1", "東カード（東店）", [0, 1, 0]]]);
    expect(seriesOf(report, "push")).toEqual([
      ["delivered", "配信数", [0, 3, 1]],
      ["acknowledged", "受信確認数", [0, 1, 2]],
    ]);
    expect(report.figures.stamps.series.map((s) => s.total)).toEqual([1, 2, 1]);
  });

  it("puts push times into the days of the zone asked for, not Tokyo's", async () => {
    // In UTC both messages were queued on 03-31, at 14:59:59 and 15:00:00, so the four deliveries
    // share one day. The acknowledgement at 15:00:00 moves back to 03-31 too, and only the one at
    // 03:00 on 04-01 stays on the last day.
    const report = await chainFigures(storage, { ...PERIOD, timeZone: "UTC" });
    expect(seriesOf(report, "push")).toEqual([
      ["delivered", "配信数", [0, 4, 0]],
      ["acknowledged", "受信確認数", [0, 2, 1]],
    ]);
  });

  // The shop of a count depends on the figure. New customers and push follow the customer's
  // current shop, so m1 counts once for the east (d3) and twice for the west (d1 and d2). Openings
  // follow the shop at the time. Coupons and cards follow the tenant that owns them, except that
  // the chain's card P1 shows in the west, where its stamp spot "0002" lies. The single-total and
  // push figures keep their series at zero, as fig_bare shows, while coupons and cards without
  // contacts give an empty list.
  it.each<[string, string, Partial<Record<FigureName, unknown[]>>]>([
    [
      "east",
      "fig_east",
      {
        newCustomers: [["total", "新規会員数", [0, 0, 1]]],
        openedApp: [["total", "アプリを開いた会員数", [1, 1, 2]]],
        couponsDelivered: [["fig_east/2001", "コーヒー無料", [0, 1, 0]]],
        couponsUsed: [["fig_east/2001", "コーヒー無料", [0, 0, 1]]],
        stamps: [["fig_east/R1", "東カード", [1, 1, 0]]],
        rewards: [["fig_east/R1", "東カード", [0, 1, 0]]],
        push: [
          ["delivered", "配信数", [0, 1, 0]],
          ["acknowledged", "受信確認数", [0, 0, 0]],
        ],
      },
    ],
    [
      "west",
      "fig_west",
      {
        newCustomers: [["total", "新規会員数", [1, 1, 0]]],
        openedApp: [["total", "アプリを開いた会員数", [0, 1, 1]]],
        couponsDelivered: [],
        // The use stored in the west tenant is of the east shop's coupon.
        couponsUsed: [],
        stamps: [
          ["fig_chain/P1", "チェーンカード", [0, 1, 0]],
          ["fig_west/R1", "西カード", [0, 0, 1]],
        ],
        completedCards: [],
        push: [
          ["delivered", "配信数", [0, 2, 1]],
          ["acknowledged", "受信確認数", [0, 1, 2]],
        ],
      },
    ],
    [
      "a shop tenant no shop record names",
      "fig_bare",
      {
        newCustomers: [["total", "新規会員数", [0, 0, 0]]],
        stamps: [],
        push: [
          ["delivered", "配信数", [0, 0, 0]],
          ["acknowledged", "受信確認数", [0, 0, 0]],
        ],
      },
    ],
  ])("counts one shop's figures: %s", async (_case, shopTenantKey, expected) => {
    const report = await chainFigures(storage, { ...PERIOD, shopTenantKey });
    expect(report.shopTenantKey).toBe(shopTenantKey);
    // Only the figures a case names are compared; the east case, for example, leaves out completed
    // cards.
    for (const [name, series] of Object.entries(expected)) {
      expect(seriesOf(report, name as FigureName), name).toEqual(series);
    }
  });

  it("finds the chain from its shop, and the only chain... or asks for it", async () => {
    // No chain is given here: the shop's tenant leads to its parent.
    const byShop = await chainFigures(storage, {
      from: PERIOD.from,
      to: PERIOD.to,
      shopTenantKey: "fig_east",
    });
    expect(byShop.chainTenantKey).toBe("fig_chain");
    // With two chains stored and neither a chain nor a shop named, there is no single chain to
    // fall back on, so the query is refused.
    await expect(chainFigures(storage, { from: PERIOD.from, to: PERIOD.to })).rejects.toThrow(
      FiguresQueryError,
    );
  });

  // Each change is laid over the valid PERIOD, so one thing is wrong at a time. The long period
  // counts both ends: 365 days of 2025 and two of 2026 make 367, one more than allowed.
  it.each([
    ["a period that ends before it starts", { from: "2026-04-02", to: "2026-04-01" }],
    ["a period longer than 366 days", { from: "2025-01-01", to: "2026-01-02" }],
    ["a date that is not one", { from: "2026-02-30", to: "2026-03-01" }],
    ["a date in another form", { from: "2026/03/01", to: "2026-03-01" }],
    ["an unknown zone", { timeZone: "Asia/Nowhere" }],
    ["a shop of another chain", { shopTenantKey: "fig_other_shop" }],
    ["the chain's own key as a shop", { shopTenantKey: "fig_chain" }],
    ["an unknown chain", { chainTenantKey: "nobody" }],
  ])("refuses %s", async (_case, change) => {
    await expect(chainFigures(storage, { ...PERIOD, ...change })).rejects.toThrow(FiguresQueryError);
  });

  it("gives a period of one day and a full year with one value per day", async () => {
    const day = await chainFigures(storage, { ...PERIOD, from: "2026-03-31", to: "2026-03-31" });
    // On 03-31 only the chain's card and the east's card were stamped, once each. The west's card
    // drops out because its stamp is of the next day.
    expect(day.figures.stamps.series.map((s) => s.values)).toEqual([[1], [1]]);
    // From 2025-04-02 to 2026-04-02 is exactly 366 days with both ends, the longest period
    // accepted. It now takes in u4 and u5, so five customers are counted, still without the other
    // chain's.
    const year = await chainFigures(storage, { ...PERIOD, from: "2025-04-02", to: "2026-04-02" });
    expect(year.dates).toHaveLength(366);
    expect(year.figures.newCustomers.series[0]!.total).toBe(5);
  });
});

/** The step that counts contacts per day, found by what it makes (steps after it may follow). */
const COUNTS_STEP = MIGRATIONS.findIndex((step) =>
  sqliteStep(step).includes("CREATE TABLE contact_day_counts"),
);

describe("contacts stored before the counting step", () => {
  // Data as it stood before counts were kept, with tenants and users first because contacts refer
  // to them. Contact 2 uses the coupon received in contact 1 but is stored in the chain's tenant,
  // contacts 3 and 4 are stamps that share a day, card and spot, and contact 5 has a class that is
  // not counted.
  const rows = [
    "INSERT INTO tenants (id, tenant_key, news_tenant_id, parent_id) VALUES (1, 'c', 'c', NULL), (2, 's', 's', 1)",
    "INSERT INTO users (id, chain_id, user_id, attributes, created_at) VALUES (1, 1, 'u', '{}', '2026-01-01 00:00:00')",
    `INSERT INTO contacts (contact_no, tenant_id, user_ref, contact_date, fields, attributes) VALUES
      (1, 2, 1, '2026-03-01 10:00:00', '{"contact_class_cd":"0007","coupon_cd":"C1","stamp_rally_cd":"R1","stamp_rally_spot_cd":"0001"}', '{}'),
      (2, 1, 1, '2026-03-02 10:00:00', '{"contact_class_cd":"0009","coupon_cd":"C1","contact_item_no":"1"}', '{}'),
      (3, 2, 1, '2026-03-02 11:00:00', '{"contact_class_cd":"0014","stamp_rally_cd":"R1","stamp_rally_spot_cd":"0001"}', '{}'),
      (4, 2, 1, '2026-03-02 12:00:00', '{"contact_class_cd":"0014","stamp_rally_cd":"R1","stamp_rally_spot_cd":"0001"}', '{}'),
      (5, 2, 1, '2026-03-02 12:00:00', '{"contact_class_cd":"0001"}', '{}')`,
  ];

  // Builds a database that ends right before the counting step, puts the old rows in and lets
  // openStorage run the rest. The rows must go in before that step, or the trigger would count
  // them and the step's own counting would go untested.
  it("are counted by the step as the trigger counts new ones", async () => {
    const folder = mkdtempSync(join(tmpdir(), "stand-figures-step-"));
    const url = await freshDatabaseUrl();
    try {
      if (onPostgres) {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query(POSTGRES_FUNCTIONS);
        for (const step of MIGRATIONS.slice(0, COUNTS_STEP)) await client.query(postgresStep(step));
        await client.query(`CREATE TABLE schema_version (version BIGINT NOT NULL)`);
        // The version is the number of steps applied, which equals the index of the next one. With
        // steps 0 to COUNTS_STEP - 1 done, openStorage goes on with the counting step itself.
        await client.query(`INSERT INTO schema_version (version) VALUES (${COUNTS_STEP})`);
        for (const sql of rows) await client.query(sql);
        // Identities go on after the rows given their numbers, as a real database's would.
        await client.query("SELECT setval(pg_get_serial_sequence('contacts', 'contact_no'), 5)");
        await client.end();
      } else {
        const raw = new Database(join(folder, DATABASE_FILE));
        for (const step of MIGRATIONS.slice(0, COUNTS_STEP)) raw.exec(sqliteStep(step));
        // The SQLite file keeps the same number in its user_version header field, so no table is
        // needed.
        raw.pragma(`user_version = ${COUNTS_STEP}`);
        for (const sql of rows) raw.exec(sql);
        // Closed before openStorage opens the same file for the migration.
        raw.close();
      }
      const migrated = await openStorage(folder, { databaseUrl: url });
      try {
        const count = () =>
          migrated.sql.all(
            `SELECT class_cd, day, tenant_id, coupon_cd, stamp_rally_cd, spot_cd, tally FROM contact_day_counts
             ORDER BY class_cd, day`,
          );
        // Five contacts become three rows. Contacts 3 and 4 fold into one row with a tally of 2,
        // and a missing coupon code is stored as an empty string. The use takes tenant, card and
        // spot from contact 1 but keeps its own day, 03-02 rather than 03-01.
        expect(await count()).toEqual([
          {
            class_cd: "0007",
            day: "2026-03-01",
            tenant_id: 2,
            coupon_cd: "C1",
            stamp_rally_cd: "R1",
            spot_cd: "0001",
            tally: 1,
          },
          // A use counts under the contact that received the coupon, in the shop's tenant.
          {
            class_cd: "0009",
            day: "2026-03-02",
            tenant_id: 2,
            coupon_cd: "C1",
            stamp_rally_cd: "R1",
            spot_cd: "0001",
            tally: 1,
          },
          {
            class_cd: "0014",
            day: "2026-03-02",
            tenant_id: 2,
            coupon_cd: "",
            stamp_rally_cd: "R1",
            spot_cd: "0001",
            tally: 2,
          },
        ]);
        // Added through the store after the migration, so this one is counted by the trigger. It
        // shares day, tenant, card and spot with the migrated stamps and must raise their row from
        // 2 to 3; a key built differently from the step's would start a row of its own.
        await migrated.contacts.add(
          2,
          1,
          "2026-03-02 13:00:00",
          { contact_class_cd: "0014", stamp_rally_cd: "R1", stamp_rally_spot_cd: "0001" },
          {},
        );
        expect((await count()).at(-1)).toMatchObject({ class_cd: "0014", tally: 3 });
      } finally {
        await migrated.close();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("the chain's figures beside another chain's", () => {
  it("leave out the other chain's push", async () => {
    // Here the other chain is the one asked for. Its single message, queued at 19:00 and
    // acknowledged at 20:00 Tokyo time on 03-31, is the only push that may appear.
    const report = await chainFigures(storage, { ...PERIOD, chainTenantKey: "fig_other" });
    expect(seriesOf(report, "push")).toEqual([
      ["delivered", "配信数", [0, 1, 0]],
      ["acknowledged", "受信確認数", [0, 1, 0]],
    ]);
    // The seed of this chain has no coupon table, so the label falls back to the code "0001".
    expect(seriesOf(report, "couponsDelivered")).toEqual([["fig_other/0001", "0001", [0, 1, 0]]]);
  });
});

describe("opening the app", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // A backend of its own, apart from the storage filled above, because openings are to be
    // recorded by real requests under a clock the case can move.
    backend = await startBackend();
  });
  afterAll(() => backend.close());

  // The openings figure has one series holding the total, so the first entry is the whole result,
  // with one value per day.
  const opened = async (from: string, to: string) =>
    (await chainFigures(backend.server.storage, { from, to, chainTenantKey: "test_chain" })).figures.openedApp
      .series[0]!.values;

  it("counts a customer once a day, whether the app reads the user alone or in a read-ahead", async () => {
    const customer = await backend.register();
    // Registering alone is not an opening; the count starts at zero even though the customer
    // exists.
    expect(await opened("2026-04-01", "2026-04-02")).toEqual([0, 0]);
    // No tenant is sent with the request, since the first step sets it for the step that follows.
    const launch = () =>
      backend.call<ReadAheadResult>(
        "read-ahead",
        {
          steps: [
            { op: "setTenantKey", args: { tenant_key: "test_chain" } },
            { op: "getUser", args: {} },
          ],
        },
        { tenant: null, token: customer.token },
      );
    const first = await launch();
    // Checks each step's own answer, so that a step that failed inside the read-ahead cannot pass
    // unnoticed.
    expect(first.result.answers.map((a) => "result" in a)).toEqual([true, true]);
    expect((await backend.call("getUser", {}, { token: customer.token })).status).toBe(200);
    await launch();
    // Three reads on the same day, two in a read-ahead and one alone, leave a count of one.
    expect(await opened("2026-04-01", "2026-04-02")).toEqual([1, 0]);
    // A failed read records nothing.
    expect((await backend.call("getUser", {}, { token: "no-such-token" })).status).toBe(401);
    // The next day, a read-ahead alone records it (its reads run in a read-only snapshot).
    await backend.cli("clock", "fix", "2026-04-02 00:00:00");
    await launch();
    expect(await opened("2026-04-01", "2026-04-02")).toEqual([1, 1]);
  });

  it("counts push of a database that holds no other chain's messages", async () => {
    const { storage: store } = backend.server;
    // Registration returns the public user number, while the push store works with the chain id
    // and the internal ref, so the user is looked up first.
    const user = (await store.users.find((await backend.register()).user_no))!;
    await store.push.assignDevice("figures-device", user.chainId, user.ref, 0, 10);
    await store.push.enqueue(
      user.chainId,
      user.ref,
      { message: "m", additionalData: {} },
      at("2026-04-01T14:59:59Z"),
    );
    // Queued one second before midnight in Tokyo, then expanded and acknowledged exactly at
    // midnight. The delivery must stay on 04-01 and the acknowledgement fall on 04-02.
    const [delivery] = await store.push.expandOutbox(at("2026-04-01T15:00:00Z"));
    await store.push.acknowledge("figures-device", [delivery!], at("2026-04-01T15:00:00Z"));
    // No zone is given, so the expected split also checks that the default zone already has 15:00
    // UTC on the next day.
    const report = await chainFigures(store, {
      from: "2026-04-01",
      to: "2026-04-02",
      chainTenantKey: "test_chain",
    });
    expect(seriesOf(report, "push")).toEqual([
      ["delivered", "配信数", [1, 0]],
      ["acknowledged", "受信確認数", [0, 1]],
    ]);
  });
});
