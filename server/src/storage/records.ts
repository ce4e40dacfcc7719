import type { MasterRecord } from "../../../protocol/wire.ts";
import { compileConditions, type FieldSource } from "./conditions.ts";
import type { SqliteDatabase } from "./database.ts";
import { parseAttributes, StatementCache } from "./statements.ts";

export const RECORD_FIELDS: FieldSource = {
  columns: { code: "code", name: "name", sort_no: "sort_no" },
  json: ["attributes"],
  numeric: new Set(["sort_no"]),
  defaultOrder: "CAST(sort_no AS REAL), sort_no, code",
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
  readonly #statements: StatementCache;
  readonly #get;
  readonly #insert;
  readonly #deleteTenant;
  readonly #setAttribute;
  readonly #codes;

  constructor(db: SqliteDatabase) {
    this.#statements = new StatementCache(db);
    this.#get = db.prepare<[number, string, string], RecordRow>(
      "SELECT code, name, sort_no, attributes FROM records WHERE tenant_id = ? AND table_name = ? AND code = ?",
    );
    this.#insert = db.prepare<[number, string, string, string, string, string]>(
      `INSERT INTO records (tenant_id, table_name, code, name, sort_no, attributes) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (tenant_id, table_name, code) DO UPDATE SET
         name = excluded.name, sort_no = excluded.sort_no, attributes = excluded.attributes`,
    );
    this.#deleteTenant = db.prepare<[number]>("DELETE FROM records WHERE tenant_id = ?");
    this.#setAttribute = db.prepare<[string, string, number, string, string]>(
      "UPDATE records SET attributes = json_set(attributes, ?, ?) WHERE tenant_id = ? AND table_name = ? AND code = ?",
    );
    this.#codes = db.prepare<[number, string], { code: string }>(
      "SELECT code FROM records WHERE tenant_id = ? AND table_name = ?",
    );
  }

  get(tenantId: number, table: string, code: string): MasterRecord | null {
    const row = this.#get.get(tenantId, table, code);
    return row ? toRecord(row) : null;
  }

  /** Records of one table in the order asked; an unknown table has no records. */
  list(tenantId: number, table: string, search: unknown, sort: unknown): MasterRecord[] {
    const compiled = compileConditions(RECORD_FIELDS, search, sort);
    if (compiled.matchesNothing) return [];
    const statement = this.#statements.get(
      `SELECT code, name, sort_no, attributes FROM records
       WHERE tenant_id = ? AND table_name = ? AND (${compiled.where}) ORDER BY ${compiled.orderBy}`,
    );
    return (statement.all(tenantId, table, ...compiled.params) as RecordRow[]).map(toRecord);
  }

  codes(tenantId: number, table: string): Set<string> {
    return new Set(this.#codes.all(tenantId, table).map((row) => row.code));
  }

  put(tenantId: number, table: string, record: MasterRecord): void {
    this.#insert.run(
      tenantId,
      table,
      record.code,
      record.name,
      record.sort_no,
      JSON.stringify(record.attributes),
    );
  }

  deleteTenant(tenantId: number): void {
    this.#deleteTenant.run(tenantId);
  }

  /** Answers false when no such record exists. The attribute name was checked by the caller. */
  setAttribute(tenantId: number, table: string, code: string, attribute: string, value: string): boolean {
    return this.#setAttribute.run(`$.${attribute}`, value, tenantId, table, code).changes > 0;
  }
}
