/**
 * Test vocabulary of the service menu and the sales promotions: the small
 * test chain with the card colours and reservation icons, services at the
 * first shop, the chain's promotions, and each shop's reservation settings.
 */
import { chainBackend, OTHER_SHOP_TENANT, PARENT, SHOP_TENANT } from "../../core/testing/chainFixture.ts";
import { launchWith, type TestApp } from "../../core/testing/launchWith.ts";
import { putParentConfig } from "../../core/testing/parentConfig.ts";
import { registeredDevice } from "../../home/testing/homeFixture.ts";
import type { FakeBackend } from "../../platform/fake/fakeBackend.ts";
import type { FakePlatformOptions } from "../../platform/fake/index.ts";
import { salesPromotionPage } from "../salesPromotionPage.ts";
import { serviceMenuPage } from "../serviceMenuPage.ts";

export { OTHER_SHOP_TENANT, PARENT, SHOP_TENANT };

/**
 * Stands in the parent configuration as no_image_url. The service menu falls back to it when a
 * service has an empty icon address, so the card of 手洗い洗車 shows this picture.
 */
export const NO_IMAGE_URL = "/media/no-image.svg";
export const TEL_ICON = "/media/reserve-tel.svg";
export const WEB_ICON = "/media/reserve-web.svg";
export const EAST_RESERVE_PAGE = "https://example.com/reserve/east";

/**
 * Both override records are spread after the defaults, so a given key replaces its default and the
 * others stay. An empty string blanks a setting; it does not bring the default back.
 */
export interface CardChainOptions {
  parentConfig?: Record<string, string>;
  /** Laid over the first shop's configuration. */
  shopConfig?: Record<string, string>;
  /** False: the first shop has no services. */
  services?: boolean;
}

/**
 * Lays the card settings over chainBackend's data in four layers: the parent's colours and icons,
 * a configuration for each of two shops, services on the first shop, and promotions on the parent.
 * Change the returned backend before launching if the screen must see the change when it loads.
 */
