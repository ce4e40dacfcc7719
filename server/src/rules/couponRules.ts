/**
 * The once-only rules of coupons, checked before a contact is stored and in
 * the same transaction: a received coupon is used at most once and only by
 * the user who received it, and an auto-delivery coupon is delivered at most
 * once per user. A second phone or a double tap cannot pass them, because the
 * check and the insert run without a pause between them.
 */
import type { Attributes } from "../../../protocol/wire.ts";
import { AppError, ERRORS } from "../errors.ts";
import type { Storage, Tenant, User } from "../storage/index.ts";

const COUPON_GET = "0007";
const USE_COUPON = "0009";
const AUTO_DELIVERY_SHOP = "0000";

export interface ContactCheck {
  storage: Storage;
  tenant: Tenant;
  user: User;
  /** The contact's top-level fields as they will be stored. */
  fields: Attributes;
}

const equal = (field: string, value: string) => ({ field, operator: "equal", value });

/** Throws the refusal when the contact would break a coupon rule. */
export function checkCouponRules({ storage, tenant, user, fields }: ContactCheck): void {
  // Uses and deliveries count across the chain: a coupon received on the parent may be used on a shop.
  const chain = storage.tenants.ofChain(tenant.chainId).map((t) => t.id);
  if (fields.contact_class_cd === USE_COUPON) checkUse(storage, chain, user, fields);
  else if (fields.contact_class_cd === COUPON_GET && fields.stamp_rally_spot_cd === AUTO_DELIVERY_SHOP) {
    checkDelivery(storage, chain, user, fields);
  }
}

function checkUse(storage: Storage, chain: number[], user: User, fields: Attributes): void {
  const itemNo = fields.contact_item_no ?? "";
  const received = /^\d{1,15}$/.test(itemNo)
    ? storage.contacts.listIn(
        chain,
        user.ref,
        [equal("contact_no", itemNo), equal("contact_class_cd", COUPON_GET)],
        null,
      )
    : [];
  const get = received[0];
  // A use that names its coupon must name the one received.
  if (!get || (fields.coupon_cd !== undefined && String(get.coupon_cd ?? "") !== fields.coupon_cd)) {
    throw new AppError(ERRORS.coupon.NOT_RECEIVED);
  }
  const uses = storage.contacts.listIn(
    chain,
    user.ref,
    [equal("contact_class_cd", USE_COUPON), equal("contact_item_no", itemNo)],
    null,
  );
  if (uses.length > 0) throw new AppError(ERRORS.coupon.ALREADY_USED);
}

function checkDelivery(storage: Storage, chain: number[], user: User, fields: Attributes): void {
  const delivered = storage.contacts.listIn(
    chain,
    user.ref,
    [
      equal("contact_class_cd", COUPON_GET),
      equal("stamp_rally_spot_cd", AUTO_DELIVERY_SHOP),
      equal("coupon_cd", fields.coupon_cd ?? ""),
    ],
    null,
  );
  if (delivered.length > 0) throw new AppError(ERRORS.coupon.ALREADY_DELIVERED);
}
