/**
 * A new build waits until the page asks for it. The page asks only at the
 * start of an opening, before the launch runs (platform/web/serviceWorker.ts),
 * so a build never changes under a chain of steps.
 */
import { ACTIVATE_WAITING_WORKER } from "./messages.ts";

export function installUpdateOnOpening(scope: ServiceWorkerGlobalScope): void {
  scope.addEventListener("message", (event) => {
    if (event.data === ACTIVATE_WAITING_WORKER) event.waitUntil(scope.skipWaiting());
  });
}