export function cardChain(options: CardChainOptions = {}): FakeBackend {
  const backend = chainBackend();
  putParentConfig(backend, {
    no_image_url: NO_IMAGE_URL,
    service_menu_list_bg_color: "EEF3F0",
    service_menu_list_rect_bg_color: "FFFFF0",
    sales_promotion_list_bg_color: "FDF3E7",
    sales_promotion_list_rect_bg_color: "FFFFFF",
    sales_promotion_tel_icon_url: TEL_ICON,
    sales_promotion_web_icon_url: WEB_ICON,
    toolbar_title_sales_promotion: "キャンペーン",
    ...options.parentConfig,
  });
  // The first shop has both a phone number and a reservation page, which gives the tests the full
  // case. To take one away, pass its key as an empty string in shopConfig.
  backend.putRecord(SHOP_TENANT, "application_config", {
    code: "0001",
    name: SHOP_TENANT,
    attributes: {
      app_end_flg: "0",
      app_end_message: "東店は閉店しました。",
      service_menu_reserve_tel: "054-000-2001",
      service_menu_reserve_page_url: EAST_RESERVE_PAGE,
      ...options.shopConfig,
    },
  });
  // The second shop has a phone number but no page, and takes no overrides. Its number differs
  // from the first shop's in the last digit, so a test can tell whose reservation settings reached
  // the screen.
  backend.putRecord(OTHER_SHOP_TENANT, "application_config", {
    code: "0001",
    name: OTHER_SHOP_TENANT,
    attributes: {
      app_end_flg: "0",
      app_end_message: "",
      service_menu_reserve_tel: "054-000-2002",
      service_menu_reserve_page_url: "",
    },
  });
  // The rows stand out of sort order on purpose of contrast: codes 0001, 0002, 0003 carry sort
  // numbers 2, 1, 3, so sorting by number puts 洗車機洗車 first while sorting by code does not. The
  // gaps differ too: the first has no icon and no link, the second is complete, the third has no
  // price and no link.
  const services: [string, string, Record<string, string>][] = [
    [
      "2",
      "手洗い洗車",
      {
        service_icon_url: "",
        service_detail: "丁寧に手洗いします。",
        service_price: "2,500円〜",
        service_link: "",
      },
    ],
    [
      "1",
      "洗車機洗車",
      {
        service_icon_url: "/media/service-wash.svg",
        service_detail: "手早くきれいに。",
        service_price: "600円〜",
        service_link: "https://example.com/service/carwash",
      },
    ],
    [
      "3",
      "バッテリー点検",
      {
        service_icon_url: "/media/service-battery.svg",
        service_detail: "無料点検。",
        service_price: "",
        service_link: "",
      },
    ],
  ];
  // Emptying the array in place makes the loop below store nothing. The strict comparison matters:
  // leaving the option out gives undefined, which keeps the three services.
  if (options.services === false) services.length = 0;
  // The code comes from the position and the sort number from the row, so the first row is stored
  // as code "0001" with sort number "2". The fixed "000" prefix gives four digits up to nine rows;
  // a tenth would become "00010".
  services.forEach(([sortNo, name, attributes], i) => {
    backend.putRecord(SHOP_TENANT, "service", { code: `000${i + 1}`, name, sort_no: sortNo, attributes });
  });
  // The first promotion fills every field and has a line break in its price. The second lacks the
  // first detail line, the icon and the link, and the third has neither details nor price.
  const promotions: [string, Record<string, string>][] = [
    [
      "1",
      {
        sales_promotion_name: "車検 早期予約割引",
        sales_promotion_detail_1: "最大5,000円引き",
        sales_promotion_detail_2: "代車無料",
        sales_promotion_price: "基本料\n19,800円〜",
        sales_promotion_icon_url: "/media/promo-shaken.svg",
        sales_promotion_link: "https://example.com/shaken",
      },
    ],
    [
      "2",
      {
        sales_promotion_name: "ボディコーティング",
        sales_promotion_detail_1: "",
        sales_promotion_detail_2: "長期間ツヤをキープ",
        sales_promotion_price: "9,900円〜",
        sales_promotion_icon_url: "",
        sales_promotion_link: "",
      },
    ],
    [
      "3",
      {
        sales_promotion_name: "オイル交換",
        sales_promotion_detail_1: "",
        sales_promotion_detail_2: "",
        sales_promotion_price: "",
        sales_promotion_icon_url: "/media/promo-oil.svg",
        // Not a web page: never opened.
        sales_promotion_link: "javascript:alert(1)",
      },
    ],
  ];
  // Promotions go to the parent tenant, while services belong to a shop. Here code order and sort
  // order agree, so this data cannot show which of the two a screen sorts by.
  promotions.forEach(([sortNo, attributes], i) => {
    backend.putRecord(PARENT, "sales_promotion", {
      code: `000${i + 1}`,
      name: attributes.sales_promotion_name ?? "",
      sort_no: sortNo,
      attributes,
    });
  });
  return backend;
}

/**
 * The keys are also the screen names that openCardScreen accepts, through keyof typeof. An entry
 * added here is both registered at launch and allowed as an argument there.
 */
export const CARD_MODULES = {
  "page/service-menu": serviceMenuPage,
  "page/sales-promotion": salesPromotionPage,
};

export interface LaunchOptions extends FakePlatformOptions {
  /** The device's nearest shop; default "0001". */
  nearest?: string;
}

/** Launches to the home screen; the calls of the launch are cleared. */
export async function launchToHome(backend: FakeBackend, options: LaunchOptions = {}): Promise<TestApp> {
  const device = registeredDevice(backend, { nearest_shop_cd: options.nearest ?? "0001" });
  // The device's values are spread after the options and the modules come last, so a caller's
  // option of the same name loses to them.
  const app = await launchWith(backend, { ...options, ...device, modules: CARD_MODULES });
  if (app.navigator.topPage() !== "page/home") throw new Error("the launch did not reach the home screen");
  // Cutting the length to zero keeps the same array object, so a reference a test took earlier
  // sees the cleared list as well.
  backend.calls.length = 0;
  return app;
}

