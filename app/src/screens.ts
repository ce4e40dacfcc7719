/**
 * Every screen of the app: its controller, its back rule, the reads it makes
 * as it opens (for a chain that routes there) and its factory. The compiler
 * checks the table against the screen ids: an id missing, misspelt or unknown
 * fails the type check. Only the start screen and the home are in the entry
 * bundle; every other screen comes in a chunk of its own once the first
 * screen is up (`load`).
 */
import { myPage_openingReads } from "./account/myPage/myPageReads.ts";
import { indexPage } from "./core/launch/indexPage.ts";
import type { ScreenTable, ShellConfig } from "./core/shell/screen.ts";
import { homePage } from "./home/homePage.ts";
import { home_openingReads } from "./home/homeReads.ts";
import { menu_init } from "./home/menu/menuPage.ts";

/**
 * `as const satisfies` checks the entries against ScreenTable without widening them, so ids and
 * back rules keep their literal types for code that reads SCREENS. An entry brings its factory in
 * one of two ways: `create` holds it at once through a static import, `load` gives a promise of
 * it. In this table installsBackRule is false for the two `create` entries and true for each
 * `load` entry.
 */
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
    // The opening reads come from myPageReads.ts, a static import, so they are at hand before this
    // chunk arrives. A static import of myPagePage.ts itself would pull the page into the entry
    // bundle and undo the split.
    load: () => import("./account/myPage/myPagePage.ts").then((m) => m.myPagePage),
  },
  "page/important": {
    controller: "ImportantController",
    back: "default",
    installsBackRule: true,
    // Picking the named export makes the promise resolve to the page factory itself, not to the
    // module. A chunk that cannot be fetched rejects the promise, which is left to the caller of
    // `load`.
    load: () => import("./account/important/importantPage.ts").then((m) => m.importantPage),
  },
  "page/takeover": {
    controller: "TakeOverController",
    back: "default",
    installsBackRule: true,
    // The folder does not follow from the screen id (this one sits in account/important), so each
    // path is written out.
    load: () => import("./account/important/takeOverPage.ts").then((m) => m.takeOverPage),
  },
  "page/menu-takeover-destination": {
    controller: "TakeOverDestinationController",
    back: "popWhileIdle",
    installsBackRule: true,
    load: () =>
      import("./account/takeover/takeOverDestinationPage.ts").then((m) => m.takeOverDestinationPage),
  },
  "page/service-menu": {
    controller: "ServiceMenuController",
    back: "default",
    installsBackRule: true,
    load: () => import("./coupon/serviceMenuPage.ts").then((m) => m.serviceMenuPage),
  },
  "page/news-select": {
    controller: "NewsSelectController",
    back: "popWhileIdle",
    installsBackRule: true,
    load: () => import("./home/news/newsSelectPage.ts").then((m) => m.newsSelectPage),
  },
  "page/news-detail": {
    controller: "NewsDetailController",
    back: "default",
    installsBackRule: true,
    load: () => import("./home/news/newsDetailPage.ts").then((m) => m.newsDetailPage),
  },
  "page/coupon": {
    controller: "CouponController",
    back: "popWhileIdle",
    installsBackRule: true,
    load: () => import("./coupon/couponPage.ts").then((m) => m.couponPage),
  },
  "page/tutorial": {
    controller: "TutorialController",
    back: "popWhileIdle",
    installsBackRule: true,
    load: () => import("./home/menu/tutorialPage.ts").then((m) => m.tutorialPage),
  },
  "page/stamp-select": {
    controller: "StampSelectController",
    back: "popWhileIdle",
    installsBackRule: true,
    load: () => import("./stamp/stampSelectPage.ts").then((m) => m.stampSelectPage),
  },
  "page/stamp": {
    controller: "StampController",
    back: "popWhileIdle",
    installsBackRule: true,
    // A module is evaluated once: a later call gets the same module back, with any module-level
    // state it has kept.
    load: () => import("./stamp/stampPage.ts").then((m) => m.stampPage),
  },
  "page/shop-select": {
    controller: "ShopSelectController",
    back: "popWhileIdle",
    installsBackRule: true,
    load: () => import("./home/shop/shopSelectPage.ts").then((m) => m.shopSelectPage),
  },
  "page/shop-detail": {
    controller: "shopDetailController",
    back: "default",
    installsBackRule: true,
    load: () => import("./home/shop/shopDetailPage.ts").then((m) => m.shopDetailPage),
  },
  "page/sales-promotion": {
    controller: "SalesPromotionController",
    back: "popWhileIdle",
    installsBackRule: true,
    load: () => import("./coupon/salesPromotionPage.ts").then((m) => m.salesPromotionPage),
  },
  "page/menu-rules": {
    controller: "MenuRulesController",
    back: "default",
    installsBackRule: true,
    load: () => import("./home/menu/menuRulesPage.ts").then((m) => m.menuRulesPage),
  },
  "page/menu-push-setting": {
    controller: "MenuPushSettingController",
    back: "default",
    installsBackRule: true,
    // The path stays a string literal, because the bundler splits the chunk by it and the compiler
    // checks the file and its export through it.
    load: () => import("./home/menu/menuPushSettingPage.ts").then((m) => m.menuPushSettingPage),
  },
} as const satisfies ScreenTable;

/**
 * menu_init travels beside the table, not as a screen in it, and its static import loads
 * menuPage.ts together with this module.
 */
export const SHELL: ShellConfig = { screens: SCREENS, menu_init };
