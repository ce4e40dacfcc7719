/**
 * Growth: the app's own calls on a small chain and on a chain's full size, on
 * SQLite and on a throw-away PostgreSQL. The demo chain gets 1,000 customers
 * with 10,000 contacts, or 100,000 with 1,000,000 (stamps, received and used
 * coupons, completions, in the app's own shapes, spread over a year); then a
 * customer registers on a phone, gets a history of their own, and opens the
 * coupons, the stamp card selection and a card, and the news list. Every read
 * the app sent there (the read-aheads, lists, the customer's contact lists)
 * is recorded and sent again, one after another, and timed. The ratio of the
 * large chain's time to the small one's, per screen and per operation, is the
 * figure: the goal is within 1.5×.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import pg from "pg";
import type { Page, Request } from "playwright-core";
import { closePhones, openPhone, topScreen, waitForIdle } from "../e2e/harness.ts";
import { waitForHomeReady } from "../e2e/journeys.ts";
import { demoShop, registerAt } from "../e2e/stampJourneys.ts";
import { API_PREFIX, READ_AHEAD_PATH } from "../protocol/wire.ts";
import { type RunningServer, startServer } from "../server/src/app.ts";
import { GENEROUS_RATES } from "../server/src/limits.ts";
import { DEMO_SEED_PATH, importChain, readChainSeed } from "../server/src/seed.ts";
import { openStorage, type Storage } from "../server/src/storage/index.ts";
import { findPostgresBin, startTestPostgres } from "../server/test/postgresServer.ts";
import { insertRows, random, settle } from "./dataSet.ts";

const SIZES = [
  { customers: 1_000, contacts: 10_000 },
  {
    customers: Number(process.env.BENCH_CUSTOMERS || 100_000),
    contacts: Number(process.env.BENCH_CONTACTS || 1_000_000),
  },
].map((size) => ({ ...size, label: `${size.customers.toLocaleString("en")} customers` }));
const REPO = new URL("../", import.meta.url).pathname;
const ROUNDS = Number(process.env.BENCH_ROUNDS || 60);
/** A day inside every demo card's validity; the year of contacts ends the day before. */
const TODAY = "2026-06-01 10:00:00";
const FIRST_DAY = Date.UTC(2025, 5, 1);
const DAYS = 365;
const DAY_MS = 86_400_000;
/** Operations that change nothing: sent again as often as the measuring needs. */
const READS = new Set([
  READ_AHEAD_PATH,
  ...["getData", "getDataList", "getUser", "getContactList", "getCouponList", "getSystemDate"].map(
    (op) => `${API_PREFIX}/${op}`,
  ),
  ...["getSegmentNewsList", "getReleasedSegmentNewsList", "getUserFieldDataList"].map(
    (op) => `${API_PREFIX}/${op}`,
  ),
]);

const pad = (n: number) => String(n).padStart(2, "0");
const clockText = (day: number, second: number) =>
  `${new Date(FIRST_DAY + day * DAY_MS).toISOString().slice(0, 10)} ${pad(Math.floor(second / 3600))}:${pad(Math.floor((second % 3600) / 60))}:${pad(second % 60)}`;

interface ShopPlace {
  code: string;
  tenantId: number;
  cards: string[];
  coupons: string[];
}

/** The demo chain's shops, each with its tenant, its cards and its coupons, as stored. */
async function shopsOf(storage: Storage, parentId: number): Promise<ShopPlace[]> {
  const seed = readChainSeed(DEMO_SEED_PATH);
  const places: ShopPlace[] = [];
  for (const shop of seed.parent.tables.shop ?? []) {
    const tenantSeed = seed.shops.find((t) => t.tenant_key === shop.attributes.tenant_key)!;
    const tenant = (await storage.tenants.byKey(tenantSeed.tenant_key))!;
    if (tenant.parentId !== parentId) throw new Error(`${tenant.key} is not the demo chain's`);
    places.push({
      code: shop.code,
      tenantId: tenant.id,
      cards: (tenantSeed.tables.stamp_rally ?? []).map((card) => card.code),
      coupons: (tenantSeed.tables.present_coupon ?? []).map((p) => p.attributes.present_coupon_coupon_cd!),
    });
  }
  return places;
}

