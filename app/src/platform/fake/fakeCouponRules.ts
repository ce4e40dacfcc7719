/**
 * The backend's once-only coupon rules, as the fake keeps them: a received
 * coupon is used at most once, by its own user, inside its validity window,
 * and an auto-delivery coupon is delivered at most once per user.
 */
import { COUPON_STATUS } from "../../../../protocol/couponStatus.ts";
import type { BackendFailure, ContactRecord, MasterRecord } from "../backend.ts";

const COUPON_GET = "0007";
const USE_COUPON = "0009";
const AUTO_DELIVERY_SHOP = "0000";

const text = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

/**
 * Why the user may not add `contact` at `now`, or undefined when it may. `own`
 * holds every contact of the user in the whole chain; `couponOf` finds the
 * record the app shows for a coupon received at a shop ("0000": delivered).
 */
export function fakeCouponRefusal(
  contact: ContactRecord,
  own: readonly ContactRecord[],
  couponOf: (spot: string, code: string) => MasterRecord | undefined,
  now: string,
): BackendFailure | undefined {
  const classCd = text(contact.contact_class_cd);
  if (classCd === USE_COUPON) {
    const itemNo = text(contact.contact_item_no);
    const received = own.find((c) => text(c.contact_no) === itemNo && c.contact_class_cd === COUPON_GET);
    const named = contact.coupon_cd === undefined || text(received?.coupon_cd) === text(contact.coupon_cd);
    if (itemNo === "" || !received || !named) {
      return { status_code: COUPON_STATUS.NOT_RECEIVED, message: "the user did not receive this coupon" };
    }
    if (own.some((c) => c.contact_class_cd === USE_COUPON && text(c.contact_item_no) === itemNo)) {
      return { status_code: COUPON_STATUS.ALREADY_USED, message: "this coupon has been used already" };
    }
    const coupon = couponOf(text(received.stamp_rally_spot_cd), text(received.coupon_cd));
    const from = coupon?.attributes.enable_from_dte ?? "";
    const to = coupon?.attributes.enable_to_dte ?? "";
    if (coupon && !(from <= now && now < to)) {
      return {
        status_code: COUPON_STATUS.OUT_OF_WINDOW,
        message: "the coupon is outside its validity window",
      };
    }
    return undefined;
  }
  if (classCd === COUPON_GET && text(contact.stamp_rally_spot_cd) === AUTO_DELIVERY_SHOP) {
    const code = text(contact.coupon_cd);
    const delivered = own.some(
      (c) =>
        c.contact_class_cd === COUPON_GET &&
        text(c.stamp_rally_spot_cd) === AUTO_DELIVERY_SHOP &&
        text(c.coupon_cd) === code,
    );
    if (delivered) {
      return {
        status_code: COUPON_STATUS.ALREADY_DELIVERED,
        message: "this coupon has been delivered already",
      };
    }
  }
  return undefined;
}
