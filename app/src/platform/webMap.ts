import type { ExternalBrowser } from "./browser.ts";

/**
 * A web map service. Links are the service's search address with the given query
 * keys in the given order, encoded by URLSearchParams except that commas stay as
 * they are, so a "latitude,longitude" position reads plainly.
 */
export interface WebMap {
  link(params: Readonly<Record<string, string>>): string;
  /** Opens the search for `query` in the external browser; false when it was refused. */
  open(query: string): boolean;
}

export const DEFAULT_MAP_SEARCH_BASE = "https://www.google.com/maps/search/";

export function mapLink(base: string, params: Readonly<Record<string, string>>): string {
  const url = new URL(base);
  const query = new URLSearchParams(url.search);
  for (const [key, value] of Object.entries(params)) query.set(key, value);
  url.search = query.toString().replace(/%2C/gi, ",");
  return url.href;
}

/** The search keys of the default service for a free-text query or a position. */
export function searchParams(query: string): Record<string, string> {
  return { api: "1", query };
}

/**
 * The map service over any external browser: nothing in it depends on the device,
 * so the app and the tests use this one implementation (tests see the links in the
 * fake browser).
 */
export function createMapService(browser: ExternalBrowser, base = DEFAULT_MAP_SEARCH_BASE): WebMap {
  return {
    link: (params) => mapLink(base, params),
    open: (query) => browser.open(mapLink(base, searchParams(query))),
  };
}
