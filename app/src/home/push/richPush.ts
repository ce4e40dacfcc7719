/**
 * The rich push: a notification that names a news item shows the NEW mark and
 * opens a small window with the news title, whose button leads to the news or
 * to the screen of its category. The news is looked up on the parent tenant,
 * unreleased items included, so the window can say that it is not out yet.
 */

import { appSlot } from "../../core/appContext.ts";
import { common_networkError, common_toBrowse } from "../../core/common/dialogs.ts";
import { common_replaceNewLineCode } from "../../core/common/text.ts";
import { NEWS_CATEGORY_CODES, PARENT_APP_TENANT_KEY } from "../../core/constants.ts";
import { isFlagOn, readAttribute } from "../../core/records.ts";
import { currentApp, logStep, platform } from "../../core/services.ts";
import type { ScreenId } from "../../core/shell/screen.ts";
import {
  common_readMyShop,
  common_readPushOnFlag,
  common_readUserAccessToken,
  common_writeSelectedNews,
} from "../../core/store.ts";
import { type NewsRecord, SearchCondition } from "../../platform/backend.ts";
import { clear, h } from "../../platform/dom.ts";
import type { Progress } from "../../platform/progress.ts";
import { homeState } from "../homeState.ts";
import { HOME_RICH_PUSH_BUTTON_COLOR, HOME_WORD } from "../homeWord.ts";
import { createHomeWindow, type HomeWindow, homeWindowHeader } from "./homeWindow.ts";
import { home_clearPushData, home_pushNewsId, home_readPushData } from "./pushData.ts";
import "./richPush.css";

/** Texts of the rich push window besides its button. */
export const HOME_PUSH_WORD = {
  RICH_PUSH_WINDOW_TITLE: "お知らせ",
  RICH_PUSH_LOADING_TEXT: "お知らせを\n読み込んでいます",
  WINDOW_CLOSE_LABEL: "閉じる",
} as const;

/** The screen a released news item of each category opens; news of "0001" opens itself. */
export const RICH_PUSH_CATEGORY_PAGE: Readonly<Record<string, ScreenId>> = {
  [NEWS_CATEGORY_CODES.SERVICE_MENU]: "page/service-menu",
  [NEWS_CATEGORY_CODES.COUPON]: "page/coupon",
  [NEWS_CATEGORY_CODES.SALES_PROMOTION]: "page/sales-promotion",
};

const TITLE_ID = "rich-push-window-title";

interface RichPushWindow {
  window: HomeWindow;
  titleArea: HTMLElement;
  button: HTMLButtonElement;
  progress: Progress;
}

/** The window of this app once made, and the news item it shows. */
const RICH_PUSH = appSlot("rich push", () => ({
  window: undefined as RichPushWindow | undefined,
  home_richPushNews: undefined as NewsRecord | undefined,
}));

const richPush = () => currentApp().get(RICH_PUSH);

/** Made on first use and kept for the life of the app. */
function theWindow(): RichPushWindow {
  const slot = richPush();
  if (slot.window) return slot.window;
  const owner = platform();
  const titleArea = h("div", { class: "rich-push__text", attrs: { "aria-live": "polite" } });
  const button = h("button", {
    type: "button",
    class: ["home-window__button", "rich-push__button"],
    attrs: { hidden: true },
    onClick: home_richPushButtonPressed,
  });
  const window = createHomeWindow({
    className: "rich-push",
    name: { labelledBy: TITLE_ID },
    children: [
      homeWindowHeader(
        TITLE_ID,
        HOME_PUSH_WORD.RICH_PUSH_WINDOW_TITLE,
        HOME_PUSH_WORD.WINDOW_CLOSE_LABEL,
        home_richPushCloseButtonPressed,
      ),
      h("div", { class: "rich-push__body" }, titleArea, button),
    ],
  });
  const progress = owner.ui.progress(window.box);
  slot.window = { window, titleArea, button, progress };
  return slot.window;
}

/** True while the window waits for its news: a check now would overlap its backend calls. */
export function home_isRichPushBusy(): boolean {
  return richPush().window?.progress.isShowing() ?? false;
}

