/**
 * The chain's figures at a chain's size: 100,000 customers, 1,000,000
 * contacts (stamps, coupons received and used, completions), 1,000,000 app
 * openings and a year of push (a message to every device each month and
 * 20,000 to one customer each), on SQLite and on a throw-away PostgreSQL.
 * Each chart's query is timed for the whole chain and for one shop, over a
 * month and over a year (median of several runs), beside the baseline of the
 * same run: the month's stamps counted straight from the contacts.
 * The data set goes in with multi-row inserts in large transactions; the
 * contacts go through the database's counting trigger as in service.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { ChainSeed, TenantSeed } from "../protocol/seed.ts";
import type { MasterRecord } from "../protocol/wire.ts";
import { FIGURE_NAMES, figureReader } from "../server/src/figures/index.ts";
import { importChain } from "../server/src/seed.ts";
import { openStorage, type Storage } from "../server/src/storage/index.ts";
import type { Sql } from "../server/src/storage/sql.ts";
import { findPostgresBin, startTestPostgres } from "../server/test/postgresServer.ts";
import { insertRows, random, settle } from "./dataSet.ts";

/**
 * Fills an empty database with a made-up chain, then times a baseline query and each chart against
 * it, first on SQLite and then, where its binaries are found, on PostgreSQL. The rows come from
 * one seeded random source, so both databases get the same draws. Filling must finish, planner
 * statistics included, before anything is timed. Each time is printed beside its ratio to the
 * baseline of the same database.
 */
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS || 100_000);
const CONTACTS = Number(process.env.BENCH_CONTACTS || 1_000_000);
/**
 * The number of draws, not of rows: a customer drawn twice for one day is stored once.
 */
const OPENINGS = CUSTOMERS * 10;
const SHOPS = 20;
const CHAIN_PUSHES = 12;
const SINGLE_PUSHES = 20_000;
const ROUNDS = 5;
const TIME_ZONE = "Asia/Tokyo";
/**
 * Months count from 0, so this is 1 April 2025, and day 364 is 31 March 2026, where the periods
 * below end.
 */
const FIRST_DAY = Date.UTC(2025, 3, 1);
const DAYS = 365;
const DAY_MS = 86_400_000;
const TENANT = "bench_chain";

const date = (day: number) => new Date(FIRST_DAY + day * DAY_MS).toISOString().slice(0, 10);
/**
 * Seconds wrap within the given day and never move the date: day 0 with second 30,000 gives
 * "2025-04-01 08:20:00".
 */
