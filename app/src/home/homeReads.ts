/**
 * The home opening's foreseeable reads, in the chain's order: both
 * configurations, the user and the system date, the buttons, the fuel prices,
 * the news of both tenants, and the parent tenant that the push registration
 * switches to first. The periodic dates' edit is a write: the reads after it
 * are asked for again once it is done.
 */
import { MASTER_TABLE_NAME, PARENT_APP_TENANT_KEY } from "../core/constants.ts";
import { type ReadPlanner, readPlan } from "../core/readAhead.ts";
import { readAttribute } from "../core/records.ts";
import { common_readMyShop, common_readUserAccessToken } from "../core/store.ts";
import { SortCondition } from "../platform/backend.ts";
import { NEWS_LIMIT } from "./news/newsGathering.ts";
import { home_willRegisterPush } from "./push/pushRegistration.ts";

const APP_CONFIG_CODE = "0001";

function readsFromButtons(reads: ReadPlanner, token: string): void {
  const shopTenant = readAttribute(common_readMyShop(), "tenant_key");
  const newsSort = [SortCondition.asc("release_from_date")];
  reads.getDataList(MASTER_TABLE_NAME.HOME_BUTTON, null, [SortCondition.asc("sort_no")]);
  reads.setTenantKey(shopTenant);
  reads.getData(MASTER_TABLE_NAME.APP_CONFIG, APP_CONFIG_CODE);
  reads.getDataList(MASTER_TABLE_NAME.GASOLINE_PRICE, null, null);
  reads.setTenantKey(PARENT_APP_TENANT_KEY);
  reads.getData(MASTER_TABLE_NAME.APP_CONFIG, APP_CONFIG_CODE);
  reads.getReleasedSegmentNewsList(NEWS_LIMIT, token, false, null, newsSort);
  reads.setTenantKey(shopTenant);
  reads.getReleasedSegmentNewsList(NEWS_LIMIT, token, false, null, newsSort);
  if (home_willRegisterPush()) reads.setTenantKey(PARENT_APP_TENANT_KEY);
}

export const home_openingReads = () =>
  readPlan("home", (reads) => {
    const token = common_readUserAccessToken() ?? "";
    reads.setTenantKey(PARENT_APP_TENANT_KEY);
    reads.getData(MASTER_TABLE_NAME.APP_CONFIG, APP_CONFIG_CODE);
    reads.getUser(token);
    reads.getSystemDate();
    readsFromButtons(reads, token);
  });

export const home_readsAfterEdit = () =>
  readPlan("home after edit", (reads) => readsFromButtons(reads, common_readUserAccessToken() ?? ""));
