/**
 * The app's page and tab icon in the chain's own look: the built index.html is
 * served with the chain's name as its title, its toolbar colour as the theme
 * colour and an icon made from the chain's logo (the parent configuration's
 * `corporate_logo_url`). Read on each request, like the manifest, so a change by
 * the operator shows on the next load. The service worker keeps the page it
 * installed with; the app's start script brings its title up to date.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Storage } from "../storage/index.ts";
import { type ChainLook, readChainLook } from "./chainLook.ts";
import { REVALIDATE } from "./staticFiles.ts";

export const CHAIN_ICON_PATH = "/chain-icon.svg";
const SVG_NS = "http://www.w3.org/2000/svg";
/** Share of the icon's width the logo takes; the rest is the chain's colour around it. */
const LOGO_SHARE = 0.84;

const escapeText = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** The built page with the chain's name, colour and icon in place of the build's neutral ones. */
export function chainPage(html: string, look: ChainLook): string {
  return html
    .replace(/<title>[^<]*<\/title>/, `<title>${escapeText(look.name)}</title>`)
    .replace(/(<meta name="theme-color" content=")[^"]*"/, `$1${look.toolbarColor}"`)
    .replace(/(<link rel="icon" href=")[^"]*"( type="image\/svg\+xml")?/, `$1.${CHAIN_ICON_PATH}"$2`);
}

/** A `/media/` picture of our own folder, never a path that climbs out of it. */
function mediaFileOf(url: string | undefined, mediaDir: string): string | null {
  const name = /^\/media\/([\w-]+\.svg)$/.exec(url ?? "")?.[1];
  return name && existsSync(join(mediaDir, name)) ? join(mediaDir, name) : null;
}

/** Black or white, whichever reads better on the colour (its relative luminance). */
function inkOn(color: string): string {
  const channel = (at: number) => {
    const value = Number.parseInt(color.slice(at, at + 2), 16) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
  return luminance > 0.179 ? "#000000" : "#FFFFFF";
}

/**
 * A square icon: the chain's colour with its logo centred inside, or, without a
 * logo of our own media folder, the first letter of the chain's name.
 */
export function chainIconSvg(look: ChainLook, logoSvg: string | null): string {
  const square = `<rect width="100" height="100" rx="18" fill="${look.toolbarColor}"/>`;
  const open = logoSvg ? /<svg\b[^>]*>/.exec(logoSvg) : null;
  if (logoSvg && open) {
    const tag = open[0];
    const size = (name: string) => Number(new RegExp(`\\s${name}="([\\d.]+)"`).exec(tag)?.[1]);
    const viewBox = /\sviewBox="([^"]+)"/.exec(tag)?.[1] ?? `0 0 ${size("width")} ${size("height")}`;
    const [, , width = Number.NaN, height = Number.NaN] = viewBox.split(/[\s,]+/).map(Number);
    if (width > 0 && height > 0) {
      const w = 100 * LOGO_SHARE;
      const h = Math.min(w, (w * height) / width);
      const fitted = `<svg x="${(100 - w) / 2}" y="${(100 - h) / 2}" width="${w}" height="${h}" viewBox="${viewBox}"`;
      const inner = logoSvg.slice(open.index + tag.length).replace(/<\/svg>\s*$/, "");
      return `<svg xmlns="${SVG_NS}" viewBox="0 0 100 100">${square}${fitted}>${inner}</svg></svg>`;
    }
  }
  const letter = escapeText(Array.from(look.name)[0] ?? "");
  return `<svg xmlns="${SVG_NS}" viewBox="0 0 100 100">${square}<text x="50" y="68" font-size="56" font-family="sans-serif" font-weight="bold" text-anchor="middle" fill="${inkOn(look.toolbarColor)}">${letter}</text></svg>`;
}

export function registerPageShell(
  app: FastifyInstance,
  storage: Storage,
  parentTenantKey: string,
  appDir: string,
  mediaDir: string,
): void {
  const page = join(appDir, "index.html");
  const servePage = async (_request: unknown, reply: FastifyReply) => {
    if (!existsSync(page)) return reply.callNotFound();
    const [html, look] = await Promise.all([readFile(page, "utf8"), readChainLook(storage, parentTenantKey)]);
    reply.header("content-type", "text/html; charset=utf-8");
    reply.header("cache-control", REVALIDATE);
    return chainPage(html, look);
  };
  // A scope of its own, loaded after the compression plugin so that the page is compressed too.
  app.register(async (scope) => {
    scope.get("/", servePage);
    scope.get("/index.html", servePage);
    scope.get(CHAIN_ICON_PATH, async (_request, reply) => {
      const look = await readChainLook(storage, parentTenantKey);
      const logo = mediaFileOf(look.logoUrl, mediaDir);
      reply.header("content-type", "image/svg+xml");
      reply.header("cache-control", REVALIDATE);
      return chainIconSvg(look, logo ? await readFile(logo, "utf8") : null);
    });
  });
}
