/**
 * The shapes of the chain's figures. A report covers a period of whole days
 * (the backend clock's dates, `from` to `to` included) for the whole chain or
 * for one shop, and holds one figure per chart; every series of a figure has
 * one value per day of `dates`, in the same order.
 */

/** The charts of a report, in the order a page shows them. */
export const FIGURE_NAMES = [
  "newCustomers",
  "openedApp",
  "couponsDelivered",
  "couponsUsed",
  "stamps",
  "completedCards",
  "rewards",
  "push",
] as const;

export type FigureName = (typeof FIGURE_NAMES)[number];

export interface FigureSeries {
  /**
   * Stable within the chain: "total" for a figure of one series; the record's
   * tenant key and code ("demo_shop_east/2001") for a coupon or a card, since
   * a code is unique only within its tenant; "delivered" and "acknowledged"
   * for push.
   */
  key: string;
  /** What a chart's legend and a CSV header show (a Japanese text for shop staff). */
  label: string;
  /** For a coupon or card: the tenant whose master holds its record, and its code. */
  tenantKey?: string;
  code?: string;
  /** One count per day of the report's `dates`. */
  values: number[];
  /** The sum of `values`. */
  total: number;
}

export interface Figure {
  name: FigureName;
  /** The chart's title. */
  title: string;
  /** A coupon or card with no count in the period has no series; a figure of one series always has it. */
  series: FigureSeries[];
}

export interface FiguresReport {
  from: string;
  to: string;
  /** The IANA zone whose dates the days are. */
  timeZone: string;
  chainTenantKey: string;
  /** null: the whole chain. */
  shopTenantKey: string | null;
  /** Every date of the period, "yyyy-mm-dd". */
  dates: string[];
  figures: Record<FigureName, Figure>;
}

export interface FiguresQuery {
  /** First and last date of the period, "yyyy-mm-dd", at most 366 days. */
  from: string;
  to: string;
  /** One shop's figures; absent: the whole chain's. */
  shopTenantKey?: string;
  /** The chain's parent tenant; absent: the chain of the shop, else the database's only chain. */
  chainTenantKey?: string;
  /** The zone of the days; absent: BACKEND_TIME_ZONE (Asia/Tokyo by default), as the backend clock. */
  timeZone?: string;
}

/** A query the report cannot answer (a period that is not one, an unknown or foreign tenant). */
export class FiguresQueryError extends Error {
  override name = "FiguresQueryError";
}
