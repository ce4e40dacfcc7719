/**
 * Test vocabulary of the side menu screens: the small test chain with menu
 * icons, legal texts and home buttons, and a registered device whose launch
 * ends on the home screen with the side menu built.
 */
import { chainBackend, PARENT, SHOP_TENANT } from "../../core/testing/chainFixture.ts";
import {
  type BootOptions,
  bootWith,
  type ScreenFactories,
  type TestApp,
} from "../../core/testing/launchWith.ts";
import { putParentConfig } from "../../core/testing/parentConfig.ts";
import type { FakeBackend } from "../../platform/fake/fakeBackend.ts";
import type { FakePlatformOptions } from "../../platform/fake/index.ts";
import { menu_init } from "../menu/menuPage.ts";
import { menuRulesPage } from "../menu/menuRulesPage.ts";
import { tutorialPage } from "../menu/tutorialPage.ts";

export { PARENT, SHOP_TENANT };

export const MENU_ICONS = {
  menu_my_page_icon_url: "/media/menu-mypage.svg",
  menu_push_setting_icon_url: "/media/menu-push.svg",
  menu_takeover_icon_url: "/media/menu-takeover.svg",
  menu_restoration_icon_url: "/media/menu-restoration.svg",
  menu_tutorial_icon_url: "/media/menu-tutorial.svg",
  menu_rule_icon_url: "/media/menu-rule.svg",
  menu_privacy_policy_icon_url: "/media/menu-privacy.svg",
  menu_user_info_protection_policy_icon_url: "/media/menu-protection.svg",
} as const;

export const NO_IMAGE_URL = "/media/no-image.svg";

/** The chain of the shared fixture, its parent configuration filled for the menu screens. */
export function menuChain(legalTexts: Record<string, string> = {}): FakeBackend {
  const backend = chainBackend();
  putParentConfig(backend, {
    no_image_url: NO_IMAGE_URL,
    ...MENU_ICONS,
    rules: "利用規約の本文",
    privacy_policy: "プライバシーポリシーの本文",
    user_info_protection_policy: "個人情報保護方針の本文",
    ...legalTexts,
  });
  backend.putRecord(PARENT, "home_button", {
    code: "0002",
    sort_no: "2",
    attributes: {
      home_button_action_cd: "0004",
      home_button_show_name: "クーポン",
      home_button_icon_url: "",
      home_button_tutorial: "お得なクーポンを\n店頭でご利用いただけます。",
    },
  });
  backend.putRecord(PARENT, "home_button", {
    code: "0001",
    sort_no: "1",
    attributes: {
      home_button_action_cd: "0002",
      home_button_show_name: "スタンプ",
      home_button_icon_url: "/media/home-stamp.svg",
      home_button_tutorial: "来店ごとにスタンプがたまります。",
    },
  });
  return backend;
}

/** The menu screens built for real; the others stay stand-ins. */
export const MENU_SCREENS: ScreenFactories = {
  "page/tutorial": tutorialPage,
  "page/menu-rules": menuRulesPage,
};

/** A device whose user registered at shop "0001" and saw the important notice lately. */
export function registeredDevice(backend: FakeBackend): FakePlatformOptions {
  const user = backend.addUser({ nearest_shop_cd: "0001" });
  return {
    store: {
      userId: user.user_id,
      userNo: user.user_no,
      importantShowDate: "2017-05-16 09:00:00",
      inheritingId: "ABCDEFGHIJ",
    },
    credentials: { userAccessToken: user.user_access_token, inheritingPw: "aB3dE6" },
  };
}

/** Launches a registered device to the home screen, with the side menu built at launch. */
export async function launchToHome(
  backend: FakeBackend = menuChain(),
  options: BootOptions = {},
): Promise<TestApp> {
  const device = registeredDevice(backend);
  const app = bootWith(backend, {
    ...device,
    ...options,
    store: { ...device.store, ...options.store },
    modules: { ...MENU_SCREENS, ...options.modules },
    menu: menu_init,
  });
  app.lifecycle.fireDeviceReady();
  await app.settle();
  if (app.navigator.topPage() !== "page/home") {
    throw new Error(`the launch ended on ${app.navigator.topPage()}`);
  }
  return app;
}
