/**
 * The coupon load's foreseeable reads, in the chain's order: the parent
 * tenant and its coupons, the contacts already delivered (their codes taken
 * from the coupons' answer), the user's coupon contacts, the system date,
 * the shops of the coupons received (their codes taken from the contacts'
 * answer), the tenant switches that end the load and the first coupon's
 * limit check. Each shop's own coupons depend on that shop's record: those
 * calls go to the backend.
 * A delivery is a write and drops what was read ahead, so a load that
 * delivered asks again for the reads after it.
 */
import {
  CONTACT_CLASS_CD,
  COUPON_CLASS_CD,
  MASTER_TABLE_NAME,
  PARENT_APP_TENANT_KEY,
} from "../core/constants.ts";
import { type ReadPlanner, readPlan } from "../core/readAhead.ts";
import { readAttribute } from "../core/records.ts";
import { common_readMyShop, common_readUserAccessToken } from "../core/store.ts";
import { SearchCondition } from "../platform/backend.ts";
import { COUPON_AUTO_DERIVERY_SHOP_CD } from "./couponRules.ts";

/** The search of the user's coupon contacts, shared with the chain so both name the same call. */
export const coupon_contactsSearch = () => [
  SearchCondition.in("contact_class_cd", [CONTACT_CLASS_CD.COUPON_GET, CONTACT_CLASS_CD.USE_COUPON]),
];

function readsFromContacts(reads: ReadPlanner): void {
  const contacts = reads.getContactList(common_readUserAccessToken() ?? "", coupon_contactsSearch(), null);
  reads.getSystemDate();
  // The shops of the coupons received, in order of first appearance (coupon_shopCodes).
  const shopCodes = contacts.values("stamp_rally_spot_cd", {
    where: { contact_class_cd: CONTACT_CLASS_CD.COUPON_GET },
    distinct: true,
  });
  reads.getDataList(MASTER_TABLE_NAME.SHOP, [{ field: "code", operator: "in", value: shopCodes }], []);
  // Only with contacts does the load come back to the parent before the shop; without, it goes to the shop at once.
  reads.setTenantKey(PARENT_APP_TENANT_KEY);
  reads.setTenantKey(readAttribute(common_readMyShop(), "tenant_key"));
  // The first coupon's limit check, once the carousel shows it: the same snapshot's clock as the load's.
  reads.getSystemDate();
}

export const coupon_loadReads = () =>
  readPlan("coupon", (reads) => {
    reads.setTenantKey(PARENT_APP_TENANT_KEY);
    const coupons = reads.getDataList(MASTER_TABLE_NAME.COUPON, null, null);
    // The search of the deliveries made (coupon_autoDeliveryCodes): the parent's auto-delivery codes.
    const autoCodes = coupons.values("code", { where: { coupon_class_cd: COUPON_CLASS_CD.AUTO_DERIVERY } });
    reads.getContactList(
      common_readUserAccessToken() ?? "",
      [
        SearchCondition.equal("stamp_rally_spot_cd", COUPON_AUTO_DERIVERY_SHOP_CD),
        { field: "coupon_cd", operator: "in", value: autoCodes },
        SearchCondition.equal("contact_class_cd", CONTACT_CLASS_CD.COUPON_GET),
      ],
      null,
    );
    readsFromContacts(reads);
  });

export const coupon_readsAfterDelivery = () => readPlan("coupon after delivery", readsFromContacts);
