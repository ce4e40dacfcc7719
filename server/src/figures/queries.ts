/**
 * The figures' SQL, one query per chart, the same answers on SQLite and
 * PostgreSQL. Dates stored as backend clock texts (users, contacts, openings)
 * are already the backend zone's dates and are compared as texts; push times
 * are real epoch milliseconds and are put into days by the bounds of each day
 * in the zone.
 */
import { type Dialect, inJsonList, jsonMember, jsonPath, type Sql } from "../storage/sql.ts";
import type { DayBounds } from "./days.ts";

/** Counts by date; dates without a row have none. */
export type DayCounts = Map<string, number>;

/** Counts by date of one tenant's coupon or card. */
export interface CodeCounts {
  tenantId: number;
  code: string;
  byDate: DayCounts;
}

/** Whose figures: the chain's tenants, and for one shop its tenant and its shop code. */
export interface Scope {
  chainId: number;
  tenantIds: readonly number[];
  shop: { tenantId: number; code: string | null } | null;
}

export interface Period {
  from: string;
  to: string;
  /** The date after `to`: texts before it are inside the period. */
  after: string;
  bounds: readonly DayBounds[];
}

interface DateCount {
  day: string;
  n: number;
}

const byDate = (rows: readonly DateCount[]): DayCounts => new Map(rows.map((r) => [r.day, Number(r.n)]));

/** A shop tenant that no shop record names has no customers by nearest shop. */
const withoutCustomers = (scope: Scope) => scope.shop !== null && scope.shop.code === null;

const nearestShop = (dialect: Dialect, alias: string) => jsonMember(dialect, `${alias}.attributes`);

export async function newCustomers(sql: Sql, scope: Scope, period: Period): Promise<DayCounts> {
  if (withoutCustomers(scope)) return new Map();
  const params: unknown[] = [scope.chainId, period.from, period.after];
  let shop = "";
  if (scope.shop) {
    shop = `AND ${nearestShop(sql.dialect, "u")} = ?`;
    params.push(jsonPath(sql.dialect, "nearest_shop_cd"), scope.shop.code);
  }
  const rows = await sql.all<DateCount>(
    `SELECT substr(u.created_at, 1, 10) AS day, COUNT(*) AS n FROM users u
     WHERE u.chain_id = ? AND u.created_at >= ? AND u.created_at < ? ${shop}
     GROUP BY substr(u.created_at, 1, 10)`,
    params,
  );
  return byDate(rows);
}

export async function openedApp(sql: Sql, scope: Scope, period: Period): Promise<DayCounts> {
  if (withoutCustomers(scope)) return new Map();
  const params: unknown[] = [scope.chainId, period.from, period.to];
  let shop = "";
  if (scope.shop) {
    shop = "AND shop_cd = ?";
    params.push(scope.shop.code);
  }
  const rows = await sql.all<DateCount>(
    `SELECT opened_on AS day, CAST(SUM(openings) AS BIGINT) AS n FROM app_opening_counts
     WHERE chain_id = ? AND opened_on >= ? AND opened_on <= ? ${shop}
     GROUP BY opened_on`,
    params,
  );
  return byDate(rows);
}

export interface ContactKind {
  classCd: "0007" | "0009" | "0014" | "0015";
  /** What a series is: a coupon or a card. */
  per: "coupon_cd" | "stamp_rally_cd";
  /** Only contacts that name a card (a reward coupon among the coupons received). */
  namingCard?: boolean;
}

/**
 * Counted contacts of one kind per tenant and code. For one shop: those
 * stored in its tenant or naming it as where they happened (a card or coupon
 * the chain runs is counted at the shop where it was stamped or received).
 */
export async function contactCounts(
  sql: Sql,
  scope: Scope,
  period: Period,
  kind: ContactKind,
): Promise<CodeCounts[]> {
  const params: unknown[] = [kind.classCd, period.from, period.to, JSON.stringify(scope.tenantIds)];
  let where = "";
  if (kind.namingCard) where += " AND stamp_rally_cd <> ''";
  if (scope.shop?.code != null) {
    where += " AND (tenant_id = ? OR spot_cd = ?)";
    params.push(scope.shop.tenantId, scope.shop.code);
  } else if (scope.shop) {
    where += " AND tenant_id = ?";
    params.push(scope.shop.tenantId);
  }
  const rows = await sql.all<{ day: string; tenant_id: number; code: string; n: number }>(
    `SELECT day, tenant_id, ${kind.per} AS code, CAST(SUM(tally) AS BIGINT) AS n FROM contact_day_counts
     WHERE class_cd = ? AND day >= ? AND day <= ? AND tenant_id ${inJsonList(sql.dialect, "integer")}${where}
     GROUP BY day, tenant_id, ${kind.per}`,
    params,
  );
  const series = new Map<string, CodeCounts>();
  for (const row of rows) {
    const key = `${row.tenant_id}/${row.code}`;
    let entry = series.get(key);
    if (!entry) {
      entry = { tenantId: row.tenant_id, code: row.code, byDate: new Map() };
      series.set(key, entry);
    }
    entry.byDate.set(row.day, Number(row.n));
  }
  return [...series.values()];
}

