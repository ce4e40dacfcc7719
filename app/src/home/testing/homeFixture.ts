/**
 * Test vocabulary for the home screen: a chain with home buttons, fuel prices
 * and slides, a registered device that the launch sends straight to the home
 * screen, and the app booted with the home screen.
 */
import type { MasterRecord } from "../../core/records.ts";
import { chainBackend, PARENT, SHOP_TENANT } from "../../core/testing/chainFixture.ts";
import {
  type BootOptions,
  bootWith,
  type ScreenFactories,
  type TestApp,
} from "../../core/testing/launchWith.ts";
import { putParentConfig } from "../../core/testing/parentConfig.ts";
import type { FakeBackend } from "../../platform/fake/fakeBackend.ts";
import { homePage } from "../homePage.ts";

export { PARENT, SHOP_TENANT };

/** Button labels by action code, in the demo chain's order. */
export const BUTTONS: readonly (readonly [string, string])[] = [
  ["0004", "クーポン"],
  ["0002", "スタンプ"],
  ["0003", "お知らせ"],
  ["0001", "店舗情報"],
  ["0005", "サービス"],
  ["0009", "キャンペーン"],
  ["0007", "マイページ"],
  ["0006", "ユーザーID"],
];

export function homeButton(sortNo: number, actionCd: string, label: string, icon = `/media/${actionCd}.svg`) {
  return {
    code: String(sortNo).padStart(4, "0"),
    name: label,
    sort_no: String(sortNo),
    attributes: {
      home_button_action_cd: actionCd,
      home_button_show_name: label,
      home_button_icon_url: icon,
      home_button_bg_color: "FFFFFF",
      home_button_text_color: "1F3A2E",
    },
  } satisfies Partial<MasterRecord> & { code: string };
}

export interface HomeChainOptions {
  /** Home buttons as [action code, label]; default the eight of the demo chain. */
  buttons?: readonly (readonly [string, string])[];
  /** Attributes laid over the shop configuration. */
  shopConfig?: Record<string, string>;
  /** Attributes laid over the parent configuration. */
  parentConfig?: Record<string, string>;
  /** False: the shop has no fuel price record. */
  prices?: boolean;
}

/** The small test chain with everything the home screen reads. */
export function homeBackend(options: HomeChainOptions = {}): FakeBackend {
  const backend = chainBackend();
  putParentConfig(backend, {
    app_end_message: "サービスを終了しました。",
    no_image_url: "/media/no-image.svg",
    corporate_logo_url: "/media/logo.svg",
    home_button_layout_bg_color: "F2F5F3",
    home_slide_0_page_regular_color: "E60012",
    home_slide_0_page_high_octane_color: "F5A200",
    home_slide_0_page_diesel_octane_color: "00A040",
    ...options.parentConfig,
  });
  (options.buttons ?? BUTTONS).forEach(([actionCd, label], i) => {
    backend.putRecord(PARENT, "home_button", homeButton(i + 1, actionCd, label));
  });
  backend.putRecord(SHOP_TENANT, "application_config", {
    code: "0001",
    name: SHOP_TENANT,
    attributes: {
      app_end_flg: "0",
      app_end_message: "閉店しました。",
      top_carousel_auto_scroll_flag: "1",
      top_carousel_auto_scroll_duration: "8000",
      home_slide_0_page_show_flg: "1",
      home_slide_image_1_url: "/media/slide-1.svg",
      home_slide_image_2_url: "",
      home_slide_image_3_url: "/media/slide-3.svg",
      home_slide_1_page_link: "https://example.com/campaign",
      home_slide_3_page_link: "",
      ...options.shopConfig,
    },
  });
  if (options.prices !== false) {
    backend.putRecord(SHOP_TENANT, "gasoline_price", {
      code: "0001",
      attributes: {
        regular: "168",
        high_octane: "179",
        diesel_octane: "148",
        unit: "円/L",
        price_update_date: "2017-05-01",
      },
    });
  }
  return backend;
}

/** A device registered at shop "0001" that saw the important notice in this half month. */
export function registeredDevice(backend: FakeBackend, user: Record<string, string> = {}) {
  const registered = backend.addUser({ nearest_shop_cd: "0001", promotion_window_show_flg: "0", ...user });
  return {
    user: registered,
    store: {
      userId: registered.user_id,
      userNo: registered.user_no,
      importantShowDate: "2017-05-16 09:00:00",
      inheritingId: "ABCDEFGHIJ",
    },
    credentials: { userAccessToken: registered.user_access_token, inheritingPw: "aB3dE6" },
  };
}

export interface HomeApp extends TestApp {
  /** The registered user of the device. */
  user: ReturnType<typeof registeredDevice>["user"];
  /** The backend calls the home screens made, from the first creation on. */
  homeCalls(): FakeBackend["calls"];
  /** The root of the home screen. */
  home(): HTMLElement;
}

export interface OpenHomeOptions extends BootOptions {
  /** Screens besides the home screen; the others are stand-ins. */
  modules?: ScreenFactories;
  /** Attributes of the device's user. */
  user?: Record<string, string>;
  /** Runs when the home screen is created, before its chain starts. */
  onCreate?: () => void;
}

/** Boots the app for a registered device; the launch resets to the home screen and its chain runs. */
export async function openHome(backend: FakeBackend, options: OpenHomeOptions = {}): Promise<HomeApp> {
  let firstHomeCall: number | undefined;
  const device = registeredDevice(backend, options.user);
  const app = bootWith(backend, {
    ...options,
    store: { ...device.store, ...options.store },
    credentials: { ...device.credentials, ...options.credentials },
    modules: {
      ...options.modules,
      "page/home": (page, context) => {
        firstHomeCall ??= backend.calls.length;
        options.onCreate?.();
        return homePage(page, context);
      },
    },
  });
  app.lifecycle.fireDeviceReady();
  await app.settle();
  return Object.assign(app, {
    user: device.user,
    homeCalls: () => backend.calls.slice(firstHomeCall ?? backend.calls.length),
    home: () => {
      const root = app.root.querySelector<HTMLElement>('[data-page="page/home"]');
      if (!root) throw new Error("no home screen");
      return root;
    },
  });
}
