/**
 * The sales promotions: the chain's campaigns, the same at every shop, as
 * cards in two columns, with the user's own shop's reservation by phone and on
 * the web. The screen cannot be left while it loads, since it borrows the
 * parent tenant on the way.
 */
import { common_setStatusBarColor, common_toCall } from "../core/common/dialogs.ts";
import { common_popPage } from "../core/common/layout.ts";
import { type AppConfigRecord, type MasterRecord, readAttribute } from "../core/records.ts";
import type { ScreenFactory } from "../core/shell/screen.ts";
import { common_readParentAppConfig } from "../core/store.ts";
import { createToolbar } from "../core/ui/toolbar.ts";
import { h } from "../platform/dom.ts";
import type { TimerHandle } from "../platform/timers.ts";
import type { CardItem } from "./cardList/cardList.ts";
import "./cardList/cardScreen.css";
import { cardScreen_fill } from "./cardList/cardScreen.ts";
import { card_isWebPage, card_openWebPage } from "./cardList/openWebPage.ts";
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
  const { ui } = app.platform;
  const salesPromotionParentAppConfig = common_readParentAppConfig();
  let salesPromotionMyShopData: AppConfigRecord | undefined;
  let salesPromotionDataList: MasterRecord[] = [];

  const toolbar = createToolbar({
    title: readAttribute(salesPromotionParentAppConfig, "toolbar_title_sales_promotion"),
    left: { label: SALES_PROMOTION_WORD.CLOSE, icon: "×", onClick: () => common_popPage(progress) },
  });
  const content = h("div", { class: "card-screen__content" });
  const root = h("section", { class: "page card-screen" }, toolbar.element, content);
  const progress = ui.progress(root, { label: SALES_PROMOTION_WORD.LOADING });

  let alive = true;
  let repaint: TimerHandle | undefined;
  page.onDestroy(() => {
    alive = false;
    repaint?.cancel();
  });

  function sales_promotion_item_web(index: number): void {
    const link = readAttribute(salesPromotionDataList[index], "sales_promotion_link");
    if (link !== "") card_openWebPage("sales_promotion_item_web", link);
  }

  function sales_promotion_call(): void {
    common_toCall(readAttribute(salesPromotionMyShopData, "service_menu_reserve_tel"));
  }

  function sales_promotion_reserve_web(): void {
    card_openWebPage(
      "sales_promotion_reserve_web",
      readAttribute(salesPromotionMyShopData, "service_menu_reserve_page_url"),
    );
  }

  function salesPromotion_setPromotion(): void {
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
    repaint = cardScreen_fill(content, toolbar.element, {
      kind: "promotion",
      items,
      listColor: readAttribute(parent, "sales_promotion_list_bg_color"),
      cardColor: readAttribute(parent, "sales_promotion_list_rect_bg_color"),
      stripDefault: STRIP_DEFAULT,
      reserve: {
        tel: readAttribute(salesPromotionMyShopData, "service_menu_reserve_tel"),
        web: readAttribute(salesPromotionMyShopData, "service_menu_reserve_page_url"),
        telIcon: readAttribute(parent, "sales_promotion_tel_icon_url"),
        webIcon: readAttribute(parent, "sales_promotion_web_icon_url"),
      },
      onReserve: { tel: sales_promotion_call, web: sales_promotion_reserve_web },
      repaintMs: SALES_PROMOTION_IMG_REPAINT_INTERVAL,
    }).repaint;
  }

  return {
    root,
    progress,
    init() {
      toolbar.colour();
      common_setStatusBarColor();
      progress.show();
      salesPromotion_runOpeningChain({
        isAlive: () => alive,
        hideProgress: () => progress.hide(),
        show(shopConfig, promotions) {
          salesPromotionMyShopData = shopConfig;
          salesPromotionDataList = promotions.map(salesPromotion_normaliseRecord);
          salesPromotion_setPromotion();
        },
      });
    },
  };
};
