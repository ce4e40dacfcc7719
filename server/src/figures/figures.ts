/**
 * The chain's figures per day over a period, for the chain or one shop, read
 * in one consistent view of the database. Nothing here knows HTTP: the
 * console calls {@link chainFigures} and renders or downloads what it gives.
 */
import { checkTimeZone, clockSettingFromEnv, DEFAULT_TIME_ZONE } from "../clock.ts";
import type { Storage, Tenant } from "../storage/index.ts";
import { datesOf, dayBounds, nextDate } from "./days.ts";
import {
  type CodeCounts,
  type ContactKind,
  contactCounts,
  type DayCounts,
  newCustomers,
  openedApp,
  type Period,
  pushAcknowledged,
  pushDelivered,
  type Scope,
} from "./queries.ts";
import {
  FIGURE_NAMES,
  type Figure,
  type FigureName,
  type FigureSeries,
  type FiguresQuery,
  FiguresQueryError,
  type FiguresReport,
} from "./report.ts";

const TITLES: Record<FigureName, string> = {
  newCustomers: "新規会員数",
  openedApp: "アプリを開いた会員数",
  couponsDelivered: "クーポン配布数",
  couponsUsed: "クーポン利用数",
  stamps: "スタンプ数",
  completedCards: "スタンプカード達成数",
  rewards: "特典付与数",
  push: "プッシュ通知",
};

const PUSH_LABELS = { delivered: "配信数", acknowledged: "受信確認数" } as const;

/**
 * The three names left out have queries of their own in figure(); the rest share contactCounts. A
 * name added to FigureName does not compile until it has a row below or is excluded here.
 */
type ContactFigure = Exclude<FigureName, "newCustomers" | "openedApp" | "push">;

/** Which contacts each per-record chart counts, and whose records name its series. */
const CONTACT_FIGURES: Record<ContactFigure, { kind: ContactKind; table: string }> = {
  couponsDelivered: { kind: { classCd: "0007", per: "coupon_cd" }, table: "coupon" },
  couponsUsed: { kind: { classCd: "0009", per: "coupon_cd" }, table: "coupon" },
  stamps: { kind: { classCd: "0014", per: "stamp_rally_cd" }, table: "stamp_rally" },
  completedCards: { kind: { classCd: "0015", per: "stamp_rally_cd" }, table: "stamp_rally" },
  rewards: { kind: { classCd: "0007", per: "stamp_rally_cd", namingCard: true }, table: "stamp_rally" },
};

const equal = (field: string, value: string) => [{ field, operator: "equal", value }];

/**
 * Settles whose figures are read: a named chain wins, else the shop's chain, else the only chain
 * in the database. A tenant without a parent is a chain, so a shop's key given as the chain, or
 * the reverse, is refused.
 */
async function chainOf(
  storage: Storage,
  query: FiguresQuery,
): Promise<{ chain: Tenant; shop: Tenant | null }> {
  const shop = query.shopTenantKey === undefined ? null : await storage.tenants.byKey(query.shopTenantKey);
  if (query.shopTenantKey !== undefined && (!shop || shop.parentId === null)) {
    throw new FiguresQueryError(`No shop tenant ${query.shopTenantKey}`);
  }
  let chain: Tenant | null;
  if (query.chainTenantKey !== undefined) {
    chain = await storage.tenants.byKey(query.chainTenantKey);
    if (!chain || chain.parentId !== null) throw new FiguresQueryError(`No chain ${query.chainTenantKey}`);
  } else if (shop) {
    chain = await storage.tenants.byId(shop.chainId);
  } else {
    const chains = await storage.tenants.chains();
    if (chains.length !== 1) throw new FiguresQueryError("Name the chain: the database holds several");
    chain = chains[0]!;
  }
  if (!chain) throw new FiguresQueryError("No chain");
  // Matters when both keys are given: a shop of another chain would otherwise be counted against
  // this chain's tenants.
  if (shop && shop.chainId !== chain.id) {
    throw new FiguresQueryError(`${query.shopTenantKey} is not a shop of ${chain.key}`);
  }
  return { chain, shop };
}

/**
 * `after` is an exclusive bound for texts that carry a time: with `to` 2026-04-30 it is
 * 2026-05-01, and "2026-04-30 23:59:59" sorts below it. datesOf goes first, so a malformed or
 * overlong period fails before any bounds are computed, and the caller sees a FiguresQueryError.
 */
function periodOf(query: FiguresQuery, timeZone: string): Period {
  try {
    const dates = datesOf(query.from, query.to);
    return { from: query.from, to: query.to, after: nextDate(query.to), bounds: dayBounds(dates, timeZone) };
  } catch (error) {
    throw new FiguresQueryError((error as Error).message);
  }
}

/**
 * The counts hold no entry for a day without rows; the gap becomes 0 here, so values line up with
 * dates by index. Dates 03-31 and 04-01 with a count of 3 on the second give [0, 3].
 */
const valuesOf = (dates: readonly string[], counts: DayCounts): number[] =>
  dates.map((date) => counts.get(date) ?? 0);

/**
 * `record` is passed only for a coupon's or card's series; spreading undefined adds nothing, so
 * the other series carry no tenantKey or code.
 */
const seriesOf = (
  key: string,
  label: string,
  dates: readonly string[],
  counts: DayCounts,
  record?: { tenantKey: string; code: string },
): FigureSeries => {
  const values = valuesOf(dates, counts);
  return { key, label, ...record, values, total: values.reduce((sum, n) => sum + n, 0) };
};

