/**
 * The news list's foreseeable reads, in the chain's order: the parent tenant
 * and its configuration, the parent's released news, the shop tenant and its
 * released news. All of them: the list opens in one round trip.
 */
import { MASTER_TABLE_NAME, PARENT_APP_TENANT_KEY } from "../../core/constants.ts";
import { readPlan } from "../../core/readAhead.ts";
import { readAttribute } from "../../core/records.ts";
import { common_readMyShop, common_readUserAccessToken } from "../../core/store.ts";
import { NEWS_LIMIT, newsSelect_newsSort } from "./newsGathering.ts";

export const newsSelect_openingReads = () =>
  readPlan("news list", (reads) => {
    const token = common_readUserAccessToken() ?? "";
    reads.setTenantKey(PARENT_APP_TENANT_KEY);
    reads.getData(MASTER_TABLE_NAME.APP_CONFIG, "0001");
    reads.getReleasedSegmentNewsList(NEWS_LIMIT, token, false, null, newsSelect_newsSort());
    reads.setTenantKey(readAttribute(common_readMyShop(), "tenant_key"));
    reads.getReleasedSegmentNewsList(NEWS_LIMIT, token, false, null, newsSelect_newsSort());
  });
