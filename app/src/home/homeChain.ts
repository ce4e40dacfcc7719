/**
 * The home screen's opening chain: it refreshes both configurations and the
 * user, rolls the user's periodic dates on, loads the buttons and the fuel
 * prices, builds the carousel, checks for unread news, lays the buttons out
 * and starts push. Each backend step goes on from the success of the one
 * before, so at most one call is in flight; the tenant is named at each step.
 */

import { common_checkAppEnd, common_checkShopEnd, common_checkVersionUp } from "../core/common/dialogs.ts";
import { onStepNetworkError, onStepSuccess } from "../core/common/screenChain.ts";
import { APP_FLG, MASTER_TABLE_NAME, PARENT_APP_TENANT_KEY } from "../core/constants.ts";
import { common_readAhead } from "../core/readAhead.ts";
import { isFlagOn, type MasterRecord, readAttribute, withCustomAttributes } from "../core/records.ts";
import { logStep, platform } from "../core/services.ts";
import {
  common_readMyShop,
  common_readUser,
  common_readUserAccessToken,
  common_writeAppConfig,
  common_writeParentAppConfig,
  common_writeUser,
} from "../core/store.ts";
import { type NewsRecord, SortCondition } from "../platform/backend.ts";
import { home_rollPeriodicDates } from "./dateRoll.ts";
import { home_openingReads, home_readsAfterEdit } from "./homeReads.ts";
import { homeState } from "./homeState.ts";
import { home_checkUnread, newsSelect_gatherNews } from "./news/newsGathering.ts";
import { home_offerNotifications } from "./push/notificationAsk.ts";
import { home_getDeviceToken } from "./push/pushRegistration.ts";

const APP_CONFIG_CODE = "0001";

/** What the chain keeps of its answers for the life of the screen. */
export interface HomeChainState {
  home_homeButtons: MasterRecord[];
  home_gasolinePrices: MasterRecord | undefined;
  home_news: NewsRecord[];
  home_newsUnreadFlg: boolean;
}

export function home_initialChainState(): HomeChainState {
  return { home_homeButtons: [], home_gasolinePrices: undefined, home_news: [], home_newsUnreadFlg: false };
}

/** The screen as the chain drives it. */
export interface HomeChainView {
  readonly state: HomeChainState;
  /** False once the screen has been popped or replaced: a late answer then goes nowhere. */
  isAlive(): boolean;
  /** Step 1 on the screen: status bar, menu button, logo, progress, the toolbar colouring beside the chain. */
  begin(): void;
  /** Step 14. */
  buildCarousel(): void;
  /** Step 16: buttons, background, logo, toolbar, auto-scroll. */
  layout(): void;
  /** The buttons are laid out: the screen takes input (push start still runs behind it). */
  end(): void;
}

function backend() {
  return platform().backend;
}

function shopTenantKey(): string {
  return readAttribute(common_readMyShop(), "tenant_key");
}

/** Runs the whole chain from step 1. */
export function home_runOpeningChain(view: HomeChainView): void {
  homeState().home_isInitEnd = false;
  homeState().home_isCalledSetTenantKey2Method = false;
  homeState().home_systemDate = undefined;
  view.begin();
  home_setTenantKey(view);
}

function home_setTenantKey(view: HomeChainView): void {
  common_readAhead(home_openingReads);
  backend().setTenantKey(
    PARENT_APP_TENANT_KEY,
    onStepSuccess(view, "home_setTenantKey", () => home_getAppConfig(view)),
    onStepNetworkError(view, "home_setTenantKey"),
  );
}

function home_getAppConfig(view: HomeChainView): void {
  const failed = onStepNetworkError(view, "home_getAppConfig");
  backend().getData(
    MASTER_TABLE_NAME.APP_CONFIG,
    APP_CONFIG_CODE,
    (record) => {
      if (!record) return failed();
      onStepSuccess(view, "home_getAppConfig", () => {
        common_writeParentAppConfig(record);
        home_checkAppEnd(view);
      })(record);
    },
    failed,
  );
}

function home_checkAppEnd(view: HomeChainView): void {
  if (isFlagOn(common_checkAppEnd(() => platform().navigator.reset("page/main")))) {
    logStep("home_checkAppEnd", "app end");
    return;
  }
  // Not awaited: the offer of a newer version shows whenever the installed version is known.
  common_checkVersionUp();
  home_getUser(view);
}

function home_getUser(view: HomeChainView): void {
  backend().getUser(
    common_readUserAccessToken() ?? "",
    onStepSuccess(view, "home_getUser", (user) => {
      common_writeUser(user);
      home_getSystemDate(view);
    }),
    onStepNetworkError(view, "home_getUser"),
  );
}

function home_getSystemDate(view: HomeChainView): void {
  backend().getSystemDate(
    onStepSuccess(view, "home_getSystemDate", (date) => {
      const now = String(date).replaceAll('"', "");
      homeState().home_systemDate = now;
      home_editUser(view, now);
    }),
    onStepNetworkError(view, "home_getSystemDate"),
  );
}

