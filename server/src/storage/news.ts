/*
 * Stores the news of tenants and reads it back as wire records. A caller's search and sort are
 * compiled against the field map into a condition, an order and parameters, which list joins with
 * its own tenant, release and limit filters in one query. Attributes are JSON text in the table:
 * put writes them and toNews parses them. The store holds only its SQL handle, so given a
 * transaction's handle it works inside that transaction.
 */
import type { NewsSeed } from "../../../protocol/seed.ts";
import type { NewsRecord } from "../../../protocol/wire.ts";
import { compileConditions, type FieldSource } from "./conditions.ts";
import { asNumber, inJsonList, type Sql } from "./sql.ts";
import { parseAttributes } from "./statements.ts";

export const NEWS_FIELDS: FieldSource = {
  columns: {
    tenant_id: "t.news_tenant_id",
    news_id: "n.news_id",
    title: "n.title",
    description: "n.description",
    photo: "n.photo",
    url: "n.url",
    category: "n.category",
    release_flg: "n.release_flg",
    release_from_date: "n.release_from_date",
  },
  json: ["n.attributes"],
  numeric: new Set(["news_id"]),
  // The number comes before the text so that 9 sorts ahead of 10; the text then settles ids of
  // equal number, such as 7 and 07.
  defaultOrder: (dialect) => `n.tenant_id, ${asNumber(dialect, "n.news_id")}, n.news_id`,
};

interface NewsRow extends Omit<NewsSeed, "attributes"> {
  tenant_id: string;
  attributes: string;
}

const toNews = (row: NewsRow): NewsRecord => ({ ...row, attributes: parseAttributes(row.attributes) });

export interface NewsQuery {
  tenantIds: readonly number[];
  /** Only news released at this backend time ("yyyy-mm-dd hh:mm:ss"); all news when absent. */
  releasedAt?: string;
  limit?: number | null;
  search: unknown;
  sort: unknown;
}

export class NewsStore {
  readonly #sql: Sql;

  constructor(sql: Sql) {
    this.#sql = sql;
  }

  async list(query: NewsQuery): Promise<NewsRecord[]> {
    const dialect = this.#sql.dialect;
    const compiled = compileConditions(dialect, NEWS_FIELDS, query.search, query.sort);
    if (compiled.matchesNothing || query.tenantIds.length === 0) return [];
    // The dates are compared as text, which follows time because the format has fixed widths. News
    // dated exactly at the given second is included.
    const released =
      query.releasedAt === undefined ? "" : "AND n.release_flg = '1' AND n.release_from_date <= ?";
    const limit = query.limit === undefined || query.limit === null ? "" : "LIMIT ?";
    // The values must be pushed in the order of their question marks in the SQL: tenants, release
    // time, conditions, limit.
    const params: unknown[] = [JSON.stringify(query.tenantIds)];
    if (query.releasedAt !== undefined) params.push(query.releasedAt);
    params.push(...compiled.params);
    if (limit) params.push(query.limit);
    const rows = await this.#sql.all<NewsRow>(
      `SELECT t.news_tenant_id AS tenant_id, n.news_id, n.title, n.description, n.photo, n.url, n.category,
              n.release_flg, n.release_from_date, n.attributes
       FROM news n JOIN tenants t ON t.id = n.tenant_id
       WHERE n.tenant_id ${inJsonList(dialect, "integer")} ${released} AND (${compiled.where})
       ORDER BY ${compiled.orderBy} ${limit}`,
      params,
    );
    return rows.map(toNews);
  }

  async put(tenantId: number, news: NewsSeed): Promise<void> {
    // Putting an existing id replaces every other column; attributes are overwritten whole, not
    // merged.
    await this.#sql.run(
      `INSERT INTO news (tenant_id, news_id, title, description, photo, url, category, release_flg, release_from_date, attributes)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (tenant_id, news_id) DO UPDATE SET
         title = excluded.title, description = excluded.description, photo = excluded.photo, url = excluded.url,
         category = excluded.category, release_flg = excluded.release_flg,
         release_from_date = excluded.release_from_date, attributes = excluded.attributes`,
      [
        tenantId,
        news.news_id,
        news.title,
        news.description,
        news.photo,
        news.url,
        news.category,
        news.release_flg,
        news.release_from_date,
        JSON.stringify(news.attributes),
      ],
    );
  }

  /** The next free numeric id in the tenant. */
  async nextId(tenantId: number): Promise<string> {
    // Both forms cut an id to its leading whole number and read one without a number as 0, so ids
    // 3, 12 and abc give 13, and an empty tenant gives 1.
    const whole =
      this.#sql.dialect === "sqlite" ? "CAST(news_id AS INTEGER)" : "trunc(stand_number(news_id))::bigint";
    const row = await this.#sql.get<{ next: number }>(
      `SELECT COALESCE(MAX(${whole}), 0) + 1 AS next FROM news WHERE tenant_id = ?`,
      [tenantId],
    );
    return String(row?.next ?? 1);
  }

  async delete(tenantId: number, newsId: string): Promise<boolean> {
    return (
      (await this.#sql.run("DELETE FROM news WHERE tenant_id = ? AND news_id = ?", [tenantId, newsId])) > 0
    );
  }

  async deleteTenant(tenantId: number): Promise<void> {
    await this.#sql.run("DELETE FROM news WHERE tenant_id = ?", [tenantId]);
  }
}
