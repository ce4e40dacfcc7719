/**
 * The launch's read-ahead, sent from the page's head while the app's code is
 * still loading. Every page load starts with the launch, and the launch's
 * first read-ahead is nearly always the one the app kept for it: the request
 * as the client sent it at the last start (its body and plain headers, never
 * the token). The next load sends it at once with the token from the
 * protected store. The client takes that
 * answer only for a request equal to it in every byte (path, headers, token,
 * body), once; any other request goes out as usual, so a kept request that has
 * gone stale costs one read and never gives a wrong answer.
 */
import { READ_AHEAD_PATH } from "../../../../protocol/wireNames.ts";
import { START_REQUEST_CACHE, START_REQUEST_KEY } from "../../serviceWorker/messages.ts";
import {
  KEPT_HEADERS,
  parseKeptRequest,
  type StartRequest,
  startRequestKey,
} from "../../serviceWorker/startRequest.ts";

export type { StartRequest };

import type { CredentialStore } from "../credentialStore.ts";

export interface EarlyReadAhead {
  /** Settles once the kept request is on its way, or at once when there is none. */
  readonly sent: Promise<void>;
  /** `fetch` for the backend client: the early answer for the one request equal to it, else the network. */
  readonly fetch: typeof fetch;
  /** Keeps the launch's request for the next start. */
  keep(request: StartRequest): void;
}

export interface EarlyReadAheadOptions {
  /** None: nothing is kept or sent early. */
  storage: Storage | undefined;
  credentials: Promise<CredentialStore>;
  /** The credential that holds the user's token. */
  tokenName: string;
  /** False: nothing is sent early (the app reads one call at a time). */
  enabled: boolean;
  fetch?: typeof fetch;
  /** Where the worker finds the kept request too (`serviceWorker/startReadAhead.ts`); none: only here. */
  caches?: CacheStorage;
}

const KEPT_KEY = "stand-app:startReadAhead";

function readKept(storage: Storage): StartRequest | undefined {
  try {
    return parseKeptRequest(storage.getItem(KEPT_KEY));
  } catch {
    return undefined;
  }
}

/** Sends the kept request, if any, at once; gives the fetch that hands its answer on. */
export function startEarlyReadAhead(options: EarlyReadAheadOptions): EarlyReadAhead {
  const send = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  let early: { key: string; response: Promise<Response> } | undefined;
  let sent: Promise<void> = Promise.resolve();

  const { storage } = options;
  const kept = options.enabled && storage ? readKept(storage) : undefined;
  if (kept) {
    const response = options.credentials.then((credentials) => {
      const token = kept.bound ? credentials.get(options.tokenName) : undefined;
      if (kept.bound && !token) throw new Error("no token");
      const headers = { ...kept.headers, ...(token && { authorization: `Bearer ${token}` }) };
      // Known only with the token: the app makes no request before the store is open.
      early = { key: startRequestKey(headers, kept.body), response };
      return send(READ_AHEAD_PATH, {
        method: "POST",
        headers,
        body: kept.body,
      });
    });
    // Failed before the client asked: its own request goes out.
    response.catch(() => {
      early = undefined;
    });
    // After the callback above, which sends.
    sent = options.credentials.then(
      () => undefined,
      () => undefined,
    );
  }

  const take = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> | undefined => {
    if (!early || input !== READ_AHEAD_PATH || init?.method !== "POST" || typeof init.body !== "string") {
      return undefined;
    }
    const headers = init.headers as Record<string, string> | undefined;
    if (startRequestKey(headers ?? {}, init.body) !== early.key) return undefined;
    const { response } = early;
    early = undefined;
    const signal = init.signal;
    if (!signal) return response;
    // The client's own time-out still holds.
    return new Promise((resolve, reject) => {
      const aborted = () => reject(new DOMException("aborted", "AbortError"));
      if (signal.aborted) return aborted();
      signal.addEventListener("abort", aborted, { once: true });
      response.then(resolve, reject);
    });
  };

  return {
    sent,
    fetch: (input, init) => take(input, init) ?? send(input, init),
    keep(request) {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        if (KEPT_HEADERS.includes(name)) headers[name] = value;
      }
      const text = JSON.stringify({ ...request, headers });
      try {
        storage?.setItem(KEPT_KEY, text);
      } catch {
        // No room or no storage: the next start reads ahead as it always did.
      }
      // A copy that differs or is missing only costs the worker's early read: the page's own still goes.
      options.caches
        ?.open(START_REQUEST_CACHE)
        .then((cache) => cache.put(START_REQUEST_KEY, new Response(text)))
        .catch(() => {});
    },
  };
}
