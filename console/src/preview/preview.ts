/**
 * A phone-sized page that shows a news item as the app's news detail shows it:
 * the app's toolbar, date, title, picture and body, through the app's own
 * sanitiser and with the app's own style sheets. The console's page fills it
 * through `standPreview.show` (same origin), on every keystroke.
 */
import "../../../app/src/styles/app.css";
import "../../../app/src/core/ui/toolbar.css";
import "../../../app/src/home/news/news.css";
import "./preview.css";
import {
  type CardItem,
  cardList_build,
  common_getRGBACode,
  common_isAllowedMediaUrl,
  common_parseMediaHosts,
  h,
  newsDetail_renderBody,
  newsSelect_editReleasedDate,
  salesPromotion_normaliseDetailLines,
} from "../appPieces.ts";
import "../../../app/src/coupon/cardList/cardList.css";

/**
 * Every field is required. An empty `photo` means the item has no picture.
 */
export interface PreviewNews {
  title: string;
  description: string;
  photo: string;
  release_from_date: string;
}

/**
 * Every field is optional because a setting may not be filled in yet. In the toolbar and the news
 * page a colour is set inline only when `common_getRGBACode` returns one; otherwise the app's
 * style sheets decide.
 */
export interface PreviewLook {
  toolbar_bg_color?: string;
  news_detail_bg_color?: string;
  news_detail_text_color?: string;
  news_detail_line_color?: string;
  external_media_hosts?: string;
  service_menu_list_bg_color?: string;
  service_menu_list_rect_bg_color?: string;
  sales_promotion_list_bg_color?: string;
  sales_promotion_list_rect_bg_color?: string;
  toolbar_title_sales_promotion?: string;
}

export interface PreviewRecord {
  name: string;
  attributes: Record<string, string>;
}

/** The service menu or the promotions as the app lists them: its card list, fed as the app feeds it. */
function showCards(
  kind: "service" | "promotion",
  records: readonly PreviewRecord[],
  look: PreviewLook,
): void {
  // A missing attribute reads as "", so a half-filled record still gives a card with string
  // fields.
  const read = (record: PreviewRecord, name: string) => record.attributes[name] ?? "";
  // A service takes its name from the record itself, a promotion from its `sales_promotion_name`
  // attribute, so a promotion's `record.name` is not shown here.
  const items: CardItem[] = records.map((record) =>
    kind === "service"
      ? {
          icon: read(record, "service_icon_url"),
          name: record.name,
          details: [read(record, "service_detail")],
          price: read(record, "service_price"),
        }
      : {
          icon: read(record, "sales_promotion_icon_url"),
          name: read(record, "sales_promotion_name"),
          details: salesPromotion_normaliseDetailLines(
            read(record, "sales_promotion_detail_1"),
            read(record, "sales_promotion_detail_2"),
          ),
          price: read(record, "sales_promotion_price"),
        },
  );
  // Colours go to the card list as raw setting text, with "" for an unset one; unlike the
  // toolbar's, they are not converted here first.
  const list = cardList_build(items, {
    kind,
    listColor:
      (kind === "service" ? look.service_menu_list_bg_color : look.sales_promotion_list_bg_color) ?? "",
    cardColor:
      (kind === "service" ? look.service_menu_list_rect_bg_color : look.sales_promotion_list_rect_bg_color) ??
      "",
    stripDefault: kind === "service" ? "#ffffff" : "#dddddd",
    withBar: false,
  });
  // `||` rather than `??`, so a title cleared to "" also falls back to the default word instead of
  // leaving the toolbar blank.
  const title =
    kind === "service" ? "サービスメニュー" : look.toolbar_title_sales_promotion || "キャンペーン";
  const root = document.getElementById("preview")!;
  // Replaces the whole page, so repeated calls never stack one preview under another.
  root.replaceChildren(h("section", { class: "page" }, toolbarOf(title, look), list.element));
  document.body.dataset.ready = "1";
}

function toolbarOf(title: string, look: PreviewLook): HTMLElement {
  const toolbar = h(
    "div",
    { class: "toolbar" },
    h(
      "div",
      { class: "toolbar__side" },
      h("span", { class: "toolbar__button", attrs: { "aria-hidden": "true" } }, "×"),
    ),
    h("h1", { class: "toolbar__title" }, title),
    h("div", { class: "toolbar__side toolbar__side--right" }),
  );
  const colour = common_getRGBACode(look.toolbar_bg_color);
  if (colour) toolbar.style.backgroundColor = colour;
  return toolbar;
}

/** Relative pictures resolve against the console's origin here, which serves the same /media/ as the app's. */
function show(news: PreviewNews, look: PreviewLook): void {
  // The page must hold an element with the id `preview`; without it the `replaceChildren` call at
  // the end throws.
  const root = document.getElementById("preview")!;
  const toolbar = h(
    "div",
    { class: "toolbar" },
    h(
      "div",
      { class: "toolbar__side" },
      h("span", { class: "toolbar__button", attrs: { "aria-hidden": "true" } }, "‹"),
    ),
    h("h1", { class: "toolbar__title" }, "お知らせ"),
    h("div", { class: "toolbar__side toolbar__side--right" }),
  );
  const toolbarColour = common_getRGBACode(look.toolbar_bg_color);
  if (toolbarColour) toolbar.style.backgroundColor = toolbarColour;
  const content = h("div", { class: "page__body news-detail" });
  const background = common_getRGBACode(look.news_detail_bg_color);
  if (background) content.style.backgroundColor = background;
  const title = h("h2", { class: "news-detail__title" }, news.title);
  const text = common_getRGBACode(look.news_detail_text_color);
  if (text) title.style.color = text;
  const header = h(
    "div",
    { class: "news-detail__header" },
    h("p", { class: "news-detail__date" }, newsSelect_editReleasedDate(news.release_from_date)),
    title,
  );
  const line = common_getRGBACode(look.news_detail_line_color);
  if (line) header.style.setProperty("border-bottom-color", line);
  // One policy serves both the picture and the body, so the same media hosts apply to each.
  const policy = { mediaHosts: common_parseMediaHosts(look.external_media_hosts ?? "") };
  // A refused address becomes "" and then takes the same path as no picture: no `img` is built, so
  // the browser requests nothing for it.
  const photo = news.photo !== "" && common_isAllowedMediaUrl(news.photo, policy) ? news.photo : "";
  const picture = photo
    ? h(
        "button",
        { type: "button", class: "news-detail__picture", attrs: { "aria-label": "画像を開く" } },
        h("img", { attrs: { src: photo, alt: "" } }),
      )
    : null;
  // The callback is empty, so whatever the body reports through it has no effect in the preview.
  const body = h(
    "div",
    { class: "news-detail__body" },
    newsDetail_renderBody(news.description, () => {}, policy),
  );
  // The picture is spread from an array because `replaceChildren` would turn a bare null into the
  // text "null".
  content.replaceChildren(header, ...(picture ? [picture] : []), body);
  root.replaceChildren(h("section", { class: "page" }, toolbar, content));
  // Set once the page is in the document; it does not wait for pictures to load, and it stays "1"
  // through later calls.
  document.body.dataset.ready = "1";
}

declare global {
  interface Window {
    standPreview?: { show: typeof show; showCards: typeof showCards };
  }
}

// Assigned before the message below is posted, so a parent that reacts to `preview-ready` finds
// both functions.
window.standPreview = { show, showCards };
// The target origin makes the browser drop the message when the parent page has another origin.
window.parent.postMessage({ kind: "preview-ready" }, location.origin);
