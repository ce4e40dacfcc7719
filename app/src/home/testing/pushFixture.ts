/**
 * Test vocabulary for push: a registered user on a bare home screen whose
 * opening chain is only the push start, a fake push service, and words to
 * deliver notifications and look at the windows over the home screen.
 */

import { controller_setNavigatorHandlers } from "../../core/shell/controller.ts";
import type { ScreenFactory } from "../../core/shell/screen.ts";
import { chainBackend, PARENT, SHOP_TENANT } from "../../core/testing/chainFixture.ts";
import { bootWith, type TestApp } from "../../core/testing/launchWith.ts";
import type { Device } from "../../platform/device.ts";
import { h } from "../../platform/dom.ts";
import { createFakePushService, type FakePushService } from "../../platform/fake/push.ts";
import type { PushNotification } from "../../platform/push.ts";
import { homeState } from "../homeState.ts";
import { home_checkPush, home_getDeviceToken } from "../push/pushRegistration.ts";

export { PARENT, SHOP_TENANT };

export const MY_SHOP = {
  code: "0001",
  name: "東店",
  sort_no: "1",
  attributes: { tenant_key: SHOP_TENANT, selectable_my_shop_flg: "1" },
};

export type HomeWindowKind = "rich-push" | "promotion" | "promotion-method";

export interface HomeScreenProbe {
  /** The NEW mark of the news button, as the push module last set it. */
  newMark: boolean | undefined;
  /** How often the opening chain has ended. */
  chainEnds: number;
}

export interface PushTestApp extends TestApp {
  /** The fake push service (also when the platform is given none, so tests can see nothing was asked). */
  pushService: FakePushService;
  home: HomeScreenProbe;
  userId: string;
  /** Resets the stack to a new home screen, whose opening chain is the push start. */
  openHome(): Promise<void>;
  /** Reports the token on the latest registration and waits for the backend. */
  reportToken(deviceToken: string): Promise<void>;
  /** Delivers a notification through the push service. */
  deliver(notification: PushNotification): void;
  /** The window of this kind when it is open over the home screen. */
  openWindow(kind: HomeWindowKind): HTMLElement | undefined;
}

export interface PushFixtureOptions {
  /** The stored `pushOnFlag`; absent when undefined. */
  pushOnFlag?: string;
  /** Attributes of the user record, stored and in the backend. */
  user?: Record<string, string>;
  /** Attributes of the shop's configuration (the stored `appConfig`). */
  shopConfig?: Record<string, string>;
  device?: Partial<Device>;
  /** Skips the store's `appConfig`. */
  noShopConfig?: boolean;
  /** A device without a push service. */
  noPushService?: boolean;
  /** The backend's clock, "yyyy-mm-dd hh:mm:ss". */
  clock?: string;
}

/** A stand-in for the home screen: its opening chain is the push start alone. */
function bareHome(probe: HomeScreenProbe, systemDate: () => string): ScreenFactory {
  return () => {
    const root = h(
      "section",
      { class: "page" },
      h("h1", null, "ホーム"),
      h("button", { type: "button" }, "お知らせ一覧"),
    );
    return {
      root,
      init() {
        homeState().home_isInitEnd = false;
        homeState().home_isCalledSetTenantKey2Method = false;
        homeState().home_systemDate = systemDate();
        homeState().setNewsNewMark = (shown) => {
          probe.newMark = shown;
        };
        home_getDeviceToken(() => {
          probe.chainEnds++;
          homeState().home_isInitEnd = true;
        });
      },
      // Shown again, the home screen looks at what push brought meanwhile.
      onResume: home_checkPush,
      postPop: home_checkPush,
    };
  };
}

/** A registered user with the shop tenant current, before any home screen. */
export async function pushApp(options: PushFixtureOptions = {}): Promise<PushTestApp> {
  const backend = chainBackend();
  if (options.clock) backend.setClock(options.clock);
  backend.putRecord(PARENT, "application_config", {
    code: "0001",
    name: "テストアプリ",
    attributes: { app_end_flg: "0", toolbar_bg_color: "2E7D32" },
  });
  const userAttributes = {
    nearest_shop_cd: "0001",
    main_last_date: "2018-05-01",
    main_last_date_interval: "2",
    promotion_window_show_flg: "1",
    ...options.user,
  };
  const registered = backend.addUser(userAttributes);
  const user = backend.user(registered.user_id);
  const shopConfig = {
    code: "0001",
    name: SHOP_TENANT,
    sort_no: "0",
    attributes: { app_end_flg: "0", ...options.shopConfig },
  };
  backend.putRecord(SHOP_TENANT, "application_config", shopConfig);

  const store: Record<string, string> = {
    userId: registered.user_id,
    userNo: registered.user_no,
    user: JSON.stringify(user),
    myShop: JSON.stringify(MY_SHOP),
    parentAppConfig: JSON.stringify({
      code: "0001",
      name: "テストアプリ",
      sort_no: "0",
      attributes: { app_end_flg: "0" },
    }),
  };
  if (!options.noShopConfig) store.appConfig = JSON.stringify(shopConfig);
  if (options.pushOnFlag !== undefined) store.pushOnFlag = options.pushOnFlag;

  const push = createFakePushService();
  const probe: HomeScreenProbe = { newMark: undefined, chainEnds: 0 };
  const app = bootWith(backend, {
    // As the home chain does: the backend's date-time of its opening.
    modules: { "page/home": bareHome(probe, () => backend.clock) },
    ...(options.noPushService ? {} : { push }),
    store,
    credentials: { userAccessToken: registered.user_access_token },
    ...(options.device ? { device: options.device } : {}),
  });
  controller_setNavigatorHandlers();
  backend.setTenantKey(
    SHOP_TENANT,
    () => {},
    () => {},
  );
  await backend.settle();
  backend.calls.splice(0);

  return Object.assign(app, {
    pushService: push,
    home: probe,
    userId: registered.user_id,
    async openHome() {
      app.navigator.reset("page/home");
      await app.settle();
    },
    async reportToken(deviceToken: string) {
      const registration = push.last();
      if (!registration) throw new Error("no push registration was made");
      registration.reportToken(deviceToken);
      await app.settle();
    },
    deliver(notification: PushNotification) {
      const registration = push.last();
      if (!registration) throw new Error("no push registration was made");
      registration.deliver(notification);
    },
    openWindow(kind: HomeWindowKind) {
      const box = app.root.querySelector<HTMLElement>(`.home-window.${kind}`);
      return box && !box.closest("[hidden]") && box.isConnected ? box : undefined;
    },
  });
}

/** A home screen whose opening chain has ended with a registered token. */
export async function pushAppOnHome(options: PushFixtureOptions = {}): Promise<PushTestApp> {
  const app = await pushApp(options);
  await app.openHome();
  await app.reportToken("device-token-1");
  app.backend.calls.splice(0);
  return app;
}
