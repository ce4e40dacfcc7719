/**
 * Web Push for a closed app. A push shows a system notification (title: the
 * chain's name, body: the message) only when no window of the app is visible:
 * an open app gets the same message from its event stream, and one message is
 * never shown twice. A tap keeps the message for the app, then focuses a window
 * of the app (telling it to look) or opens one, which takes the kept message at
 * its start; the app takes it like a stream event, once per delivery id.
 * Nothing here acknowledges: the backend keeps the delivery until the app has it.
 */
import {
  NOTIFICATION_TAPPED,
  notificationTag,
  TAPPED_NOTIFICATION_CACHE,
  TAPPED_NOTIFICATION_KEY,
} from "./messages.ts";
import { type PushedMessage, pushedMessageOf } from "./pushedMessage.ts";

async function appWindows(scope: ServiceWorkerGlobalScope): Promise<readonly WindowClient[]> {
  return scope.clients.matchAll({ type: "window", includeUncontrolled: true });
}

async function showUnlessOpen(scope: ServiceWorkerGlobalScope, pushed: PushedMessage): Promise<void> {
  const windows = await appWindows(scope);
  if (windows.some((window) => window.visibilityState === "visible")) return;
  await scope.registration.showNotification(pushed.title, {
    body: pushed.message,
    tag: notificationTag(pushed.id),
    icon: new URL("icons/icon-192.png", scope.registration.scope).href,
    data: pushed,
  });
}

async function keepForTheApp(pushed: PushedMessage): Promise<void> {
  const cache = await caches.open(TAPPED_NOTIFICATION_CACHE);
  await cache.put(
    TAPPED_NOTIFICATION_KEY,
    new Response(JSON.stringify(pushed), { headers: { "content-type": "application/json" } }),
  );
}

async function openAppOn(scope: ServiceWorkerGlobalScope, pushed: PushedMessage | undefined): Promise<void> {
  if (pushed) await keepForTheApp(pushed);
  const [open] = await appWindows(scope);
  if (!open) {
    await scope.clients.openWindow(scope.registration.scope);
    return;
  }
  open.postMessage(NOTIFICATION_TAPPED);
  await open.focus();
}

export function installNotifications(scope: ServiceWorkerGlobalScope): void {
  scope.addEventListener("push", (event) => {
    const pushed = pushedMessageOf(event.data?.text());
    if (!pushed) return;
    event.waitUntil(showUnlessOpen(scope, pushed));
  });

  scope.addEventListener("notificationclick", (event) => {
    event.notification.close();
    event.waitUntil(openAppOn(scope, pushedMessageOf(event.notification.data)));
  });
}
