/**
 * The form of a chain seed file: everything an operator needs to describe one
 * chain (a parent tenant and one child tenant per shop). The demo chain ships
 * as such a file; `npm run cli -- import <file>` loads any other.
 *
 * Image addresses may be relative to the server's origin (`/media/...`), so the
 * demo chain works with no network.
 */
import type { Attributes, MasterRecord, UserFieldDefinition } from "./wire.ts";

export interface NewsSeed {
  news_id: string;
  title: string;
  description: string;
  photo: string;
  url: string;
  category: string;
  release_flg: string;
  release_from_date: string;
  attributes: Attributes;
}

export interface TenantSeed {
  /** The key the app passes to `setTenantKey`. */
  tenant_key: string;
  /** The id written into the tenant's news records (`tenant_id`). */
  tenant_id: string;
  /** Master records by table name ("application_config", "shop", "coupon", ...). */
  tables: Record<string, MasterRecord[]>;
  news: NewsSeed[];
}

export interface ChainSeed {
  parent: TenantSeed;
  /** One child tenant per shop; the parent's "shop" records point at them by `tenant_key`. */
  shops: TenantSeed[];
  /** The profile form's fields, held by the parent tenant. */
  user_fields: UserFieldDefinition[];
}
