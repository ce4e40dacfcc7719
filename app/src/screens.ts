/**
 * The screen modules built into this app and the shell hooks they provide.
 * A screen id missing here is shown as a placeholder until its module lands.
 */
import { importantPage } from "./account/important/importantPage.ts";
import { takeOverPage } from "./account/important/takeOverPage.ts";
import { myPage_back, myPagePage } from "./account/myPage/myPagePage.ts";
import { takeOverDestinationPage } from "./account/takeover/takeOverDestinationPage.ts";
import { registerShellHooks } from "./core/shell/hooks.ts";
import type { ScreenModules } from "./core/shell/screen.ts";
import { COUPON_SHELL_HOOKS, couponPage } from "./coupon/couponPage.ts";
import { salesPromotionPage } from "./coupon/salesPromotionPage.ts";
import { serviceMenuPage } from "./coupon/serviceMenuPage.ts";
import { HOME_SHELL_HOOKS, homePage } from "./home/homePage.ts";
import { menu_init } from "./home/menu/menuPage.ts";
import { menuPushSetting_popPage, menuPushSettingPage } from "./home/menu/menuPushSettingPage.ts";
import { menuRulesPage } from "./home/menu/menuRulesPage.ts";
import { tutorialPage } from "./home/menu/tutorialPage.ts";
import { newsDetailPage } from "./home/news/newsDetailPage.ts";
import { newsSelectPage } from "./home/news/newsSelectPage.ts";
import { home_checkPush } from "./home/push/pushRegistration.ts";
import { shopDetailPage } from "./home/shop/shopDetailPage.ts";
import { shopSelectPage } from "./home/shop/shopSelectPage.ts";
import { STAMP_SHELL_HOOKS, stampPage } from "./stamp/stampPage.ts";
import { stampSelectPage } from "./stamp/stampSelectPage.ts";

export const SCREENS: ScreenModules = {
  "page/home": homePage,
  "page/my-page": myPagePage,
  "page/important": importantPage,
  "page/takeover": takeOverPage,
  "page/menu-takeover-destination": takeOverDestinationPage,
  "page/tutorial": tutorialPage,
  "page/menu-rules": menuRulesPage,
  "page/menu-push-setting": menuPushSettingPage,
  "page/news-select": newsSelectPage,
  "page/news-detail": newsDetailPage,
  "page/shop-select": shopSelectPage,
  "page/shop-detail": shopDetailPage,
  "page/service-menu": serviceMenuPage,
  "page/sales-promotion": salesPromotionPage,
  "page/coupon": couponPage,
  "page/stamp-select": stampSelectPage,
  "page/stamp": stampPage,
};

/** Registers the hooks of the screens that react to the shell's events. */
export function registerScreenHooks(): void {
  registerShellHooks(HOME_SHELL_HOOKS);
  registerShellHooks({ home_checkPush });
  registerShellHooks({ menu_init, menuPushSetting_popPage });
  registerShellHooks({ myPage_back });
  registerShellHooks(COUPON_SHELL_HOOKS);
  registerShellHooks(STAMP_SHELL_HOOKS);
}
