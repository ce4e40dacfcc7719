/**
 * Every contact a customer writes gives something or counts towards it, so
 * each is taken only on one of the app's occasions and only when that
 * occasion's rule proves it; anything else is refused. One user's contacts
 * of each occasion are bounded in total, so no client can grow a history
 * without end.
 */
import { AppError, ERRORS } from "../errors.ts";
import type { ServiceLimits } from "../limits.ts";
import {
  AUTO_DELIVERY_SHOP,
  CONTACT_CLASS,
  type ContactCheck,
  chainTenantIds,
  equal,
  type Occasion,
  occasionOf,
} from "./contactCheck.ts";
import { checkDelivery, checkUse } from "./couponRules.ts";
import { checkStampRules } from "./stampRules.ts";

/** Throws the refusal when the contact may not be stored; run it in the insert's write transaction. */
export async function checkContactRules(
  check: ContactCheck,
  totals: ServiceLimits["contactTotals"],
): Promise<void> {
  const occasion = occasionOf(check.fields);
  if (!occasion) throw new AppError(ERRORS.coupon.NO_OCCASION);
  await checkTotal(check, occasion, totals[occasion]);
  if (occasion === "delivery") await checkDelivery(check);
  else if (occasion === "use") await checkUse(check);
  else await checkStampRules(check, occasion);
}

const DELIVERIES = [
  equal("contact_class_cd", CONTACT_CLASS.COUPON_GET),
  equal("stamp_rally_spot_cd", AUTO_DELIVERY_SHOP),
];

async function storedOf(check: ContactCheck, occasion: Occasion): Promise<number> {
  const chain = await chainTenantIds(check);
  const count = (search: object[]) => check.storage.contacts.count(chain, check.user.ref, search);
  switch (occasion) {
    case "delivery":
      return count(DELIVERIES);
    case "reward":
      // Every coupon get that is no delivery.
      return (await count([equal("contact_class_cd", CONTACT_CLASS.COUPON_GET)])) - (await count(DELIVERIES));
    case "use":
      return count([equal("contact_class_cd", CONTACT_CLASS.USE_COUPON)]);
    case "stamp":
      return count([equal("contact_class_cd", CONTACT_CLASS.STAMP_GET)]);
    case "completion":
      return count([equal("contact_class_cd", CONTACT_CLASS.STAMP_COMPLETE)]);
  }
}

async function checkTotal(check: ContactCheck, occasion: Occasion, total: number): Promise<void> {
  if (total <= 0) return;
  // All of the user's contacts are counted from the index alone; only a long history is sorted by kind.
  const all = await check.storage.contacts.count(await chainTenantIds(check), check.user.ref, []);
  if (all < total) return;
  if ((await storedOf(check, occasion)) >= total) {
    throw new AppError(ERRORS.request.CONTACT_TOTAL, `A user stores at most ${total} contacts of this kind`);
  }
}
