import type { SqliteDatabase } from "./database.ts";

export interface Tenant {
  id: number;
  key: string;
  /** The id news records of this tenant carry as `tenant_id`. */
  newsTenantId: string;
  parentId: number | null;
  /** The parent tenant's id: users and push devices belong to the chain. */
  chainId: number;
}

interface TenantRow {
  id: number;
  tenant_key: string;
  news_tenant_id: string;
  parent_id: number | null;
}

const toTenant = (row: TenantRow): Tenant => ({
  id: row.id,
  key: row.tenant_key,
  newsTenantId: row.news_tenant_id,
  parentId: row.parent_id,
  chainId: row.parent_id ?? row.id,
});

export class TenantStore {
  readonly #byKey;
  readonly #byId;
  readonly #ofChain;
  readonly #count;
  readonly #insert;
  readonly #update;

  constructor(db: SqliteDatabase) {
    this.#byKey = db.prepare<[string], TenantRow>("SELECT * FROM tenants WHERE tenant_key = ?");
    this.#byId = db.prepare<[number], TenantRow>("SELECT * FROM tenants WHERE id = ?");
    this.#ofChain = db.prepare<[number, number], TenantRow>(
      "SELECT * FROM tenants WHERE id = ? OR parent_id = ? ORDER BY id",
    );
    this.#count = db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM tenants");
    this.#insert = db.prepare<[string, string, number | null]>(
      "INSERT INTO tenants (tenant_key, news_tenant_id, parent_id) VALUES (?, ?, ?)",
    );
    this.#update = db.prepare<[string, number | null, number]>(
      "UPDATE tenants SET news_tenant_id = ?, parent_id = ? WHERE id = ?",
    );
  }

  byKey(key: string): Tenant | null {
    const row = this.#byKey.get(key);
    return row ? toTenant(row) : null;
  }

  byId(id: number): Tenant | null {
    const row = this.#byId.get(id);
    return row ? toTenant(row) : null;
  }

  /** The parent and every shop of a chain, parent first. */
  ofChain(chainId: number): Tenant[] {
    return this.#ofChain.all(chainId, chainId).map(toTenant);
  }

  isEmpty(): boolean {
    return (this.#count.get()?.n ?? 0) === 0;
  }

  /** Creates the tenant or updates its news id and parent; answers its id. */
  upsert(key: string, newsTenantId: string, parentId: number | null): number {
    const existing = this.#byKey.get(key);
    if (existing) {
      this.#update.run(newsTenantId, parentId, existing.id);
      return existing.id;
    }
    return Number(this.#insert.run(key, newsTenantId, parentId).lastInsertRowid);
  }
}
