/**
 * The stamp card's own rules, without DOM or backend: the lap and the stamps
 * of the current lap from the user's contacts, the reward of a lap, the
 * distance to the shop and the day's limit.
 */
import type { ContactRecord, MasterRecord } from "../core/records.ts";
import { readAttribute } from "../core/records.ts";

/** A whole number of a record's text, or undefined when it holds none ("", "abc", "1.5"). */
export function stamp_readWholeNumber(text: string | null | undefined): number | undefined {
  const trimmed = (text ?? "").trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : undefined;
}

export interface StampLap {
  /** `contact_no` of the latest completion of the card, 0 when none. */
  maxContactNo: number;
  /** The lap the user is on: completions + 1. */
  stampLapCount: number;
}

/** The lap from the card's completion contacts, whatever order they come in. */
export function stamp_lapFromCompletions(completions: readonly ContactRecord[]): StampLap {
  const maxContactNo = completions.reduce((max, c) => Math.max(max, Number(c.contact_no) || 0), 0);
  return { maxContactNo, stampLapCount: completions.length + 1 };
}

/** Stamps of the current lap: those newer than the latest completion. */
export function stamp_currentStampCount(stamps: readonly ContactRecord[], maxContactNo: number): number {
  return stamps.filter((stamp) => Number(stamp.contact_no) > maxContactNo).length;
}

export interface StampListState {
  isGoal: boolean;
  /** Never below 0. */
  remaining: number;
  /** The cell the next stamp fills. */
  nextStampPointId: number;
  /** Cells 1 to this one show a stamp. */
  stampedCells: number;
}

/**
 * The goal of a card: its `stamp_rally_goal_num`, 0 when unreadable. With a
 * goal of 0 the lap is complete once it holds a stamp (s / g ≥ 1 only for s > 0).
 */
export function stamp_goalOf(card: MasterRecord | undefined): number {
  return stamp_readWholeNumber(readAttribute(card, "stamp_rally_goal_num")) ?? 0;
}

export function stamp_isGoal(stampCount: number, goal: number): boolean {
  return stampCount > 0 && stampCount >= goal;
}

export function stamp_listState(stampCount: number, goal: number): StampListState {
  const isGoal = stamp_isGoal(stampCount, goal);
  return {
    isGoal,
    remaining: Math.max(goal - stampCount, 0),
    nextStampPointId: stampCount + 1,
    stampedCells: isGoal ? goal : Math.min(stampCount, goal),
  };
}

/**
 * The coupon code of the reward of `lap`: the record of that lap, else (the
 * laps beyond the defined ones) the greatest lap, or with the cyclic flag the
 * lap that the cycle over the defined laps gives. Undefined when no record fits.
 */
export function stamp_chooseRewardCouponCode(
  presentCoupons: readonly MasterRecord[],
  lap: number,
  cyclic: boolean,
): string | undefined {
  const lapOf = (record: MasterRecord) => Number(readAttribute(record, "present_coupon_lap"));
  let greatest = 1;
  for (const record of presentCoupons) {
    const recordLap = lapOf(record);
    if (recordLap === lap) return readAttribute(record, "present_coupon_coupon_cd");
    if (recordLap > greatest) greatest = recordLap;
  }
  const sought = cyclic ? lap % greatest || greatest : greatest;
  const found = presentCoupons.find((record) => lapOf(record) === sought);
  return found ? readAttribute(found, "present_coupon_coupon_cd") : undefined;
}

/** The distinct coupon codes of the reward records, in order of first appearance. */
export function stamp_rewardCouponCodes(presentCoupons: readonly MasterRecord[]): string[] {
  return [...new Set(presentCoupons.map((r) => readAttribute(r, "present_coupon_coupon_cd")))];
}

/** The pattern codes a card names, split at commas. */
export function stamp_patternCodes(card: MasterRecord | undefined): string[] {
  return readAttribute(card, "stamp_rally_stamp_pattern")
    .split(",")
    .map((code) => code.trim())
    .filter((code) => code !== "");
}

const RADIANS = Math.PI / 180;

/**
 * Ground distance in whole metres between two points given in degrees
 * (Hubeny's formula on the Bessel ellipsoid, the fraction dropped).
 */
export function getBetweenTheTwoPointsDistance(
  lat1: number,
  lon1: number,
  lat2: number,
  lon2: number,
): number {
  const p1 = lat1 * RADIANS;
  const p2 = lat2 * RADIANS;
  const m = (p1 + p2) / 2;
  const dPhi = p1 - p2;
  const dLambda = (lon1 - lon2) * RADIANS;
  const w = 1 - 0.00667478 * Math.sin(m) ** 2;
  const meridian = 6334834.0 / Math.sqrt(w ** 3);
  const primeVertical = 6377397.155 / Math.sqrt(w);
  return Math.trunc(Math.sqrt((meridian * dPhi) ** 2 + (primeVertical * Math.cos(m) * dLambda) ** 2));
}

/** The shop's latitude and longitude from its `shop_detail_address`, or undefined when it holds none. */
export function stamp_shopPosition(
  shop: MasterRecord | undefined,
): { latitude: number; longitude: number } | undefined {
  const [lat, lon] = readAttribute(shop, "shop_detail_address").split("∀");
  const latitude = Number.parseFloat(lat ?? "");
  const longitude = Number.parseFloat(lon ?? "");
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  return { latitude, longitude };
}

/**
 * Whether a device at the position may stamp: within the allowance, bounds
 * included. A shop without a position or an allowance that is no number cannot
 * be checked, so nothing passes rather than everything.
 */
export function stamp_isWithinAllowance(
  device: { latitude: number; longitude: number },
  shop: MasterRecord | undefined,
  allowanceText: string,
): boolean {
  const shopAt = stamp_shopPosition(shop);
  const allowance = Number.parseFloat(allowanceText);
  if (!shopAt || !Number.isFinite(allowance)) return false;
  const distance = getBetweenTheTwoPointsDistance(
    device.latitude,
    device.longitude,
    shopAt.latitude,
    shopAt.longitude,
  );
  return distance <= allowance;
}

/** The day of the backend's date-time text, as the two bounds of a contact-date search. */
export function stamp_dayBounds(systemDate: string): [string, string] {
  const day = systemDate.replaceAll('"', "").slice(0, 10);
  return [`${day} 00:00:00`, `${day} 23:59:59`];
}

/** The day's limit is reached; a limit that is no whole number sets none. */
export function stamp_isDayLimitReached(stampsToday: number, limitText: string): boolean {
  const limit = stamp_readWholeNumber(limitText);
  return limit !== undefined && stampsToday >= limit;
}

/** The date part of the card's end date ("yyyy-mm-dd"), "" without one. */
export function stamp_endDateText(card: MasterRecord | undefined): string {
  const end = readAttribute(card, "stamp_rally_end_date");
  const blank = end.indexOf(" ");
  return blank < 0 ? end : end.slice(0, blank);
}
