/*
 * Exercises the date helpers on backend date-time texts, from cutting out the date to computing
 * time limits. The thread through the limit tests is NaN: an unreadable time or duration part
 * yields NaN, and a NaN limit counts as not over. Times are compared as written, so no expectation
 * depends on the time zone of the machine running the tests.
 */
import { describe, expect, it } from "vitest";
import {
  common_calcTimeLimit,
  common_dateFormat,
  common_getDate,
  common_getDateFromText,
  common_getMinutes,
  common_isOverTime,
} from "./dates.ts";

const MINUTE = 60000;

describe("common_getDateFromText", () => {
  // Empty, undefined and null come back as they were given, not converted to one another.
  it.each([
    ["2017-05-22 10:00:00", "2017-05-22"],
    ["2017-05-22 10:00:00 +09:00", "2017-05-22"],
    ["2017-05-22", "2017-05-22"],
    ["", ""],
    [undefined, undefined],
    [null, null],
  ])("%j gives %j", (text, date) => {
    expect(common_getDateFromText(text)).toBe(date);
  });
});

describe("common_getDate", () => {
  // A part needs its full width: "2017-05-0" is nine characters long, so the day is left out
  // instead of read as 0. Parts fail separately, so "2017-ab-02" loses only its month.
  it.each([
    ["2017-05-02 10:00:00", { year: 2017, month: 5, day: 2 }],
    ["2017-12-31", { year: 2017, month: 12, day: 31 }],
    ["2017-05-0", { year: 2017, month: 5 }],
    ["2017-0", { year: 2017 }],
    ["201", {}],
    ["", {}],
    [undefined, {}],
    ["2017-ab-02", { year: 2017, day: 2 }],
  ])("%j gives %j", (text, parts) => {
    expect(common_getDate(text)).toEqual(parts);
  });
});

describe("common_calcTimeLimit and common_isOverTime", () => {
  // Time left is the limit minus the elapsed time: 15 minutes less 10 leaves 5, and an end 10
  // minutes before the start leaves 10 + 10 = 20. Exactly 0 left already counts as over. Honouring
  // the offsets in the zone row would make 9 hours 10 minutes elapse instead of 10 minutes.
  it.each([
    ["five minutes left", "2017-05-22 10:00:00", "2017-05-22 10:10:00", 15, 5 * MINUTE, "0"],
    ["limit reached exactly", "2017-05-22 10:00:00", "2017-05-22 10:10:00", 10, 0, "1"],
    ["limit passed", "2017-05-22 10:00:00", "2017-05-22 10:10:01", 10, -1000, "1"],
    ["end before start", "2017-05-22 10:10:00", "2017-05-22 10:00:00", 10, 20 * MINUTE, "0"],
    ["limit 0, end reached start", "2017-05-22 10:00:00", "2017-05-22 10:00:00", 0, 0, "1"],
    ["limit 0, end before start", "2017-05-22 10:00:01", "2017-05-22 10:00:00", 0, 1000, "0"],
    ["across a month end", "2017-05-31 23:55:00", "2017-06-01 00:05:00", 15, 5 * MINUTE, "0"],
    ["across a leap day", "2016-02-28 12:00:00", "2016-03-01 12:00:00", 2 * 1440, 0, "1"],
    ["date only reads as midnight", "2017-05-22", "2017-05-22 00:05:00", 15, 10 * MINUTE, "0"],
    ["zone offset ignored", "2017-05-22 10:00:00+09:00", "2017-05-22 10:10:00+00:00", 15, 5 * MINUTE, "0"],
    ["T separator and fraction", "2017-05-22T10:00:00.500", "2017-05-22 10:10:00", 15, 5 * MINUTE, "0"],
  ])("%s", (_case, start, end, limit, left, over) => {
    expect(common_calcTimeLimit(start, end, limit)).toBe(left);
    expect(common_isOverTime(start, end, limit)).toBe(over);
  });

  // 30 February would roll over into March, so the reader compares the day and month it gets back
  // with those written and rejects a mismatch.
  it.each([
    ["limit not a number", "2017-05-22 10:00:00", "2017-05-23 10:00:00", Number.NaN],
    ["empty start", "", "2017-05-22 10:00:00", 0],
    ["missing end", "2017-05-22 10:00:00", undefined, 0],
    ["garbage", "soon", "2017-05-22 10:00:00", 0],
    ["day past the month's end", "2017-02-30 10:00:00", "2017-05-22 10:00:00", 0],
    ["hour out of range", "2017-05-22 24:00:00", "2017-05-22 10:00:00", 0],
  ])("%s: no time can be computed and the limit is never over", (_case, start, end, limit) => {
    expect(common_calcTimeLimit(start, end, limit)).toBeNaN();
    // Any comparison with NaN is false, so the `<= 0` test falls through to "0".
    expect(common_isOverTime(start, end, limit)).toBe("0");
  });
});

describe("common_getMinutes", () => {
  // The first row is 1 * 1440 + 2 * 60 + 30 = 1590. Leading zeros and outer blanks are accepted.
  it.each([
    ["1", "2", "30", 1590],
    ["0", "08", "0", 480],
    ["0", "0", "0", 0],
    ["2", "0", "5", 2885],
    ["1 ", "0", "0", 1440],
  ])("%j days %j hours %j minutes give %d", (date, hour, min, minutes) => {
    expect(common_getMinutes(date, hour, min)).toBe(minutes);
  });

  // One bad part makes the whole sum NaN. The entire text must be a whole number, since `parseInt`
  // alone would take "1x" as 1 and `Number` would take "0x10" as 16.
  it.each([
    ["", "2", "30"],
    ["1", "", "30"],
    ["1", "2", ""],
    [undefined, "2", "30"],
    ["one", "2", "30"],
    ["1x", "0", "0"],
    ["0", "2h", "0"],
    ["0", "0", "1.5"],
    ["0", "0", "0x10"],
    ["0", "1 2", "0"],
  ])("%j days %j hours %j minutes give NaN", (date, hour, min) => {
    expect(common_getMinutes(date, hour, min)).toBeNaN();
  });

  it("a limit built from an empty part is never over, however long ago it began", () => {
    // Were the empty day read as 0, this would be a limit of one minute, long past by 2017, and
    // the answer would be "1".
    const limit = common_getMinutes("", "0", "1");
    expect(common_isOverTime("2000-01-01 00:00:00", "2017-05-22 10:00:00", limit)).toBe("0");
  });
});

describe("common_dateFormat", () => {
  // The digits are copied as text, so "05" keeps its zero. Without hyphens, "2017/05/02" splits
  // into a single piece and gives the empty text.
  it.each([
    ["2017-05-02 10:00:00", "2017年05月02日"],
    ["2017-05-02", "2017年05月02日"],
    ["2017-12-31 23:59:59+09:00", "2017年12月31日"],
    ["", ""],
    [undefined, ""],
    [null, ""],
    ["2017/05/02", ""],
    ["2017-05", ""],
  ])("%j gives %j", (text, shown) => {
    expect(common_dateFormat(text)).toBe(shown);
  });
});
