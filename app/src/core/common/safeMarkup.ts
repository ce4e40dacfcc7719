/**
 * The one policy for mark-up written in the backend (news bodies, legal
 * texts). What comes out can format text and show pictures, and nothing else:
 *
 * - no scripts, handlers, frames, style sheets or SVG/MathML;
 * - no forms, inputs, buttons or image maps: submitting or tapping one would
 *   replace the app with a remote page;
 * - no classes, ids, names, data or ARIA attributes: the app's own classes
 *   (a full-screen dialog layer) and markers (`data-page`, roles) belong to
 *   the app, and popovers or dialogs would rise above it;
 * - inline `style` only through the presentational allow-list of `safeStyle`;
 * - pictures and media only from the app's own origin, inline data, or the
 *   https hosts on the chain's allow-list (`external_media_hosts` of the
 *   parent configuration), so opening a news item tells no third party.
 */
import DOMPurify from "dompurify";
import { parseMediaHosts } from "../../../../protocol/mediaHosts.ts";
import { readAttribute } from "../records.ts";
import { common_readParentAppConfig } from "../store.ts";
import { common_applyStyleText, MARKUP_STYLE } from "./safeStyle.ts";

const FORBID_TAGS = [
  "form",
  "input",
  "button",
  "textarea",
  "select",
  "option",
  "optgroup",
  "datalist",
  "fieldset",
  "label",
  "output",
  "area",
  "map",
  "style",
  "link",
  "meta",
  "base",
  "iframe",
  "frame",
  "frameset",
  "object",
  "embed",
  "portal",
  "dialog",
  "marquee",
];

const FORBID_ATTR = [
  "class",
  "id",
  "name",
  "tabindex",
  "accesskey",
  "autofocus",
  "contenteditable",
  "popover",
  "popovertarget",
  "popovertargetaction",
  "usemap",
  "ismap",
  "background",
  "autoplay",
  "form",
  "formaction",
  "action",
  "target",
  "ping",
  "role",
];

/** Attributes that make the browser fetch at once, by element. */
const MEDIA = "img, video, audio, source, track";

export interface MarkupPolicy {
  /** Hosts (`cdn.example.com`, `*.example.com`) that pictures and media may come from over https. */
  readonly mediaHosts: readonly string[];
  /** The address relative ones are resolved against; the app's own by default. */
  readonly baseUrl?: string;
}

/** The chain's allow-list: host names separated by commas, blanks or line feeds. */
export const common_parseMediaHosts = parseMediaHosts;

/** The allow-list stored with the chain's configuration. */
export function common_chainMediaHosts(): string[] {
  return common_parseMediaHosts(readAttribute(common_readParentAppConfig(), "external_media_hosts"));
}

function hostAllowed(hostname: string, hosts: readonly string[]): boolean {
  const host = hostname.toLowerCase();
  return hosts.some((entry) =>
    entry.startsWith("*.") ? host.endsWith(entry.slice(1)) && host.length > entry.length - 1 : host === entry,
  );
}

/** May a picture or medium load from this address? Our own origin and inline data always may. */
export function common_isAllowedMediaUrl(url: string, policy: MarkupPolicy): boolean {
  const base = policy.baseUrl ?? document.baseURI;
  let address: URL;
  try {
    address = new URL(url.trim(), base);
  } catch {
    return false;
  }
  if (address.protocol === "data:") return /^data:image\/(png|gif|jpe?g|webp|avif);/i.test(address.href);
  if (address.origin === new URL(base).origin) return true;
  return address.protocol === "https:" && hostAllowed(address.hostname, policy.mediaHosts);
}

function srcsetAllowed(srcset: string, policy: MarkupPolicy): boolean {
  return srcset
    .split(",")
    .map((candidate) => candidate.trim().split(/\s+/)[0] ?? "")
    .filter((url) => url !== "")
    .every((url) => common_isAllowedMediaUrl(url, policy));
}

function keepOnlyAllowedMedia(root: DocumentFragment, policy: MarkupPolicy): void {
  for (const element of Array.from(root.querySelectorAll(MEDIA))) {
    const src = element.getAttribute("src");
    if (src !== null && !common_isAllowedMediaUrl(src, policy)) {
      element.remove();
      continue;
    }
    const srcset = element.getAttribute("srcset");
    if (srcset !== null && !srcsetAllowed(srcset, policy)) element.removeAttribute("srcset");
    const poster = element.getAttribute("poster");
    if (poster !== null && !common_isAllowedMediaUrl(poster, policy)) element.removeAttribute("poster");
  }
}

function keepOnlyPresentationalStyle(root: DocumentFragment): void {
  for (const element of Array.from(root.querySelectorAll<HTMLElement>("[style]"))) {
    const written = element.getAttribute("style");
    element.removeAttribute("style");
    common_applyStyleText(element, written, MARKUP_STYLE);
    if (element.style.length === 0) element.removeAttribute("style");
  }
}

/** Backend mark-up as DOM nodes that format text and nothing more; empty when it cannot be read. */
export function common_sanitizeMarkup(
  markup: string | null | undefined,
  policy: MarkupPolicy,
): DocumentFragment {
  const fragment =
    DOMPurify.sanitize(markup ?? "", {
      RETURN_DOM_FRAGMENT: true,
      USE_PROFILES: { html: true },
      FORBID_TAGS,
      FORBID_ATTR,
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: false,
    }) ?? document.createDocumentFragment();
  keepOnlyAllowedMedia(fragment, policy);
  keepOnlyPresentationalStyle(fragment);
  return fragment;
}
