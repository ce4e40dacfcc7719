import type { Attributes, ContactRecord } from "../../../protocol/wire.ts";
import { compileConditions, type FieldSource } from "./conditions.ts";
import type { SqliteDatabase } from "./database.ts";
import { parseAttributes, StatementCache } from "./statements.ts";
import { userNoOf } from "./users.ts";

/** Contact fields the app sets at top level; every other member is a custom attribute. */
export const CONTACT_TOP_LEVEL_FIELDS: ReadonlySet<string> = new Set([
  "contact_class_cd",
  "contact_method_class_cd",
  "coupon_cd",
  "stamp_rally_cd",
  "stamp_rally_spot_cd",
  "contact_item_no",
]);

export const CONTACT_FIELDS: FieldSource = {
  columns: { contact_no: "contact_no", contact_date: "contact_date" },
  json: ["fields", "attributes"],
  numeric: new Set(["contact_no", "contact_item_no"]),
  defaultOrder: "contact_no",
};

interface ContactRow {
  contact_no: number;
  contact_date: string;
  fields: string;
  attributes: string;
}

const toContact = (row: ContactRow): ContactRecord => ({
  ...parseAttributes(row.fields),
  contact_no: row.contact_no,
  contact_date: row.contact_date,
  attributes: parseAttributes(row.attributes),
});

export class ContactStore {
  readonly #statements: StatementCache;
  readonly #insert;
  readonly #ofTenant;
  readonly #byNumbers;

  constructor(db: SqliteDatabase) {
    this.#statements = new StatementCache(db);
    this.#insert = db.prepare<[number, number, string, string, string]>(
      "INSERT INTO contacts (tenant_id, user_ref, contact_date, fields, attributes) VALUES (?, ?, ?, ?, ?)",
    );
    this.#byNumbers = db.prepare<[string]>(
      "SELECT contact_no, contact_date, fields, attributes FROM contacts WHERE contact_no IN (SELECT value FROM json_each(?))",
    );
    this.#ofTenant = db.prepare<[number]>(
      "SELECT contact_no, contact_date, fields, attributes, user_ref FROM contacts WHERE tenant_id = ? ORDER BY contact_no",
    );
  }

  add(
    tenantId: number,
    userRef: number,
    date: string,
    fields: Attributes,
    attributes: Attributes,
  ): ContactRecord {
    const info = this.#insert.run(
      tenantId,
      userRef,
      date,
      JSON.stringify(fields),
      JSON.stringify(attributes),
    );
    return { ...fields, contact_no: Number(info.lastInsertRowid), contact_date: date, attributes };
  }

  /** The contacts of one user in the given tenants (one, or a whole chain), in the order asked. */
  list(
    tenantIds: number | readonly number[],
    userRef: number,
    search: unknown,
    sort: unknown,
  ): ContactRecord[] {
    const compiled = compileConditions(CONTACT_FIELDS, search, sort);
    if (compiled.matchesNothing) return [];
    const ids = typeof tenantIds === "number" ? [tenantIds] : tenantIds;
    // One tenant keeps the index's own order; a chain is a short list of ids.
    const tenant = ids.length === 1 ? "tenant_id = ?" : "tenant_id IN (SELECT value FROM json_each(?))";
    const statement = this.#statements.get(
      `SELECT contact_no, contact_date, fields, attributes FROM contacts
       WHERE ${tenant} AND user_ref = ? AND (${compiled.where}) ORDER BY ${compiled.orderBy}`,
    );
    const tenantParam = ids.length === 1 ? ids[0] : JSON.stringify(ids);
    return (statement.all(tenantParam, userRef, ...compiled.params) as ContactRow[]).map(toContact);
  }

  /**
   * The numbers of the user's contacts in any of the tenants, in the order
   * asked: a long list is then read in parts by {@link byNumbers}. Contacts
   * are never changed once stored, so the parts add up to one consistent list.
   */
  numbersIn(tenantIds: readonly number[], userRef: number, search: unknown, sort: unknown): number[] {
    const compiled = compileConditions(CONTACT_FIELDS, search, sort);
    if (compiled.matchesNothing || tenantIds.length === 0) return [];
    const statement = this.#statements.get(
      `SELECT contact_no FROM contacts
       WHERE tenant_id IN (SELECT value FROM json_each(?)) AND user_ref = ? AND (${compiled.where})
       ORDER BY ${compiled.orderBy}`,
    );
    return statement.pluck().all(JSON.stringify(tenantIds), userRef, ...compiled.params) as number[];
  }

  /** The contacts of these numbers, in the order given. */
  byNumbers(numbers: readonly number[]): ContactRecord[] {
    if (numbers.length === 0) return [];
    const rows = this.#byNumbers.all(JSON.stringify(numbers)) as ContactRow[];
    const byNo = new Map(rows.map((row) => [row.contact_no, row]));
    return numbers.flatMap((no) => {
      const row = byNo.get(no);
      return row ? [toContact(row)] : [];
    });
  }

  /** Every contact of a tenant with its user's number, for the operator. */
  ofTenant(tenantId: number): Array<ContactRecord & { user_no: string }> {
    return (this.#ofTenant.all(tenantId) as Array<ContactRow & { user_ref: number }>).map((row) => ({
      user_no: userNoOf(row.user_ref),
      ...toContact(row),
    }));
  }
}
