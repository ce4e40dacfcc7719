// TEMPORARY SIGNATURES ONLY — the news module replaces this file.
import type { BackendFailure, NewsRecord } from "../../platform/backend.ts";

/** NEWS_LIMIT: stands for no practical limit; the backend needs a limit to answer correctly. */
export const NEWS_LIMIT = 1_000_000;

/**
 * The news gathering: parent tenant (filtered to the chain's news for all shops
 * and for the nearest shop), then the shop tenant, merged and sorted newest first.
 * Leaves the shop tenant current.
 */
export function newsSelect_gatherNews(
  onSuccess: (news: NewsRecord[]) => void,
  onFailure: (failure: BackendFailure) => void,
): void {
  void onFailure;
  onSuccess([]);
}

/** The home unread rule: true when a gathered item is not in `lastNewsReceived`. */
export function home_checkUnread(news: readonly NewsRecord[]): boolean {
  void news;
  return false;
}