/**
 * Push times are counted per quarter of an hour in SQL and put into days
 * here: every zone's offset is a whole number of quarter hours, so no quarter
 * straddles two days, and the same integer division works on both databases.
 */
const QUARTER_MS = 15 * 60_000;

function intoDays(period: Period, rows: ReadonlyArray<{ quarter: number; n: number }>): DayCounts {
  const counts: DayCounts = new Map();
  const bounds = period.bounds;
  for (const row of rows) {
    const at = Number(row.quarter) * QUARTER_MS;
    let low = 0;
    let high = bounds.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (bounds[middle]!.startMs <= at) low = middle;
      else high = middle - 1;
    }
    const day = bounds[low]!;
    if (at < day.startMs || at >= day.endMs) continue;
    counts.set(day.date, (counts.get(day.date) ?? 0) + Number(row.n));
  }
  return counts;
}

/**
 * Deliveries by the day of `column` (created_at: when the message was sent;
 * delivered_at: when the app took it). For the chain, through its outbox
 * rows; for one shop, through the devices of the customers whose nearest
 * shop it is now, far fewer rows than the chain's deliveries.
 */
async function pushCounts(
  sql: Sql,
  scope: Scope,
  period: Period,
  column: "created_at" | "delivered_at",
): Promise<DayCounts> {
  if (withoutCustomers(scope)) return new Map();
  const first = period.bounds[0]!.startMs;
  const last = period.bounds.at(-1)!.endMs;
  let rows: Array<{ quarter: number; n: number }>;
  if (scope.shop) {
    // The unary plus keeps SQLite from starting at the period's deliveries of the whole chain.
    rows = await sql.all(
      `SELECT d.${column} / ${QUARTER_MS} AS quarter, COUNT(*) AS n
       FROM users u
       JOIN push_devices p ON p.user_ref = u.id
       JOIN push_deliveries d ON d.device_hash = p.device_hash AND +d.${column} >= ? AND +d.${column} < ?
       WHERE u.chain_id = ? AND ${nearestShop(sql.dialect, "u")} = ?
       GROUP BY d.${column} / ${QUARTER_MS}`,
      [first, last, scope.chainId, jsonPath(sql.dialect, "nearest_shop_cd"), scope.shop.code],
    );
  } else if (column === "created_at") {
    // One count per message, from the index: a message to every customer is one row here, not 100,000.
    rows = await sql.all(
      `SELECT o.created_at / ${QUARTER_MS} AS quarter,
         (SELECT COUNT(*) FROM push_deliveries d WHERE d.outbox_id = o.id) AS n
       FROM push_outbox o
       WHERE o.chain_id = ? AND o.created_at >= ? AND o.created_at < ?`,
      [scope.chainId, first, last],
    );
  } else {
    return acknowledgedByDay(sql, scope, period);
  }
  return intoDays(period, rows);
}

/** The period's days as a table (day, start_ms, end_ms) named `days`, from one bound JSON list. */
function daysTable(dialect: Dialect): string {
  return dialect === "sqlite"
    ? `WITH days AS (SELECT json_extract(value, '$[0]') AS day, json_extract(value, '$[1]') AS start_ms,
         json_extract(value, '$[2]') AS end_ms FROM json_each(?))`
    : `WITH days AS (SELECT b ->> 0 AS day, (b ->> 1)::bigint AS start_ms, (b ->> 2)::bigint AS end_ms
         FROM jsonb_array_elements(?::jsonb) AS b)`;
}

/**
 * The chain's acknowledgements, one count per day from the index on their
 * time. A database that holds other chains' messages too checks each one's
 * chain; one chain alone (the usual case) needs no look at its messages.
 */
async function acknowledgedByDay(sql: Sql, scope: Scope, period: Period): Promise<DayCounts> {
  const others = await sql.get("SELECT 1 AS one FROM push_outbox WHERE chain_id <> ? LIMIT 1", [
    scope.chainId,
  ]);
  const chain = others ? "JOIN push_outbox o ON o.id = d.outbox_id AND o.chain_id = ?" : "";
  const rows = await sql.all<DateCount>(
    `${daysTable(sql.dialect)}
     SELECT days.day AS day,
       (SELECT COUNT(*) FROM push_deliveries d ${chain}
        WHERE d.delivered_at >= days.start_ms AND d.delivered_at < days.end_ms) AS n
     FROM days`,
    [
      JSON.stringify(period.bounds.map((b) => [b.date, b.startMs, b.endMs])),
      ...(others ? [scope.chainId] : []),
    ],
  );
  return byDate(rows);
}

/** Deliveries made for a device (one per device a message went to), by the day it was sent. */
export const pushDelivered = (sql: Sql, scope: Scope, period: Period): Promise<DayCounts> =>
  pushCounts(sql, scope, period, "created_at");

/** Deliveries the app on the device acknowledged, by the day it did. */
export const pushAcknowledged = (sql: Sql, scope: Scope, period: Period): Promise<DayCounts> =>
  pushCounts(sql, scope, period, "delivered_at");
