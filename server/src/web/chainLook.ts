/**
 * What the served pages take from the chain's parent configuration: the name
 * and toolbar colour of the installed app, its logo, and the outside hosts its news
 * pictures may come from. Read from the database on each use, so a change by
 * the operator shows on the next page load.
 */
import { parseMediaHosts } from "../../../protocol/mediaHosts.ts";
import type { Storage } from "../storage/index.ts";

const APP_CONFIG_TABLE = "application_config";
const APP_CONFIG_CODE = "0001";
const FALLBACK_NAME = "Stand App";
const FALLBACK_COLOR = "#ffffff";

export interface ChainLook {
  name: string;
  /** "#rrggbb" */
  toolbarColor: string;
  /** Host names, `*.` for every subdomain. */
  mediaHosts: string[];
  /** `corporate_logo_url`, as the operator wrote it. */
  logoUrl: string | undefined;
}

function colorOf(text: string | undefined): string {
  return text && /^[0-9a-f]{6}$/i.test(text) ? `#${text.toUpperCase()}` : FALLBACK_COLOR;
}

export async function readChainLook(storage: Storage, parentTenantKey: string): Promise<ChainLook> {
  const tenant = await storage.tenants.byKey(parentTenantKey);
  const record = tenant ? await storage.records.get(tenant.id, APP_CONFIG_TABLE, APP_CONFIG_CODE) : null;
  const attributes = record?.attributes ?? {};
  return {
    name: record?.name?.trim() || FALLBACK_NAME,
    toolbarColor: colorOf(attributes.toolbar_bg_color),
    mediaHosts: parseMediaHosts(attributes.external_media_hosts),
    logoUrl: attributes.corporate_logo_url?.trim() || undefined,
  };
}
