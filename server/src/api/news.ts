import type { Tenant } from "../storage/index.ts";
import { body, type ConditionBody, newsLimit, searchList, sortList } from "./schemas.ts";
import type { OperationRegistry, ServerContext } from "./scope.ts";

interface NewsBody extends ConditionBody {
  limit?: number | null;
  flag?: boolean;
}

/**
 * Segments are kept minimal: every user is in every segment, so the flag is
 * accepted and changes nothing. On the parent tenant the lists hold the news
 * of the whole chain; on a shop tenant, that shop's only.
 */
export function registerNewsOperations(ops: OperationRegistry, { storage, clock }: ServerContext) {
  const scope = async (tenant: Tenant): Promise<number[]> =>
    tenant.parentId === null ? (await storage.tenants.ofChain(tenant.id)).map((t) => t.id) : [tenant.id];

  const common = { flag: { type: "boolean" }, search: searchList, sort: sortList };

  ops.userOperation<NewsBody>(
    "getSegmentNewsList",
    body({ limit: { ...newsLimit, type: ["integer", "null"] }, ...common }),
    async ({ limit, search, sort }, { tenant }) =>
      storage.news.list({ tenantIds: await scope(tenant), limit: limit ?? null, search, sort }),
  );

  ops.userOperation<NewsBody>(
    "getReleasedSegmentNewsList",
    body({ limit: newsLimit, ...common }, ["limit"]),
    async ({ limit, search, sort }, { tenant }) =>
      storage.news.list({
        tenantIds: await scope(tenant),
        releasedAt: clock.now().text,
        limit,
        search,
        sort,
      }),
  );
}
