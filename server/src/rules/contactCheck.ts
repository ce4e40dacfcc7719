import type { Attributes } from "../../../protocol/wire.ts";
import type { ContactOccasion } from "../limits.ts";
import type { Stores, Tenant, User } from "../storage/index.ts";

/** What a contact rule sees: the contact about to be stored, inside its write transaction. */
export interface ContactCheck {
  storage: Stores;
  tenant: Tenant;
  user: User;
  /** The contact's top-level fields as they will be stored. */
  fields: Attributes;
  /** The backend clock's "yyyy-mm-dd hh:mm:ss", the contact's date. */
  now: string;
  /** The counter display's code the app scanned for this stamp; never stored with the contact. */
  counterCode?: string | undefined;
  /** The key counter codes are signed with; without it no counter code passes. */
  counterKey?: Buffer | undefined;
}

/** A rule throws its refusal when the contact would break it. */
export type ContactRule = (check: ContactCheck) => Promise<void>;

export const CONTACT_CLASS = {
  COUPON_GET: "0007",
  USE_COUPON: "0009",
  STAMP_GET: "0014",
  STAMP_COMPLETE: "0015",
} as const;

export const AUTO_DELIVERY_SHOP = "0000";

/** The occasions on which the app writes a contact; nothing else is taken. */
export type Occasion = ContactOccasion;

/**
 * Which occasion a contact is: a coupon get naming a stamp card is a reward,
 * one at the placeholder shop "0000" an auto-delivery; undefined for any
 * contact that no occasion writes.
 */
export function occasionOf(fields: Attributes): Occasion | undefined {
  switch (fields.contact_class_cd) {
    case CONTACT_CLASS.COUPON_GET:
      if ((fields.stamp_rally_cd ?? "") !== "") return "reward";
      return fields.stamp_rally_spot_cd === AUTO_DELIVERY_SHOP ? "delivery" : undefined;
    case CONTACT_CLASS.USE_COUPON:
      return "use";
    case CONTACT_CLASS.STAMP_GET:
      return "stamp";
    case CONTACT_CLASS.STAMP_COMPLETE:
      return "completion";
    default:
      return undefined;
  }
}

export const equal = (field: string, value: string) => ({ field, operator: "equal", value });

const chainIds = new WeakMap<ContactCheck, Promise<number[]>>();

/** The ids of every tenant of the check's chain: the app counts a user's contacts on the parent tenant. */
export function chainTenantIds(check: ContactCheck): Promise<number[]> {
  let ids = chainIds.get(check);
  if (!ids) {
    ids = check.storage.tenants.ofChain(check.tenant.chainId).then((tenants) => tenants.map((t) => t.id));
    chainIds.set(check, ids);
  }
  return ids;
}
