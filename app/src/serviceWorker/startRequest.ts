/**
 * The launch's read-ahead request as a start keeps it for the next one, shared
 * by the page (`platform/web/earlyReadAhead.ts`, which keeps and sends it) and
 * the service worker (`startReadAhead.ts`, which sends it at the navigation).
 */
import { PLATFORM_HEADER, TENANT_HEADER } from "../../../protocol/wireNames.ts";

/** The request the client would send for the launch's reads at a start. */
export interface StartRequest {
  /** Without `authorization`: the token is read from the protected store at the next start. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  /** The reads need the user's token. */
  readonly bound: boolean;
}

/** Only these headers are kept; anything else (the token above all) is not. */
export const KEPT_HEADERS: readonly string[] = ["content-type", PLATFORM_HEADER, TENANT_HEADER];

const headersText = (headers: Readonly<Record<string, string>>): string =>
  JSON.stringify(Object.entries(headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));

/** Two requests with the same key are equal in every header that counts and in every byte of the body. */
export const startRequestKey = (headers: Readonly<Record<string, string>>, body: string): string =>
  `${headersText(headers)}\n${body}`;

/** A kept request as written by `keep`, with only the headers it may hold; undefined when it is none. */
export function parseKeptRequest(text: string | null): StartRequest | undefined {
  try {
    const kept = JSON.parse(text ?? "null") as Partial<StartRequest> | null;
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
