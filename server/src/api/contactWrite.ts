import type { Attributes, ContactRecord } from "../../../protocol/wire.ts";
import { AppError } from "../errors.ts";
import type { ServiceLimits } from "../limits.ts";
import { checkContactRules } from "../rules/contactRules.ts";
import type { Tenant, User } from "../storage/index.ts";
import { type AnyWriteOperation, toWire, type WireError, type WriteOperation } from "../storage/writer.ts";
import type { RateLimiter } from "./rateLimits.ts";

export interface ContactWrite {
  tenant: Tenant;
  user: User;
  fields: Attributes;
  attributes: Attributes;
  /** The backend clock's time, read where the request came in. */
  now: string;
  ip: string;
  /** What the customer scanned at a counter display, for the stamp rule; never stored. */
  counterCode?: string;
}

export type ContactWriteOutcome = { added: ContactRecord } | { refused: WireError };

/** What the processes that run writes need to run them alike. */
export interface WriteContext {
  rates: RateLimiter;
  limits: ServiceLimits;
  /** Signs and checks the counter displays' codes. */
  counterKey: Buffer;
}

/**
 * One contact as `addContact` writes it: the rate count, the grant rules and the insert in one write
 * transaction, so parallel requests (other processes, other instances) cannot both pass. Every rule
 * counts one user's contacts, so the user is the lock.
 */
export function contactWrite({
  rates,
  limits,
  counterKey,
}: WriteContext): WriteOperation<ContactWrite, ContactWriteOutcome> {
  return {
    name: "contact",
    locks: ({ user }) => [`contacts:${user.ref}`],
    async run(tx, { tenant, user, fields, attributes, now, ip, counterCode }) {
      // Counted in the same commit as the contact; a refused write counts too, so a client that
      // hammers the rules is slowed like any other.
      await rates.take("addContact", ip, user.ref, tx.rateCounts);
      try {
        await checkContactRules(
          { storage: tx, tenant, user, fields, now, counterCode, counterKey },
          limits.contactTotals,
        );
      } catch (error) {
        if (error instanceof AppError) return { refused: toWire(error) };
        throw error;
      }
      return { added: await tx.contacts.add(tenant.id, user.ref, now, fields, attributes) };
    },
  };
}

/** Every write the writer process runs for the workers, by name. */
export function writeOperations(context: WriteContext): Map<string, AnyWriteOperation> {
  const operations: AnyWriteOperation[] = [contactWrite(context)];
  return new Map(operations.map((operation) => [operation.name, operation]));
}