/**
 * Sends the rolled dates, with the promotion window allowed again. The stored
 * `user` keeps what `getUser` gave until the next opening.
 */
function home_editUser(view: HomeChainView, now: string): void {
  const user = common_readUser();
  const rolled = home_rollPeriodicDates(user, now);
  if (Object.keys(rolled).length === 0) {
    home_getHomeButtons(view);
    return;
  }
  const fields = withCustomAttributes(
    { ...user, user_access_token: common_readUserAccessToken() ?? "" },
    { ...rolled, promotion_window_show_flg: APP_FLG.TRUE },
    platform().device.platform,
  );
  backend().editUser(
    fields,
    onStepSuccess(view, "home_editUser", () => {
      common_readAhead(home_readsAfterEdit);
      home_getHomeButtons(view);
    }),
    onStepNetworkError(view, "home_editUser"),
  );
}

function home_getHomeButtons(view: HomeChainView): void {
  backend().getDataList(
    MASTER_TABLE_NAME.HOME_BUTTON,
    null,
    [SortCondition.asc("sort_no")],
    onStepSuccess(view, "home_getHomeButtons", (buttons) => {
      view.state.home_homeButtons = buttons;
      home_setShopTenant(view);
    }),
    onStepNetworkError(view, "home_getHomeButtons"),
  );
}

function home_setShopTenant(view: HomeChainView): void {
  backend().setTenantKey(
    shopTenantKey(),
    onStepSuccess(view, "home_setShopTenant", () => home_getChildAppConfig(view)),
    onStepNetworkError(view, "home_setShopTenant"),
  );
}

function home_getChildAppConfig(view: HomeChainView): void {
  const failed = onStepNetworkError(view, "home_getChildAppConfig");
  backend().getData(
    MASTER_TABLE_NAME.APP_CONFIG,
    APP_CONFIG_CODE,
    (record) => {
      if (!record) return failed();
      onStepSuccess(view, "home_getChildAppConfig", () => {
        common_writeAppConfig(record);
        home_checkShopEnd(view);
      })(record);
    },
    failed,
  );
}

function home_checkShopEnd(view: HomeChainView): void {
  if (isFlagOn(common_checkShopEnd())) {
    logStep("home_checkShopEnd", "shop end");
    return;
  }
  home_getGasolinePrices(view);
}

function home_getGasolinePrices(view: HomeChainView): void {
  backend().getDataList(
    MASTER_TABLE_NAME.GASOLINE_PRICE,
    null,
    null,
    onStepSuccess(view, "home_getGasolinePrices", (prices) => {
      view.state.home_gasolinePrices = prices[0];
      view.buildCarousel();
      home_checkNews(view);
    }),
    onStepNetworkError(view, "home_getGasolinePrices"),
  );
}

/**
 * The news read check. Its failure is only logged and the screen goes on
 * without the unread mark, once the shop tenant is current again, so that the
 * screen is never left blocked and the next screen finds the shop tenant.
 */
function home_checkNews(view: HomeChainView): void {
  const goOn = () => home_layoutButtons(view);
  const failed = (step: string) => () => {
    logStep(step, "error");
    if (view.isAlive()) home_restoreShopTenant(view, goOn);
  };
  backend().setTenantKey(
    PARENT_APP_TENANT_KEY,
    onStepSuccess(view, "home_checkNews_setTenantKey", () => {
      backend().getData(
        MASTER_TABLE_NAME.APP_CONFIG,
        APP_CONFIG_CODE,
        (record) => {
          if (!record) return failed("home_checkNews_getAppConfig")();
          onStepSuccess(view, "home_checkNews_getAppConfig", () => {
            common_writeParentAppConfig(record);
            newsSelect_gatherNews(
              onStepSuccess(view, "home_checkNews_gatherNews", (news: NewsRecord[]) => {
                view.state.home_news = news;
                view.state.home_newsUnreadFlg = home_checkUnread(news);
                goOn();
              }),
              failed("home_checkNews_gatherNews"),
            );
          })(record);
        },
        failed("home_checkNews_getAppConfig"),
      );
    }),
    failed("home_checkNews_setTenantKey"),
  );
}

function home_restoreShopTenant(view: HomeChainView, next: () => void): void {
  backend().setTenantKey(
    shopTenantKey(),
    onStepSuccess(view, "home_restoreShopTenant", next),
    onStepNetworkError(view, "home_restoreShopTenant"),
  );
}

function home_layoutButtons(view: HomeChainView): void {
  view.layout();
  home_startPush(view);
}

/**
 * The screen takes input once the buttons are laid out; push start runs behind
 * it, holding the backend (and so the tenant) until it is done.
 */
function home_startPush(view: HomeChainView): void {
  view.end();
  home_getDeviceToken(() => {
    if (!view.isAlive()) return;
    logStep("home_getDeviceToken", "success");
    homeState().home_isInitEnd = true;
    home_offerNotifications();
  });
}
