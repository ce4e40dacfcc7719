/*
 * Checks the stamp card's rules as plain functions, with small hand-made records and no app or
 * backend. The tables concentrate on the edges: exact bounds, laps beyond the defined rewards, a
 * goal of 0 and texts that hold no number.
 */
import { describe, expect, it } from "vitest";
import type { ContactRecord, MasterRecord } from "../core/records.ts";
import { masterRecord } from "../platform/fake/fakeBackend.ts";
import {
  getBetweenTheTwoPointsDistance,
  stamp_chooseRewardCouponCode,
  stamp_currentStampCount,
  stamp_dayBounds,
  stamp_isDayLimitReached,
  stamp_isWithinAllowance,
  stamp_lapFromCompletions,
  stamp_listState,
} from "./stampRules.ts";

/**
 * The date is left empty because the lap rules order contacts by number alone.
 */
const contact = (contact_no: number): ContactRecord => ({ contact_no, contact_date: "", attributes: {} });
const reward = (lap: string, coupon: string): MasterRecord =>
  masterRecord({
    code: `P${lap}`,
    attributes: { present_coupon_lap: lap, present_coupon_coupon_cd: coupon },
  });
const shopAt = (address: string) =>
  masterRecord({ code: "0001", attributes: { shop_detail_address: address } });

describe("the distance to the shop", () => {
  // One thousandth of a degree north is about 110.9 m and east about 91.3 m; the fraction is
  // dropped, not rounded, hence 110 and 91.
  it.each([
    ["0.001° north of 35° N", 35.001, 135, 110],
    ["0.001° east of 35° N", 35, 135.001, 91],
    ["the same point", 35, 135, 0],
  ])("%s is %i m", (_case, lat, lon, metres) => {
    expect(getBetweenTheTwoPointsDistance(lat, lon, 35, 135)).toBe(metres);
    // Swapping the points must change nothing, since the formula uses the mean latitude and
    // squared differences.
    expect(getBetweenTheTwoPointsDistance(35, 135, lat, lon)).toBe(metres);
  });

  // The device is about 110.9 m away, which counts as 110, so an allowance of 110 still passes.
  // Without a position even 100000 fails.
  it.each([
    ["exactly the allowance passes", "35∀135∀Tokyo", "110", true],
    ["one metre short of it does not", "35∀135∀Tokyo", "109", false],
    ["a shop without a position cannot be checked", "", "100000", false],
    ["an allowance that is no number cannot be checked", "35∀135∀Tokyo", "", false],
  ])("%s", (_case, address, allowance, within) => {
    expect(stamp_isWithinAllowance({ latitude: 35.001, longitude: 135 }, shopAt(address), allowance)).toBe(
      within,
    );
  });
});

describe("the reward of a lap", () => {
  const twoLaps = [reward("1", "A"), reward("2", "B")];
  const threeLaps = [reward("1", "A"), reward("2", "B"), reward("3", "C")];
  // A record for the very lap wins before the cyclic flag is looked at, as in the second row; the
  // flag matters only when no record matches.
  it.each([
    ["laps 1–2, lap 1", twoLaps, 1, false, "A"],
    ["laps 1–2, lap 2", twoLaps, 2, true, "B"],
    ["laps 1–2, lap 5, cyclic: 5 mod 2 = 1", twoLaps, 5, true, "A"],
    ["laps 1–2, lap 5, not cyclic: the greatest", twoLaps, 5, false, "B"],
    ["laps 1–3, lap 6, cyclic: 6 mod 3 = 0 is the greatest", threeLaps, 6, true, "C"],
    ["laps 1–3, lap 4, cyclic", threeLaps, 4, true, "A"],
    ["one lap-2 record only, lap 1: the greatest seen", [reward("2", "B")], 1, false, "B"],
  ])("%s", (_case, rewards, lap, cyclic, coupon) => {
    expect(stamp_chooseRewardCouponCode(rewards, lap, cyclic)).toBe(coupon);
  });

  it("gives none without reward records, or when the greatest lap is missing from a cycle", () => {
    expect(stamp_chooseRewardCouponCode([], 1, true)).toBeUndefined();
    // The greatest lap is 3 and 4 mod 3 is 1, but no record exists for lap 1, so there is no
    // reward.
    expect(stamp_chooseRewardCouponCode([reward("3", "C")], 4, true)).toBeUndefined();
  });
});

describe("the lap and the stamps of the current lap", () => {
  // Completions 9 and 4 put the user on lap 3, and only stamps 10 and 11 are newer than 9. In the
  // last row a comparison as text would put "9" after "10" and count three stamps instead of two.
  it.each([
    ["no completions: lap 1, every stamp counts", [], [1, 2, 3], 0, 1, 3],
    ["two completions: only stamps after the second count", [9, 4], [1, 2, 3, 5, 6, 10, 11], 9, 3, 2],
    ["contact numbers compared as numbers", [10], [9, 11, 100], 10, 2, 2],
  ])("%s", (_case, completions, stamps, maxContactNo, lap, count) => {
    const laps = stamp_lapFromCompletions(completions.map(contact));
    expect(laps).toEqual({ maxContactNo, stampLapCount: lap });
    expect(stamp_currentStampCount(stamps.map(contact), laps.maxContactNo)).toBe(count);
  });

  // With 12 stamps for a goal of 10, the remaining count stops at 0 and the stamped cells at 10,
  // while the next stamp's number runs on to 13.
  it.each([
    ["goal 10, 4 stamps", 4, 10, { isGoal: false, remaining: 6, nextStampPointId: 5, stampedCells: 4 }],
    ["goal 10, 10 stamps", 10, 10, { isGoal: true, remaining: 0, nextStampPointId: 11, stampedCells: 10 }],
    [
      "more stamps than the goal",
      12,
      10,
      { isGoal: true, remaining: 0, nextStampPointId: 13, stampedCells: 10 },
    ],
    ["goal 0 without a stamp", 0, 0, { isGoal: false, remaining: 0, nextStampPointId: 1, stampedCells: 0 }],
    ["goal 0 with a stamp", 1, 0, { isGoal: true, remaining: 0, nextStampPointId: 2, stampedCells: 0 }],
  ])("%s", (_case, count, goal, state) => {
    expect(stamp_listState(count, goal)).toEqual(state);
  });
});

describe("the day's limit", () => {
  it("takes the day of the backend's date-time, whole", () => {
    // The quotes are part of the input; they must go before the first ten characters are cut, or
    // the day would lose its last digit.
    expect(stamp_dayBounds('"2017-05-20 23:59:59"')).toEqual(["2017-05-20 00:00:00", "2017-05-20 23:59:59"]);
  });

  // A limit of 0 is reached before the first stamp, whereas an empty or non-numeric limit sets
  // none, even with five stamps.
  it.each([
    [0, "1", false],
    [1, "1", true],
    [1, "2", false],
    [0, "0", true],
    [5, "", false],
    [5, "abc", false],
  ])("%i stamps today with a limit of %j: reached %s", (today, limit, reached) => {
    expect(stamp_isDayLimitReached(today, limit)).toBe(reached);
  });
});
