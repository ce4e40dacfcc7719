/**
 * The once-only rules of coupons, checked before a contact is stored and in
 * the same transaction: a received coupon is used at most once and only by
 * the user who received it, and an auto-delivery coupon is delivered at most
 * once per user; a coupon is used only inside its validity window on the
 * backend clock. A second phone or a double tap cannot pass them, because the
 * check and the insert run without a pause between them.
 */
import type { Attributes } from "../../../protocol/wire.ts";
import { AppError, ERRORS } from "../errors.ts";
import type { Stores, Tenant, User } from "../storage/index.ts";
import type { ContactCheck } from "./contactCheck.ts";

const COUPON_GET = "0007";
const USE_COUPON = "0009";
const AUTO_DELIVERY_SHOP = "0000";

const equal = (field: string, value: string) => ({ field, operator: "equal", value });

/** Throws the refusal when the contact would break a coupon rule. */
export async function checkCouponRules({ storage, tenant, user, fields, now }: ContactCheck): Promise<void> {
  const isUse = fields.contact_class_cd === USE_COUPON;
  const isDelivery =
    fields.contact_class_cd === COUPON_GET && fields.stamp_rally_spot_cd === AUTO_DELIVERY_SHOP;
  if (!isUse && !isDelivery) return;
  // Uses and deliveries count across the chain: a coupon received on the parent may be used on a shop.
  const chain = (await storage.tenants.ofChain(tenant.chainId)).map((t) => t.id);
  if (isUse) await checkUse(storage, chain, tenant, user, fields, now);
  else await checkDelivery(storage, chain, user, fields);
}

async function checkUse(
  storage: Stores,
  chain: number[],
  tenant: Tenant,
  user: User,
  fields: Attributes,
  now: string,
): Promise<void> {
  const itemNo = fields.contact_item_no ?? "";
  const received = /^\d{1,15}$/.test(itemNo)
    ? await storage.contacts.list(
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
  const uses = await storage.contacts.list(
    chain,
    user.ref,
    [equal("contact_class_cd", USE_COUPON), equal("contact_item_no", itemNo)],
    null,
  );
  if (uses.length > 0) throw new AppError(ERRORS.coupon.ALREADY_USED);
  const coupon = await receivedCoupon(
    storage,
    tenant.chainId,
    String(get.stamp_rally_spot_cd ?? ""),
    String(get.coupon_cd ?? ""),
  );
  // Texts of one form compare as dates; an empty end date is never open, as on the screen.
  if (coupon && !(coupon.from <= now && now < coupon.to)) throw new AppError(ERRORS.coupon.OUT_OF_WINDOW);
}

/**
 * The record the app shows for a received coupon: an auto-delivered one, and
 * every one while the chain runs the stamp cards, from the parent's master;
 * otherwise from the master of the shop where it was received.
 */
async function receivedCoupon(
  storage: Stores,
  parentId: number,
  spot: string,
  code: string,
): Promise<{ from: string; to: string } | undefined> {
  const config = await storage.records.get(parentId, "application_config", "0001");
  let masterOf: number | undefined = parentId;
  if (spot !== AUTO_DELIVERY_SHOP && config?.attributes.stamp_rally_owner_parent_flg !== "1") {
    const shopTenant = (await storage.records.get(parentId, "shop", spot))?.attributes.tenant_key;
    masterOf = shopTenant ? (await storage.tenants.byKey(shopTenant))?.id : undefined;
  }
  const coupon = masterOf === undefined ? null : await storage.records.get(masterOf, "coupon", code);
  if (!coupon) return undefined;
  return { from: coupon.attributes.enable_from_dte ?? "", to: coupon.attributes.enable_to_dte ?? "" };
}

async function checkDelivery(
  storage: Stores,
  chain: number[],
  user: User,
  fields: Attributes,
): Promise<void> {
  const delivered = await storage.contacts.list(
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
