/**
 * The service menu: the user's shop's services as cards in two columns, and
 * the shop's reservation by phone and on the web. The close button leaves at
 * any time; nothing the screen loads is needed by another screen.
 */
import { common_toCall } from "../core/common/dialogs.ts";
import { type AppConfigRecord, type MasterRecord, readAttribute } from "../core/records.ts";
import type { ScreenFactory } from "../core/shell/screen.ts";
import { common_readParentAppConfig } from "../core/store.ts";
import type { CardItem } from "./cardList/cardList.ts";
import "./cardList/cardScreen.css";
import { type CardScreenContent, cardScreen_create } from "./cardList/cardScreen.ts";
import { card_isWebPage, card_openWebPage, card_reservation } from "./cardList/openWebPage.ts";
import { serviceMenu_runOpeningChain } from "./serviceMenuChain.ts";

export const SERVICE_MENU_WORD = {
  TITLE: "サービスメニュー",
  CLOSE: "閉じる",
  LOADING: "サービスを読み込み中",
} as const;

export const SERVICE_MENU_IMG_REPAINT_INTERVAL = 750;

/** The strip above the cards when the chain names no list colour. */
const STRIP_DEFAULT = "#ffffff";

export const serviceMenuPage: ScreenFactory = (page, app) => {
  const serviceMenuParentAppConfig = common_readParentAppConfig();
  let serviceMenuMyShopData: AppConfigRecord | undefined;
  let serviceMenuDataList: MasterRecord[] = [];

  function service_menu_item_web(index: number): void {
    const link = readAttribute(serviceMenuDataList[index], "service_link");
    if (link !== "") card_openWebPage("service_menu_item_web", link);
  }

  function service_menu_call(): void {
    const { tel } = card_reservation(serviceMenuMyShopData);
    if (tel !== "") common_toCall(tel);
  }

  function service_menu_reserve_web(): void {
    card_openWebPage("service_menu_reserve_web", card_reservation(serviceMenuMyShopData).web);
  }

  function serviceMenu_setService(): CardScreenContent {
    const noImage = readAttribute(serviceMenuParentAppConfig, "no_image_url");
    const items: CardItem[] = serviceMenuDataList.map((service, index) => ({
      icon: readAttribute(service, "service_icon_url") || noImage,
      name: String(service.name ?? ""),
      details: [readAttribute(service, "service_detail")],
      price: readAttribute(service, "service_price"),
      // A card whose address may not be opened stays a plain card.
      ...(card_isWebPage(readAttribute(service, "service_link"))
        ? { onOpen: () => service_menu_item_web(index) }
        : {}),
    }));
    return {
      kind: "service",
      items,
      listColor: readAttribute(serviceMenuParentAppConfig, "service_menu_list_bg_color"),
      cardColor: readAttribute(serviceMenuParentAppConfig, "service_menu_list_rect_bg_color"),
      stripDefault: STRIP_DEFAULT,
      reserve: {
        // A number or page that cannot be used as written gets no button rather than a dead one.
        ...card_reservation(serviceMenuMyShopData),
        telIcon: readAttribute(serviceMenuParentAppConfig, "sales_promotion_tel_icon_url"),
        webIcon: readAttribute(serviceMenuParentAppConfig, "sales_promotion_web_icon_url"),
      },
      onReserve: { tel: service_menu_call, web: service_menu_reserve_web },
      repaintMs: SERVICE_MENU_IMG_REPAINT_INTERVAL,
    };
  }

  return cardScreen_create(page, app, {
    title: SERVICE_MENU_WORD.TITLE,
    // Leaves even while the services load: a late answer then goes nowhere.
    close: { label: SERVICE_MENU_WORD.CLOSE, icon: "×", when: "anyTime" },
    loadingLabel: SERVICE_MENU_WORD.LOADING,
    open(screen) {
      serviceMenu_runOpeningChain({
        isAlive: screen.isAlive,
        stop: screen.hideProgress,
        show(shopConfig, services) {
          screen.hideProgress();
          serviceMenuMyShopData = shopConfig;
          serviceMenuDataList = services;
          screen.fill(serviceMenu_setService());
        },
      });
    },
  });
};
