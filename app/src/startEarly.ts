/**
 * The page's entry, small and loaded async so that it runs while the page and the
 * app's code are still on their way (the page preloads that): it opens the protected store, sends the launch's
 * read-ahead kept by the last start (`platform/web/earlyReadAhead.ts`), and
 * only then runs the app (`main.ts`), whose evaluation would otherwise hold
 * the request up. `main.ts` takes the store and the request from here.
 */
import { COMMON_STORAGE_ITEM_KEY } from "./core/storageKeys.ts";
import { type EarlyReadAhead, startEarlyReadAhead } from "./platform/web/earlyReadAhead.ts";
import { openWebCredentialStore } from "./platform/web/webCredentialStore.ts";

/** The page's storage, or none where the browser refuses it (the app then says it cannot start). */
function pageStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

export const credentials = openWebCredentialStore();
// Failures are the app's to show, once main.ts awaits it.
credentials.catch(() => {});

export const earlyReadAhead: EarlyReadAhead = startEarlyReadAhead({
  storage: pageStorage(),
  credentials,
  tokenName: COMMON_STORAGE_ITEM_KEY.USER_ACCESS_TOKEN,
  // "?readahead=off" compares with the calls one by one: nothing goes early either.
  enabled: new URLSearchParams(location.search).get("readahead") !== "off",
  ...(typeof caches !== "undefined" && { caches }),
});

/** The page is loaded async, so it may run before the document has been parsed (its #app). */
const parsed = new Promise<void>((resolve) => {
  if (document.readyState !== "loading") resolve();
  else document.addEventListener("DOMContentLoaded", () => resolve(), { once: true });
});

void Promise.all([earlyReadAhead.sent, parsed]).then(() => import("./main.ts"));
