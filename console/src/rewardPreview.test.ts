import { describe, expect, it } from "vitest";
import { type RewardLine, rewardPreview } from "./rewardPreview.ts";

const lines = (...codes: Array<[lap: string, coupon: string]>): RewardLine[] =>
  codes.map(([lap, coupon_cd]) => ({ lap, coupon_cd }));

/** The preview as "lap:coupon(how)" texts, for short rows. */
const shown = (rewards: RewardLine[], cyclic: boolean) =>
  rewardPreview(rewards, cyclic).map((r) => `${r.lap}:${r.couponCode ?? "-"}(${r.how})`);

describe("the reward each lap gives, past the listed laps", () => {
  it.each([
    [
      "laps 1 and 2, cyclic: lap 5 gives lap 1's again",
      lines(["1", "A"], ["2", "B"]),
      true,
      ["1:A(listed)", "2:B(listed)", "3:A(cycle)", "4:B(cycle)", "5:A(cycle)"],
    ],
    [
      "laps 1 and 2, not cyclic: every later lap gives lap 2's",
      lines(["1", "A"], ["2", "B"]),
      false,
      ["1:A(listed)", "2:B(listed)", "3:B(last)", "4:B(last)", "5:B(last)"],
    ],
    [
      "laps 1 to 3, cyclic: lap 6 is 6 mod 3 = 0, so lap 3's",
      lines(["1", "A"], ["2", "B"], ["3", "C"]),
      true,
      ["1:A(listed)", "2:B(listed)", "3:C(listed)", "4:A(cycle)", "5:B(cycle)", "6:C(cycle)"],
    ],
    // The cycle runs over the greatest lap, so a missing lap 1 leaves laps without a reward.
    [
      "only lap 2, cyclic: laps 1 and 3 find no lap 1",
      lines(["2", "B"]),
      true,
      ["1:-(none)", "2:B(listed)", "3:-(none)", "4:B(cycle)", "5:-(none)"],
    ],
    [
      "only lap 2, not cyclic: lap 1 takes the greatest lap's",
      lines(["2", "B"]),
      false,
      ["1:B(last)", "2:B(listed)", "3:B(last)", "4:B(last)", "5:B(last)"],
    ],
    ["no rewards: no lap gives one", [], true, ["1:-(none)", "2:-(none)", "3:-(none)"]],
    // Two lines of one lap: the first in the list counts, as the app scans them.
    [
      "lap 1 twice: the first line wins",
      lines(["1", "A"], ["1", "B"]),
      false,
      ["1:A(listed)", "2:A(last)", "3:A(last)", "4:A(last)"],
    ],
  ])("%s", (_name, rewards, cyclic, expected) => {
    expect(shown(rewards, cyclic)).toEqual(expected);
  });
});
