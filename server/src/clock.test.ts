/*
 * Checks the conversion between instants and zone texts, then the clock built on it, then the
 * reading of its environment settings. The real time is passed in as a function or replaced by a
 * fixed setting, so no expected text depends on when the tests run. Overrides come from small
 * in-memory stores, and a stored override counts only after `refresh`.
 */
import { describe, expect, it } from "vitest";
import { BackendClock, clockSettingFromEnv, formatDateTime, parseDateTime } from "./clock.ts";

const REAL_NOW = Date.UTC(2026, 0, 15, 3, 0, 0); // 2026-01-15 12:00:00 in Tokyo

describe("date-time texts in a zone", () => {
  // Each row is checked in both directions. The two Berlin rows lie on either side of the summer
  // time change: noon is 10:00 UTC in July and 11:00 UTC in January.
  it.each([
    ["Asia/Tokyo", "2026-01-15 12:00:00", Date.UTC(2026, 0, 15, 3, 0, 0)],
    ["UTC", "2026-01-15 12:00:00", Date.UTC(2026, 0, 15, 12, 0, 0)],
    ["Europe/Berlin", "2026-07-01 12:00:00", Date.UTC(2026, 6, 1, 10, 0, 0)],
    ["Europe/Berlin", "2026-01-01 12:00:00", Date.UTC(2026, 0, 1, 11, 0, 0)],
  ])("%s %s", (zone, text, instant) => {
    expect(parseDateTime(text, zone)).toBe(instant);
    expect(formatDateTime(instant, zone)).toBe(text);
  });

  // The first two match the pattern but are not real times: 2026 has no 29 February, so `Date.UTC`
  // rolls it over to 1 March, and hour 24 rolls into the next day. The last two already fail the
  // pattern.
  it.each(["2026-02-29 00:00:00", "2026-01-01 24:00:00", "2026-01-01", "2026/01/01 00:00:00"])(
    "%s is not a date-time",
    (text) => {
      expect(parseDateTime(text, "Asia/Tokyo")).toBeNull();
    },
  );
});

describe("BackendClock", () => {
  const noOverride = { readClockOverride: async () => null };

  // The offset is added to the fixed time as well as to the real one: 23:59:00 on 31 December plus
  // 2 minutes crosses into 2031.
  it.each([
    ["real time", {}, "2026-01-15 12:00:00"],
    ["shifted", { offsetMinutes: 90 }, "2026-01-15 13:30:00"],
    ["fixed", { fixed: "2030-05-05 05:05:05" }, "2030-05-05 05:05:05"],
    ["fixed and shifted", { fixed: "2030-12-31 23:59:00", offsetMinutes: 2 }, "2031-01-01 00:01:00"],
    ["in another zone", { timeZone: "UTC" }, "2026-01-15 03:00:00"],
  ])("%s", (_case, setting, text) => {
    expect(new BackendClock(setting, noOverride, () => REAL_NOW).now().text).toBe(text);
  });

  it("a stored override replaces the base setting once read", async () => {
    // `fixed: null` in the override drops the base's 2030 time instead of falling back to it, so
    // the result is real time less an hour: 12:00 becomes 11:00.
    const override = { readClockOverride: async () => ({ fixed: null, offsetMinutes: -60 }) };
    const clock = new BackendClock({ fixed: "2030-05-05 05:05:05" }, override, () => REAL_NOW);
    expect(clock.now().text).toBe("2030-05-05 05:05:05");
    await clock.refresh();
    expect(clock.now().text).toBe("2026-01-15 11:00:00");
    expect(clock.effective().source).toBe("database");
  });

  it("textAfter counts minutes on the clock", () => {
    const clock = new BackendClock({ fixed: "2026-01-31 23:00:00" }, noOverride);
    // 5,000,000 minutes are 3472 days, 5 hours and 20 minutes; the days lead to 2035-08-04 23:00,
    // the rest past midnight to 04:20.
    expect(clock.textAfter(5000000)).toBe("2035-08-05 04:20:00");
  });

  it.each([
    ["an unknown zone", { timeZone: "Mars/Olympus" }],
    ["a fixed time that is not one", { fixed: "yesterday" }],
  ])("refuses %s", (_case, setting) => {
    expect(() => new BackendClock(setting)).toThrow(RangeError);
  });

  it("reads the environment", () => {
    expect(
      clockSettingFromEnv({
        BACKEND_TIME_ZONE: "UTC",
        BACKEND_CLOCK_FIXED: "2026-01-01 00:00:00",
        BACKEND_CLOCK_OFFSET_MINUTES: "-5",
      }),
    ).toEqual({ timeZone: "UTC", fixed: "2026-01-01 00:00:00", offsetMinutes: -5 });
    // `Number("soon")` is NaN, which fails the whole-number check.
    expect(() => clockSettingFromEnv({ BACKEND_CLOCK_OFFSET_MINUTES: "soon" })).toThrow(RangeError);
  });
});
