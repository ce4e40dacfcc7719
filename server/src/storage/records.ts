/*
 * Stores records as rows keyed by tenant, table name and code, with their attributes held as JSON
 * text in one column. Reads that return records go through `toRecord`, which parses that text, and
 * `put` serialises it again. `list` leaves the caller's search and sort to `compileConditions`,
 * which gets `RECORD_FIELDS` as its description of the columns. The store caches nothing, so each
 * call goes to the database handle it was given.
 */
import type { MasterRecord } from "../../../protocol/wire.ts";
import { compileConditions, type FieldSource } from "./conditions.ts";
import { asNumber, type Sql } from "./sql.ts";
import { parseAttributes } from "./statements.ts";

export const RECORD_FIELDS: FieldSource = {
  columns: { code: "code", name: "name", sort_no: "sort_no" },
  json: ["attributes"],
  numeric: new Set(["sort_no"]),
  // `sort_no` is text, so its numeric value comes first: "9" sorts before "10", and a value with
  // no leading number counts as 0. Equal numbers such as "01" and "1" fall back to text order,
  // then to `code`, which keeps the order stable.
  defaultOrder: (dialect) => `${asNumber(dialect, "sort_no")}, sort_no, code`,
};

interface RecordRow {
  code: string;
  name: string;
  sort_no: string;
  attributes: string;
}

const toRecord = (row: RecordRow): MasterRecord => ({
  code: row.code,
  name: row.name,
  sort_no: row.sort_no,
  attributes: parseAttributes(row.attributes),
});

export class RecordStore {
  readonly #sql: Sql;

  constructor(sql: Sql) {
    this.#sql = sql;
  }

  async get(tenantId: number, table: string, code: string): Promise<MasterRecord | null> {
    const row = await this.#sql.get<RecordRow>(
      "SELECT code, name, sort_no, attributes FROM records WHERE tenant_id = ? AND table_name = ? AND code = ?",
      [tenantId, table, code],
    );
    return row ? toRecord(row) : null;
  }

  /** Records of one table in the order asked; an unknown table has no records. */
  async list(tenantId: number, table: string, search: unknown, sort: unknown): Promise<MasterRecord[]> {
    const compiled = compileConditions(this.#sql.dialect, RECORD_FIELDS, search, sort);
    if (compiled.matchesNothing) return [];
    // The parentheses keep an OR in the compiled condition from reaching past the tenant and table
    // filters. Placeholders bind by position, so the compiled parameters must follow those two.
    const rows = await this.#sql.all<RecordRow>(
      `SELECT code, name, sort_no, attributes FROM records
       WHERE tenant_id = ? AND table_name = ? AND (${compiled.where}) ORDER BY ${compiled.orderBy}`,
      [tenantId, table, ...compiled.params],
    );
    return rows.map(toRecord);
  }

  async codes(tenantId: number, table: string): Promise<Set<string>> {
    const rows = await this.#sql.all<{ code: string }>(
      "SELECT code FROM records WHERE tenant_id = ? AND table_name = ?",
      [tenantId, table],
    );
    return new Set(rows.map((row) => row.code));
  }

  /**
   * Inserts or overwrites by key. Attributes are replaced as a whole, not merged: one missing from
   * `record` is gone afterwards, whereas `setAttribute` leaves the others in place.
   */
  async put(tenantId: number, table: string, record: MasterRecord): Promise<void> {
    await this.#sql.run(
      `INSERT INTO records (tenant_id, table_name, code, name, sort_no, attributes) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (tenant_id, table_name, code) DO UPDATE SET
         name = excluded.name, sort_no = excluded.sort_no, attributes = excluded.attributes`,
      [tenantId, table, record.code, record.name, record.sort_no, JSON.stringify(record.attributes)],
    );
  }

  /** Every record of a tenant, with its table. */
  async ofTenant(tenantId: number): Promise<{ table: string; record: MasterRecord }[]> {
    const rows = await this.#sql.all<RecordRow & { table_name: string }>(
      "SELECT table_name, code, name, sort_no, attributes FROM records WHERE tenant_id = ? ORDER BY table_name, code",
      [tenantId],
    );
    return rows.map((row) => ({ table: row.table_name, record: toRecord(row) }));
  }

  /**
   * Answers true only when a row was removed, so deleting an absent record gives false.
   */
  async delete(tenantId: number, table: string, code: string): Promise<boolean> {
    const changed = await this.#sql.run(
      "DELETE FROM records WHERE tenant_id = ? AND table_name = ? AND code = ?",
      [tenantId, table, code],
    );
    return changed > 0;
  }

  async deleteTenant(tenantId: number): Promise<void> {
    await this.#sql.run("DELETE FROM records WHERE tenant_id = ?", [tenantId]);
  }

  /** Answers false when no such record exists. The attribute name was checked by the caller. */
  async setAttribute(
    tenantId: number,
    table: string,
    code: string,
    attribute: string,
    value: string,
  ): Promise<boolean> {
    // Both forms add the attribute if it is missing and store the value as a JSON string, so "5"
    // stays text. PostgreSQL needs the casts because the column is text while `jsonb_set` works on
    // jsonb.
    const set =
      this.#sql.dialect === "sqlite"
        ? "json_set(attributes, ?, ?)"
        : "jsonb_set(attributes::jsonb, ARRAY[?::text], to_jsonb(?::text))::text";
    // For `color`, SQLite binds the path `$.color` and PostgreSQL the bare key `color`.
    const path = this.#sql.dialect === "sqlite" ? `$.${attribute}` : attribute;
    const changed = await this.#sql.run(
      `UPDATE records SET attributes = ${set} WHERE tenant_id = ? AND table_name = ? AND code = ?`,
      [path, value, tenantId, table, code],
    );
    return changed > 0;
  }
}
