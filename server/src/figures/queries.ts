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

/** The period's days as a table (day, start_ms, end_ms) named `days`, from one bound JSON list. */
function daysTable(dialect: Dialect): string {
  return dialect === "sqlite"
    ? `WITH days AS (SELECT json_extract(value, '$[0]') AS day, json_extract(value, '$[1]') AS start_ms,
         json_extract(value, '$[2]') AS end_ms FROM json_each(?))`
    : `WITH days AS (SELECT b ->> 0 AS day, (b ->> 1)::bigint AS start_ms, (b ->> 2)::bigint AS end_ms
         FROM jsonb_array_elements(?::jsonb) AS b)`;
}

const boundsParam = (period: Period) =>
  JSON.stringify(period.bounds.map((b) => [b.date, b.startMs, b.endMs]));

/** For one shop: deliveries to the devices of customers whose nearest shop it is now. */
function pushShop(sql: Sql, scope: Scope, params: unknown[]): string {
  if (!scope.shop) return "";
  params.push(jsonPath(sql.dialect, "nearest_shop_cd"), scope.shop.code);
  return `JOIN push_devices p ON p.device_hash = d.device_hash
          JOIN users u ON u.id = p.user_ref AND ${nearestShop(sql.dialect, "u")} = ?`;
}

/** Deliveries made for a device (one per device a message went to), by the day it was sent. */
export async function pushDelivered(sql: Sql, scope: Scope, period: Period): Promise<DayCounts> {
  if (withoutCustomers(scope)) return new Map();
  const params: unknown[] = [boundsParam(period), scope.chainId];
  const shop = pushShop(sql, scope, params);
  const rows = await sql.all<DateCount>(
    `${daysTable(sql.dialect)}
     SELECT days.day AS day, COUNT(*) AS n FROM days
     JOIN push_outbox o ON o.chain_id = ? AND o.created_at >= days.start_ms AND o.created_at < days.end_ms
     JOIN push_deliveries d ON d.outbox_id = o.id
     ${shop}
     GROUP BY days.day`,
    params,
  );
  return byDate(rows);
}

/** Deliveries the app on the device acknowledged, by the day it did. */
export async function pushAcknowledged(sql: Sql, scope: Scope, period: Period): Promise<DayCounts> {
  if (withoutCustomers(scope)) return new Map();
  const params: unknown[] = [boundsParam(period), scope.chainId];
  const shop = pushShop(sql, scope, params);
  const rows = await sql.all<DateCount>(
    `${daysTable(sql.dialect)}
     SELECT days.day AS day, COUNT(*) AS n FROM days
     JOIN push_deliveries d ON d.delivered_at >= days.start_ms AND d.delivered_at < days.end_ms
     JOIN push_outbox o ON o.id = d.outbox_id AND o.chain_id = ?
     ${shop}
     GROUP BY days.day`,
    params,
  );
  return byDate(rows);
}
