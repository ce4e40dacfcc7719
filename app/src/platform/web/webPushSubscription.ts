/**
 * The Web Push subscription of the service worker, for pushes while the app is
 * closed. Made with the backend's public VAPID key and sent to the backend
 * beside the device token, and removed from both when the customer switches
 * notifications off. Where the browser has no push (no PushManager, no
 * service worker, permission refused) nothing happens and the event stream
 * serves the open app alone; nothing here ever holds up the app.
 */
import {
  PUSH_SUBSCRIPTION_PATH,
  PUSH_VAPID_KEY_PATH,
  type PushSubscriptionBody,
  type PushUnsubscriptionBody,
} from "../../../../protocol/wire.ts";
import type { Log } from "../log.ts";
import type { SystemNotifications } from "../systemNotifications.ts";

export interface WebPushSubscriberOptions {
  log: Log;
  registration: () => Promise<ServiceWorkerRegistration | undefined>;
  baseUrl?: string;
  fetch?: typeof fetch;
}

const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array): boolean =>
  !!a && a.byteLength === b.byteLength && new Uint8Array(a).every((byte, i) => byte === b[i]);

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, "="));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

export interface WebSystemNotifications extends SystemNotifications {
  /** The device token of the page's push stream, once it has opened: the subscription is sent beside it. */
  tokenKnown(deviceToken: string): void;
}

// PushManager exists only beside service workers.
const hasWebPush = () => typeof Notification !== "undefined" && "PushManager" in globalThis;

/**
 * System notifications through the service worker's Web Push. The browser's
 * question is asked only when a screen calls `request` from the customer's
 * tap (our own sheet, or the push switch turned on), never as a page opens:
 * Safari refuses it outside a tap and Chrome quiets sites that ask unbidden.
 * What reaches the closed app follows the switch (`follow`), once the stream
 * has given the device token.
 */
export function createWebSystemNotifications(options: WebPushSubscriberOptions): WebSystemNotifications {
  let deviceToken: string | undefined;
  let wanted: boolean | undefined;
  // One change at a time, in the order asked: an off after an on must end unsubscribed.
  let queue: Promise<unknown> = Promise.resolve();

  // What the backend last took, so each home screen's refresh sends nothing new.
  let applied: string | undefined;

  const apply = () => {
    const token = deviceToken;
    const on = wanted;
    if (token === undefined || on === undefined) return;
    const state = `${on}:${token}`;
    queue = queue.then(async () => {
      if (applied === state) return;
      const done = on
        ? await subscribeToWebPush(token, options)
        : await unsubscribeFromWebPush(token, options);
      applied = done ? state : undefined;
    });
  };

  return {
    permission() {
      if (!hasWebPush()) return "unsupported";
      return Notification.permission;
    },
    request(answered) {
      if (!hasWebPush() || Notification.permission !== "default") {
        const now = hasWebPush() ? Notification.permission : "unsupported";
        queueMicrotask(() => answered(now));
        return;
      }
      // Called inside the tap: the browser's question needs the tap's activation.
      Notification.requestPermission().then(
        (answer) => answered(answer),
        () => {
          options.log.write("web push permission error");
          answered(Notification.permission);
        },
      );
    },
    follow(on) {
      wanted = on;
      apply();
    },
    tokenKnown(token) {
      deviceToken = token;
      apply();
    },
  };
}

/**
 * Removes the subscription at the backend, then in the browser: the push
 * service then refuses anything still sent to it. Unsubscribing even when the
 * backend cannot be told is what makes "off" hold.
 */
export async function unsubscribeFromWebPush(
  deviceToken: string,
  options: WebPushSubscriberOptions,
): Promise<boolean> {
  const { log, baseUrl = "" } = options;
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  try {
    const registration = await options.registration();
    const subscription = await registration?.pushManager?.getSubscription();
    const body: PushUnsubscriptionBody = { device_token: deviceToken };
    const told = await doFetch(`${baseUrl}${PUSH_SUBSCRIPTION_PATH}`, {
      method: "DELETE",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    }).then(
      (answer) => answer.ok,
      () => false,
    );
    if (subscription) await subscription.unsubscribe();
    log.write(`web push unsubscription ${told ? "success" : "error"}`);
    return told;
  } catch (error) {
    log.write(`web push unsubscription error ${error instanceof Error ? error.name : "unknown"}`);
    return false;
  }
}

/** Subscribes (or keeps the subscription) and tells the backend; answers whether a subscription went. */
export async function subscribeToWebPush(
  deviceToken: string,
  options: WebPushSubscriberOptions,
): Promise<boolean> {
  const { log, baseUrl = "" } = options;
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  try {
    const registration = await options.registration();
    if (!registration?.pushManager || typeof Notification === "undefined") return false;
    // Only where allowed: subscribing would otherwise prompt, outside any tap.
    if (Notification.permission !== "granted") return false;
    const keyAnswer = await doFetch(`${baseUrl}${PUSH_VAPID_KEY_PATH}`);
    if (!keyAnswer.ok) throw new Error(`status ${keyAnswer.status}`);
    const { result } = (await keyAnswer.json()) as { result?: { public_key?: unknown } };
    if (typeof result?.public_key !== "string") throw new Error("no key");
    const applicationServerKey = fromBase64Url(result.public_key);
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameKey(subscription.options.applicationServerKey, applicationServerKey)) {
      // Made with another backend's key: its pushes would be refused.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey,
    });
    const json = subscription.toJSON();
    const body: PushSubscriptionBody = {
      device_token: deviceToken,
      subscription: {
        endpoint: json.endpoint ?? subscription.endpoint,
        keys: { p256dh: json.keys?.p256dh ?? "", auth: json.keys?.auth ?? "" },
      },
    };
    const sent = await doFetch(`${baseUrl}${PUSH_SUBSCRIPTION_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!sent.ok) throw new Error(`status ${sent.status}`);
    log.write("web push subscription success");
    return true;
  } catch (error) {
    // Refused permission, no push service, a backend that refuses it: the stream still serves the open app.
    log.write(`web push subscription error ${error instanceof Error ? error.name : "unknown"}`);
    return false;
  }
}
