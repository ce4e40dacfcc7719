/**
 * The Web Push subscription of the service worker, for pushes while the app is
 * closed. Made with the backend's public VAPID key and sent to the backend
 * beside the device token. Where the browser has no push (no PushManager, no
 * service worker, permission refused) nothing happens and the event stream
 * serves the open app alone; nothing here ever holds up the app.
 */
import {
  PUSH_SUBSCRIPTION_PATH,
  PUSH_VAPID_KEY_PATH,
  type PushSubscriptionBody,
} from "../../../../protocol/wire.ts";
import type { Log } from "../log.ts";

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

/**
 * Subscribes once notifications are allowed. Browsers take a permission request only inside a tap
 * (Safari refuses it otherwise; Chrome quiets sites that ask as a page opens), so a customer who
 * has not answered yet is asked after their next tap in the app, once the app has handled it:
 * a request can use up the tap's activation, which a screen pushed by that tap needs for its
 * history entry.
 */
export function subscribeWhenAllowed(deviceToken: string, options: WebPushSubscriberOptions): void {
  if (typeof Notification === "undefined" || !("PushManager" in globalThis)) return;
  if (Notification.permission === "granted") {
    void subscribeToWebPush(deviceToken, options);
    return;
  }
  if (Notification.permission !== "default") return;
  const ask = () => {
    window.removeEventListener("click", ask);
    Notification.requestPermission().then(
      (answer) => {
        if (answer === "granted") void subscribeToWebPush(deviceToken, options);
      },
      () => options.log.write("web push permission error"),
    );
  };
  // Bubbling on the window: the last listener of the tap.
  window.addEventListener("click", ask);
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
