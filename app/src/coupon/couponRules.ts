/**
 * The rules that decide which coupons the user holds and how long a used one
 * stays on show: which auto-delivery coupons to deliver, how uses pair with
 * the coupons they used up, and the two filters of the list. No DOM and no
 * backend here; every "now" is the backend clock's text.
 */
import { common_calcTimeLimit } from "../core/common/dates.ts";
import { APP_FLG, CONTACT_CLASS_CD, COUPON_CLASS_CD } from "../core/constants.ts";
import { type ContactRecord, isFlagOn, type MasterRecord, readAttribute } from "../core/records.ts";

/** The shop code of a GET contact that was auto-delivered rather than received at a shop. */
export const COUPON_AUTO_DERIVERY_SHOP_CD = "0000";

type Flag = (typeof APP_FLG)[keyof typeof APP_FLG];

/** A GET contact as the backend gave it, with what the screen adds. */
export interface MyCoupon extends ContactRecord {
  used_flg: Flag;
  /** The pairing USE contact's date, zone cut off; absent while unused. */
  use_date?: string;
  /** Attached by the validity filter. */
  coupon?: MasterRecord;
}

const text = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

/** A date-time text without the zone suffix that may follow its first "+". */
export function coupon_cutZone(dateTime: string): string {
  const plus = dateTime.indexOf("+");
  return plus < 0 ? dateTime : dateTime.slice(0, plus);
}

/** The codes of the chain's auto-delivery coupons, in list order. */
export function coupon_autoDeliveryCodes(parentCoupons: readonly MasterRecord[]): string[] {
  return parentCoupons
    .filter((coupon) => readAttribute(coupon, "coupon_class_cd") === COUPON_CLASS_CD.AUTO_DERIVERY)
    .map((coupon) => coupon.code);
}

/**
 * The auto-delivery coupons the user never received, in list order. The
 * validity window plays no part: a delivery is permanent and shows once open.
 */
export function coupon_chooseDeliveries(
  parentCoupons: readonly MasterRecord[],
  delivered: readonly ContactRecord[],
): string[] {
  const received = new Set(delivered.map((contact) => text(contact.coupon_cd)));
  return coupon_autoDeliveryCodes(parentCoupons).filter((code) => !received.has(code));
}

/** One entry per GET contact, in the backend's order, each marked by the first USE contact that used it up. */
export function coupon_matchingContact(contacts: readonly ContactRecord[]): MyCoupon[] {
  const uses = contacts.filter((contact) => contact.contact_class_cd === CONTACT_CLASS_CD.USE_COUPON);
  return contacts
    .filter((contact) => contact.contact_class_cd === CONTACT_CLASS_CD.COUPON_GET)
    .map((get) => {
      const partner = uses.find((use) => text(use.contact_item_no) === text(get.contact_no));
      return partner
        ? { ...get, used_flg: APP_FLG.TRUE, use_date: coupon_cutZone(text(partner.contact_date)) }
        : { ...get, used_flg: APP_FLG.FALSE };
    });
}

/** The distinct shop codes of the entries, in order of first appearance. */
export function coupon_shopCodes(myCoupons: readonly MyCoupon[]): string[] {
  return [...new Set(myCoupons.map((entry) => text(entry.stamp_rally_spot_cd)))];
}

/** The coupon codes received at one shop, in list order, repeats kept. */
export function coupon_codesOfShop(myCoupons: readonly MyCoupon[], shopCode: string): string[] {
  return myCoupons
    .filter((entry) => text(entry.stamp_rally_spot_cd) === shopCode)
    .map((entry) => text(entry.coupon_cd));
}

/** A coupon record gathered from the master of the shop whose code it came with. */
export interface ShopCoupon {
  shopCode: string;
  record: MasterRecord;
}

export interface CouponMasters {
  parentCoupons: readonly MasterRecord[];
  /** In gathering order; shops may reuse each other's codes, so each keeps its shop. */
  childCoupons: readonly ShopCoupon[];
  /** The chain runs the stamp cards: their reward coupons are in the parent's master. */
  ownerParent: boolean;
}

/**
 * Keeps the entries whose coupon is found and open at `now`, each with its
 * coupon attached. A coupon received at a shop is that shop's record of the
 * code (shops reuse codes for coupons of their own); the first such record
 * decides, whatever its dates. The dates compare as texts, so an empty end
 * date is never open.
 */
