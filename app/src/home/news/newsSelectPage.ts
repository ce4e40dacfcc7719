/**
 * The news list: the released news of the chain and of the nearest shop,
 * newest first, each row marked "NEW" until the user opens it. It gathers
 * anew at every opening; only the two read lists of the store outlive it.
 */
import { appSlot } from "../../core/appContext.ts";
import { common_networkError } from "../../core/common/dialogs.ts";
import { common_setBackgroundColor } from "../../core/common/elementColors.ts";
import { MASTER_TABLE_NAME, PARENT_APP_TENANT_KEY } from "../../core/constants.ts";
import { common_readAhead } from "../../core/readAhead.ts";
import { readAttribute } from "../../core/records.ts";
import { currentApp, logStep, platform } from "../../core/services.ts";
import type { ScreenFactory } from "../../core/shell/screen.ts";
import {
  common_readAppConfig,
  common_readMyShop,
  common_readParentAppConfig,
  common_writeLastNewsReceived,
  common_writeParentAppConfig,
  common_writeSelectedNews,
} from "../../core/store.ts";
import { createScreenFrame } from "../../core/ui/screenFrame.ts";
import type { NewsRecord } from "../../platform/backend.ts";
import { h } from "../../platform/dom.ts";
import { home_hideNewsNewMark } from "../homeState.ts";
import {
  type NewsKey,
  newsSelect_gatherNews,
  newsSelect_isUnread,
  newsSelect_readNewsReadInfo,
} from "./newsGathering.ts";
import { newsSelect_openingReads } from "./newsSelectReads.ts";
import "./news.css";

export const NEWS_SELECT_WORD = {
  TITLE: "お知らせ",
  CLOSE: "閉じる",
  NEW: "NEW",
  LOADING: "お知らせを読み込み中",
  YEAR: "年",
  MONTH: "月",
  DAY: "日",
  WEEKDAYS: ["日", "月", "火", "水", "木", "金", "土"],
} as const;

const APP_CONFIG_CODE = "0001";

const RELEASED_DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})/;

const twoDigits = (n: number): string => String(n).padStart(2, "0");

/**
 * The date label of a date-time text "yyyy-mm-dd hh:mm:ss", with the weekday
 * of that calendar date: 2017年06月01日(木). A text that holds no real date
 * gives the empty text rather than a wrong weekday.
 */
export function newsSelect_editReleasedDate(text: string | null | undefined): string {
  const match = RELEASED_DATE.exec(text ?? "");
  if (!match) return "";
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  // The calendar date alone: the phone's time zone plays no part.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    return "";
  }
  const W = NEWS_SELECT_WORD;
  return `${match[1]}${W.YEAR}${twoDigits(month)}${W.MONTH}${twoDigits(day)}${W.DAY}(${W.WEEKDAYS[date.getUTCDay()]})`;
}

/** Who a row speaks for: the chain (its app) or the nearest shop. */
interface Senders {
  parentTenantId: string;
  chain: { name: string; icon: string };
  shop: { name: string; icon: string };
}

const markKey = (item: NewsKey): string => JSON.stringify([String(item.tenant_id), String(item.news_id)]);

/** The NEW marks of the list screen alive now, so the detail screen above it can hide one. */
const LIVE_MARKS = appSlot("news list marks", () => ({
  marks: undefined as Map<string, HTMLElement> | undefined,
}));

/** Hides the list row's NEW mark of the item, when a list screen holds one. */
export function newsSelect_hideNewMark(item: NewsKey): void {
  const mark = currentApp().get(LIVE_MARKS).marks?.get(markKey(item));
  if (mark) mark.hidden = true;
}

