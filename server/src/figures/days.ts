/**
 * The days of a period, as the backend clock's dates. Date texts are counted
 * with UTC arithmetic (a date has no zone); only the instants that bound a
 * day depend on the zone, and they come from the zone named, never from the
 * machine's.
 */
import { parseDateTime } from "../clock.ts";

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 24 * 60 * 60_000;

/** The longest period a report covers: a year and its leap day. */
export const MAX_DAYS = 366;

const toUtc = (date: string): number | null => {
  const match = DATE.exec(date);
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const at = Date.UTC(year, month - 1, day);
  const check = new Date(at);
  return check.getUTCFullYear() === year && check.getUTCMonth() === month - 1 && check.getUTCDate() === day
    ? at
    : null;
};

const fromUtc = (at: number): string => new Date(at).toISOString().slice(0, 10);

export const isDate = (text: string): boolean => toUtc(text) !== null;

/** The date after `date` ("yyyy-mm-dd"). */
export function nextDate(date: string): string {
  const at = toUtc(date);
  if (at === null) throw new RangeError(`Not a date: ${date}`);
  return fromUtc(at + DAY_MS);
}

/** Every date from `from` to `to`, both included; a RangeError for a period that is not one. */
export function datesOf(from: string, to: string): string[] {
  const start = toUtc(from);
  const end = toUtc(to);
  if (start === null || end === null) throw new RangeError('The period must be two dates "yyyy-mm-dd"');
  if (end < start) throw new RangeError("The period ends before it starts");
  const count = (end - start) / DAY_MS + 1;
  if (count > MAX_DAYS) throw new RangeError(`The period is longer than ${MAX_DAYS} days`);
  return Array.from({ length: count }, (_, i) => fromUtc(start + i * DAY_MS));
}

export interface DayBounds {
  date: string;
  /** Epoch milliseconds of the day's first instant in the zone, and of the next day's. */
  startMs: number;
  endMs: number;
}

/** Where each date begins and ends in the zone (a day of a clock change is 23 or 25 hours long). */
export function dayBounds(dates: readonly string[], timeZone: string): DayBounds[] {
  const startOf = (date: string) => {
    const at = parseDateTime(`${date} 00:00:00`, timeZone);
    if (at === null) throw new RangeError(`Not a date: ${date}`);
    return at;
  };
  return dates.map((date) => ({ date, startMs: startOf(date), endMs: startOf(nextDate(date)) }));
}
