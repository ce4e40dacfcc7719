/**
 * The service menu's opening chain, on the shop tenant that is current on
 * entry: it refreshes the stored shop configuration, stops at a shop that has
 * ended its service, and loads the shop's services.
 */

import { common_checkShopEnd } from "../core/common/dialogs.ts";
import {
  type ChainView,
  onRecordSuccess,
  onStepNetworkError,
  onStepSuccess,
} from "../core/common/screenChain.ts";
import { MASTER_TABLE_NAME } from "../core/constants.ts";
import type { AppConfigRecord, MasterRecord } from "../core/records.ts";
import { isFlagOn } from "../core/records.ts";
import { logStep, platform } from "../core/services.ts";
import { common_writeAppConfig } from "../core/store.ts";
import { SortCondition } from "../platform/backend.ts";

const APP_CONFIG_CODE = "0001";

export interface ServiceMenuChainView extends ChainView {
  /** A failed step or a shop that has ended: the progress goes, nothing is built. */
  stop(): void;
  /** The services in display order with the shop configuration they were read with. */
  show(shopConfig: AppConfigRecord, services: MasterRecord[]): void;
}

export function serviceMenu_runOpeningChain(view: ServiceMenuChainView): void {
  serviceMenu_getAppConfig(view);
}

function serviceMenu_getAppConfig(view: ServiceMenuChainView): void {
  const failed = onStepNetworkError(view, "serviceMenu_getAppConfig", () => view.stop());
  platform().backend.getData(
    MASTER_TABLE_NAME.APP_CONFIG,
    APP_CONFIG_CODE,
    onRecordSuccess(
      view,
      "serviceMenu_getAppConfig",
      (record) => {
        // Stored before the check, so a shop that has ended is known as ended.
        common_writeAppConfig(record);
        if (isFlagOn(common_checkShopEnd())) {
          logStep("serviceMenu_checkShopEnd", "shop end");
          view.stop();
          return;
        }
        serviceMenu_getService(view, record);
      },
      failed,
    ),
    failed,
  );
}

function serviceMenu_getService(view: ServiceMenuChainView, shopConfig: AppConfigRecord): void {
  platform().backend.getDataList(
    MASTER_TABLE_NAME.SERVICE,
    null,
    [SortCondition.asc("sort_no")],
    onStepSuccess(view, "serviceMenu_getService", (services) => view.show(shopConfig, services)),
    onStepNetworkError(view, "serviceMenu_getService", () => view.stop()),
  );
}
