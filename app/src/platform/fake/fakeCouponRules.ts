/**
 * The backend's coupon rules, as the fake keeps them: an auto-delivery gives
 * only a chain coupon of class "0001", once per user; a received coupon is
 * used at most once, by its own user, inside its validity window.
 */
import { COUPON_STATUS } from "../../../../protocol/couponStatus.ts";
import type { BackendFailure, ContactRecord, MasterRecord } from "../backend.ts";
import type { FakeContactInput } from "./fakeContactRules.ts";

const text = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

export const FAKE_COUPON_STATUS = {
  ...COUPON_STATUS,
  NOT_AUTO_DELIVERY: "6005",
  NO_OCCASION: "6006",
  COUPON_GONE: "6007",
} as const;

const COUPON_GET = "0007";
const USE_COUPON = "0009";
const AUTO_DELIVERY_SHOP = "0000";

const fail = (status_code: string, message: string): BackendFailure => ({ status_code, message });

/**
 * Only a coupon contact whose spot is "0000" counts as a delivery, so a coupon the user got at a
 * shop's spot never blocks the automatic one.
 */
const isDelivery = (c: ContactRecord) =>
  c.contact_class_cd === COUPON_GET && text(c.stamp_rally_spot_cd) === AUTO_DELIVERY_SHOP;

export function fakeDeliveryRefusal({ contact, own, parentKey, record }: FakeContactInput) {
  const code = text(contact.coupon_cd);
  // The coupon is looked up under the parent's key alone. A code with no record there yields
  // undefined and gets the same refusal as a coupon of another class.
  if (record(parentKey, "coupon", code)?.attributes.coupon_class_cd !== "0001") {
    return fail(FAKE_COUPON_STATUS.NOT_AUTO_DELIVERY, "this coupon is not delivered automatically");
  }
  // `own` spans the whole chain, so a delivery stored under one tenant also blocks a second one
  // under another.
  if (own.some((c) => isDelivery(c) && text(c.coupon_cd) === code)) {
    return fail(FAKE_COUPON_STATUS.ALREADY_DELIVERED, "this coupon has been delivered already");
  }
  return undefined;
}

/** The record the app shows for a coupon received at `spot`: the parent's master, or the shop's. */
function receivedCoupon(input: FakeContactInput, spot: string, code: string): MasterRecord | undefined {
  const { parentKey, record } = input;
  const config = record(parentKey, "application_config", "0001");
  let master: string | undefined = parentKey;
  // Spot "0000" stays with the parent whatever the flag says. For another spot, a flag other than
  // "1" or a missing config switches to the shop's own tenant, and an unknown shop leaves no
  // master, which the caller reports as COUPON_GONE.
  if (spot !== AUTO_DELIVERY_SHOP && config?.attributes.stamp_rally_owner_parent_flg !== "1") {
    master = record(parentKey, "shop", spot)?.attributes.tenant_key;
  }
  return master ? record(master, "coupon", code) : undefined;
}

export function fakeUseRefusal(input: FakeContactInput): BackendFailure | undefined {
  const { contact, own, now } = input;
  const itemNo = text(contact.contact_item_no);
  // Digits only, compared as numbers: "023947" is contact 23947.
  const number = /^\d{1,15}$/.test(itemNo) ? Number(itemNo) : undefined;
  const received = own.find((c) => Number(c.contact_no) === number && c.contact_class_cd === COUPON_GET);
  // The coupon code is optional in the request, but one that is sent must match the received
  // contact's.
  const named = contact.coupon_cd === undefined || text(received?.coupon_cd) === text(contact.coupon_cd);
  if (number === undefined || !received || !named) {
    return fail(FAKE_COUPON_STATUS.NOT_RECEIVED, "the user did not receive this coupon");
  }
  // Stored numbers are read more loosely than the request: " 23947.0 " still counts as 23947.
  // Other text becomes NaN, which equals nothing.
  const usedNumber = (c: ContactRecord) =>
    /^\s*\d+(\.\d*)?\s*$/.test(text(c.contact_item_no)) ? Number(text(c.contact_item_no)) : Number.NaN;
  // This comes before the window check, so a used coupon that has also expired is answered
  // ALREADY_USED.
  if (own.some((c) => c.contact_class_cd === USE_COUPON && usedNumber(c) === number)) {
    return fail(FAKE_COUPON_STATUS.ALREADY_USED, "this coupon has been used already");
  }
  const coupon = receivedCoupon(input, text(received.stamp_rally_spot_cd), text(received.coupon_cd));
  if (!coupon) return fail(FAKE_COUPON_STATUS.COUPON_GONE, "the received coupon no longer exists");
  const from = coupon.attributes.enable_from_dte ?? "";
  const to = coupon.attributes.enable_to_dte ?? "";
  // Times compare as text, which works while both sides share the clock's fixed-width format. The
  // end is exclusive: with an end of 18:00:00, 17:59:59 that day passes and 18:00:00 is refused.
  if (!(from <= now && now < to)) {
    return fail(FAKE_COUPON_STATUS.OUT_OF_WINDOW, "the coupon is outside its validity window");
  }
  return undefined;
}
