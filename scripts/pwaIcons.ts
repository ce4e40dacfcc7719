/**
 * Vite plugin: the PNG icons an installed app needs (192 and 512 px, and a
 * maskable 512 px whose logo sits inside the safe circle), drawn at build
 * from the app's SVG logo so they never drift from it.
 */
import { readFileSync } from "node:fs";
import { Resvg } from "@resvg/resvg-js";
import type { Plugin } from "vite";

/** The middle 80 % of a maskable icon survives every mask shape. */
const MASKABLE_LOGO_SHARE = 0.7;

export function renderPng(svg: string, size: number): Buffer {
  return Buffer.from(new Resvg(svg, { fitTo: { mode: "width", value: size } }).render().asPng());
}

/** The logo on a full square of its own first fill colour, scaled into the safe area. */
export function maskableSvg(logoSvg: string): string {
  const background = /<rect[^>]*\sfill="(#[0-9a-fA-F]{3,8})"/.exec(logoSvg)?.[1] ?? "#ffffff";
  const inset = ((1 - MASKABLE_LOGO_SHARE) / 2) * 100;
  const inner = logoSvg.replace(
    "<svg",
    `<svg x="${inset}" y="${inset}" width="${MASKABLE_LOGO_SHARE * 100}" height="${MASKABLE_LOGO_SHARE * 100}"`,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" fill="${background}"/>${inner}</svg>`;
}

function iconsOf(logo: string): [string, string, number][] {
  return [
    ["icons/icon-192.png", logo, 192],
    ["icons/icon-512.png", logo, 512],
    ["icons/icon-maskable-512.png", maskableSvg(logo), 512],
  ];
}

export function pwaIcons(logoPath: string): Plugin {
  return {
    name: "stand-pwa-icons",
    generateBundle() {
      for (const [fileName, svg, size] of iconsOf(readFileSync(logoPath, "utf8"))) {
        this.emitFile({ type: "asset", fileName, source: renderPng(svg, size) });
      }
    },
    // The dev server draws them on request, so the manifest's icons are there without a build.
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = request.url?.split("?")[0]?.slice(1);
        const icon = iconsOf(readFileSync(logoPath, "utf8")).find(([fileName]) => fileName === path);
        if (!icon) return next();
        response.setHeader("content-type", "image/png");
        response.end(renderPng(icon[1], icon[2]));
      });
    },
  };
}
