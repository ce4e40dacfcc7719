/**
 * Date and time-limit arithmetic on the backend's date-time texts
 * ("yyyy-mm-dd hh:mm:ss", at times followed by "+" and a zone offset).
 *
 * Every time here is a wall-clock reading of the backend's clock, so two texts
 * are compared as written: the phone's own time zone and its daylight-saving
 * changes play no part in a difference.
 */
import { APP_FLG } from "../constants.ts";

type FlagText = (typeof APP_FLG)[keyof typeof APP_FLG];

/** The date part of a date-time text: the text before the first blank; anything else unchanged. */
export function common_getDateFromText(text: string): string;
export function common_getDateFromText(text: string | null | undefined): string | null | undefined;
export function common_getDateFromText(text: string | null | undefined): string | null | undefined {
  if (!text) return text;
  const blank = text.indexOf(" ");
  return blank < 0 ? text : text.slice(0, blank);
}

export interface DateParts {
  year?: number;
  month?: number;
  day?: number;
}

const DIGITS = /^\d+$/;

/**
 * Year, month and day of a text beginning "yyyy-mm-dd". A part is left out when
 * the text is too short to hold it, or when its characters are not digits, so a
 * caller never meets NaN in the record.
 */
export function common_getDate(text: string | null | undefined): DateParts {
  const parts: DateParts = {};
  if (!text) return parts;
  const read = (from: number, to: number): number | undefined => {
    if (text.length < to) return undefined;
    const piece = text.slice(from, to);
    return DIGITS.test(piece) ? Number(piece) : undefined;
  };
  const year = read(0, 4);
  const month = read(5, 7);
  const day = read(8, 10);
  if (year !== undefined) parts.year = year;
  if (month !== undefined) parts.month = month;
  if (day !== undefined) parts.day = day;
  return parts;
}

// A fraction of a second after the seconds is cut off like the zone offset.
const DATE_TIME_SEPARATORS = /[- :T+.]/;

/**
 * Milliseconds of a date-time text on one common wall-clock scale, from its
 * first six numbers (year, month, day, hour, minute, second); a zone offset
 * after them is ignored and a date alone reads as midnight. NaN when the text
 * holds no valid date and time.
 */
export function common_readDateTime(text: string | null | undefined): number {
  if (!text) return Number.NaN;
  const pieces = text.trim().split(DATE_TIME_SEPARATORS).slice(0, 6);
  if (pieces.length < 3 || !pieces.every((piece) => DIGITS.test(piece))) return Number.NaN;
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = pieces.map(Number);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return Number.NaN;
  const at = new Date(Date.UTC(2000, month - 1, day, hour, minute, second));
  // Date.UTC maps years 0 to 99 onto the 1900s; set the year on its own.
  at.setUTCFullYear(year);
  // A day past the month's end would roll into the next month; such a text is unusable.
  if (at.getUTCDate() !== day || at.getUTCMonth() !== month - 1) return Number.NaN;
  return at.getTime();
}

/**
 * Time left, in milliseconds, of a limit of `limitMinute` minutes that began at
 * the start time, seen at the end time. Negative once the limit has passed; NaN
 * when a time text is unreadable or the limit is not a number.
 */
export function common_calcTimeLimit(
  startTimeText: string | null | undefined,
  endTimeText: string | null | undefined,
  limitMinute: number,
): number {
  const start = common_readDateTime(startTimeText);
  const end = common_readDateTime(endTimeText);
  return limitMinute * 60000 - (end - start);
}

/**
 * "1" when the limit has run out (no time left), else "0". A limit that cannot
 * be computed (NaN) is never over.
 */
export function common_isOverTime(
  startTimeText: string | null | undefined,
  endTimeText: string | null | undefined,
  limitMinute: number,
): FlagText {
  return common_calcTimeLimit(startTimeText, endTimeText, limitMinute) <= 0 ? APP_FLG.TRUE : APP_FLG.FALSE;
}

// The whole text as a whole decimal number ("08" is 8); anything more ("1x", "1.5") is not a number.
const readWholeNumber = (text: string | null | undefined): number =>
  text && /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : Number.NaN;

/**
 * A duration of days, hours and minutes in minutes. NaN when any part is empty
 * or not a number, so a time limit computed with it is never over.
 */
export function common_getMinutes(
  date: string | null | undefined,
  hour: string | null | undefined,
  min: string | null | undefined,
): number {
  return readWholeNumber(date) * 1440 + readWholeNumber(hour) * 60 + readWholeNumber(min);
}

/**
 * A date text "yyyy-mm-dd" (a time after a blank is dropped) as
 * "yyyy年mm月dd日", digits as they stand; the empty text when there is no date
 * of that form.
 */
export function common_dateFormat(targetDate: string | null | undefined): string {
  const date = common_getDateFromText(targetDate);
  if (!date) return "";
  const [year, month, day] = date.split("-");
  if (!year || !month || !day) return "";
  return `${year}年${month}月${day}日`;
}
