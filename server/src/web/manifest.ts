/**
 * The web app manifest, made from the chain's parent configuration so that the
 * installed app carries the chain's name and colour. Icons are made at build
 * (scripts/pwaIcons.ts) beside the app.
 */
import type { FastifyInstance } from "fastify";
import type { Storage } from "../storage/index.ts";
import { readChainLook } from "./chainLook.ts";

export const MANIFEST_PATH = "/manifest.webmanifest";

export function webAppManifest(name: string, themeColor: string): Record<string, unknown> {
  return {
    name,
    short_name: name,
    lang: "ja",
    id: "./",
    start_url: "./",
    scope: "./",
    display: "standalone",
    // Portrait first; every screen also lays out in landscape.
    orientation: "portrait",
    theme_color: themeColor,
    background_color: "#ffffff",
    icons: [
      { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      { src: "icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
  };
}

export function registerManifest(app: FastifyInstance, storage: Storage, parentTenantKey: string): void {
  app.get(MANIFEST_PATH, async (_request, reply) => {
    const look = await readChainLook(storage, parentTenantKey);
    reply.header("content-type", "application/manifest+json; charset=utf-8");
    reply.header("cache-control", "no-cache");
    return JSON.stringify(webAppManifest(look.name, look.toolbarColor));
  });
}
