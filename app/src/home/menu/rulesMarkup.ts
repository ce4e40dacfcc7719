/**
 * A legal text of the configuration as DOM: the operator may format it with
 * mark-up, so it goes through the same sanitising policy as news bodies, and
 * its line feeds become line breaks as in every configured text.
 */
import { common_toBrowse } from "../../core/common/dialogs.ts";
import { common_sanitizeMarkup, type MarkupPolicy } from "../../core/common/safeMarkup.ts";
import { common_replaceNewLineCode } from "../../core/common/text.ts";
import { browsableUrl } from "../../platform/browser.ts";

const LINE_FEED = /[\r\n]/;

export function rulesMarkup(
  text: string,
  policy: MarkupPolicy = { mediaHosts: [] },
  doc: Document = document,
): DocumentFragment {
  const fragment = common_sanitizeMarkup(text, policy);
  const walker = doc.createTreeWalker(fragment, NodeFilter.SHOW_TEXT);
  const withLineFeeds: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (LINE_FEED.test(node.nodeValue ?? "")) withLineFeeds.push(node as Text);
  }
  for (const node of withLineFeeds) node.replaceWith(common_replaceNewLineCode(node.nodeValue, doc));
  return fragment;
}

/**
 * Links in a shown text open outside the app, and only http(s) ones; a click on
 * any other link does nothing, so the app itself is never navigated away.
 */
export function openLinksOutside(container: HTMLElement): void {
  container.addEventListener("click", (event) => {
    const link = event.target instanceof Element ? event.target.closest("a") : null;
    if (!link || !container.contains(link)) return;
    event.preventDefault();
    const url = browsableUrl(link.href);
    if (url) common_toBrowse(url);
  });
}
