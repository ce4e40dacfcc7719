/**
 * The launch's foreseeable reads, in the chain's order: the parent
 * configuration, and for a known device the user, the shop the user's record
 * names, the shop's configuration in the shop's tenant, and the system date
 * when the notice rule will ask for it.
 */
import { MASTER_TABLE_NAME, PARENT_APP_TENANT_KEY } from "../constants.ts";
import { readPlan } from "../readAhead.ts";
import {
  common_readImportantShowDate,
  common_readInheritingPw,
  common_readUserAccessToken,
  common_readUserId,
} from "../store.ts";
import { needsSystemDate } from "./importantNoticeRule.ts";

export const index_launchReads = () =>
  readPlan("launch", (reads) => {
    reads.setTenantKey(PARENT_APP_TENANT_KEY);
    reads.getData(MASTER_TABLE_NAME.APP_CONFIG, "0001");
    if (!common_readUserId()) return;
    const user = reads.getUser(common_readUserAccessToken() ?? "");
    const shop = reads.getData(MASTER_TABLE_NAME.SHOP, user.attribute("nearest_shop_cd"));
    reads.setTenantKey(shop.attribute("tenant_key"));
    reads.getData(MASTER_TABLE_NAME.APP_CONFIG, "0001");
    if (needsSystemDate(common_readImportantShowDate(), common_readInheritingPw())) reads.getSystemDate();
  });
