/*
 * Checks the rolling of one date and then of a user's three dates, with a fixed `NOW` passed in so
 * that results don't depend on the day of the run.
 */
import { describe, expect, it } from "vitest";
import { home_rollDate, home_rollPeriodicDates } from "./dateRoll.ts";

/**
 * Dates are compared with this as text: "2017-05-20" is a prefix of it and sorts before it,
 * "2017-05-21" sorts after.
 */
const NOW = "2017-05-20 10:00:00";

describe("rolling a periodic date", () => {
  // Zero passes the digits pattern and is stopped by the check on the years, while "-2" already
  // fails the pattern. "2010/05/01" sorts before `NOW`, so only its form keeps it from rolling.
  it.each([
    ["today's date counts as passed", "2017-05-20", "3", "2020-05-20"],
    ["29 February becomes the 28th", "2016-02-29", "2", "2018-02-28"],
    ["a date still past after one roll moves once per opening", "2010-05-01", "2", "2012-05-01"],
    ["an interval with blanks", "2017-01-31", " 1 ", "2018-01-31"],
    ["tomorrow has not passed", "2017-05-21", "2", undefined],
    ["an empty date", "", "2", undefined],
    ["an empty interval", "2010-05-01", "", undefined],
    ["an interval that is not a number", "2010-05-01", "二", undefined],
    ["a zero interval would edit the same date at every opening", "2010-05-01", "0", undefined],
    ["a negative interval would move the date backwards", "2010-05-01", "-2", undefined],
    ["a date of another form", "2010/05/01", "2", undefined],
  ])("%s: %s + %s gives %s", (_case, date, interval, rolled) => {
    expect(home_rollDate(date, interval, NOW)).toBe(rolled);
  });

  it("moves a date that is still past on again at the next opening", () => {
    const once = home_rollDate("2010-05-01", "2", NOW)!;
    // 2010 plus 2 gives 2012, still past, so the second call adds 2 again.
    expect(home_rollDate(once, "2", NOW)).toBe("2014-05-01");
  });
});

describe("rolling the user's three dates", () => {
  const user = (attributes: Record<string, string>) => ({ user_id: "u", user_no: "1", attributes });

  // The result holds only dates that moved: 2018-01-01 is still ahead and is left out.
  it.each([
    [
      "only the passed ones",
      {
        main_last_date: "2017-05-01",
        main_last_date_interval: "2",
        last_date_2: "2018-01-01",
        last_date_2_interval: "2",
        last_date_3: "2016-02-29",
        last_date_3_interval: "1",
      },
      { main_last_date: "2019-05-01", last_date_3: "2017-02-28" },
    ],
    ["none when no date passed", { main_last_date: "2019-05-01", main_last_date_interval: "2" }, {}],
    ["none without dates", {}, {}],
  ])("gives %s", (_case, attributes, rolled) => {
    expect(home_rollPeriodicDates(user(attributes), NOW)).toEqual(rolled);
  });
});
