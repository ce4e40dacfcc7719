/**
 * What the schema's cross-record checks need to know about a record's
 * tenant, read from the database: which copy of the configuration it is,
 * the record as it stands, the tenant's other records, the chain's tenant
 * keys, the tables profile fields choose from and the chain's picture hosts.
 */
import type { SchemaContext } from "../../protocol/chainSchema.ts";
import { parseMediaHosts } from "../../protocol/mediaHosts.ts";
import type { MasterRecord } from "../../protocol/wire.ts";
import type { Stores, Tenant } from "./storage/index.ts";

export async function loadSchemaContext(
  stores: Stores,
  tenant: Tenant,
  record?: { table: string; code: string },
): Promise<SchemaContext> {
  const tables: Record<string, MasterRecord[]> = {};
  for (const { table, record: r } of await stores.records.ofTenant(tenant.id)) {
    tables[table] = [...(tables[table] ?? []), r];
  }
  const chain = await stores.tenants.ofChain(tenant.chainId);
  const fields = await stores.userFields.list(tenant.chainId);
  const parentConfig = await stores.records.get(tenant.chainId, "application_config", "0001");
  const current = record ? tables[record.table]?.find((r) => r.code === record.code) : undefined;
  return {
    copy: tenant.parentId === null ? "parent" : "shop",
    ...(current && { attributes: current.attributes }),
    tables,
    tenantKeys: chain.map((t) => t.key),
    choiceTables: fields.map((f) => f.attributes.master_object_id ?? "").filter((t) => t !== ""),
    mediaHosts: parseMediaHosts(parentConfig?.attributes.external_media_hosts),
  };
}
