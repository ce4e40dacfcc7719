/**
 * The launch's read-ahead from the worker. An opening of the installed app
 * reaches the worker first, as the navigation to the app's page, well before
 * the page's own first module has run on a phone's CPU. The worker then sends
 * at once the read-ahead the last start kept (`platform/web/earlyReadAhead.ts`:
 * its body and plain headers, never the token, which the worker reads from the
 * protected store), and hands its answer to the page that navigation makes
 * when that page sends the very same request (headers, token, body), once.
 * Any other request goes to the network as it came, so a kept request gone
 * stale costs one read and never a wrong answer; an answer no page took is
 * dropped.
 */
import { READ_AHEAD_PATH } from "../../../protocol/wireNames.ts";
import { START_REQUEST_CACHE, START_REQUEST_KEY } from "./messages.ts";
import { KEPT_HEADERS, parseKeptRequest, startRequestKey } from "./startRequest.ts";

/** An answer waits this long for its page; a page that takes longer sends its own. */
export const START_ANSWER_KEPT_MS = 10_000;

export interface StartReadAheadOptions {
  caches: CacheStorage;
  fetch: typeof fetch;
  /** The user's token from the protected store, or undefined. */
  readToken(): Promise<string | undefined>;
  setTimeout(callback: () => void, ms: number): unknown;
}

interface Sent {
  key: string;
  response: Promise<Response>;
}

/** The headers that count for the answer, as the page's request carries them. */
function countedHeaders(headers: Headers): Record<string, string> {
  const counted: Record<string, string> = {};
  for (const name of [...KEPT_HEADERS, "authorization"]) {
    const value = headers.get(name);
    if (value !== null) counted[name] = value;
  }
  return counted;
}

export function createStartReadAhead(options: StartReadAheadOptions) {
  /** By the id of the page a navigation makes. */
  const sent = new Map<string, Promise<Sent | undefined>>();

  async function send(): Promise<Sent | undefined> {
    const cache = await options.caches.open(START_REQUEST_CACHE);
    const kept = parseKeptRequest((await (await cache.match(START_REQUEST_KEY))?.text()) ?? null);
    if (!kept) return undefined;
    const token = kept.bound ? await options.readToken() : undefined;
    if (kept.bound && !token) return undefined;
    const headers = { ...kept.headers, ...(token && { authorization: `Bearer ${token}` }) };
    const response = options.fetch(READ_AHEAD_PATH, { method: "POST", headers, body: kept.body });
    // Nobody may be waiting yet: a failure is the page's own request's to meet.
    response.catch(() => {});
    return { key: startRequestKey(headers, kept.body), response };
  }

  return {
    /**
     * A navigation to the app's page that will make the page `clientId`: sends the kept read-ahead.
     * Gives the work, for the event to wait on; none for an opening that reads one call at a time.
     */
    navigated(clientId: string, url: URL): Promise<unknown> | undefined {
      if (clientId === "" || url.searchParams.get("readahead") === "off") return undefined;
      const work = send().catch(() => undefined);
      sent.set(clientId, work);
      options.setTimeout(() => {
        if (sent.get(clientId) === work) sent.delete(clientId);
      }, START_ANSWER_KEPT_MS);
      return work.then((early) => early?.response.catch(() => undefined));
    },

    /**
     * A request of page `clientId`: its first read-ahead is given the worker's answer when it is the
     * same request; undefined for every request the network answers as usual.
     */
    answer(clientId: string, request: Request): Promise<Response> | undefined {
      const url = new URL(request.url);
      if (request.method !== "POST" || url.pathname !== READ_AHEAD_PATH) return undefined;
      const waiting = sent.get(clientId);
      if (!waiting) return undefined;
      sent.delete(clientId);
      const body = request.clone().text();
      return (async () => {
        const early = await waiting;
        if (early && early.key === startRequestKey(countedHeaders(request.headers), await body)) {
          return early.response.catch(() => options.fetch(request));
        }
        return options.fetch(request);
      })();
    },
  };
}

/** The worker's part: its navigations and its pages' read-aheads. */
export function installStartReadAhead(
  scope: ServiceWorkerGlobalScope,
  isAppPage: (url: URL) => boolean,
  readToken: () => Promise<string | undefined>,
): void {
  const early = createStartReadAhead({
    caches: scope.caches,
    fetch: (input, init) => scope.fetch(input, init),
    readToken,
    setTimeout: (callback, ms) => scope.setTimeout(callback, ms),
  });
  scope.addEventListener("fetch", (event) => {
    const url = new URL(event.request.url);
    if (url.origin !== scope.location.origin) return;
    if (event.request.mode === "navigate") {
      if (!isAppPage(url)) return;
      const work = early.navigated(event.resultingClientId, url);
      if (work) event.waitUntil(work);
      return;
    }
    const answer = early.answer(event.clientId, event.request);
    if (answer) event.respondWith(answer);
  });
}
