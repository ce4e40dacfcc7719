/**
 * The figures page's pure part: what the address asks for, the backend
 * addresses of the report and of each chart's CSV, and a figure as the
 * chart's columns (days as epoch seconds at UTC midnight, one row of counts
 * per series).
 */

export interface FiguresReport {
  from: string;
  to: string;
  timeZone: string;
  chainTenantKey: string;
  shopTenantKey: string | null;
  dates: string[];
  figures: Record<string, Figure>;
}

export interface Figure {
  name: string;
  title: string;
  series: Array<{ key: string; label: string; values: number[]; total: number }>;
}

export interface FiguresAsk {
  from?: string;
  to?: string;
  /** A shop's tenant key; absent: the whole chain. */
  shop?: string;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const KEY = /^[A-Za-z0-9_.-]{1,64}$/;

/** What the page's address asks for; words that are not a date or a key are left out. */
export function readAsk(text: string | undefined): FiguresAsk {
  const query = new URLSearchParams(text ?? "");
  const ask: FiguresAsk = {};
  const from = query.get("from");
  const to = query.get("to");
  const shop = query.get("shop");
  if (from && DATE.test(from)) ask.from = from;
  if (to && DATE.test(to)) ask.to = to;
  if (shop && KEY.test(shop)) ask.shop = shop;
  return ask;
}

export function askText(ask: FiguresAsk): string {
  const query = new URLSearchParams();
  if (ask.from) query.set("from", ask.from);
  if (ask.to) query.set("to", ask.to);
  if (ask.shop) query.set("shop", ask.shop);
  return query.toString();
}

export const reportPath = (ask: FiguresAsk) => {
  const text = askText(ask);
  return text ? `/api/figures?${text}` : "/api/figures";
};

/** The CSV of one chart over exactly the period and scope the report covers. */
export const csvPath = (report: FiguresReport, figure: string) =>
  `/api/figures/${encodeURIComponent(figure)}.csv?${askText({
    from: report.from,
    to: report.to,
    ...(report.shopTenantKey && { shop: report.shopTenantKey }),
  })}`;

/** A figure as uPlot's columns: x (seconds at each date's UTC midnight), then each series. */
export function chartColumns(dates: readonly string[], figure: Figure): number[][] {
  const xs = dates.map((date) => Date.parse(`${date}T00:00:00Z`) / 1000);
  return [xs, ...figure.series.map((s) => dates.map((_, i) => s.values[i] ?? 0))];
}

/** "3/31" of "2026-03-31", as the staff read a day on an axis. */
export const shortDate = (date: string) => `${Number(date.slice(5, 7))}/${Number(date.slice(8, 10))}`;

/** What a screen reader hears of a chart: its series' totals over the period. */
export function chartSummary(report: FiguresReport, figure: Figure): string {
  const period = `${report.from}〜${report.to}`;
  if (figure.series.length === 0) return `${figure.title}（${period}）: 記録なし`;
  return `${figure.title}（${period}）: ${figure.series.map((s) => `${s.label} 合計${s.total}`).join("、")}`;
}

/** The days an axis labels: every one up to `most`, else every n-th from the first so at most `most` show. */
export function daySplits(days: readonly number[], most = 12): number[] {
  const step = Math.ceil(days.length / most);
  return days.filter((_, i) => i % step === 0);
}
