/**
 * The coupon rules, checked before a contact is stored and in the same
 * transaction: an auto-delivery gives only a coupon of class "0001" from the
 * parent's coupon list, once per user; a use consumes a coupon the same user
 * received, once, inside its validity window on the backend clock. A second
 * phone or a double tap cannot pass them, because the check and the insert
 * run without a pause between them.
 */
import type { Attributes } from "../../../protocol/wire.ts";
import { AppError, ERRORS } from "../errors.ts";
import type { Stores } from "../storage/index.ts";
import {
  AUTO_DELIVERY_SHOP,
  CONTACT_CLASS,
  type ContactCheck,
  chainTenantIds,
  equal,
} from "./contactCheck.ts";

const AUTO_DELIVERY_CLASS = "0001";

/** An auto-delivery: a chain coupon of class "0001", never delivered to this user before. */
export async function checkDelivery(check: ContactCheck): Promise<void> {
  const { storage, tenant, user, fields } = check;
  const code = fields.coupon_cd ?? "";
  const coupon = code === "" ? null : await storage.records.get(tenant.chainId, "coupon", code);
  if (coupon?.attributes.coupon_class_cd !== AUTO_DELIVERY_CLASS) {
    throw new AppError(ERRORS.coupon.NOT_AUTO_DELIVERY);
  }
  // Counted across the chain: a delivery is one per user wherever it was written.
  const delivered = await storage.contacts.count(await chainTenantIds(check), user.ref, [
    equal("contact_class_cd", CONTACT_CLASS.COUPON_GET),
    equal("stamp_rally_spot_cd", AUTO_DELIVERY_SHOP),
    equal("coupon_cd", code),
  ]);
  if (delivered > 0) throw new AppError(ERRORS.coupon.ALREADY_DELIVERED);
}

/** A use: of a coupon this user received, named by its contact number, once, inside its window. */
export async function checkUse(check: ContactCheck): Promise<void> {
  const { storage, tenant, user, fields, now } = check;
  const chain = await chainTenantIds(check);
  const itemNo = fields.contact_item_no ?? "";
  // Digits only: "023947" is contact 23947, and every search below compares it as that number.
  const received = /^\d{1,15}$/.test(itemNo)
    ? await storage.contacts.list(
        chain,
        user.ref,
        [equal("contact_no", itemNo), equal("contact_class_cd", CONTACT_CLASS.COUPON_GET)],
        null,
      )
    : [];
  const get = received[0];
  // A use that names its coupon must name the one received.
  if (!get || (fields.coupon_cd !== undefined && String(get.coupon_cd ?? "") !== fields.coupon_cd)) {
    throw new AppError(ERRORS.coupon.NOT_RECEIVED);
  }
  const uses = await storage.contacts.count(chain, user.ref, [
    equal("contact_class_cd", CONTACT_CLASS.USE_COUPON),
    equal("contact_item_no", itemNo),
  ]);
  if (uses > 0) throw new AppError(ERRORS.coupon.ALREADY_USED);
  const coupon = await receivedCoupon(
    storage,
    tenant.chainId,
    String(get.stamp_rally_spot_cd ?? ""),
    String(get.coupon_cd ?? ""),
  );
  if (!coupon) throw new AppError(ERRORS.coupon.COUPON_GONE);
  // Texts of one form compare as dates; an empty end date is never open, as on the screen.
  const from = coupon.enable_from_dte ?? "";
  const to = coupon.enable_to_dte ?? "";
  if (!(from <= now && now < to)) {
    throw new AppError(ERRORS.coupon.OUT_OF_WINDOW);
  }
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
): Promise<Attributes | undefined> {
  const config = await storage.records.get(parentId, "application_config", "0001");
  let masterOf: number | undefined = parentId;
  if (spot !== AUTO_DELIVERY_SHOP && config?.attributes.stamp_rally_owner_parent_flg !== "1") {
    const shopTenant = (await storage.records.get(parentId, "shop", spot))?.attributes.tenant_key;
    const found = shopTenant ? await storage.tenants.byKey(shopTenant) : null;
    masterOf = found?.parentId === parentId ? found.id : undefined;
  }
  const coupon = masterOf === undefined ? null : await storage.records.get(masterOf, "coupon", code);
  return coupon?.attributes;
}