const clockText = (day: number, second: number) => {
  const s = second % 86_400;
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date(day)} ${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`;
};
/** Epoch milliseconds of a second of a day in Tokyo. */
const tokyoMs = (day: number, second: number) => FIRST_DAY + day * DAY_MS - 9 * 3_600_000 + second * 1000;

const record = (code: string, name: string, attributes: Record<string, string> = {}): MasterRecord => ({
  code,
  name,
  sort_no: code,
  attributes,
});
/**
 * Codes start at "0001" for index 0, so "0000" is never a shop and can stand in the contacts for
 * no particular shop.
 */
const shopCode = (i: number) => String(i + 1).padStart(4, "0");
const shopKey = (i: number) => `bench_shop_${i + 1}`;

/**
 * Each shop record carries the key of its own tenant, which ties the shop's code to that tenant.
 * The shops all use the same coupon and card codes, so a code alone does not tell which shop it
 * belongs to.
 */
function chain(): ChainSeed {
  const tenant = (key: string, tables: Record<string, MasterRecord[]>): TenantSeed => ({
    tenant_key: key,
    tenant_id: key,
    tables,
    news: [],
  });
  return {
    parent: tenant(TENANT, {
      shop: Array.from({ length: SHOPS }, (_, i) =>
        record(shopCode(i), `店舗${i + 1}`, { tenant_key: shopKey(i) }),
      ),
      coupon: Array.from({ length: 8 }, (_, i) => record(`000${i + 1}`, `チェーンクーポン${i + 1}`)),
    }),
    shops: Array.from({ length: SHOPS }, (_, i) =>
      tenant(shopKey(i), {
        coupon: Array.from({ length: 5 }, (_, c) => record(`200${c + 1}`, `店舗${i + 1}クーポン${c + 1}`)),
        stamp_rally: [record("R1", "給油カード"), record("R2", "洗車カード")],
      }),
    ),
    user_fields: [],
  };
}

/**
 * The steps build on each other: tenant ids come from the import, contacts and openings refer to
 * users, and deliveries refer to devices and messages. Ids are given explicitly from 1, so the
 * tables must start empty. All draws come from one source in a fixed order, so adding or moving
 * one changes the rows after it.
 */
async function fill(storage: Storage): Promise<void> {
  await importChain(storage, chain());
  const chainId = (await storage.tenants.byKey(TENANT))!.id;
  const tenantOf = new Map<string, number>();
  for (const t of await storage.tenants.ofChain(chainId)) tenantOf.set(t.key, t.id);
  const rand = random(7);
  const shopOfUser = (u: number) => u % SHOPS;
  // Spreads the joining days evenly over the year: customer 50,000 of 100,000 joins on day 182.
  const joinDay = (u: number) => Math.floor((u / CUSTOMERS) * DAYS);

  await insertRows(
    storage,
    "users",
    "id, chain_id, user_id, attributes, created_at",
    (function* () {
      for (let u = 1; u <= CUSTOMERS; u++) {
        const attributes = JSON.stringify({ nearest_shop_cd: shopCode(shopOfUser(u)), user_name: `客${u}` });
        yield [u, chainId, `bench-user-${u}`, attributes, clockText(joinDay(u), 7 * 3600 + (u % 50_000))];
      }
    })(),
  );

  // Contacts in time order: a stamp five times out of ten, then a received coupon, a use of an earlier
  // received one, a completion, and other contacts no figure counts.
  const received: number[] = [];
  // One roll picks the kind: 55% stamps, 20% received coupons, 15% uses, 5% completions and 5%
  // others. While no received coupon is left, a roll such as 0.8 falls through to a completion.
  const fields = (n: number, u: number, shop: number): string => {
    const spot = shopCode(shop);
    const roll = rand();
    if (roll < 0.55)
      return JSON.stringify({
        contact_class_cd: "0014",
        stamp_rally_cd: rand() < 0.7 ? "R1" : "R2",
        stamp_rally_spot_cd: spot,
      });
    if (roll < 0.75) {
      // Keeps the contact number so that a later contact can use this coupon.
      received.push(n);
      return rand() < 0.5
        ? JSON.stringify({
            contact_class_cd: "0007",
            coupon_cd: `000${1 + Math.floor(rand() * 8)}`,
            stamp_rally_spot_cd: "0000",
          })
        : JSON.stringify({
            contact_class_cd: "0007",
            coupon_cd: `200${1 + Math.floor(rand() * 5)}`,
            stamp_rally_cd: "R1",
            stamp_rally_spot_cd: spot,
          });
    }
    if (roll < 0.9 && received.length > 0) {
      // Taking the number out of the list means that no coupon is used twice, and since only
      // earlier contacts are in it, a use never has a lower number than its receipt.
      const item = received.splice(Math.floor(rand() * received.length), 1)[0]!;
      return JSON.stringify({
        contact_class_cd: "0009",
        contact_item_no: String(item),
        stamp_rally_spot_cd: spot,
      });
    }
    if (roll < 0.95)
      return JSON.stringify({ contact_class_cd: "0015", stamp_rally_cd: "R1", stamp_rally_spot_cd: spot });
    return JSON.stringify({ contact_class_cd: "0001", u });
  };
  await insertRows(
    storage,
    "contacts",
    "contact_no, tenant_id, user_ref, contact_date, fields, attributes",
    (function* () {
      for (let n = 1; n <= CONTACTS; n++) {
        // The day rises with the contact number: 500,000 of 1,000,000 falls on day 182. The last
        // number would give 365, hence the cap at 364.
        const day = Math.min(DAYS - 1, Math.floor((n / CONTACTS) * DAYS));
        const u = 1 + Math.floor(rand() * CUSTOMERS);
        const shop = shopOfUser(u);
        const f = fields(n, u, shop);
        const tenant = f.includes('"0000"') || f.includes('"0009"') ? chainId : tenantOf.get(shopKey(shop))!;
        yield [n, tenant, u, clockText(day, 8 * 3600 + (n % 40_000)), f, "{}"];
      }
    })(),
  );
  if (storage.database.dialect === "postgres") {
    // Explicit numbers do not move the sequence, so without this the next contact would be given
    // number 1 again. It is done here, which is why the settle call below does not list contacts.
    await storage.sql.run("SELECT setval(pg_get_serial_sequence('contacts', 'contact_no'), ?)", [CONTACTS]);
  }

  // Openings: one row per customer and day, and the day's counts from them.
  const seen = new Set<string>();
  await insertRows(
    storage,
    "app_openings",
    "user_ref, opened_on",
    (function* () {
      for (let i = 0; i < OPENINGS; i++) {
        const u = 1 + Math.floor(rand() * CUSTOMERS);
        // Draws from the joining day onwards, so nobody opens the app before joining: a customer
        // of day 182 gets a day from 182 to 364.
        const day = joinDay(u) + Math.floor(rand() * (DAYS - joinDay(u)));
        const key = `${u}/${day}`;
        if (seen.has(key)) continue;
        seen.add(key);
        yield [u, date(day)];
      }
    })(),
  );
  // The shop is read out of the customer's JSON text, in each database's own syntax. The same
  // expression selects and groups below.
  const shopOf =
    storage.database.dialect === "sqlite"
      ? "json_extract(u.attributes, '$.nearest_shop_cd')"
      : "(u.attributes::jsonb ->> 'nearest_shop_cd')";
  // Counting the stored rows keeps the daily counts in step with them, repeats already left out.
  await storage.sql.run(
    `INSERT INTO app_opening_counts (chain_id, opened_on, shop_cd, openings)
     SELECT u.chain_id, o.opened_on, ${shopOf}, COUNT(*) FROM app_openings o JOIN users u ON u.id = o.user_ref
     GROUP BY u.chain_id, o.opened_on, ${shopOf}`,
  );

  // Push: a device per customer, a message to all of them each month, single messages between.
  await insertRows(
    storage,
    "push_devices",
    "device_hash, chain_id, user_ref, created_at",
    (function* () {
      for (let u = 1; u <= CUSTOMERS; u++) yield [`device-${u}`, chainId, u, 0];
    })(),
  );
  // Each entry is id, customer and time in epoch milliseconds; a null customer means a message to
  // every device. The deliveries are made from this same list.
  const outbox: Array<[number, number | null, number]> = [];
  // Days 14, 44 and so on to 344 put one message in each calendar month, at 10:00 in Tokyo.
  for (let m = 0; m < CHAIN_PUSHES; m++)
    outbox.push([outbox.length + 1, null, tokyoMs(m * 30 + 14, 10 * 3600)]);
  for (let m = 0; m < SINGLE_PUSHES; m++) {
    outbox.push([
      outbox.length + 1,
      1 + Math.floor(rand() * CUSTOMERS),
      tokyoMs(Math.floor(rand() * DAYS), Math.floor(rand() * 86_400)),
    ]);
  }
  await insertRows(
    storage,
    "push_outbox",
    "id, chain_id, user_ref, message, additional_data, created_at, expanded_at",
    outbox.map(([id, user, at]) => [id, chainId, user, "お知らせ", "{}", at, at]),
  );
  let deliveryId = 0;
  await insertRows(
    storage,
    "push_deliveries",
    "id, outbox_id, device_hash, created_at, delivered_at",
    (function* () {
      // Rows are yielded one at a time, so the 1,220,000 deliveries (12 messages to 100,000
      // devices and 20,000 single ones) are never held in memory together.
      for (const [id, user, at] of outbox) {
        const users = user === null ? Array.from({ length: CUSTOMERS }, (_, i) => i + 1) : [user];
        for (const u of users) {
          // About 60% are confirmed within six hours of sending; the rest keep a null time.
          const acked = rand() < 0.6 ? at + Math.floor(rand() * 6 * 3_600_000) : null;
          yield [++deliveryId, id, `device-${u}`, at, acked];
        }
      }
    })(),
  );
  // Comes last because the statistics and the highest ids must reflect all the rows.
  await settle(storage, [
    ["users", "id"],
    ["push_outbox", "id"],
    ["push_deliveries", "id"],
  ]);
}

/**
 * Sorts a copy, so the caller's order stays. Of five times it takes the third: 9, 4, 7, 5, 6 gives
 * 6.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timed(work: () => Promise<unknown>): Promise<number> {
  // One untimed run first, so that cold caches do not count in the median.
  await work();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** The month's stamps counted straight from the contacts, as without the day counts. */
function baselineQuery(sql: Sql): () => Promise<unknown> {
  const member = (name: string) =>
    sql.dialect === "sqlite" ? `json_extract(fields, '$.${name}')` : `(fields::jsonb ->> '${name}')`;
  // Dates compare as text and the end is the day after the last: "2026-03-31 19:06:39" sorts
  // before "2026-04-01" but after "2026-03-31", so a bound on the 31st would lose that day.
  return () =>
    sql.all(
      `SELECT substr(contact_date, 1, 10) AS day, tenant_id, ${member("stamp_rally_cd")} AS card, COUNT(*) AS n
       FROM contacts WHERE ${member("contact_class_cd")} = '0014' AND contact_date >= ? AND contact_date < ?
       GROUP BY 1, 2, 3`,
      ["2026-03-01", "2026-04-01"],
    );
}

/**
 * The month is the last 31 days of the data set and the year is all 365 of them.
 */
const PERIODS = [
  ["month", "2026-03-01", "2026-03-31"],
  ["year", "2025-04-01", "2026-03-31"],
] as const;

async function measure(label: string, storage: Storage): Promise<void> {
  const started = performance.now();
  await fill(storage);
  const contacts = await storage.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM contacts");
  const customers = await storage.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM users");
  console.log(
    `\n${label}: ${customers!.n} customers, ${contacts!.n} contacts, data set made in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  const baseline = await timed(baselineQuery(storage.sql));
  console.log(`  baseline (a month's stamps straight from the contacts): ${baseline.toFixed(1)} ms`);
  console.log(
    `  ${"chart".padEnd(18)}${PERIODS.flatMap(([p]) => [`chain, ${p}`, `shop, ${p}`])
      .map((h) => h.padStart(16))
      .join("")}`,
  );
  let worst = 0;
  for (const name of FIGURE_NAMES) {
    const cells: string[] = [];
    for (const [, from, to] of PERIODS) {
      // Chain first, then the shop at index 3, inside the loop over periods: the header's columns
      // are built in this order, and both must change together.
      for (const shopTenantKey of [undefined, shopKey(3)]) {
        // Making the reader is left out of the time; the warm-up and the five timed runs share one
        // reader.
        const reader = await figureReader(storage, {
          from,
          to,
          chainTenantKey: TENANT,
          timeZone: TIME_ZONE,
          ...(shopTenantKey && { shopTenantKey }),
        });
        const ms = await timed(() => reader.figure(name));
        // The slowest median is only printed beside the target; exceeding it does not fail the
        // run.
        worst = Math.max(worst, ms);
        cells.push(`${ms.toFixed(1)} ms (${(ms / baseline).toFixed(2)}x)`.padStart(16));
      }
    }
    console.log(`  ${name.padEnd(18)}${cells.join("")}`);
  }
  console.log(`  slowest chart: ${worst.toFixed(1)} ms (target: under 300 ms)`);
}

const folder = mkdtempSync(join(tmpdir(), "stand-figures-bench-"));
try {
  const sqlite = await openStorage(folder);
  try {
    await measure("SQLite", sqlite);
  } finally {
    await sqlite.close();
  }
  const bin = findPostgresBin();
  // Without the binaries the run still succeeds with the SQLite figures alone.
  if (!bin) {
    console.log("\nPostgreSQL: skipped (no PostgreSQL 15+ binaries; apt-get install postgresql)");
  } else {
    const server = await startTestPostgres(bin);
    try {
      const postgres = await openStorage(folder, { databaseUrl: server.url });
      try {
        await measure("PostgreSQL", postgres);
      } finally {
        // The storage closes its connections before the outer block stops the server they lead to.
        await postgres.close();
      }
    } finally {
      server.stop();
    }
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
