/**
 * Web Push to the service worker of a closed app. The hub hands over the
 * deliveries it has just made from the outbox; each one whose device has a
 * subscription goes out once, encrypted for that subscription by the web-push
 * library and signed with the backend's VAPID key. It stays pending until the
 * app acknowledges it, like any delivery: the notification is only a way for
 * the customer to open the app on it. An endpoint that the push service says
 * is gone (404, 410) is dropped.
 */

import { generateRequestDetails } from "web-push";
import type { WebPushMessage } from "../../../protocol/wire.ts";
import type { PushStore, WebPushDelivery } from "../storage/push.ts";
import type { VapidKeys } from "./vapidKeys.ts";

export interface WebPushSenderOptions {
  vapid: VapidKeys;
  /** The chain's name for a chain id: the notification's title. */
  titleOf: (chainId: number) => Promise<string>;
  /** Seconds a push service keeps a message for a device that is off. */
  ttlSeconds?: number;
  timeoutMs?: number;
  fetch?: typeof fetch;
  onError?: (line: string) => void;
}

const errorName = (error: unknown) => (error instanceof Error ? error.name : "unknown");

/** What push services take at most, encrypted; a longer message is left to the event stream. */
export const WEB_PUSH_PAYLOAD_MAX_BYTES = 3800;

export class WebPushSender {
  readonly #store: PushStore;
  readonly #options: WebPushSenderOptions;
  readonly #fetch: typeof fetch;
  readonly #inFlight = new Set<Promise<void>>();

  constructor(store: PushStore, options: WebPushSenderOptions) {
    this.#store = store;
    this.#options = options;
    this.#fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  /** Sends the Web Pushes of these new deliveries; never throws, never waits. */
  send(deliveryIds: readonly number[]): void {
    if (deliveryIds.length === 0) return;
    this.#track(this.#sendAll(deliveryIds));
  }

  #track(sending: Promise<void>): void {
    const tracked = sending.finally(() => this.#inFlight.delete(tracked));
    this.#inFlight.add(tracked);
  }

  async #sendAll(deliveryIds: readonly number[]): Promise<void> {
    let deliveries: WebPushDelivery[];
    try {
      deliveries = await this.#store.webPushDeliveries(deliveryIds);
    } catch (error) {
      this.#report(`web push of ${deliveryIds.length} deliveries failed: ${errorName(error)}`);
      return;
    }
    for (const delivery of deliveries) this.#track(this.#sendOne(delivery));
  }

  /** Resolves when every send started so far has ended (tests, shutdown). */
  async settled(): Promise<void> {
    while (this.#inFlight.size > 0) await Promise.all([...this.#inFlight]);
  }

  async #sendOne(delivery: WebPushDelivery): Promise<void> {
    const { subscription } = delivery;
    try {
      const message: WebPushMessage = {
        id: delivery.id,
        title: await this.#options.titleOf(delivery.chainId),
        ...delivery.payload,
      };
      const payload = JSON.stringify(message);
      if (Buffer.byteLength(payload) > WEB_PUSH_PAYLOAD_MAX_BYTES) {
        this.#report(`web push ${delivery.id} skipped: the message is too long for a push service`);
        return;
      }
      const request = generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        payload,
        {
          vapidDetails: this.#options.vapid,
          TTL: this.#options.ttlSeconds ?? 24 * 60 * 60,
          contentEncoding: "aes128gcm",
          urgency: "normal",
        },
      );
      const headers = Object.fromEntries(
        Object.entries(request.headers)
          // fetch sets the length of the body itself.
          .filter(([name]) => name.toLowerCase() !== "content-length")
          .map(([name, value]) => [name, String(value)]),
      );
      const response = await this.#fetch(request.endpoint, {
        method: "POST",
        headers,
        body: request.body ? new Uint8Array(request.body) : null,
        redirect: "error",
        signal: AbortSignal.timeout(this.#options.timeoutMs ?? 10_000),
      });
      await response.body?.cancel();
      if (response.status === 404 || response.status === 410) {
        await this.#store.dropSubscription(delivery.deviceHash, subscription.endpoint);
        this.#report(`web push ${delivery.id}: the subscription is gone (${response.status}), dropped`);
        await this.#mark(delivery.id, "failed");
      } else if (!response.ok) {
        this.#report(`web push ${delivery.id} refused: status ${response.status}`);
        await this.#mark(delivery.id, "failed");
      } else {
        await this.#mark(delivery.id, "sent");
      }
    } catch (error) {
      // The endpoint is not logged: it identifies the browser.
      this.#report(`web push ${delivery.id} failed: ${errorName(error)}`);
      await this.#mark(delivery.id, "failed");
    }
  }

  async #mark(id: number, state: "sent" | "failed"): Promise<void> {
    try {
      await this.#store.markWebPush(id, state);
    } catch (error) {
      this.#report(`web push ${id}: its state was not stored: ${errorName(error)}`);
    }
  }

  #report(line: string): void {
    this.#options.onError?.(line);
  }
}
