/**
 * Every screen of the app: its controller, its back rule, the reads it makes
 * as it opens (for a chain that routes there) and its factory. The compiler
 * checks the table against the screen ids: an id missing, misspelt or unknown
 * fails the type check.
 */
import { importantPage } from "./account/important/importantPage.ts";
import { takeOverPage } from "./account/important/takeOverPage.ts";
import { myPagePage } from "./account/myPage/myPagePage.ts";
import { myPage_openingReads } from "./account/myPage/myPageReads.ts";
import { takeOverDestinationPage } from "./account/takeover/takeOverDestinationPage.ts";
import { indexPage } from "./core/launch/indexPage.ts";
import type { ScreenTable, ShellConfig } from "./core/shell/screen.ts";
import { couponPage } from "./coupon/couponPage.ts";
import { salesPromotionPage } from "./coupon/salesPromotionPage.ts";
import { serviceMenuPage } from "./coupon/serviceMenuPage.ts";
import { homePage } from "./home/homePage.ts";
import { home_openingReads } from "./home/homeReads.ts";
import { menu_init } from "./home/menu/menuPage.ts";
import { menuPushSettingPage } from "./home/menu/menuPushSettingPage.ts";
import { menuRulesPage } from "./home/menu/menuRulesPage.ts";
import { tutorialPage } from "./home/menu/tutorialPage.ts";
import { newsDetailPage } from "./home/news/newsDetailPage.ts";
import { newsSelectPage } from "./home/news/newsSelectPage.ts";
import { shopDetailPage } from "./home/shop/shopDetailPage.ts";
import { shopSelectPage } from "./home/shop/shopSelectPage.ts";
import { stampPage } from "./stamp/stampPage.ts";
import { stampSelectPage } from "./stamp/stampSelectPage.ts";

export const SCREENS = {
  "page/main": { controller: "MainController", back: "default", installsBackRule: false, create: indexPage },
  "page/home": {
    controller: "HomeController",
    back: "exitWhileIdle",
    installsBackRule: false,
    openingReads: home_openingReads,
    create: homePage,
  },
  "page/my-page": {
    controller: "MyPageController",
    back: "screen",
    installsBackRule: true,
    openingReads: myPage_openingReads,
    create: myPagePage,
  },
  "page/important": {
    controller: "ImportantController",
    back: "default",
    installsBackRule: true,
    create: importantPage,
  },
  "page/takeover": {
    controller: "TakeOverController",
    back: "default",
    installsBackRule: true,
    create: takeOverPage,
  },
  "page/menu-takeover-destination": {
    controller: "TakeOverDestinationController",
    back: "popWhileIdle",
    installsBackRule: true,
    create: takeOverDestinationPage,
  },
  "page/service-menu": {
    controller: "ServiceMenuController",
    back: "default",
    installsBackRule: true,
    create: serviceMenuPage,
  },
  "page/news-select": {
    controller: "NewsSelectController",
    back: "popWhileIdle",
    installsBackRule: true,
    create: newsSelectPage,
  },
  "page/news-detail": {
    controller: "NewsDetailController",
    back: "default",
    installsBackRule: true,
    create: newsDetailPage,
  },
  "page/coupon": {
    controller: "CouponController",
    back: "popWhileIdle",
    installsBackRule: true,
    create: couponPage,
  },
  "page/tutorial": {
    controller: "TutorialController",
    back: "popWhileIdle",
    installsBackRule: true,
    create: tutorialPage,
  },
  "page/stamp-select": {
    controller: "StampSelectController",
    back: "popWhileIdle",
    installsBackRule: true,
    create: stampSelectPage,
  },
  "page/stamp": {
    controller: "StampController",
    back: "popWhileIdle",
    installsBackRule: true,
    create: stampPage,
  },
  "page/shop-select": {
    controller: "ShopSelectController",
    back: "popWhileIdle",
    installsBackRule: true,
    create: shopSelectPage,
  },
  "page/shop-detail": {
    controller: "shopDetailController",
    back: "default",
    installsBackRule: true,
    create: shopDetailPage,
  },
  "page/sales-promotion": {
    controller: "SalesPromotionController",
    back: "popWhileIdle",
    installsBackRule: true,
    create: salesPromotionPage,
  },
  "page/menu-rules": {
    controller: "MenuRulesController",
    back: "default",
    installsBackRule: true,
    create: menuRulesPage,
  },
  "page/menu-push-setting": {
    controller: "MenuPushSettingController",
    back: "default",
    installsBackRule: true,
    create: menuPushSettingPage,
  },
} as const satisfies ScreenTable;

export const SHELL: ShellConfig = { screens: SCREENS, menu_init };
