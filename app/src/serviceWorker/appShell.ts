/**
 * The installed app shell: the built files are precached, so an opening reads
 * the app from the cache and touches the network only for the API. The API is
 * never answered from a cache (configuration, coupons and stamps carry rules);
 * pictures under /media/ are shown from the cache and refreshed behind.
 */
import { ExpirationPlugin } from "workbox-expiration";
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { StaleWhileRevalidate } from "workbox-strategies";

export const MEDIA_CACHE = "stand-media";

/** Paths that a navigation must reach on the server, not the cached shell. */
const NOT_THE_SHELL = [/^\/api\//, /^\/media\//, /^\/manifest\.webmanifest$/];

export function installAppShell(
  scope: ServiceWorkerGlobalScope,
  shellFiles: (PrecacheEntry | string)[],
): void {
  precacheAndRoute(shellFiles);
  cleanupOutdatedCaches();
  registerRoute(new NavigationRoute(createHandlerBoundToURL("index.html"), { denylist: NOT_THE_SHELL }));
  registerRoute(
    ({ url, request }) =>
      url.origin === scope.location.origin &&
      url.pathname.startsWith("/media/") &&
      request.destination === "image",
    new StaleWhileRevalidate({
      cacheName: MEDIA_CACHE,
      plugins: [new ExpirationPlugin({ maxEntries: 200, maxAgeSeconds: 30 * 24 * 60 * 60 })],
    }),
  );
}