export const newsSelectPage: ScreenFactory = (page, app) => {
  const live = app.get(LIVE_MARKS);
  const list = h("ul", { class: "news-select__list" });
  const body = h("div", { class: "page__body news-select" }, list);
  const frame = createScreenFrame(page, app, {
    title: NEWS_SELECT_WORD.TITLE,
    close: { label: NEWS_SELECT_WORD.CLOSE, icon: "×", when: "whileIdle" },
    body: [body],
    progressLabel: NEWS_SELECT_WORD.LOADING,
  });
  const { root, progress } = frame;

  const newMarks = new Map<string, HTMLElement>();
  let news_select_news: NewsRecord[] = [];
  page.onDestroy(() => {
    if (live.marks === newMarks) live.marks = undefined;
  });

  function failed(step?: string): void {
    if (step) logStep(step, "error");
    progress.hide();
    if (frame.isAlive()) common_networkError();
  }

  function newsSelect_setTenantKey(): void {
    common_readAhead(newsSelect_openingReads);
    platform().backend.setTenantKey(
      PARENT_APP_TENANT_KEY,
      () => {
        logStep("newsSelect_setTenantKey", "success");
        newsSelect_getAppConfig();
      },
      () => failed("newsSelect_setTenantKey"),
    );
  }

  function newsSelect_getAppConfig(): void {
    platform().backend.getData(
      MASTER_TABLE_NAME.APP_CONFIG,
      APP_CONFIG_CODE,
      (record) => {
        if (!record) {
          failed("newsSelect_getAppConfig");
          return;
        }
        logStep("newsSelect_getAppConfig", "success");
        common_writeParentAppConfig(record);
        newsSelect_gatherNews(
          (news) => {
            progress.hide();
            if (frame.isAlive()) newsSelect_showList(news);
          },
          // The gathering logged its own failed step.
          () => failed(),
        );
      },
      () => failed("newsSelect_getAppConfig"),
    );
  }

  function newsSelect_openNewsDetail(index: number): void {
    const item = news_select_news[index];
    if (!item || progress.isShowing()) return;
    common_writeSelectedNews(item);
    platform().navigator.push("page/news-detail", { animation: "slide" });
  }

  function newsRow(item: NewsRecord, index: number, unread: boolean, senders: Senders): HTMLLIElement {
    const fromChain =
      String(item.tenant_id) === senders.parentTenantId && readAttribute(item, "news_author") === "";
    // Chain news issued for the nearest shop speaks with the shop's name and icon.
    const { name: sender, icon } = fromChain ? senders.chain : senders.shop;
    const row = h(
      "li",
      { class: "news-select__row" },
      h("p", { class: "news-select__sender" }, sender),
      h(
        "div",
        { class: "news-select__item" },
        h(
          "div",
          { class: "news-select__icon-column" },
          icon
            ? h("img", { class: "news-select__icon", attrs: { src: icon, alt: "", width: 40, height: 40 } })
            : h("span", { class: "news-select__icon news-select__icon--none" }),
        ),
        h(
          "button",
          { type: "button", class: "news-select__message", onClick: () => newsSelect_openNewsDetail(index) },
          h("span", { class: "news-select__title" }, String(item.title ?? "")),
          h("span", { class: "news-select__date" }, newsSelect_editReleasedDate(item.release_from_date)),
        ),
      ),
    );
    if (unread) {
      const mark = h("span", { class: "news-select__new" }, NEWS_SELECT_WORD.NEW);
      newMarks.set(markKey(item), mark);
      row.append(mark);
    }
    return row;
  }

  function newsSelect_showList(news: NewsRecord[]): void {
    news_select_news = news;
    const parent = common_readParentAppConfig();
    const rowColour = readAttribute(parent, "news_select_list_rect_bg_color");
    common_setBackgroundColor(body, rowColour);
    common_writeLastNewsReceived(news);
    const readInfo = newsSelect_readNewsReadInfo();
    const senders: Senders = {
      parentTenantId: readAttribute(parent, "parent_tenant_id"),
      chain: { name: parent?.name ?? "", icon: readAttribute(parent, "news_select_icon_url") },
      shop: {
        name: common_readMyShop()?.name ?? "",
        icon: readAttribute(common_readAppConfig(), "news_select_icon_url"),
      },
    };
    const rows = news.map((item, index) => {
      const row = newsRow(item, index, newsSelect_isUnread(readInfo, item), senders);
      common_setBackgroundColor(row, rowColour);
      return row;
    });
    list.replaceChildren(...rows);
  }

  return {
    root,
    progress,
    init() {
      home_hideNewsNewMark();
      live.marks = newMarks;
      frame.colour();
      progress.show();
      newsSelect_setTenantKey();
    },
  };
};
