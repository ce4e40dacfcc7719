import type { Attributes, ContactRecord } from "../../../protocol/wire.ts";
import { compileConditions, type FieldSource } from "./conditions.ts";
import { inJsonList, type Sql } from "./sql.ts";
import { parseAttributes } from "./statements.ts";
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
  integerColumns: new Set(["contact_no"]),
  defaultOrder: () => "contact_no",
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
  readonly #sql: Sql;

  constructor(sql: Sql) {
    this.#sql = sql;
  }

  async add(
    tenantId: number,
    userRef: number,
    date: string,
    fields: Attributes,
    attributes: Attributes,
  ): Promise<ContactRecord> {
    const row = await this.#sql.get<{ contact_no: number }>(
      "INSERT INTO contacts (tenant_id, user_ref, contact_date, fields, attributes) VALUES (?, ?, ?, ?, ?) RETURNING contact_no",
      [tenantId, userRef, date, JSON.stringify(fields), JSON.stringify(attributes)],
    );
    return { ...fields, contact_no: row!.contact_no, contact_date: date, attributes };
  }

  /** One tenant keeps the index's own order; a chain is a short list of ids. */
  #tenantCondition(tenantIds: number | readonly number[]): { sql: string; param: unknown } {
    const ids = typeof tenantIds === "number" ? [tenantIds] : tenantIds;
    return ids.length === 1
      ? { sql: "tenant_id = ?", param: ids[0] }
      : { sql: `tenant_id ${inJsonList(this.#sql.dialect, "integer")}`, param: JSON.stringify(ids) };
  }

  /** The contacts of one user in the given tenants (one, or a whole chain), in the order asked. */
  async list(
    tenantIds: number | readonly number[],
    userRef: number,
    search: unknown,
    sort: unknown,
  ): Promise<ContactRecord[]> {
    const compiled = compileConditions(this.#sql.dialect, CONTACT_FIELDS, search, sort);
    if (compiled.matchesNothing) return [];
    const tenant = this.#tenantCondition(tenantIds);
    const rows = await this.#sql.all<ContactRow>(
      `SELECT contact_no, contact_date, fields, attributes FROM contacts
       WHERE ${tenant.sql} AND user_ref = ? AND (${compiled.where}) ORDER BY ${compiled.orderBy}`,
      [tenant.param, userRef, ...compiled.params],
    );
    return rows.map(toContact);
  }

  /** How many of the user's contacts in the tenants match the search. */
  async count(tenantIds: readonly number[], userRef: number, search: unknown): Promise<number> {
    const compiled = compileConditions(this.#sql.dialect, CONTACT_FIELDS, search, null);
    if (compiled.matchesNothing || tenantIds.length === 0) return 0;
    const tenant = this.#tenantCondition(tenantIds);
    const row = await this.#sql.get<{ n: number | string }>(
      `SELECT COUNT(*) AS n FROM contacts WHERE ${tenant.sql} AND user_ref = ? AND (${compiled.where})`,
      [tenant.param, userRef, ...compiled.params],
    );
    return Number(row?.n ?? 0);
  }

  /**
   * The numbers of the user's contacts in any of the tenants, in the order
   * asked: a long list is then read in parts by {@link byNumbers}. Contacts
   * are never changed once stored, so the parts add up to one consistent list.
   */
  async numbersIn(
    tenantIds: readonly number[],
    userRef: number,
    search: unknown,
    sort: unknown,
  ): Promise<number[]> {
    const compiled = compileConditions(this.#sql.dialect, CONTACT_FIELDS, search, sort);
    if (compiled.matchesNothing || tenantIds.length === 0) return [];
    const tenant = this.#tenantCondition(tenantIds);
    const rows = await this.#sql.all<{ contact_no: number }>(
      `SELECT contact_no FROM contacts
       WHERE ${tenant.sql} AND user_ref = ? AND (${compiled.where})
       ORDER BY ${compiled.orderBy}`,
      [tenant.param, userRef, ...compiled.params],
    );
    return rows.map((row) => row.contact_no);
  }

  /** The contacts of these numbers, in the order given. */
  async byNumbers(numbers: readonly number[]): Promise<ContactRecord[]> {
    if (numbers.length === 0) return [];
    const rows = await this.#sql.all<ContactRow>(
      `SELECT contact_no, contact_date, fields, attributes FROM contacts WHERE contact_no ${inJsonList(this.#sql.dialect, "integer")}`,
      [JSON.stringify(numbers)],
    );
    const byNo = new Map(rows.map((row) => [row.contact_no, row]));
    return numbers.flatMap((no) => {
      const row = byNo.get(no);
      return row ? [toContact(row)] : [];
    });
  }

  /** Every contact of a tenant with its user's number, for the operator. */
  async ofTenant(tenantId: number): Promise<Array<ContactRecord & { user_no: string }>> {
    const rows = await this.#sql.all<ContactRow & { user_ref: number }>(
      "SELECT contact_no, contact_date, fields, attributes, user_ref FROM contacts WHERE tenant_id = ? ORDER BY contact_no",
      [tenantId],
    );
    return rows.map((row) => ({ user_no: userNoOf(row.user_ref), ...toContact(row) }));
  }
}