/** The report of the chain or of one shop over the period (see {@link FiguresReport}). */
export async function chainFigures(storage: Storage, query: FiguresQuery): Promise<FiguresReport> {
  // The tenants and names are resolved inside the callback too, so labels and counts come from the
  // same state of the database.
  return storage.snapshot(async () => {
    const reader = await figureReader(storage, query);
    const figures = {} as Record<FigureName, Figure>;
    for (const name of FIGURE_NAMES) figures[name] = await reader.figure(name);
    return { ...reader.meta, figures };
  });
}

/**
 * Chain, shop, period and shop names are fixed when the reader is made, but the counts are read at
 * each call. Outside storage.snapshot, two figures may therefore reflect different states of the
 * database.
 */
export interface FigureReader {
  meta: Omit<FiguresReport, "figures">;
  /** One chart's figure; each reads the database with its own query. */
  figure(name: FigureName): Promise<Figure>;
}

/** The chain, shop and period of a query, resolved once, and each chart read on demand. */
export async function figureReader(storage: Storage, query: FiguresQuery): Promise<FigureReader> {
  // The query's zone wins, then the environment's, then the default. It is checked before the
  // first database read.
  const timeZone = query.timeZone ?? clockSettingFromEnv(process.env).timeZone ?? DEFAULT_TIME_ZONE;
  try {
    checkTimeZone(timeZone);
  } catch (error) {
    throw new FiguresQueryError((error as Error).message);
  }
  const period = periodOf(query, timeZone);
  const dates = period.bounds.map((b) => b.date);
  const { chain, shop } = await chainOf(storage, query);
  const tenants = await storage.tenants.ofChain(chain.id);
  // The shop's record is stored under the chain and points to the shop's tenant by tenant_key.
  // Without one the code is null: counts by nearest shop are then empty, and contacts are matched
  // by tenant id alone.
  const shopCode = shop
    ? ((await storage.records.list(chain.id, "shop", equal("tenant_key", shop.key), null))[0]?.code ?? null)
    : null;
  const scope: Scope = {
    chainId: chain.id,
    tenantIds: tenants.map((t) => t.id),
    shop: shop ? { tenantId: shop.id, code: shopCode } : null,
  };
  const sql = storage.sql;

  // The shops' names, for the series of shop-run coupons and cards in the chain's report.
  const shopNames = new Map<string, string>();
  // Left empty in a shop's own report, where labels need no shop name.
  if (!shop) {
    for (const record of await storage.records.list(chain.id, "shop", null, null)) {
      const key = record.attributes.tenant_key;
      if (key) shopNames.set(key, record.name);
    }
  }
  const tenantById = new Map(tenants.map((t) => [t.id, t]));

  // Turns counts per tenant and code into labelled series. A record that is gone or has no name is
  // shown by its code, and an empty code by the placeholder, so its counts still appear.
  const recordSeries = async (table: string, counted: CodeCounts[]): Promise<FigureSeries[]> => {
    const series: FigureSeries[] = [];
    for (const entry of counted) {
      const tenant = tenantById.get(entry.tenantId);
      const tenantKey = tenant?.key ?? String(entry.tenantId);
      const record = tenant ? await storage.records.get(tenant.id, table, entry.code) : null;
      const name = record?.name || entry.code || "（コードなし）";
      const shopName = shopNames.get(tenantKey);
      const label = shopName ? `${name}（${shopName}）` : name;
      // The key joins tenant and code because two tenants may use the same code for different
      // records.
      series.push(
        seriesOf(`${tenantKey}/${entry.code}`, label, dates, entry.byDate, { tenantKey, code: entry.code }),
      );
    }
    // The chain's own records first, then by tenant and code.
    const rank = (s: FigureSeries) => (s.tenantKey === chain.key ? 0 : 1);
    // The SQL gives no order, so this one keeps the series stable between calls. Keys compare as
    // plain texts, which puts "c/10" before "c/2".
    return series.sort((a, b) => rank(a) - rank(b) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  };

  const single = (name: FigureName, counts: DayCounts): Figure => ({
    name,
    title: TITLES[name],
    series: [seriesOf("total", TITLES[name], dates, counts)],
  });

  const figure = async (name: FigureName): Promise<Figure> => {
    if (name === "newCustomers") return single(name, await newCustomers(sql, scope, period));
    if (name === "openedApp") return single(name, await openedApp(sql, scope, period));
    // The two series count by different days: a message sent at 23:50 and acknowledged at 00:10
    // adds to one day's delivered and the next day's acknowledged, so a day can show more
    // acknowledged than delivered.
    if (name === "push") {
      return {
        name,
        title: TITLES.push,
        series: [
          seriesOf("delivered", PUSH_LABELS.delivered, dates, await pushDelivered(sql, scope, period)),
          seriesOf(
            "acknowledged",
            PUSH_LABELS.acknowledged,
            dates,
            await pushAcknowledged(sql, scope, period),
          ),
        ],
      };
    }
    // The returns above narrow `name` to ContactFigure, which this lookup needs to compile.
    const { kind, table } = CONTACT_FIGURES[name];
    return {
      name,
      title: TITLES[name],
      series: await recordSeries(table, await contactCounts(sql, scope, period, kind)),
    };
  };

  return {
    meta: {
      from: period.from,
      to: period.to,
      timeZone,
      chainTenantKey: chain.key,
      shopTenantKey: shop?.key ?? null,
      dates,
    },
    figure,
  };
}
