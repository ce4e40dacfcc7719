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
import { PLATFORM_HEADER, READ_AHEAD_PATH, TENANT_HEADER } from "../../../../protocol/wireNames.ts";
import type { CredentialStore } from "../credentialStore.ts";

/** The request the client would send for the launch's reads at a start. */
export interface StartRequest {
  /** Without `authorization`: the token is read from the protected store at the next start. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  /** The reads need the user's token. */
  readonly bound: boolean;
}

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
}

const KEPT_KEY = "stand-app:startReadAhead";
/** Only these headers are kept; anything else (the token above all) is not. */
const KEPT_HEADERS: readonly string[] = ["content-type", PLATFORM_HEADER, TENANT_HEADER];

const headersText = (headers: Readonly<Record<string, string>>): string =>
  JSON.stringify(Object.entries(headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));

function readKept(storage: Storage): StartRequest | undefined {
  try {
    const kept = JSON.parse(storage.getItem(KEPT_KEY) ?? "null") as Partial<StartRequest> | null;
    if (!kept || typeof kept.body !== "string" || typeof kept.bound !== "boolean") return undefined;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(kept.headers ?? {})) {
      if (KEPT_HEADERS.includes(name) && typeof value === "string") headers[name] = value;
    }
    return { headers, body: kept.body, bound: kept.bound };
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
      early = { key: `${headersText(headers)}\n${kept.body}`, response };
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
    if (`${headersText(headers ?? {})}\n${init.body}` !== early.key) return undefined;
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
      try {
        storage?.setItem(KEPT_KEY, JSON.stringify({ ...request, headers }));
      } catch {
        // No room or no storage: the next start reads ahead as it always did.
      }
    },
  };
}
