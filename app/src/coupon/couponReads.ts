/**
 * The coupon load's foreseeable reads, in the chain's order: the parent
 * tenant and its coupons, the user's coupon contacts, the system date, the
 * tenant switches that end the load and the first coupon's limit check. The
 * search of the contacts already delivered takes its codes from the parent's
 * coupons, and the shops and their coupons from the user's contacts: those
 * calls go to the backend.
 * A delivery is a write and drops what was read ahead, so a load that
 * delivered asks again for the reads after it.
 */
import { CONTACT_CLASS_CD, MASTER_TABLE_NAME, PARENT_APP_TENANT_KEY } from "../core/constants.ts";
import { type ReadPlanner, readPlan } from "../core/readAhead.ts";
import { readAttribute } from "../core/records.ts";
import { common_readMyShop, common_readUserAccessToken } from "../core/store.ts";
import { SearchCondition } from "../platform/backend.ts";

/** The search of the user's coupon contacts, shared with the chain so both name the same call. */
export const coupon_contactsSearch = () => [
  SearchCondition.in("contact_class_cd", [CONTACT_CLASS_CD.COUPON_GET, CONTACT_CLASS_CD.USE_COUPON]),
];

function readsFromContacts(reads: ReadPlanner): void {
  reads.getContactList(common_readUserAccessToken() ?? "", coupon_contactsSearch(), null);
  reads.getSystemDate();
  // Only with contacts does the load come back to the parent before the shop; without, it goes to the shop at once.
  reads.setTenantKey(PARENT_APP_TENANT_KEY);
  reads.setTenantKey(readAttribute(common_readMyShop(), "tenant_key"));
  // The first coupon's limit check, once the carousel shows it: the same snapshot's clock as the load's.
  reads.getSystemDate();
}

export const coupon_loadReads = () =>
  readPlan("coupon", (reads) => {
    reads.setTenantKey(PARENT_APP_TENANT_KEY);
    reads.getDataList(MASTER_TABLE_NAME.COUPON, null, null);
    readsFromContacts(reads);
  });

export const coupon_readsAfterDelivery = () => readPlan("coupon after delivery", readsFromContacts);
