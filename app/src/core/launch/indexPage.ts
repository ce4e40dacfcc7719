/**
 * The launch: runs at every start and every reset to the start screen. It
 * connects to the chain's parent tenant, stores both configurations, stops at
 * the end of service, refreshes the user and the nearest shop, and routes to
 * registration, the important notice or the home screen. The steps run one
 * after another, each from the success of the one before; none retries.
 */

import { STATUS_CODE } from "../../../../protocol/wire.ts";
import { h } from "../../platform/dom.ts";
import { appSlot } from "../appContext.ts";
import { common_checkAppEnd, common_setStatusBarColor } from "../common/dialogs.ts";
import { common_initContentsHeight } from "../common/layout.ts";
import { type ChainView, onRecordSuccess, onStepNetworkError, onStepSuccess } from "../common/screenChain.ts";
import { MASTER_TABLE_NAME, PARENT_APP_TENANT_KEY } from "../constants.ts";
import { common_readAhead } from "../readAhead.ts";
import { isFlagOn, readAttribute } from "../records.ts";
import { currentApp, logStep, platform } from "../services.ts";
import { controller_menuInit } from "../shell/controller.ts";
import type { ScreenFactory } from "../shell/screen.ts";
import {
  common_clearStore,
  common_readImportantShowDate,
  common_readInheritingPw,
  common_readMyShop,
  common_readUser,
  common_readUserAccessToken,
  common_readUserId,
  common_writeAppConfig,
  common_writeMyShop,
  common_writeParentAppConfig,
  common_writeUser,
} from "../store.ts";
import { checkImportantNotice } from "./importantNoticeRule.ts";
import { INDEX_WORD } from "./indexWord.ts";
import { index_launchReads } from "./launchReads.ts";

const APP_CONFIG_CODE = "0001";

/** The start screen of this app, whose height the launch measures. */
const START_SCREEN = appSlot("start screen", () => ({ root: undefined as HTMLElement | undefined }));

/**
 * The launch answers to no screen of its own: the start screen is replaced only by the launch's
 * routing, after its last answer, so every answer counts.
 */
const LAUNCH: ChainView = { isAlive: () => true };

function backend() {
  return platform().backend;
}

function routeTo(id: "page/my-page" | "page/important" | "page/home"): void {
  platform().navigator.reset(id, { animation: "lift" });
}

/** The start screen: empty; all the user sees of the launch are its dialogs. */
export const indexPage: ScreenFactory = (_page, app) => {
  const root = h("section", { class: "page page-main", attrs: { "aria-label": "起動中" } });
  return {
    root,
    init() {
      app.get(START_SCREEN).root = root;
      // iOS: the content starts below the status bar.
      const { device, statusBar } = app.platform;
      if (device.platform === "ios") statusBar.setOverlaysContent(false);
      index_setTenantKey();
    },
  };
};

/** Step 1, also the restart point of the user error dialogs. */
export function index_setTenantKey(): void {
  common_readAhead(index_launchReads, { forNextStart: true });
  backend().setTenantKey(
    PARENT_APP_TENANT_KEY,
    onStepSuccess(LAUNCH, "index_setTenantKey", () => {
      // Measured now: the status bar change takes effect only after a moment.
      const startScreen = currentApp().get(START_SCREEN).root;
      if (startScreen) common_initContentsHeight(startScreen);
      index_getAppConfig();
    }),
    onStepNetworkError(LAUNCH, "index_setTenantKey"),
  );
}

export function index_getAppConfig(): void {
  const failed = onStepNetworkError(LAUNCH, "index_getAppConfig");
  backend().getData(
    MASTER_TABLE_NAME.APP_CONFIG,
    APP_CONFIG_CODE,
    onRecordSuccess(
      LAUNCH,
      "index_getAppConfig",
      (record) => {
        common_writeParentAppConfig(record);
        common_setStatusBarColor();
        controller_menuInit();
        index_checkAppEnd();
      },
      failed,
    ),
    failed,
  );
}

export function index_checkAppEnd(): void {
  if (isFlagOn(common_checkAppEnd())) {
    logStep("index_checkAppEnd", "app end");
    return;
  }
  index_checkVersionUp();
}

/** The launch offers no update; the home screen does. */
export function index_checkVersionUp(): void {
  index_checkUserId();
}

export function index_checkUserId(): void {
  const userId = common_readUserId();
  // An id whose token is gone (storage partly evicted) can never be read again; only a new
  // registration or a takeover can help, so it counts as no user.
  if (userId && common_readUserAccessToken()) {
    index_getUser();
    return;
  }
  logStep("index_checkUserId", "no user");
  routeTo("page/my-page");
}

export function index_getUser(): void {
  backend().getUser(
    common_readUserAccessToken() ?? "",
    onStepSuccess(LAUNCH, "index_getUser", (user) => {
      common_writeUser(user);
      index_getShop();
    }),
    (failure) => {
      logStep("index_getUser", "error");
      const { dialogs } = platform();
      if (failure.status_code === STATUS_CODE.TAKEN_OVER) {
        dialogs.alert(INDEX_WORD.GET_USER_ERROR_TAKEOVER_TITLE, INDEX_WORD.GET_USER_ERROR_TAKEOVER_MESSAGE, {
          align: "left",
          onOk: () => {
            common_clearStore();
            index_setTenantKey();
          },
        });
        return;
      }
      dialogs.alert(INDEX_WORD.GET_USER_ERROR_TITLE, INDEX_WORD.GET_USER_ERROR_MESSAGE, {
        align: "left",
        onOk: index_setTenantKey,
      });
    },
  );
}

function shopMissing(): void {
  platform().dialogs.alert(INDEX_WORD.SHOP_NO_DATA_TITLE, INDEX_WORD.SHOP_NO_DATA_MESSAGE, {
    align: "left",
    onOk: () => routeTo("page/my-page"),
  });
}

export function index_getShop(): void {
  const shopCode = readAttribute(common_readUser(), "nearest_shop_cd");
  backend().getData(
    MASTER_TABLE_NAME.SHOP,
    shopCode,
    (shop) => {
      if (!shop) {
        logStep("index_getShop", "no shop");
        shopMissing();
        return;
      }
      onStepSuccess(LAUNCH, "index_getShop", common_writeMyShop)(shop);
      index_setShopTenant();
    },
    () => {
      logStep("index_getShop", "error");
      shopMissing();
    },
  );
}

export function index_setShopTenant(): void {
  backend().setTenantKey(
    readAttribute(common_readMyShop(), "tenant_key"),
    onStepSuccess(LAUNCH, "index_setShopTenant", index_getChildAppConfig),
    onStepNetworkError(LAUNCH, "index_setShopTenant"),
  );
}

export function index_getChildAppConfig(): void {
  const failed = onStepNetworkError(LAUNCH, "index_getChildAppConfig");
  backend().getData(
    MASTER_TABLE_NAME.APP_CONFIG,
    APP_CONFIG_CODE,
    onRecordSuccess(
      LAUNCH,
      "index_getChildAppConfig",
      (record) => {
        common_writeAppConfig(record);
        index_checkShowImportant();
      },
      failed,
    ),
    failed,
  );
}

export function index_checkShowImportant(): void {
  checkImportantNotice(
    common_readImportantShowDate(),
    common_readInheritingPw(),
    (onSuccess, onFailure) => backend().getSystemDate(onSuccess, onFailure),
    onStepSuccess(LAUNCH, "index_checkShowImportant", (show: boolean) =>
      routeTo(show ? "page/important" : "page/home"),
    ),
    onStepNetworkError(LAUNCH, "index_checkShowImportant"),
  );
}
