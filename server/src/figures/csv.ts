/**
 * One figure of a report as CSV (RFC 4180): a header row ("日付" and each
 * series' label), then one row per day, lines ended by CRLF. A field is quoted
 * when it holds a quote, comma or line break. A text that a spreadsheet would
 * read as a formula (starting with = + - @, a tab or a carriage return) gets a
 * leading apostrophe, so a coupon named "=HYPERLINK(…)" stays a name.
 *
 * The text has no byte order mark; a download for Excel prepends "\uFEFF",
 * without which Excel reads UTF-8 as the system's code page.
 */
import type { FigureName, FiguresReport } from "./report.ts";

const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** A text as one CSV field. */
export function csvField(text: string): string {
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return NEEDS_QUOTES.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function figuresToCsv(report: FiguresReport, series: FigureName): string {
  const figure = report.figures[series];
  const header = ["日付", ...figure.series.map((s) => s.label)];
  const rows = report.dates.map((date, i) => [date, ...figure.series.map((s) => String(s.values[i] ?? 0))]);
  return [header, ...rows].map((row) => `${row.map(csvField).join(",")}\r\n`).join("");
}