export function coupon_removeNotEnableMyCoupon(
  myCoupons: readonly MyCoupon[],
  masters: CouponMasters,
  now: string,
): MyCoupon[] {
  const kept: MyCoupon[] = [];
  for (const entry of myCoupons) {
    const spot = text(entry.stamp_rally_spot_cd);
    const code = text(entry.coupon_cd);
    const fromParent = spot === COUPON_AUTO_DERIVERY_SHOP_CD || masters.ownerParent;
    const coupon = fromParent
      ? masters.parentCoupons.find((record) => record.code === code)
      : masters.childCoupons.find((found) => found.shopCode === spot && found.record.code === code)?.record;
    if (!coupon) continue;
    const from = readAttribute(coupon, "enable_from_dte");
    const to = readAttribute(coupon, "enable_to_dte");
    if (from <= now && to >= now) kept.push({ ...entry, coupon });
  }
  return kept;
}

/**
 * One unit of a use period: the whole number at the start of its text ("30分"
 * is 30, " 08" is 8), as the operator's import warns it will be read; NaN
 * when the text starts with no digit ("", "三十", "-5").
 */
export function coupon_readPeriodUnit(value: string): number {
  const leading = /^\d+/.exec(value.trim())?.[0];
  return leading === undefined ? Number.NaN : Number(leading);
}

/** The use period of a coupon in minutes; NaN when a unit holds no number. */
export function coupon_useMinutes(coupon: MasterRecord | undefined): number {
  const unit = (name: string) => coupon_readPeriodUnit(readAttribute(coupon, name));
  return (
    unit("coupon_time_limit_date") * 1440 +
    unit("coupon_time_limit_hour") * 60 +
    unit("coupon_time_limit_min")
  );
}

/** Milliseconds left of a used entry's use period at `now`; NaN when it cannot be computed. */
function remainingMs(entry: MyCoupon, now: string): number {
  return common_calcTimeLimit(entry.use_date, now, coupon_useMinutes(entry.coupon));
}

/** Drops the used entries whose use period is over; unused ones and unreadable periods stay. */
export function coupon_removeOverLimitMyCoupon(myCoupons: readonly MyCoupon[], now: string): MyCoupon[] {
  return myCoupons.filter((entry) => !(isFlagOn(entry.used_flg) && remainingMs(entry, now) <= 0));
}

/** Whole seconds left of a used entry's period at `now`, never below 0; NaN when unreadable. */
export function coupon_remainingSeconds(entry: MyCoupon, now: string): number {
  const ms = remainingMs(entry, now);
  if (Number.isNaN(ms)) return Number.NaN;
  return Math.max(0, Math.floor(ms / 1000));
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** "1日" and up from 24 hours, else "hh:mm:ss". */
export function coupon_countdownText(seconds: number): string {
  if (!Number.isFinite(seconds)) return "--:--:--";
  const hours = Math.floor(seconds / 3600);
  if (hours >= 24) return `${Math.floor(hours / 24)}日`;
  return `${pad2(hours)}:${pad2(Math.floor(seconds / 60) % 60)}:${pad2(seconds % 60)}`;
}

/** The in-use band shows on odd seconds and blanks on even ones, so it blinks. */
export function coupon_isBandShown(seconds: number): boolean {
  return seconds % 2 === 1;
}

/** One unit of the use period: its number and word, or nothing for 0 or a text that holds no number. */
function durationPart(value: string, unit: string): string {
  const n = coupon_readPeriodUnit(value);
  return Number.isNaN(n) || n === 0 ? "" : `${n}${unit}`;
}

/** The use period as the confirmation says it: "1日と30分", "2時間30分", "3日". */
export function coupon_durationText(coupon: MasterRecord | undefined): string {
  let days = durationPart(readAttribute(coupon, "coupon_time_limit_date"), "日");
  const hours = durationPart(readAttribute(coupon, "coupon_time_limit_hour"), "時間");
  const minutes = durationPart(readAttribute(coupon, "coupon_time_limit_min"), "分");
  if (days !== "" && (hours !== "" || minutes !== "")) days += "と";
  return days + hours + minutes;
}
