/**
 * The sales promotions: the chain's campaigns, the same at every shop, as
 * cards in two columns, with the user's own shop's reservation by phone and on
 * the web. The screen cannot be left while it loads, since it borrows the
 * parent tenant on the way.
 */
import { common_toCall } from "../core/common/dialogs.ts";
import { type AppConfigRecord, type MasterRecord, readAttribute } from "../core/records.ts";
import type { ScreenFactory } from "../core/shell/screen.ts";
import { common_readParentAppConfig } from "../core/store.ts";
import type { CardItem } from "./cardList/cardList.ts";
import "./cardList/cardScreen.css";
import { type CardScreenContent, cardScreen_create } from "./cardList/cardScreen.ts";
import { card_isWebPage, card_openWebPage, card_reservation } from "./cardList/openWebPage.ts";
import { salesPromotion_runOpeningChain } from "./salesPromotionChain.ts";
import { salesPromotion_normaliseRecord } from "./salesPromotionDetails.ts";

export const SALES_PROMOTION_WORD = {
  CLOSE: "閉じる",
  LOADING: "キャンペーンを読み込み中",
} as const;

export const SALES_PROMOTION_IMG_REPAINT_INTERVAL = 750;

/** The strip above the cards when the chain names no list colour. */
const STRIP_DEFAULT = "#dddddd";

export const salesPromotionPage: ScreenFactory = (page, app) => {
  const salesPromotionParentAppConfig = common_readParentAppConfig();
  let salesPromotionMyShopData: AppConfigRecord | undefined;
  let salesPromotionDataList: MasterRecord[] = [];

  function sales_promotion_item_web(index: number): void {
    const link = readAttribute(salesPromotionDataList[index], "sales_promotion_link");
    if (link !== "") card_openWebPage("sales_promotion_item_web", link);
  }

  function sales_promotion_call(): void {
    const { tel } = card_reservation(salesPromotionMyShopData);
    if (tel !== "") common_toCall(tel);
  }

  function sales_promotion_reserve_web(): void {
    card_openWebPage("sales_promotion_reserve_web", card_reservation(salesPromotionMyShopData).web);
  }

  function salesPromotion_setPromotion(): CardScreenContent {
    const parent = salesPromotionParentAppConfig;
    const noImage = readAttribute(parent, "no_image_url");
    const items: CardItem[] = salesPromotionDataList.map((promotion, index) => ({
      icon: readAttribute(promotion, "sales_promotion_icon_url") || noImage,
      name: readAttribute(promotion, "sales_promotion_name"),
      details: [
        readAttribute(promotion, "sales_promotion_detail_1"),
        readAttribute(promotion, "sales_promotion_detail_2"),
      ],
      price: readAttribute(promotion, "sales_promotion_price"),
      // A card whose address may not be opened stays a plain card.
      ...(card_isWebPage(readAttribute(promotion, "sales_promotion_link"))
        ? { onOpen: () => sales_promotion_item_web(index) }
        : {}),
    }));
    return {
      kind: "promotion",
      items,
      listColor: readAttribute(parent, "sales_promotion_list_bg_color"),
      cardColor: readAttribute(parent, "sales_promotion_list_rect_bg_color"),
      stripDefault: STRIP_DEFAULT,
      reserve: {
        // A number or page that cannot be used as written gets no button rather than a dead one.
        ...card_reservation(salesPromotionMyShopData),
        telIcon: readAttribute(parent, "sales_promotion_tel_icon_url"),
        webIcon: readAttribute(parent, "sales_promotion_web_icon_url"),
      },
      onReserve: { tel: sales_promotion_call, web: sales_promotion_reserve_web },
      repaintMs: SALES_PROMOTION_IMG_REPAINT_INTERVAL,
    };
  }

  return cardScreen_create(page, app, {
    title: readAttribute(salesPromotionParentAppConfig, "toolbar_title_sales_promotion"),
    // Not while it loads: the chain borrows the parent tenant on the way.
    close: { label: SALES_PROMOTION_WORD.CLOSE, icon: "×", when: "whileIdle" },
    loadingLabel: SALES_PROMOTION_WORD.LOADING,
    open(screen) {
      salesPromotion_runOpeningChain({
        isAlive: screen.isAlive,
        hideProgress: screen.hideProgress,
        show(shopConfig, promotions) {
          salesPromotionMyShopData = shopConfig;
          salesPromotionDataList = promotions.map(salesPromotion_normaliseRecord);
          screen.fill(salesPromotion_setPromotion());
        },
      });
    },
  });
};