/**
 * Customers spread over the shops, and contacts in time order as the app writes them: stamps on the
 * shop's cards, the chain's coupons delivered, rewards, uses of earlier coupons, completions.
 */
async function addCustomers(storage: Storage, customers: number, contacts: number): Promise<void> {
  const seed = readChainSeed(DEMO_SEED_PATH);
  const parent = (await storage.tenants.byKey(seed.parent.tenant_key))!;
  const shops = await shopsOf(storage, parent.id);
  const chainCoupons = (seed.parent.tables.coupon ?? [])
    .filter((c) => c.attributes.coupon_class_cd === "0001")
    .map((c) => c.code);
  const rand = random(11);
  const shopOf = (u: number) => shops[u % shops.length]!;
  await insertRows(
    storage,
    "users",
    "id, chain_id, user_id, attributes, created_at",
    (function* () {
      for (let u = 1; u <= customers; u++) {
        const attributes = JSON.stringify({ nearest_shop_cd: shopOf(u).code, user_name: `客${u}` });
        yield [
          u,
          parent.id,
          `growth-user-${u}`,
          attributes,
          clockText(Math.floor((u / customers) * DAYS), 25_200),
        ];
      }
    })(),
  );
  const received: number[] = [];
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]!;
  await insertRows(
    storage,
    "contacts",
    "contact_no, tenant_id, user_ref, contact_date, fields, attributes",
    (function* () {
      for (let n = 1; n <= contacts; n++) {
        const u = 1 + Math.floor(rand() * customers);
        const shop = shopOf(u);
        const when = clockText(Math.min(DAYS - 1, Math.floor((n / contacts) * DAYS)), 28_800 + (n % 36_000));
        const roll = rand();
        let tenant = shop.tenantId;
        let fields: object;
        if (roll < 0.55) {
          fields = {
            contact_class_cd: "0014",
            stamp_rally_cd: pick(shop.cards),
            stamp_rally_spot_cd: shop.code,
          };
        } else if (roll < 0.75) {
          received.push(n);
          if (rand() < 0.5) {
            tenant = parent.id;
            fields = { contact_class_cd: "0007", coupon_cd: pick(chainCoupons), stamp_rally_spot_cd: "0000" };
          } else {
            fields = {
              contact_class_cd: "0007",
              coupon_cd: pick(shop.coupons),
              stamp_rally_cd: pick(shop.cards),
              stamp_rally_spot_cd: shop.code,
            };
          }
        } else if (roll < 0.9 && received.length > 0) {
          tenant = parent.id;
          const item = received.splice(Math.floor(rand() * received.length), 1)[0]!;
          fields = {
            contact_class_cd: "0009",
            contact_item_no: String(item),
            stamp_rally_spot_cd: shop.code,
          };
        } else {
          fields = {
            contact_class_cd: "0015",
            stamp_rally_cd: pick(shop.cards),
            stamp_rally_spot_cd: shop.code,
          };
        }
        yield [n, tenant, u, when, JSON.stringify(fields), "{}"];
      }
    })(),
  );
  await settle(storage, [
    ["users", "id"],
    ["contacts", "contact_no"],
  ]);
}

/**
 * The newest customer (the one the phone registered) gets a history of their own at the east shop:
 * two laps of the fuel card with their completions and rewards and three stamps into the third, and
 * three stamps on the wash card, one a day.
 */
async function giveOwnHistory(server: RunningServer): Promise<void> {
  const { storage } = server;
  const seed = readChainSeed(DEMO_SEED_PATH);
  const parent = (await storage.tenants.byKey(seed.parent.tenant_key))!;
  const me = (await storage.sql.get<{ id: number }>("SELECT MAX(id) AS id FROM users"))!.id;
  const shop = (await shopsOf(storage, parent.id)).find((s) => s.code === EAST.code)!;
  const spot = { stamp_rally_spot_cd: shop.code };
  const stamp = (card: string) => ({ contact_class_cd: "0014", stamp_rally_cd: card, ...spot });
  const history: object[] = [];
  for (const reward of ["2002", "2003"]) {
    for (let i = 0; i < 10; i++) history.push(stamp("0001"));
    history.push({ contact_class_cd: "0015", stamp_rally_cd: "0001", ...spot });
    history.push({ contact_class_cd: "0007", coupon_cd: reward, stamp_rally_cd: "0001", ...spot });
  }
  for (let i = 0; i < 3; i++) history.push(stamp("0001"), stamp("0002"));
  await insertRows(
    storage,
    "contacts",
    "tenant_id, user_ref, contact_date, fields, attributes",
    history.map((fields, i) => [
      shop.tenantId,
      me,
      clockText(DAYS - history.length + i, 36_000),
      JSON.stringify(fields),
      "{}",
    ]),
  );
}

