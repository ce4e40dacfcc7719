import type { ChangeFeed } from "./changeFeed.ts";
import type { Sql } from "./sql.ts";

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
  readonly #sql: Sql;
  readonly #changes: ChangeFeed | null;

  constructor(sql: Sql, changes: ChangeFeed | null = null) {
    this.#sql = sql;
    this.#changes = changes;
  }

  /** Every request names its tenant by key: kept in memory where every change to tenants is told. */
  byKey(key: string): Promise<Tenant | null> {
    if (!this.#changes) return this.#load(key);
    return this.#changes.read(`tenant\n${key}`, () => this.#load(key));
  }

  /** The tenant of a key as kept in memory, without waiting; undefined when it must be read with {@link byKey}. */
  keptByKey(key: string): Tenant | undefined {
    return this.#changes?.peek<Tenant>(`tenant\n${key}`);
  }

  async #load(key: string): Promise<Tenant | null> {
    const row = await this.#sql.get<TenantRow>("SELECT * FROM tenants WHERE tenant_key = ?", [key]);
    return row ? toTenant(row) : null;
  }

  async byId(id: number): Promise<Tenant | null> {
    const row = await this.#sql.get<TenantRow>("SELECT * FROM tenants WHERE id = ?", [id]);
    return row ? toTenant(row) : null;
  }

  /** The parent and every shop of a chain, parent first. */
  async ofChain(chainId: number): Promise<Tenant[]> {
    const rows = await this.#sql.all<TenantRow>(
      "SELECT * FROM tenants WHERE id = ? OR parent_id = ? ORDER BY id",
      [chainId, chainId],
    );
    return rows.map(toTenant);
  }

  /** The parent tenants: one per chain. */
  async chains(): Promise<Tenant[]> {
    const rows = await this.#sql.all<TenantRow>("SELECT * FROM tenants WHERE parent_id IS NULL ORDER BY id");
    return rows.map(toTenant);
  }

  async isEmpty(): Promise<boolean> {
    return (await this.#sql.get("SELECT 1 AS one FROM tenants LIMIT 1")) === undefined;
  }

  /** Creates the tenant or updates its news id and parent; answers its id. */
  async upsert(key: string, newsTenantId: string, parentId: number | null): Promise<number> {
    this.#changes?.changed();
    const existing = await this.#sql.get<TenantRow>("SELECT * FROM tenants WHERE tenant_key = ?", [key]);
    if (existing) {
      await this.#sql.run("UPDATE tenants SET news_tenant_id = ?, parent_id = ? WHERE id = ?", [
        newsTenantId,
        parentId,
        existing.id,
      ]);
      return existing.id;
    }
    const row = await this.#sql.get<{ id: number }>(
      "INSERT INTO tenants (tenant_key, news_tenant_id, parent_id) VALUES (?, ?, ?) RETURNING id",
      [key, newsTenantId, parentId],
    );
    return row!.id;
  }
}
