/**
 * My Page's foreseeable reads, in the opening's order: the parent tenant, the
 * user when editing, the field definitions and the choice list of each
 * definition that names a master table.
 */
import { PARENT_APP_TENANT_KEY } from "../../core/constants.ts";
import { readPlan } from "../../core/readAhead.ts";
import { common_readUserAccessToken, common_readUserId } from "../../core/store.ts";
import { MY_PAGE_MASTER_SEARCH_BY_FIELD, MY_PAGE_MASTER_SORT } from "./choices.ts";

export const myPage_openingReads = () =>
  readPlan("my page", (reads) => {
    reads.setTenantKey(PARENT_APP_TENANT_KEY);
    if (common_readUserId()) reads.getUser(common_readUserAccessToken() ?? "");
    const fields = reads.getUserFieldDataList(true);
    reads.getDataListOfEach(fields, "master_object_id", MY_PAGE_MASTER_SEARCH_BY_FIELD, MY_PAGE_MASTER_SORT);
  });
