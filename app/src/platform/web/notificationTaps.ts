/**
 * The page's side of the service worker's notifications: the message of a
 * tapped notification, which the worker keeps for the app (a window opened for
 * the tap is not listening yet) and points an open window to; and taking a
 * notification away once the app has its message by another way.
 */
import {
  NOTIFICATION_TAPPED,
  notificationTag,
  TAPPED_NOTIFICATION_CACHE,
  TAPPED_NOTIFICATION_KEY,
} from "../../serviceWorker/messages.ts";
import { type PushedMessage, pushedMessageOf } from "../../serviceWorker/pushedMessage.ts";
import type { Log } from "../log.ts";
import { serviceWorkerRegistration } from "./serviceWorker.ts";

export interface NotificationTaps {
  /** `take` gets each tapped message, the one kept from before the app started included. */
  onTap(take: (pushed: PushedMessage) => void): void;
  /** Takes the system notification of this delivery away, if one shows. */
  dismiss(deliveryId: number): void;
}

/** Call before the page's first await: the worker's messages are dispatched once the document has loaded. */
export function listenForNotificationTaps(log: Log): NotificationTaps {
  let take: ((pushed: PushedMessage) => void) | undefined;
  let looking = false;
  const supported = "serviceWorker" in navigator && "caches" in globalThis;

  async function takeKept(): Promise<PushedMessage | undefined> {
    const cache = await caches.open(TAPPED_NOTIFICATION_CACHE);
    const kept = await cache.match(TAPPED_NOTIFICATION_KEY);
    if (!kept) return undefined;
    await cache.delete(TAPPED_NOTIFICATION_KEY);
    return pushedMessageOf(await kept.text());
  }

  function look(): void {
    if (!take || looking) return;
    looking = true;
    takeKept()
      .then((pushed) => {
        looking = false;
        if (pushed) take?.(pushed);
      })
      .catch((error: unknown) => {
        looking = false;
        log.write(`notification tap error ${error instanceof Error ? error.name : "unknown"}`);
      });
  }

  if (supported)
    navigator.serviceWorker.addEventListener("message", (event) => {
      if (event.data === NOTIFICATION_TAPPED) look();
    });

  return {
    onTap(handler) {
      take = handler;
      if (supported) look();
    },
    dismiss(deliveryId) {
      serviceWorkerRegistration()
        .then((registration) => registration?.getNotifications({ tag: notificationTag(deliveryId) }))
        .then((shown) => {
          for (const notification of shown ?? []) notification.close();
        })
        .catch(() => undefined);
    },
  };
}
