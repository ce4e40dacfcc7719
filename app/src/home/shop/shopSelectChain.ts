/**
 * The shop list's opening chain: the chain's shops from the parent tenant,
 * then the shop tenant again. The rows take taps before that last switch has
 * ended, so its failure is shown even when the list has been left meanwhile:
 * otherwise the next screen would find the parent tenant current.
 */
import { common_networkError } from "../../core/common/dialogs.ts";
import { type ChainView, onStepNetworkError, onStepSuccess } from "../../core/common/screenChain.ts";
import { MASTER_TABLE_NAME, PARENT_APP_TENANT_KEY } from "../../core/constants.ts";
import { type MasterRecord, readAttribute } from "../../core/records.ts";
import { logStep, platform } from "../../core/services.ts";
import { common_readMyShop } from "../../core/store.ts";
import { SortCondition } from "../../platform/backend.ts";

export interface ShopSelectChainView extends ChainView {
  hideProgress(): void;
  /** The shops in list order; the rows take taps from here on. */
  show(shops: MasterRecord[]): void;
}

const backend = () => platform().backend;

export function shopSelect_runOpeningChain(view: ShopSelectChainView): void {
  shopSelect_setTenantKey(view);
}

function shopSelect_setTenantKey(view: ShopSelectChainView): void {
  backend().setTenantKey(
    PARENT_APP_TENANT_KEY,
    onStepSuccess(view, "shopSelect_setTenantKey", () => shopSelect_getShopList(view)),
    onStepNetworkError(view, "shopSelect_setTenantKey", () => view.hideProgress()),
  );
}

function shopSelect_getShopList(view: ShopSelectChainView): void {
  backend().getDataList(
    MASTER_TABLE_NAME.SHOP,
    null,
    [SortCondition.asc("sort_no")],
    onStepSuccess(view, "shopSelect_getShopList", (shops) => {
      view.hideProgress();
      view.show(shops);
      shopSelect_resetTenantKey();
    }),
    onStepNetworkError(view, "shopSelect_getShopList", () => view.hideProgress()),
  );
}

function shopSelect_resetTenantKey(): void {
  backend().setTenantKey(
    readAttribute(common_readMyShop(), "tenant_key"),
    () => logStep("shopSelect_resetTenantKey", "success"),
    () => {
      logStep("shopSelect_resetTenantKey", "error");
      common_networkError();
    },
  );
}
