/*
 * Checks the date arithmetic of datesOf and nextDate, then the instants dayBounds gives for a
 * named zone. Expected starts are written in UTC, so the results do not hang on the zone of the
 * machine that runs them.
 */
import { describe, expect, it } from "vitest";
import { datesOf, dayBounds, nextDate } from "./days.ts";

describe("the days of a period", () => {
  it.each([
    ["across a month end", "2026-01-30", "2026-02-01", ["2026-01-30", "2026-01-31", "2026-02-01"]],
    ["across a leap day", "2028-02-28", "2028-03-01", ["2028-02-28", "2028-02-29", "2028-03-01"]],
    ["of one day", "2026-04-01", "2026-04-01", ["2026-04-01"]],
  ])("%s", (_case, from, to, dates) => {
    expect(datesOf(from, to)).toEqual(dates);
  });

  // 2028 is a leap year, so January 1 to December 31 is exactly MAX_DAYS; starting one day earlier
  // makes 367.
  it("takes a leap year's 366 days and not one more", () => {
    expect(datesOf("2028-01-01", "2028-12-31")).toHaveLength(366);
    expect(() => datesOf("2027-12-31", "2028-12-31")).toThrow(RangeError);
  });

  // 2026-02-29 fits the pattern, but Date.UTC rolls it over to March 1 and the comparison of the
  // parts then refuses it.
  it.each([["2026-02-29"], ["2026-13-01"], ["20260101"], [""]])("refuses %j", (date) => {
    expect(() => datesOf(date, "2026-03-01")).toThrow(RangeError);
    expect(() => nextDate(date)).toThrow(RangeError);
  });
});

describe("where a day begins and ends", () => {
  it.each([
    ["Tokyo, 9 hours ahead all year", "Asia/Tokyo", "2026-04-01", "2026-03-31T15:00:00.000Z", 24],
    ["New York, the day clocks go forward", "America/New_York", "2026-03-08", "2026-03-08T05:00:00.000Z", 23],
    ["New York, the day clocks go back", "America/New_York", "2026-11-01", "2026-11-01T04:00:00.000Z", 25],
    ["UTC", "UTC", "2026-04-01", "2026-04-01T00:00:00.000Z", 24],
  ])("%s", (_case, zone, date, start, hours) => {
    const [bounds] = dayBounds([date], zone);
    expect(new Date(bounds!.startMs).toISOString()).toBe(start);
    expect((bounds!.endMs - bounds!.startMs) / 3_600_000).toBe(hours);
  });
});