const EAST = { ...demoShop("0001"), code: "0001" };

interface RecordedCall {
  path: string;
  headers: Record<string, string>;
  body: string;
}
type Screen = "coupons" | "stamp card" | "news list";

/** The reads the app sends while `open` opens a screen and it becomes idle. */
async function recordReads(page: Page, open: () => Promise<void>): Promise<RecordedCall[]> {
  const calls: RecordedCall[] = [];
  const onRequest = (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() !== "POST" || !READS.has(path)) return;
    const headers = request.headers();
    calls.push({
      path,
      body: request.postData() ?? "{}",
      headers: Object.fromEntries(
        ["content-type", "x-tenant-key", "authorization"].flatMap((name) =>
          headers[name] ? [[name, headers[name]!]] : [],
        ),
      ),
    });
  };
  page.on("request", onRequest);
  await open();
  page.off("request", onRequest);
  return calls;
}

const tap = (page: Page, name: RegExp) => topScreen(page).getByRole("button", { name }).first().click();
const close = async (page: Page, name: string) => {
  await topScreen(page).getByRole("button", { name, exact: true }).click();
};

/** A new customer at the east shop opens each screen once; answers the reads each screen sent. */
async function appReads(server: RunningServer): Promise<Record<Screen, RecordedCall[]>> {
  const phone = await openPhone();
  try {
    const { page } = phone;
    await registerAt(page, server.url, EAST);
    await giveOwnHistory(server);
    // The first coupon opening delivers the chain's coupons; the measured one is a later opening.
    await tap(page, /クーポン/);
    await waitForIdle(page, "page/coupon");
    await close(page, "閉じる");
    await waitForHomeReady(page);
    const coupons = await recordReads(page, async () => {
      await tap(page, /クーポン/);
      await waitForIdle(page, "page/coupon");
    });
    await close(page, "閉じる");
    await waitForHomeReady(page);
    const stampCard = await recordReads(page, async () => {
      await tap(page, /スタンプ/);
      await waitForIdle(page, "page/stamp-select");
      await topScreen(page).locator(".stamp-select__cell").first().click();
      await waitForIdle(page, "page/stamp");
    });
    await close(page, "戻る");
    await waitForIdle(page, "page/stamp-select");
    await close(page, "閉じる");
    await waitForHomeReady(page);
    const news = await recordReads(page, async () => {
      await tap(page, /お知らせ/);
      await waitForIdle(page, "page/news-select");
    });
    return { coupons, "stamp card": stampCard, "news list": news };
  } finally {
    await closePhones();
  }
}

