/**
 * Which reward coupon each lap of a card gives, as the app shows it and the
 * backend grants it: the card's lap list run through the one rule both use
 * ({@link chooseRewardCouponCode}), so the editor's preview cannot promise
 * what a customer will not get.
 */
import { chooseRewardCouponCode } from "../../protocol/stampRallyRules.ts";

export interface RewardLine {
  lap: string;
  coupon_cd: string;
}

export interface LapReward {
  lap: number;
  /** The coupon the lap gives; undefined: none (the card then shows "特典クーポンが存在しません。"). */
  couponCode: string | undefined;
  /** listed: the lap has its own line; cycle: the list again from its start; last: the greatest lap's again. */
  how: "listed" | "cycle" | "last" | "none";
}

/** Laps past the greatest listed one that the preview shows, so a cycle's turn is seen. */
export const LAPS_PAST_LIST = 3;

const asLap = (text: string) => (/^\s*\d+\s*$/.test(text) ? Number(text) : undefined);

/** Laps 1 to the greatest listed lap + {@link LAPS_PAST_LIST}, each with its coupon and why. */
export function rewardPreview(rewards: readonly RewardLine[], cyclic: boolean): LapReward[] {
  const records = rewards.map((reward) => ({
    attributes: { present_coupon_lap: reward.lap.trim(), present_coupon_coupon_cd: reward.coupon_cd },
  }));
  const listed = new Set(rewards.map((reward) => asLap(reward.lap)).filter((lap) => lap !== undefined));
  const greatest = Math.max(0, ...listed);
  return Array.from({ length: greatest + LAPS_PAST_LIST }, (_, i) => {
    const lap = i + 1;
    const couponCode = chooseRewardCouponCode(records, lap, cyclic);
    const how = couponCode === undefined ? "none" : listed.has(lap) ? "listed" : cyclic ? "cycle" : "last";
    return { lap, couponCode, how };
  });
}
