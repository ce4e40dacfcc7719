import type { Attributes } from "../../../protocol/wire.ts";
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
}

/** A rule throws its refusal when the contact would break it. */
export type ContactRule = (check: ContactCheck) => Promise<void>;
