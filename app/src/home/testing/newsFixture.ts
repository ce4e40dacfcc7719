/**
 * Test vocabulary of the news screens: the small test chain with news on the
 * parent and both shop tenants, and a registered device whose launch ends on
 * the home screen, from where the news list is opened.
 */
import type { NewsSeed } from "../../../../protocol/seed.ts";
import type { NewsReadMark } from "../../core/store.ts";
import { chainBackend, OTHER_SHOP_TENANT, PARENT, SHOP_TENANT } from "../../core/testing/chainFixture.ts";
import { launchWith, type TestApp } from "../../core/testing/launchWith.ts";
import { putParentConfig } from "../../core/testing/parentConfig.ts";
import type { NewsRecord } from "../../platform/backend.ts";
import type { FakeBackend } from "../../platform/fake/fakeBackend.ts";
import { newsDetailPage } from "../news/newsDetailPage.ts";
import { newsSelectPage } from "../news/newsSelectPage.ts";

export { OTHER_SHOP_TENANT, PARENT, SHOP_TENANT };

export const PARENT_ID = "T0000";
export const SHOP_ID = "T0001";
export const OTHER_SHOP_ID = "T0002";

export const CHAIN_ICON = "https://cdn.example.com/news-chain.png";
export const SHOP_ICON = "https://cdn.example.com/news-shop.png";

type NewsInput = Partial<NewsSeed> & { news_id: string; author?: string };

function news({ author = "", ...fields }: NewsInput): Partial<NewsSeed> & { news_id: string } {
  return { ...fields, attributes: { news_author: author } };
}

/**
 * The chain's news for all shops and for each shop, and news of both shop
 * tenants. Listed for shop "0001", newest first: S1-2, P-2 and S1-1 (same date,
 * the higher id first), P-1. Left out: P-3 (for the other shop), P-4 (not
 * released) and everything of the other shop's tenant.
 */
export function newsChain(): FakeBackend {
  const backend = chainBackend();
  putParentConfig(backend, {
    status_bar_white_text: "1",
    parent_tenant_id: PARENT_ID,
    news_select_icon_url: CHAIN_ICON,
    news_select_list_rect_bg_color: "EAF6F0",
    news_detail_bg_color: "FFFFEE",
    news_detail_text_color: "1F3A2E",
    news_detail_line_color: "00885A",
  });
  backend.putRecord(SHOP_TENANT, "application_config", {
    code: "0001",
    name: SHOP_TENANT,
    attributes: { app_end_flg: "0", app_end_message: "", news_select_icon_url: SHOP_ICON },
  });
  const put = (tenant: string, items: NewsInput[]) => {
    for (const item of items) backend.putNews(tenant, news(item));
  };
  put(PARENT, [
    { news_id: "1", title: "全店のお知らせ", release_from_date: "2017-05-01 10:00:00" },
    { news_id: "2", title: "東店向けのお知らせ", release_from_date: "2017-05-10 10:00:00", author: "0001" },
    { news_id: "3", title: "西店向けのお知らせ", release_from_date: "2017-05-12 10:00:00", author: "0002" },
    { news_id: "4", title: "未公開", release_from_date: "2017-05-02 10:00:00", release_flg: "0" },
  ]);
  put(SHOP_TENANT, [
    { news_id: "1", title: "東店のお知らせ", release_from_date: "2017-05-10 10:00:00" },
    // A shop's own news is listed whatever its author says.
    { news_id: "2", title: "東店の洗車情報", release_from_date: "2017-05-15 09:00:00", author: "0002" },
  ]);
  put(OTHER_SHOP_TENANT, [
    { news_id: "1", title: "西店のお知らせ", release_from_date: "2017-05-18 10:00:00" },
  ]);
  return backend;
}

/** Titles of the gathered list of {@link newsChain}, in order. */
export const LISTED_TITLES = ["東店の洗車情報", "東店向けのお知らせ", "東店のお知らせ", "全店のお知らせ"];

export interface DeviceState {
  newsReadInfo?: NewsReadMark[];
  lastNewsReceived?: Partial<NewsRecord>[];
}

/** A device registered at shop "0001" that saw the important notice lately. */
export function registeredDevice(backend: FakeBackend, state: DeviceState = {}) {
  const user = backend.addUser({ nearest_shop_cd: "0001" });
  const store: Record<string, string> = {
    userId: user.user_id,
    userNo: user.user_no,
    importantShowDate: "2017-05-16 09:00:00",
    inheritingId: "ABCDEFGHIJ",
  };
  if (state.newsReadInfo) store.newsReadInfo = JSON.stringify(state.newsReadInfo);
  if (state.lastNewsReceived) store.lastNewsReceived = JSON.stringify(state.lastNewsReceived);
  return {
    user,
    store,
    credentials: { userAccessToken: user.user_access_token, inheritingPw: "aB3dE6" },
  };
}

export const NEWS_MODULES = { "page/news-select": newsSelectPage, "page/news-detail": newsDetailPage };

/** Launches to the home screen; the calls of the launch are cleared. */
export async function launchToHome(backend: FakeBackend, state: DeviceState = {}): Promise<TestApp> {
  const app = await launchWith(backend, { ...registeredDevice(backend, state), modules: NEWS_MODULES });
  if (app.navigator.topPage() !== "page/home") throw new Error("the launch did not reach the home screen");
  backend.calls.length = 0;
  return app;
}

/** Launches, opens the news list and waits for its chain to end. */
export async function openNewsList(backend: FakeBackend, state: DeviceState = {}): Promise<TestApp> {
  const app = await launchToHome(backend, state);
  app.navigator.push("page/news-select");
  await app.settle();
  return app;
}

/** The rows of the list screen on top. */
export function newsRows(app: TestApp) {
  return Array.from(app.topScreen()?.querySelectorAll<HTMLElement>(".news-select__row") ?? []).map((row) => ({
    element: row,
    sender: row.querySelector(".news-select__sender")?.textContent ?? "",
    title: row.querySelector(".news-select__title")?.textContent ?? "",
    date: row.querySelector(".news-select__date")?.textContent ?? "",
    icon: row.querySelector("img")?.getAttribute("src") ?? "",
    isNew: Boolean(row.querySelector(".news-select__new:not([hidden])")),
    open: () => row.querySelector<HTMLButtonElement>(".news-select__message")!.click(),
  }));
}

export function storedList<T>(app: TestApp, key: "newsReadInfo" | "lastNewsReceived"): T[] | undefined {
  const text = app.store.get(key);
  return text === undefined ? undefined : (JSON.parse(text) as T[]);
}
