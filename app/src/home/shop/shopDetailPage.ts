/**
 * One shop in full, from the shop the list stored: picture, name, postal code,
 * address with a map button, telephone and business hours. No backend call.
 */
import { common_setStatusBarColor, common_toBrowse, common_toCall } from "../../core/common/dialogs.ts";
import { common_setBackgroundColor, common_setTextColor } from "../../core/common/elementColors.ts";
import { common_replaceNewLineCode } from "../../core/common/text.ts";
import { readAttribute } from "../../core/records.ts";
import { logStep, platform } from "../../core/services.ts";
import type { ScreenFactory } from "../../core/shell/screen.ts";
import { common_readParentAppConfig, common_readSelectedShop } from "../../core/store.ts";
import { createToolbar } from "../../core/ui/toolbar.ts";
import { h } from "../../platform/dom.ts";
import { shopDetail_editAddress, shopDetail_editPostCode, shopDetail_mapParams } from "./shopAddress.ts";
import "./shop.css";

/**
 * The title suffix follows the chain's own word for a shop: "スタンド" gives "スタンド情報".
 */
export const SHOP_DETAIL_WORD = {
  TITLE_SUFFIX: "情報",
  BACK: "戻る",
  MAP: "地図アプリ",
} as const;

/**
 * Passed on so that code using this page can import both formatters from here too.
 */
export { shopDetail_editAddress, shopDetail_editPostCode };

/** Opens the stored shop's position in the web map, after the browse confirmation. */
export function shop_detail_show_map(): void {
  // The shop is read from the store at the tap, not kept from the time the page was drawn. A
  // filled address can still give no params: "∀∀" has neither a position nor any text to show, so
  // the tap ends in a log line.
  const params = shopDetail_mapParams(readAttribute(common_readSelectedShop(), "shop_detail_address"));
  if (!params) {
    logStep("shop_detail_show_map", "no address");
    return;
  }
  common_toBrowse(platform().webMap.link(params));
}

/** Calls the stored shop's number through the call confirmation. */
export function shop_detail_call(): void {
  common_toCall(readAttribute(common_readSelectedShop(), "shop_detail_tel"));
}

/**
 * Elements made without this namespace would be unknown HTML elements and draw nothing, so both
 * the svg and its path are created with it.
 */
const SVG = "http://www.w3.org/2000/svg";

/** A map marker, drawn rather than loaded, so the button never waits for a picture. */
function mapMarkerIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", "16");
  svg.setAttribute("height", "16");
  // The button's text already says what it does, so screen readers skip the drawing.
  svg.setAttribute("aria-hidden", "true");
  // Set as an attribute because className on an SVG element is a read-only object, not a string.
  svg.setAttribute("class", "shop-detail__map-icon");
  const path = document.createElementNS(SVG, "path");
  path.setAttribute(
    "d",
    "M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z",
  );
  // Takes the text colour of the button around it, so the marker follows the style sheet without a
  // colour of its own.
  path.setAttribute("fill", "currentColor");
  svg.append(path);
  return svg;
}

/**
 * Builds the toolbar and an empty body at once; the shop's content is put in only when init runs.
 * The parent config is read once here and serves the title, the colours and the spare picture.
 */
export const shopDetailPage: ScreenFactory = (_page, app) => {
  const parent = common_readParentAppConfig();
  const toolbar = createToolbar({
    title: readAttribute(parent, "shop_stead_word") + SHOP_DETAIL_WORD.TITLE_SUFFIX,
    left: { label: SHOP_DETAIL_WORD.BACK, icon: "‹", onClick: () => app.platform.navigator.pop() },
  });
  const content = h("div", { class: "page__body shop-detail" });
  const root = h("section", { class: "page" }, toolbar.element, content);

  function shopDetail_show(): void {
    const shop = common_readSelectedShop();
    // A missing shop is only logged and the page is still drawn, so the name below needs its
    // fallback to the empty text.
    if (!shop) logStep("shopDetail_init", "no shop");
    common_setBackgroundColor(content, readAttribute(parent, "shop_detail_header_footer_bg_color"));
    // The shop's own picture comes first, then the chain's. It has to be "||": an empty text must
    // fall through as well, and "??" would keep it. If both are empty, the body gets a plain div
    // instead of an img with an empty source.
    const picture = readAttribute(shop, "shop_detail_image_url") || readAttribute(parent, "no_image_url");
    const name = h("h2", { class: "shop-detail__name" }, String(shop?.name ?? ""));
    common_setTextColor(name, readAttribute(parent, "shop_detail_base_text_color"));
    // The raw address, not the shown text, decides below whether there is a map button:
    // "35.66∀139.75∀" shows an empty address line but keeps its button, since the position can
    // still be searched.
    const address = readAttribute(shop, "shop_detail_address");
    const tel = readAttribute(shop, "shop_detail_tel");
    // Replaces the whole body in one go, so a second run would not leave the earlier shop's
    // elements behind.
    content.replaceChildren(
      picture === ""
        ? h("div", { class: "shop-detail__picture shop-detail__picture--none" })
        : h("img", { class: "shop-detail__picture", attrs: { src: picture, alt: "" } }),
      name,
      h(
        "div",
        { class: "shop-detail__info" },
        h(
          "p",
          { class: "shop-detail__post-code" },
          shopDetail_editPostCode(readAttribute(shop, "shop_detail_zip_code")),
        ),
        h("p", { class: "shop-detail__address" }, shopDetail_editAddress(address)),
        address === ""
          ? undefined
          : h(
              "button",
              { type: "button", class: "shop-detail__map", onClick: shop_detail_show_map },
              mapMarkerIcon(),
              SHOP_DETAIL_WORD.MAP,
            ),
        h(
          "p",
          { class: "shop-detail__tel" },
          tel === ""
            ? undefined
            : h(
                "button",
                { type: "button", class: "shop-detail__tel-button", onClick: shop_detail_call },
                tel,
              ),
        ),
        h(
          "p",
          { class: "shop-detail__hours" },
          common_replaceNewLineCode(readAttribute(shop, "shop_detail_open_hour")),
        ),
      ),
    );
  }

  return {
    root,
    init() {
      toolbar.colour();
      common_setStatusBarColor();
      shopDetail_show();
    },
  };
};
