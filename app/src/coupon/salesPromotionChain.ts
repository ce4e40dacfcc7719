/**
 * The sales promotions' opening chain: the chain's promotions from the parent
 * tenant, then back on the shop tenant its configuration (the reservation
 * number and page), stored afresh, and the shop-end check. It ends with the
 * shop tenant current.
 */
import { common_checkShopEnd } from "../core/common/dialogs.ts";
import {
  type ChainView,
  onRecordSuccess,
  onStepNetworkError,
  onStepSuccess,
} from "../core/common/screenChain.ts";
import { MASTER_TABLE_NAME, PARENT_APP_TENANT_KEY } from "../core/constants.ts";
import { type AppConfigRecord, isFlagOn, type MasterRecord, readAttribute } from "../core/records.ts";
import { logStep, platform } from "../core/services.ts";
import { common_readMyShop, common_writeAppConfig } from "../core/store.ts";
import { SortCondition } from "../platform/backend.ts";

/**
 * The configuration is fetched as one record under this code, so its step passes no filter or sort
 * order.
 */
const APP_CONFIG_CODE = "0001";
/** The promotions' table has no entry among the master tables. */
export const SALES_PROMOTION_TABLE = "sales_promotion";

export interface SalesPromotionChainView extends ChainView {
  /** Hides the progress indicator. */
  hideProgress(): void;
  /**
   * The last call of a chain that succeeds, made once the progress is hidden and the configuration
   * stored; a failed step or an ended shop does not get here.
   */
  show(shopConfig: AppConfigRecord, promotions: MasterRecord[]): void;
}

/**
 * Looked up at each step instead of once at import, so loading this module does not touch the
 * platform.
 */
const backend = () => platform().backend;

export function salesPromotion_runOpeningChain(view: SalesPromotionChainView): void {
  salesPromotion_setTenantKey(view);
}

/**
 * The four steps share this failure path: onStepNetworkError gets the step's name, and the screen
 * hides its progress.
 */
function failure(view: SalesPromotionChainView, step: string): () => void {
  return onStepNetworkError(view, step, () => view.hideProgress());
}

/**
 * From this step's success until salesPromotion_resetTenantKey succeeds the parent tenant is
 * current, so a backend call made elsewhere in between would run against the parent.
 */
function salesPromotion_setTenantKey(view: SalesPromotionChainView): void {
  backend().setTenantKey(
    PARENT_APP_TENANT_KEY,
    onStepSuccess(view, "salesPromotion_setTenantKey", () => salesPromotion_getSalesPromotion(view)),
    failure(view, "salesPromotion_setTenantKey"),
  );
}

function salesPromotion_getSalesPromotion(view: SalesPromotionChainView): void {
  backend().getDataList(
    SALES_PROMOTION_TABLE,
    null,
    [SortCondition.asc("sort_no")],
    onStepSuccess(view, "salesPromotion_getSalesPromotion", (promotions) =>
      salesPromotion_resetTenantKey(view, promotions),
    ),
    failure(view, "salesPromotion_getSalesPromotion"),
  );
}

/**
 * The promotions ride along as an argument: they are read on the parent tenant but shown only once
 * the shop's configuration has arrived.
 */
function salesPromotion_resetTenantKey(view: SalesPromotionChainView, promotions: MasterRecord[]): void {
  backend().setTenantKey(
    readAttribute(common_readMyShop(), "tenant_key"),
    onStepSuccess(view, "salesPromotion_resetTenantKey", () => salesPromotion_getAppConfig(view, promotions)),
    failure(view, "salesPromotion_resetTenantKey"),
  );
}

function salesPromotion_getAppConfig(view: SalesPromotionChainView, promotions: MasterRecord[]): void {
  // One handler for two uses: getData's own failure and the failure callback that onRecordSuccess
  // takes.
  const failed = failure(view, "salesPromotion_getAppConfig");
  backend().getData(
    MASTER_TABLE_NAME.APP_CONFIG,
    APP_CONFIG_CODE,
    onRecordSuccess(
      view,
      "salesPromotion_getAppConfig",
      (record) => {
        view.hideProgress();
        // The write has to precede the check, which is handed no record and so depends on what is
        // already stored.
        common_writeAppConfig(record);
        if (isFlagOn(common_checkShopEnd())) {
          logStep("salesPromotion_checkShopEnd", "shop end");
          return;
        }
        view.show(record, promotions);
      },
      failed,
    ),
    failed,
  );
}
