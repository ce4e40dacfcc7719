/**
 * When the launch shows the important notice (the takeover credentials): at
 * once while no showing or no takeover password is stored, otherwise at the
 * first launch in each half of a month by the backend's clock. The halves are
 * days 1 to 15 and 16 to the end, in February 1 to 14 and 15 to the end, so the
 * user sees the credentials about twice a month.
 */
import type { BackendFailure, OnFailure, OnSuccess } from "../../platform/backend.ts";
import { common_getDateFromText } from "../common/dates.ts";

export type ImportantNoticeDecision = "show" | "skip" | "needSystemDate";

interface DayOfMonth {
  year: number;
  month: number;
  day: number;
}

// Leading digits of a part, as the backend writes them ("05", "20"); a part
// without them makes the date unusable.
const readNumber = (part: string | undefined): number => {
  const digits = part?.match(/^\d+/)?.[0];
  return digits === undefined ? Number.NaN : Number(digits);
};

const readDay = (dateText: string): DayOfMonth | undefined => {
  const [year, month, day] = dateText.split("-").map(readNumber);
  if (year === undefined || month === undefined || day === undefined) return undefined;
  if (Number.isNaN(year) || Number.isNaN(month) || Number.isNaN(day)) return undefined;
  return { year, month, day };
};

const secondHalfStart = (month: number): number => (month === 2 ? 15 : 16);

/**
 * False when the notice is due at once, without asking the backend: the
 * notice was never shown (no date part), or no takeover password is stored.
 */
export function needsSystemDate(
  importantShowDate: string | null | undefined,
  inheritingPw: string | null | undefined,
): boolean {
  return !!common_getDateFromText(importantShowDate) && !!inheritingPw;
}

/**
 * True when the system date lies in a later half month than the last showing.
 * A date that cannot be read counts as due, so a broken store value or answer
 * shows the credentials rather than hiding them for good.
 */
export function isImportantNoticeDue(showDateText: string, systemDateText: string): boolean {
  const shown = readDay(common_getDateFromText(showDateText));
  const today = readDay(common_getDateFromText(systemDateText));
  if (!shown || !today) return true;
  if (today.year !== shown.year || today.month !== shown.month) return true;
  return today.day >= secondHalfStart(today.month) && shown.day < secondHalfStart(shown.month);
}

/** The rule in one call; "needSystemDate" asks the caller to fetch the date and call again with it. */
export function decideImportantNotice(
  importantShowDate: string | null | undefined,
  inheritingPw: string | null | undefined,
  systemDateText?: string,
): ImportantNoticeDecision {
  if (!needsSystemDate(importantShowDate, inheritingPw)) return "show";
  if (systemDateText === undefined) return "needSystemDate";
  return isImportantNoticeDue(importantShowDate ?? "", systemDateText) ? "show" : "skip";
}

/**
 * The rule with the system date fetched only when it is needed (for example
 * `(ok, fail) => backend.getSystemDate(ok, fail)`). `onDecided` gets true to
 * show the notice; a failed fetch goes to `onFailure` and decides nothing.
 */
export function checkImportantNotice(
  importantShowDate: string | null | undefined,
  inheritingPw: string | null | undefined,
  fetchSystemDate: (onSuccess: OnSuccess<string>, onFailure: OnFailure) => void,
  onDecided: (show: boolean) => void,
  onFailure: (failure: BackendFailure) => void,
): void {
  if (decideImportantNotice(importantShowDate, inheritingPw) === "show") {
    onDecided(true);
    return;
  }
  fetchSystemDate(
    (systemDate) => onDecided(decideImportantNotice(importantShowDate, inheritingPw, systemDate) === "show"),
    onFailure,
  );
}
