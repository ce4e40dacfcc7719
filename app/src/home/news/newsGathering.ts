/**
 * The news of the chain and of the nearest shop, gathered for the news list
 * and for the home screen's NEW mark, and the two read lists of the store:
 * `newsReadInfo` (items the user opened) and `lastNewsReceived` (the last list
 * the user saw). A news item is the pair (`tenant_id`, `news_id`).
 */

import { readAttribute } from "../../core/records.ts";
import { logStep, platform } from "../../core/services.ts";
import {
  common_readLastNewsReceived,
  common_readMyShop,
  common_readNewsReadInfo,
  common_readParentAppConfig,
  common_readUserAccessToken,
  common_writeLastNewsReceived,
  common_writeNewsReadInfo,
  type NewsReadMark,
} from "../../core/store.ts";
import type { BackendFailure, NewsRecord } from "../../platform/backend.ts";
import { SortCondition } from "../../platform/backend.ts";

/** NEWS_LIMIT: stands for no practical limit; the backend needs a limit to answer correctly. */
export const NEWS_LIMIT = 1_000_000;

/** What identifies a news item; read marks and whole records both carry it. */
export type NewsKey = Pick<NewsRecord, "tenant_id" | "news_id">;

/** Ids may come back as numbers from older stored lists; the pair is compared as text. */
export function newsSelect_isSameNews(a: NewsKey, b: NewsKey): boolean {
  return String(a.tenant_id) === String(b.tenant_id) && String(a.news_id) === String(b.news_id);
}

export function newsSelect_containsNews(list: readonly NewsKey[], item: NewsKey): boolean {
  return list.some((entry) => newsSelect_isSameNews(entry, item));
}

/** The chain's own news for all shops, or issued for the nearest shop; the parent tenant also answers every shop's news. */
export function newsSelect_filterParentNews(
  news: readonly NewsRecord[],
  parentTenantId: string,
  myShopCode: string,
): NewsRecord[] {
  return news.filter((item) => {
    if (String(item.tenant_id) !== parentTenantId) return false;
    const author = readAttribute(item, "news_author");
    return author === "" || author === myShopCode;
  });
}

const WHOLE_NUMBER = /^\d+$/;

function compareNewsId(a: unknown, b: unknown): number {
  let left = String(a);
  let right = String(b);
  // Ids are numbers written as text: "10" is newer than "9".
  if (WHOLE_NUMBER.test(left) && WHOLE_NUMBER.test(right)) {
    left = left.replace(/^0+(?=\d)/, "");
    right = right.replace(/^0+(?=\d)/, "");
    if (left.length !== right.length) return left.length - right.length;
  }
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Newest first by `release_from_date` (as text); among equal dates the higher `news_id` first. */
export function newsSelect_sortNews(news: readonly NewsRecord[]): NewsRecord[] {
  return [...news].sort((a, b) => {
    const dateA = String(a.release_from_date ?? "");
    const dateB = String(b.release_from_date ?? "");
    if (dateA !== dateB) return dateA < dateB ? 1 : -1;
    return compareNewsId(b.news_id, a.news_id);
  });
}

/** Both tenants' news are read oldest first; the list sorts them itself. */
export const newsSelect_newsSort = () => [SortCondition.asc("release_from_date")];

/**
 * The news gathering: parent tenant (which must be current), then the shop
 * tenant, merged and sorted newest first. Leaves the shop tenant current.
 * One log line per call; a failed call ends the gathering.
 */
export function newsSelect_gatherNews(
  onSuccess: (news: NewsRecord[]) => void,
  onFailure: (failure: BackendFailure) => void,
): void {
  const { backend } = platform();
  const token = common_readUserAccessToken() ?? "";
  const sort = newsSelect_newsSort();
  backend.getReleasedSegmentNewsList(
    NEWS_LIMIT,
    token,
    false,
    null,
    sort,
    (parentNews) => {
      logStep("newsSelect_getParentNews", "success");
      // Read after the caller's refresh of the configuration.
      const parentTenantId = readAttribute(common_readParentAppConfig(), "parent_tenant_id");
      const myShop = common_readMyShop();
      const kept = newsSelect_filterParentNews(parentNews, parentTenantId, myShop?.code ?? "");
      backend.setTenantKey(
        readAttribute(myShop, "tenant_key"),
        () => {
          logStep("newsSelect_setShopTenant", "success");
          backend.getReleasedSegmentNewsList(
            NEWS_LIMIT,
            token,
            false,
            null,
            sort,
            (shopNews) => {
              logStep("newsSelect_getShopNews", "success");
              onSuccess(newsSelect_sortNews([...kept, ...shopNews]));
            },
            (failure) => {
              logStep("newsSelect_getShopNews", "error");
              onFailure(failure);
            },
          );
        },
        (failure) => {
          logStep("newsSelect_setShopTenant", "error");
          onFailure(failure);
        },
      );
    },
    (failure) => {
      logStep("newsSelect_getParentNews", "error");
      onFailure(failure);
    },
  );
}

/** A stored list, or the empty list stored first when there is none (or it is not a list). */
function readListOrStoreEmpty<T>(read: () => unknown, write: (list: T[]) => void): T[] {
  const stored = read();
  if (Array.isArray(stored)) {
    return stored.filter((entry): entry is T => typeof entry === "object" && entry !== null);
  }
  write([]);
  return [];
}

/** `newsReadInfo`, stored as the empty list first when empty. */
export function newsSelect_readNewsReadInfo(): NewsReadMark[] {
  return readListOrStoreEmpty<NewsReadMark>(common_readNewsReadInfo, common_writeNewsReadInfo);
}

/** `lastNewsReceived`, stored as the empty list first when empty. */
export function newsSelect_readLastNewsReceived(): NewsRecord[] {
  return readListOrStoreEmpty<NewsRecord>(common_readLastNewsReceived, common_writeLastNewsReceived);
}

/** The home unread rule: true when a gathered item is not in `lastNewsReceived`. */
export function home_checkUnread(news: readonly NewsRecord[]): boolean {
  let home_newsUnreadFlg = false;
  const received = newsSelect_readLastNewsReceived();
  for (const item of news) {
    if (!newsSelect_containsNews(received, item)) home_newsUnreadFlg = true;
  }
  return home_newsUnreadFlg;
}

/** The list rows' unread rule: true while no read mark has the item's pair. */
export function newsSelect_isUnread(readInfo: readonly NewsKey[], item: NewsKey): boolean {
  return !newsSelect_containsNews(readInfo, item);
}