/**
 * Since launchToHome clears the recorded calls, what backend.calls holds afterwards comes from
 * opening the screen. The wait for settle lets the load finish before a test reads cards; to look
 * at the loading state, use launchToHome and push the screen in the test.
 */
export async function openCardScreen(
  backend: FakeBackend,
  screen: keyof typeof CARD_MODULES,
  options: LaunchOptions = {},
): Promise<TestApp> {
  const app = await launchToHome(backend, options);
  app.navigator.push(screen, { animation: "lift" });
  await app.settle();
  return app;
}

/**
 * A missing element and an empty one both read as "", so a test on text alone cannot tell them
 * apart.
 */
const textOf = (el: Element | null | undefined) => el?.textContent ?? "";

/** The cards of the screen on top, row by row; an empty place is null. */
export function cardRows(app: TestApp) {
  // No screen or no rows gives an empty list, not an error. The icon is the src attribute as
  // written, not resolved to a full address. A br adds nothing to textContent, so line breaks in
  // the price are counted separately.
  return Array.from(app.topScreen()?.querySelectorAll(".card-list__row") ?? []).map((row) =>
    Array.from(row.children).map((card) =>
      card.classList.contains("card--empty")
        ? null
        : {
            name: textOf(card.querySelector(".card__name")),
            icon: card.querySelector("img")?.getAttribute("src") ?? "",
            details: Array.from(card.querySelectorAll(".card__detail, .card__line")).map(textOf),
            price: textOf(card.querySelector(".card__price")),
            priceBreaks: card.querySelectorAll(".card__price br").length,
            tappable: card.querySelector("button") !== null,
            background: (card as HTMLElement).style.backgroundColor.toLowerCase(),
          },
    ),
  );
}

/** Taps the card named `name`. */
export function tapCard(app: TestApp, name: string): void {
  // Names are compared exactly and the first match wins, so two cards with the same name cannot
  // both be reached.
  const card = Array.from(app.topScreen()?.querySelectorAll(".card") ?? []).find(
    (el) => textOf(el.querySelector(".card__name")) === name,
  );
  if (!card) throw new Error(`no card "${name}"`);
  // A plain card has no button inside, so the click lands on the card itself. That lets a test tap
  // it and check that nothing opens.
  (card.querySelector("button") ?? (card as HTMLElement)).click();
}

/** The reservation bar of the screen on top. */
export function reserveBar(app: TestApp) {
  // A missing bar gives undefined and a bar without buttons gives an empty list, so tests can tell
  // the two apart. Width and left are the inline style strings, not measured sizes.
  const bar = app.topScreen()?.querySelector(".reserve-bar");
  if (!bar) return undefined;
  return Array.from(bar.querySelectorAll<HTMLElement>(".reserve-bar__button")).map((button) => ({
    label: textOf(button.querySelector(".reserve-bar__label")),
    icon: button.querySelector("img")?.getAttribute("src") ?? "",
    width: button.style.width,
    left: button.style.left,
  }));
}

/**
 * Reads the inline height with its unit; "" means either no spacer or no height set on it.
 */
export function spacerHeight(app: TestApp): string {
  return app.topScreen()?.querySelector<HTMLElement>(".card-list__spacer")?.style.height ?? "";
}

/**
 * Lowercased so that a comparison does not depend on how the colour's letters were written; ""
 * stands for a missing strip as well as for one without an inline colour.
 */
export function stripColour(app: TestApp): string {
  return (
    app.topScreen()?.querySelector<HTMLElement>(".card-list__strip")?.style.backgroundColor.toLowerCase() ??
    ""
  );
}
