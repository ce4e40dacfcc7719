/**
 * The stamp rally's arithmetic that the app shows and the backend grants by:
 * the goal of a lap, whether a card is still open, and which reward coupon a
 * lap earns. Both sides must reach the same answer from the same records, or
 * the app asks for what the backend refuses.
 */
import type { Attributes } from "./wire.ts";

interface CardLike {
  attributes: Attributes;
}

/** A whole number of a configured text, or undefined when it holds none ("", "abc", "1.5"). */
export function readWholeNumber(text: string | null | undefined): number | undefined {
  const trimmed = (text ?? "").trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : undefined;
}

/** The lap is complete once it holds a stamp and at least the goal (an unreadable goal counts as 0). */
export function isLapComplete(stampsInLap: number, goalText: string | undefined): boolean {
  return stampsInLap > 0 && stampsInLap >= (readWholeNumber(goalText) ?? 0);
}

/**
 * Open at the backend's date-time: no end date, or an end date not before the
 * current minute (compared as text), so a card stays open through its end minute.
 */
export function isCardOpen(card: CardLike, now: string): boolean {
  const end = card.attributes.stamp_rally_end_date ?? "";
  return end === "" || !(end < now.replaceAll('"', "").slice(0, 16));
}

/**
 * The coupon code of the reward of `lap`: the first record of that lap, else
 * (laps beyond the defined ones) the greatest lap, or with the cyclic flag the
 * lap the cycle over the defined laps gives. Undefined when no record fits.
 * `presentCoupons` are the card's `present_coupon` records in backend order.
 */
export function chooseRewardCouponCode(
  presentCoupons: readonly CardLike[],
  lap: number,
  cyclic: boolean,
): string | undefined {
  const lapOf = (record: CardLike) => Number(record.attributes.present_coupon_lap ?? "");
  const codeOf = (record: CardLike) => record.attributes.present_coupon_coupon_cd ?? "";
  let greatest = 1;
  for (const record of presentCoupons) {
    const recordLap = lapOf(record);
    if (recordLap === lap) return codeOf(record);
    if (recordLap > greatest) greatest = recordLap;
  }
  const sought = cyclic ? lap % greatest || greatest : greatest;
  const found = presentCoupons.find((record) => lapOf(record) === sought);
  return found ? codeOf(found) : undefined;
}