async function send(url: string, call: RecordedCall): Promise<void> {
  const answer = await fetch(`${url}${call.path}`, {
    method: "POST",
    headers: call.headers,
    body: call.body,
  });
  const text = await answer.text();
  if (answer.status !== 200) throw new Error(`${call.path}: ${answer.status} ${text.slice(0, 200)}`);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Milliseconds of `calls` sent one after another. */
async function timeCalls(url: string, calls: readonly RecordedCall[]): Promise<number> {
  const started = performance.now();
  for (const call of calls) await send(url, call);
  return performance.now() - started;
}

interface Prepared {
  url: string;
  /** What to time: each screen's reads together, then each operation's calls alone. */
  groups: Map<string, RecordedCall[]>;
  close(): Promise<void>;
}

/** The demo chain grown to `size` on a new data folder or database, its server, and the app's reads. */
async function prepare(size: (typeof SIZES)[number], databaseUrl?: string): Promise<Prepared> {
  const dataDir = mkdtempSync(join(tmpdir(), "stand-growth-"));
  const started = performance.now();
  const storage = await openStorage(dataDir, databaseUrl ? { databaseUrl } : {});
  try {
    await importChain(storage, readChainSeed(DEMO_SEED_PATH));
    await addCustomers(storage, size.customers, size.contacts);
  } finally {
    await storage.close();
  }
  console.log(`  ${size.label}: data set made in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  // The read-ahead's rate per account (a screen a second) would stop the rounds, not a customer.
  const server = await startServer({
    dataDir,
    databaseUrl,
    port: 0,
    clock: { fixed: TODAY },
    limits: { rates: GENEROUS_RATES },
  });
  const groups = new Map<string, RecordedCall[]>();
  const byOperation = new Map<string, RecordedCall[]>();
  for (const [screen, calls] of Object.entries(await appReads(server))) {
    groups.set(`${screen} (${calls.length} calls)`, calls);
    for (const call of calls) {
      const name = call.path.replace(`${API_PREFIX}/`, "");
      byOperation.set(name, [...(byOperation.get(name) ?? []), call]);
    }
  }
  for (const [name, calls] of byOperation) groups.set(`  ${name} (${calls.length} seen, each)`, calls);
  return {
    url: server.url,
    groups,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The median of each group on each chain, the two chains taken in turns round by round (the order
 * swapped every round), so the process's warm-up and the machine's load fall on both alike.
 */
async function timeInTurns(chains: readonly Prepared[]): Promise<Array<Map<string, number>>> {
  const figures = chains.map(() => new Map<string, number>());
  for (const name of chains[0]!.groups.keys()) {
    const times = chains.map(() => [] as number[]);
    for (let round = -3; round < ROUNDS; round++) {
      for (const i of round % 2 === 0 ? [0, 1] : [1, 0]) {
        const calls = chains[i]!.groups.get(name) ?? [];
        const ms = await timeCalls(chains[i]!.url, calls);
        if (round >= 0) times[i]!.push(name.startsWith(" ") ? ms / calls.length : ms);
      }
    }
    for (const [i, chainTimes] of times.entries()) figures[i]!.set(name, median(chainTimes));
  }
  return figures;
}

async function measure(label: string, databaseUrls: ReadonlyArray<string | undefined>) {
  console.log(label);
  const chains: Prepared[] = [];
  try {
    for (const [i, size] of SIZES.entries()) chains.push(await prepare(size, databaseUrls[i]));
    const [small, large] = await timeInTurns(chains);
    print(label, small!, large!);
  } finally {
    for (const chain of chains) await chain.close();
  }
}

function print(label: string, small: Map<string, number>, large: Map<string, number>) {
  console.log(`\n${label}: median of ${ROUNDS} rounds (goal: the large chain within 1.5x of the small)`);
  console.log(
    `  ${"reads".padEnd(44)}${SIZES.map((s) => s.label.padStart(20)).join("")}${"ratio".padStart(8)}`,
  );
  let worst = 0;
  for (const [name, smallMs] of small) {
    const largeMs = large.get(name);
    const ratio = largeMs === undefined ? Number.NaN : largeMs / smallMs;
    if (!name.startsWith(" ")) worst = Math.max(worst, ratio);
    console.log(
      `  ${name.padEnd(44)}${`${smallMs.toFixed(2)} ms`.padStart(20)}${`${largeMs?.toFixed(2) ?? "-"} ms`.padStart(20)}${`${ratio.toFixed(2)}x`.padStart(8)}`,
    );
  }
  console.log(`  largest ratio of a screen's reads: ${worst.toFixed(2)}x`);
}

async function onPostgres(bin: string, run: (url: string) => Promise<void>) {
  const server = await startTestPostgres(bin);
  try {
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    try {
      for (const [i] of SIZES.entries()) await admin.query(`CREATE DATABASE growth_${i}`);
    } finally {
      await admin.end();
    }
    await run(server.url);
  } finally {
    server.stop();
  }
}

if (!existsSync(`${REPO}dist/app/index.html`))
  execFileSync("npm", ["run", "build"], { cwd: REPO, stdio: "inherit" });

try {
  await measure("SQLite", [undefined, undefined]);
  const bin = findPostgresBin();
  if (!bin) console.log("\nPostgreSQL: skipped (no PostgreSQL 15+ binaries; apt-get install postgresql)");
  else {
    await onPostgres(bin, (url) =>
      measure(
        "\nPostgreSQL",
        SIZES.map((_, i) => {
          const database = new URL(url);
          database.pathname = `/growth_${i}`;
          return database.toString();
        }),
      ),
    );
  }
} finally {
  await closePhones();
}
