/**
 * The installed app shell: the built files are precached, so an opening reads
 * the app from the cache and touches the network only for the API. The API is
 * never answered from a cache (configuration, coupons and stamps carry rules);
 * pictures under /media/ are shown from the cache and refreshed behind. The
 * page goes out with the last policy the server gave (pagePolicy.ts).
 */
import { ExpirationPlugin } from "workbox-expiration";
import {
  addRoute,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precache,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { StaleWhileRevalidate } from "workbox-strategies";
import { withKnownPolicy } from "./pagePolicy.ts";

export const MEDIA_CACHE = "stand-media";

/** Paths that a navigation must reach on the server, not the cached shell. */
const NOT_THE_SHELL = [/^\/api\//, /^\/media\//, /^\/manifest\.webmanifest$/, /^\/page-policy$/];

/** A navigation there opens the app (its cached page), not a file of the server. */
export const opensTheApp = (url: URL): boolean => !NOT_THE_SHELL.some((path) => path.test(url.pathname));

export function installAppShell(
  scope: ServiceWorkerGlobalScope,
  shellFiles: (PrecacheEntry | string)[],
): void {
  precache(shellFiles);
  cleanupOutdatedCaches();
  // Before the precache's own route, which would answer "/" with the page as it was installed.
  const shell = createHandlerBoundToURL("index.html");
  registerRoute(
    new NavigationRoute(
      async (options) => {
        const page = await shell(options);
        const keepAlive = (work: Promise<unknown>) =>
          (options.event as ExtendableEvent | undefined)?.waitUntil(work);
        return withKnownPolicy(scope, page, keepAlive);
      },
      { denylist: NOT_THE_SHELL },
    ),
  );
  addRoute();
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
