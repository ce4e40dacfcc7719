/**
 * The user's periodic dates (vehicle inspection expiries) move on by their
 * interval once they have passed, one interval per opening of the home screen.
 */
import { readAttribute, type UserRecord } from "../core/records.ts";

/** The three date attributes with their interval attributes, in the order they are rolled. */
export const PERIODIC_DATES = [
  ["main_last_date", "main_last_date_interval"],
  ["last_date_2", "last_date_2_interval"],
  ["last_date_3", "last_date_3_interval"],
] as const;

export type PeriodicDateName = (typeof PERIODIC_DATES)[number][0];

const DATE = /^(\d{4})-(\d{2})-(\d{2})/;
const WHOLE_YEARS = /^\s*\d+\s*$/;

const twoDigits = (n: number): string => String(n).padStart(2, "0");

/**
 * The date moved on by `interval` years when it has passed at `now`, else
 * undefined. A date equal to today's counts as passed: "yyyy-mm-dd" sorts
 * before "yyyy-mm-dd hh:mm:ss". 29 February becomes the 28th, so the result is
 * a real date in any year. A date not of the form "yyyy-mm-dd", or an interval
 * that is not a positive whole number, is left alone: rolling it would write a
 * broken date or move it backwards at every opening.
 */
export function home_rollDate(date: string, interval: string, now: string): string | undefined {
  if (date === "" || interval === "" || !(date < now)) return undefined;
  const parts = DATE.exec(date);
  if (!parts || !WHOLE_YEARS.test(interval)) return undefined;
  const years = Number(interval);
  if (years <= 0) return undefined;
  const year = Number(parts[1]);
  const month = Number(parts[2]);
  let day = Number(parts[3]);
  if (month === 2 && day === 29) day = 28;
  return `${String(year + years).padStart(4, "0")}-${twoDigits(month)}-${twoDigits(day)}`;
}

export type RolledDates = Partial<Record<PeriodicDateName, string>>;

/** The new values of the user's dates that have passed; empty when none has. */
export function home_rollPeriodicDates(user: UserRecord | undefined, now: string): RolledDates {
  const rolled: RolledDates = {};
  for (const [dateName, intervalName] of PERIODIC_DATES) {
    const next = home_rollDate(readAttribute(user, dateName), readAttribute(user, intervalName), now);
    if (next !== undefined) rolled[dateName] = next;
  }
  return rolled;
}
