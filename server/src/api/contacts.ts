import { COUNTER_CODE_FIELD } from "../../../protocol/counterCode.ts";
import { ADD_CONTACTS_MAX, type AddContactsResult, type Attributes } from "../../../protocol/wire.ts";
import { AppError } from "../errors.ts";
import { CONTACT_TOP_LEVEL_FIELDS } from "../storage/contacts.ts";
import { fromWire } from "../storage/writer.ts";
import { checkContactSize } from "./contactBounds.ts";
import { contactWrite } from "./contactWrite.ts";
import {
  asText,
  body,
  type ConditionBody,
  searchList,
  sortList,
  type ValueMap,
  valueMap,
} from "./schemas.ts";
import type { OperationRegistry, ServerContext, UserOperationContext } from "./scope.ts";
import { StreamedList } from "./streamedList.ts";

const BACKEND_FIELDS: ReadonlySet<string> = new Set(["contact_no", "contact_date"]);

/**
 * Custom attributes come in an `attributes` map (Android) or as top-level
 * members (iOS); both end up as attributes, so both read back alike.
 */
export function splitContact(contact: ValueMap): { fields: Attributes; attributes: Attributes } {
  const fields: Attributes = {};
  const attributes: Attributes = {};
  for (const [name, value] of Object.entries(contact.attributes ?? {})) attributes[name] = asText(value);
  for (const [name, value] of Object.entries(contact)) {
    if (name === "attributes" || BACKEND_FIELDS.has(name)) continue;
    const text = asText(value as string);
    if (CONTACT_TOP_LEVEL_FIELDS.has(name)) fields[name] = text;
    else attributes[name] = text;
  }
  return { fields, attributes };
}

export function registerContactOperations(
  ops: OperationRegistry,
  { storage, clock, limits, rates, writes, counterKey }: ServerContext,
) {
  const write = contactWrite({ rates, limits, counterKey });

  /** One contact as `addContact` writes it; a refusal throws its AppError. */
  async function addOne(contact: ValueMap, { tenant, user, request }: UserOperationContext) {
    const { fields, attributes } = splitContact(contact);
    // Read by the stamp rule, never stored: the contact keeps only that it was taken.
    const counterCode = attributes[COUNTER_CODE_FIELD];
    delete attributes[COUNTER_CODE_FIELD];
    checkContactSize(fields, attributes, limits);
    const now = clock.now().text;
    const outcome = await writes.run(write, {
      tenant,
      user,
      fields,
      attributes,
      now,
      ip: request.ip,
      ...(counterCode !== undefined && { counterCode }),
    });
    if ("refused" in outcome) throw fromWire(outcome.refused);
    return outcome.added;
  }

  ops.userOperation<{ contact: ValueMap }>(
    "addContact",
    body({ contact: valueMap }, ["contact"]),
    ({ contact }, context) => addOne(contact, context),
  );

  // The calls one by one in one request: each item commits by itself as its own call would, and the
  // first refusal ends the batch with what came before it kept.
  ops.userOperation<{ contacts: ValueMap[] }>(
    "addContacts",
    body({ contacts: { type: "array", minItems: 1, maxItems: ADD_CONTACTS_MAX, items: valueMap } }, [
      "contacts",
    ]),
    async ({ contacts }, context): Promise<AddContactsResult> => {
      let added = 0;
      for (const contact of contacts) {
        try {
          await addOne(contact, context);
        } catch (error) {
          if (error instanceof AppError) return { added, refused: error.body() };
          throw error;
        }
        added += 1;
      }
      return { added };
    },
  );

  ops.userOperation<ConditionBody>(
    "getContactList",
    body({ search: searchList, sort: sortList }),
    // The parent tenant sees the user's contacts of the whole chain (as with news), a shop only its own.
    // Answered in parts: a long history must not hold up other requests.
    async ({ search, sort }, { tenant, user }) =>
      new StreamedList(
        await storage.contacts.numbersIn(
          tenant.parentId === null
            ? (await storage.tenants.ofChain(tenant.id)).map((t) => t.id)
            : [tenant.id],
          user.ref,
          search,
          sort,
        ),
        (numbers) => storage.contacts.byNumbers(numbers),
      ),
  );
}