/** The first half of the push check: a stored notification that names a news item. */
export function home_checkRichPush(): void {
  const data = home_readPushData();
  if (!data) return;
  const newsId = home_pushNewsId(data);
  // Without a news id the data stays for the promotion window check.
  if (newsId === undefined) return;
  homeState().setNewsNewMark?.(true);
  if (!isFlagOn(common_readPushOnFlag())) return;
  richPush().home_richPushNews = undefined;
  home_clearPushData();
  showLoading();
  home_richPushSetParentTenant(newsId);
}

function showLoading(): void {
  const w = theWindow();
  clear(w.titleArea);
  w.titleArea.append(common_replaceNewLineCode(HOME_PUSH_WORD.RICH_PUSH_LOADING_TEXT));
  w.button.hidden = true;
  w.progress.show();
  w.window.open();
}

function failed(step: string): void {
  logStep(step, "error");
  theWindow().progress.hide();
  common_networkError();
}

function home_richPushSetParentTenant(newsId: string): void {
  platform().backend.setTenantKey(
    PARENT_APP_TENANT_KEY,
    () => {
      logStep("home_richPushSetParentTenant", "success");
      home_getRichPushNews(newsId);
    },
    () => failed("home_richPushSetParentTenant"),
  );
}

function home_getRichPushNews(newsId: string): void {
  platform().backend.getSegmentNewsList(
    null,
    common_readUserAccessToken() ?? "",
    false,
    [SearchCondition.equal("news_id", newsId)],
    null,
    (list) => {
      logStep("home_getRichPushNews", "success");
      richPush().home_richPushNews = list[0];
      home_richPushSetShopTenant();
    },
    () => failed("home_getRichPushNews"),
  );
}

function home_richPushSetShopTenant(): void {
  platform().backend.setTenantKey(
    readAttribute(common_readMyShop(), "tenant_key"),
    () => {
      logStep("home_richPushSetShopTenant", "success");
      const w = theWindow();
      const news = richPush().home_richPushNews;
      if (!news) {
        // A news id that finds nothing closes the window without a word.
        w.progress.hide();
        w.window.close();
        return;
      }
      showNews(w, news);
    },
    () => failed("home_richPushSetShopTenant"),
  );
}

function showNews(w: RichPushWindow, news: NewsRecord): void {
  const released = isFlagOn(news.release_flg);
  clear(w.titleArea);
  w.titleArea.textContent = typeof news.title === "string" ? news.title : "";
  w.button.textContent = released
    ? HOME_WORD.RICH_PUSH_ALERT_OPEN_BUTTON_TEXT
    : HOME_WORD.RICH_PUSH_ALERT_CLOSE_BUTTON_TEXT;
  w.button.style.setProperty(
    "background-color",
    released ? HOME_RICH_PUSH_BUTTON_COLOR.OPEN : HOME_RICH_PUSH_BUTTON_COLOR.CLOSE,
  );
  w.button.hidden = false;
  w.progress.hide();
}

/** Opens what a released news item leads to; any news only closes the window otherwise. */
export function home_richPushButtonPressed(): void {
  const w = theWindow();
  if (w.progress.isShowing()) return;
  const news = richPush().home_richPushNews;
  w.window.close();
  if (!news || !isFlagOn(news.release_flg)) return;
  const { navigator } = platform();
  if (news.category === NEWS_CATEGORY_CODES.NEWS) {
    if (news.url) {
      common_toBrowse(news.url);
      return;
    }
    common_writeSelectedNews(news);
    navigator.push("page/news-detail");
    return;
  }
  // The category is the operator's text: only the table's own entries count.
  const page = Object.hasOwn(RICH_PUSH_CATEGORY_PAGE, news.category)
    ? RICH_PUSH_CATEGORY_PAGE[news.category]
    : undefined;
  if (page) navigator.push(page);
}

export function home_richPushCloseButtonPressed(): void {
  const w = theWindow();
  if (w.progress.isShowing()) return;
  w.window.close();
}
