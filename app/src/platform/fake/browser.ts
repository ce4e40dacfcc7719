/*
 * Sorts addresses with the real browsableUrl check but opens nothing: an accepted address is
 * recorded as the check returned it, a refused one as given.
 */
import { browsableUrl, type ExternalBrowser } from "../browser.ts";

export interface FakeBrowser extends ExternalBrowser {
  /** Addresses opened, in order. */
  readonly opened: string[];
  /** Addresses refused, in order. */
  readonly refused: string[];
}

export function createFakeBrowser(): FakeBrowser {
  const opened: string[] = [];
  const refused: string[] = [];
  return {
    opened,
    refused,
    open(url) {
      const href = browsableUrl(url);
      if (href) opened.push(href);
      else refused.push(url);
      return href !== undefined;
    },
  };
}
