/** Every screen of the app, its controller, and whether its controller installs the back rule at init. */
export interface ScreenEntry {
  /**
   * Uses the same texts as `SCREEN_IDS` in screen.ts, so a renamed screen has to change in both
   * places.
   */
  readonly id: string;
  /**
   * Compare it exactly as written: "shopDetailController" starts with a small letter, unlike the
   * others.
   */
  readonly controller: string;
  /**
   * False for "page/main" and "page/home" only; the other sixteen rows are true.
   */
  readonly installsBackRule: boolean;
}

/**
 * Rows stand in the order of `SCREEN_IDS`. As this is an array and not a map keyed by id, a lookup
 * has to search it, and the compiler does not notice a missing or repeated row.
 */
export const SCREEN_TABLE: readonly ScreenEntry[] = [
  { id: "page/main", controller: "MainController", installsBackRule: false },
  { id: "page/home", controller: "HomeController", installsBackRule: false },
  { id: "page/my-page", controller: "MyPageController", installsBackRule: true },
  { id: "page/important", controller: "ImportantController", installsBackRule: true },
  { id: "page/takeover", controller: "TakeOverController", installsBackRule: true },
  {
    id: "page/menu-takeover-destination",
    controller: "TakeOverDestinationController",
    installsBackRule: true,
  },
  { id: "page/service-menu", controller: "ServiceMenuController", installsBackRule: true },
  { id: "page/news-select", controller: "NewsSelectController", installsBackRule: true },
  { id: "page/news-detail", controller: "NewsDetailController", installsBackRule: true },
  { id: "page/coupon", controller: "CouponController", installsBackRule: true },
  { id: "page/tutorial", controller: "TutorialController", installsBackRule: true },
  { id: "page/stamp-select", controller: "StampSelectController", installsBackRule: true },
  { id: "page/stamp", controller: "StampController", installsBackRule: true },
  { id: "page/shop-select", controller: "ShopSelectController", installsBackRule: true },
  { id: "page/shop-detail", controller: "shopDetailController", installsBackRule: true },
  { id: "page/sales-promotion", controller: "SalesPromotionController", installsBackRule: true },
  { id: "page/menu-rules", controller: "MenuRulesController", installsBackRule: true },
  { id: "page/menu-push-setting", controller: "MenuPushSettingController", installsBackRule: true },
];

/**
 * The annotation on `SCREEN_TABLE` types each id as string, so this type is string as well. The
 * type of the same name in screen.ts is a union of the literal ids, so the import path decides
 * which one a module gets.
 */
export type ScreenId = (typeof SCREEN_TABLE)[number]["id"];

/** Screens whose back button is the progress-guarded pop. */
export const POP_GUARDED_SCREENS: ReadonlySet<string> = new Set([
  "page/stamp-select",
  "page/stamp",
  "page/coupon",
  "page/sales-promotion",
  "page/news-select",
  "page/shop-select",
  "page/menu-takeover-destination",
  "page/tutorial",
]);
