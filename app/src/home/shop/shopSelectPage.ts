/*
 * Draws the chain's shops as a list and hands the tapped one to the detail page through the store.
 * init shows the progress and starts the opening chain, which calls back into the page: first to
 * hide the progress, then to show the loaded shops. The loaded array is kept beside the rows, so a
 * row needs only its index to find its shop.
 */
import { type MasterRecord, readAttribute } from "../../core/records.ts";
import type { ScreenFactory } from "../../core/shell/screen.ts";
import { common_readMyShop, common_readParentAppConfig, common_writeSelectedShop } from "../../core/store.ts";
import { createScreenFrame } from "../../core/ui/screenFrame.ts";
import { h } from "../../platform/dom.ts";
import { shopSelect_runOpeningChain } from "./shopSelectChain.ts";
import "./shop.css";

export const SHOP_SELECT_WORD = {
  TITLE_SUFFIX: "選択",
  CLOSE: "閉じる",
  LOADING: "店舗を読み込み中",
  DISCLOSURE: "›",
} as const;

export const SHOP_ROW_COLOR = { NEAREST: "#FFDDDD", OTHER: "#ffffff" } as const;

export const shopSelectPage: ScreenFactory = (page, app) => {
  const { device, navigator } = app.platform;
  const word = readAttribute(common_readParentAppConfig(), "shop_stead_word");
  const list = h("ul", { class: "shop-select__list" });
  const frame = createScreenFrame(page, app, {
    title: word + SHOP_SELECT_WORD.TITLE_SUFFIX,
    close: { label: SHOP_SELECT_WORD.CLOSE, icon: "×", when: "whileIdle" },
    body: [h("div", { class: "page__body" }, list)],
    progressLabel: SHOP_SELECT_WORD.LOADING,
  });
  const { root, progress } = frame;

  let shopSelectDataList: MasterRecord[] = [];

  function shopSelect_OnClickShop(index: number): void {
    const shop = shopSelectDataList[index];
    if (!shop) return;
    // Must come before the push: the detail page reads its shop from the store and is handed
    // nothing by the navigator.
    common_writeSelectedShop(shop);
    navigator.push("page/shop-detail", { animation: "slide" });
  }

  function shopRow(shop: MasterRecord, index: number, nearestCode: string | undefined): HTMLLIElement {
    // The check for undefined keeps a shop without a code from matching a missing nearest code and
    // being marked as the nearest.
    const nearest = nearestCode !== undefined && shop.code === nearestCode;
    return h(
      "li",
      { class: "shop-select__item" },
      h(
        "button",
        {
          type: "button",
          class: "shop-select__row",
          attrs: { "aria-current": nearest ? "true" : undefined },
          style: { backgroundColor: nearest ? SHOP_ROW_COLOR.NEAREST : SHOP_ROW_COLOR.OTHER },
          onClick: () => shopSelect_OnClickShop(index),
        },
        h("span", { class: "shop-select__name" }, String(shop.name ?? "")),
        device.platform === "ios"
          ? h(
              "span",
              { class: "shop-select__arrow", attrs: { "aria-hidden": "true" } },
              SHOP_SELECT_WORD.DISCLOSURE,
            )
          : undefined,
      ),
    );
  }

  return {
    root,
    progress,
    init() {
      frame.colour();
      // Shown before the chain starts, so that even a callback running at once would find it up
      // and hide it.
      progress.show();
      shopSelect_runOpeningChain({
        isAlive: frame.isAlive,
        hideProgress: () => progress.hide(),
        show(shops) {
          // Replaced together with the rows, because their indexes point into this very array.
          shopSelectDataList = shops;
          const nearestCode = common_readMyShop()?.code;
          list.replaceChildren(...shops.map((shop, index) => shopRow(shop, index, nearestCode)));
        },
      });
    },
  };
};
