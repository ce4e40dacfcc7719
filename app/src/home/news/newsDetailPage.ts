/**
 * One news item in full: date, title, picture and body. Opening it marks the
 * item read and counts it as received, so neither the list row nor the home
 * screen shows it as new again. No backend call is made here.
 */
import { common_getRGBACode } from "../../core/common/colors.ts";
import { common_setStatusBarColor, common_toBrowse } from "../../core/common/dialogs.ts";
import { common_setBackgroundColor, common_setTextColor } from "../../core/common/elementColors.ts";
import { common_chainMediaHosts, common_isAllowedMediaUrl } from "../../core/common/safeMarkup.ts";
import { readAttribute } from "../../core/records.ts";
import { logStep } from "../../core/services.ts";
import type { ScreenFactory } from "../../core/shell/screen.ts";
import {
  common_readParentAppConfig,
  common_readSelectedNews,
  common_writeLastNewsReceived,
  common_writeNewsReadInfo,
} from "../../core/store.ts";
import { createToolbar } from "../../core/ui/toolbar.ts";
import type { NewsRecord } from "../../platform/backend.ts";
import { h } from "../../platform/dom.ts";
import { home_hideNewsNewMark } from "../homeState.ts";
import { newsDetail_isWebAddress, newsDetail_renderBody } from "./newsBody.ts";
import {
  newsSelect_containsNews,
  newsSelect_readLastNewsReceived,
  newsSelect_readNewsReadInfo,
} from "./newsGathering.ts";
import { newsSelect_editReleasedDate, newsSelect_hideNewMark } from "./newsSelectPage.ts";
import "./news.css";

export const NEWS_DETAIL_WORD = {
  TITLE: "お知らせ",
  BACK: "戻る",
  EXPAND_IMAGE: "画像を開く",
} as const;

/** A tap on a body link: only web addresses open, after the browse confirmation. */
export function newsDetail_showPage(url: string): void {
  if (!newsDetail_isWebAddress(url)) {
    logStep("newsDetail_showPage", "refused");
    return;
  }
  common_toBrowse(url.trim());
}

/** A tap on the picture: its address, resolved as the picture itself was, opens outside the app. */
export function newsDetail_expandImage(photo: string): void {
  let address: string;
  try {
    address = new URL(photo, document.baseURI).href;
  } catch {
    logStep("newsDetail_expandImage", "refused");
    return;
  }
  newsDetail_showPage(address);
}

/** Marks the item read once; the first opening also counts it as received. */
export function newsDetail_markRead(news: NewsRecord): void {
  const readInfo = newsSelect_readNewsReadInfo();
  if (newsSelect_containsNews(readInfo, news)) return;
  readInfo.push({ tenant_id: news.tenant_id, news_id: news.news_id });
  common_writeNewsReadInfo(readInfo);
  newsSelect_hideNewMark(news);
  const received = newsSelect_readLastNewsReceived();
  // An item opened from a push may not be in the last list seen.
  if (!newsSelect_containsNews(received, news)) {
    received.push(news);
    common_writeLastNewsReceived(received);
  }
}

export const newsDetailPage: ScreenFactory = (_page, app) => {
  const toolbar = createToolbar({
    title: NEWS_DETAIL_WORD.TITLE,
    left: { label: NEWS_DETAIL_WORD.BACK, icon: "‹", onClick: () => app.platform.navigator.pop() },
  });
  const content = h("div", { class: "page__body news-detail" });
  const root = h("section", { class: "page" }, toolbar.element, content);

  function newsDetail_show(news: NewsRecord | undefined): void {
    const parent = common_readParentAppConfig();
    common_setBackgroundColor(content, readAttribute(parent, "news_detail_bg_color"));
    const title = h("h2", { class: "news-detail__title" }, String(news?.title ?? ""));
    common_setTextColor(title, readAttribute(parent, "news_detail_text_color"));
    const header = h(
      "div",
      { class: "news-detail__header" },
      h("p", { class: "news-detail__date" }, newsSelect_editReleasedDate(news?.release_from_date)),
      title,
    );
    const line = common_getRGBACode(readAttribute(parent, "news_detail_line_color"));
    if (line) header.style.setProperty("border-bottom-color", line);
    const policy = { mediaHosts: common_chainMediaHosts() };
    const given = typeof news?.photo === "string" ? news.photo : "";
    // A picture from a host the chain has not allowed would tell that host who reads what.
    const photo = given !== "" && common_isAllowedMediaUrl(given, policy) ? given : "";
    const picture =
      photo === ""
        ? undefined
        : h(
            "button",
            {
              type: "button",
              class: "news-detail__picture",
              attrs: { "aria-label": NEWS_DETAIL_WORD.EXPAND_IMAGE },
              onClick: () => newsDetail_expandImage(photo),
            },
            h("img", { attrs: { src: photo, alt: "" } }),
          );
    const body = h(
      "div",
      { class: "news-detail__body" },
      newsDetail_renderBody(
        typeof news?.description === "string" ? news.description : "",
        newsDetail_showPage,
        policy,
      ),
    );
    content.replaceChildren(header, ...(picture ? [picture] : []), body);
  }

  return {
    root,
    init() {
      home_hideNewsNewMark();
      toolbar.colour();
      common_setStatusBarColor();
      const news = common_readSelectedNews();
      if (news) newsDetail_markRead(news);
      else logStep("newsDetail_init", "no news");
      newsDetail_show(news);
    },
  };
};
