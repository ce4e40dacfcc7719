/**
 * The body of a news item: mark-up written in the backend, shown as formatted
 * text. It is sanitised before it reaches the screen; its line feeds become
 * line breaks; a link whose target is written in double quotes becomes a tap
 * that hands the target to the caller, and only web addresses qualify. Every
 * other link is left as plain text, so nothing in a body navigates by itself.
 */
import { common_sanitizeMarkup, type MarkupPolicy } from "../../core/common/safeMarkup.ts";
import { browsableUrl } from "../../platform/browser.ts";
import { h } from "../../platform/dom.ts";

/** A link start tag, quoted attribute values included (they may hold ">"). */
const LINK_START_TAG = /<a(?=[\s/>])(?:[^>"']|"[^"]*"|'[^']*')*>/gi;
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*("[^"]*"|'[^']*'|[^\s"'=<>`]+))?/g;
const LINE_FEED = /\r\n|\r|\n/;

/** The target of the tag's first href when written in double quotes, else undefined. */
export function newsDetail_quotedTarget(startTag: string): string | undefined {
  const inner = startTag.slice(2, -1);
  for (const match of inner.matchAll(ATTRIBUTE)) {
    if (match[1]?.toLowerCase() !== "href") continue;
    const value = match[2] ?? "";
    return value.startsWith('"') ? value.slice(1, -1) : undefined;
  }
  return undefined;
}

/** Keeps double-quoted link tags as written and strips every other link tag to a bare `<a>`. */
function keepOnlyQuotedLinks(markup: string): string {
  return markup.replace(LINK_START_TAG, (tag) => (newsDetail_quotedTarget(tag) === undefined ? "<a>" : tag));
}

/** An absolute http or https address; relative targets would open the app itself. */
export function newsDetail_isWebAddress(url: string): boolean {
  return browsableUrl(url.trim()) !== undefined;
}

function replaceLineFeeds(root: DocumentFragment): void {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node instanceof Text && LINE_FEED.test(node.data)) texts.push(node);
  }
  for (const text of texts) {
    const pieces: Node[] = [];
    text.data.split(LINE_FEED).forEach((line, index) => {
      if (index > 0) pieces.push(document.createElement("br"));
      if (line !== "") pieces.push(document.createTextNode(line));
    });
    text.replaceWith(...pieces);
  }
}

function turnLinksIntoTaps(root: DocumentFragment, onLink: (url: string) => void): void {
  for (const link of Array.from(root.querySelectorAll("a"))) {
    const target = link.getAttribute("href")?.trim() ?? "";
    const content = Array.from(link.childNodes);
    if (target !== "" && newsDetail_isWebAddress(target)) {
      const tap = h("button", { type: "button", class: "news-detail__link", onClick: () => onLink(target) });
      tap.append(...content);
      link.replaceWith(tap);
    } else {
      link.replaceWith(...content);
    }
  }
}

/** The body as DOM nodes, ready to append; pictures load only as `policy` allows. */
export function newsDetail_renderBody(
  description: string | null | undefined,
  onLink: (url: string) => void,
  policy: MarkupPolicy = { mediaHosts: [] },
): DocumentFragment {
  // Mark-up that cannot be parsed shows nothing rather than something unchecked.
  const body = common_sanitizeMarkup(keepOnlyQuotedLinks(description ?? ""), policy);
  replaceLineFeeds(body);
  turnLinksIntoTaps(body, onLink);
  return body;
}
