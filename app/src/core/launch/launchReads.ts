/**
 * The launch's foreseeable reads, in the chain's order: the parent
 * configuration, and for a known device the user, the shop the user's record
 * names, the shop's configuration in the shop's tenant, and the system date
 * when the notice rule will ask for it; then the reads of the screen the
 * launch will most likely route to (registration, or the home screen).
 */
import { MASTER_TABLE_NAME, PARENT_APP_TENANT_KEY } from "../constants.ts";
import { common_openingReadsOf, readPlan } from "../readAhead.ts";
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
    // The screen the launch routes to opens at once: its reads travel with the launch's.
    if (!common_readUserId()) {
      reads.append(common_openingReadsOf("page/my-page"));
      return;
    }
    const user = reads.getUser(common_readUserAccessToken() ?? "");
    const shop = reads.getData(MASTER_TABLE_NAME.SHOP, user.attribute("nearest_shop_cd"));
    reads.setTenantKey(shop.attribute("tenant_key"));
    reads.getData(MASTER_TABLE_NAME.APP_CONFIG, "0001");
    if (needsSystemDate(common_readImportantShowDate(), common_readInheritingPw())) reads.getSystemDate();
    reads.append(common_openingReadsOf("page/home"));
  });
