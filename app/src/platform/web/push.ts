// PushService for the web app: the backend issues a device token and delivers
// notifications over a server-sent event stream. One stream serves every
// registration of the page; each registration keeps its own handlers.
// The backend sends what waited the moment the stream opens, before the app has
// registered its token and attached a handler: notifications wait here for a
// handler, and only one that a handler took is acknowledged to the backend,
// which sends the rest again to the next page.
import {
  PUSH_ACK_MAX_IDS,
  PUSH_ACK_PATH,
  PUSH_DEVICE_PATH,
  PUSH_STREAM_PATH,
  type PushAckBody,
  TENANT_HEADER,
} from "../../../../protocol/wire.ts";
import type { KeyValueStore } from "../keyValueStore.ts";
import type { Log } from "../log.ts";
import type { PushHandler, PushNotification, PushRegistration, PushService } from "../push.ts";
import type { NotificationTaps } from "./notificationTaps.ts";

/** The part of EventSource the service uses, so tests can stand in for it. */
export interface EventStream {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: Event) => void): void;
  close(): void;
}

export interface WebPushOptions {
  /** The tenant the device token is issued in: the chain's parent tenant. */
  tenantKey: string;
  /** Keeps the device token, so this browser keeps one token across launches. */
  store: KeyValueStore;
  log: Log;
  /** Origin (and path prefix) of the backend; the page's own origin when empty. */
  baseUrl?: string;
  fetch?: typeof fetch;
  openStream?: (url: string) => EventStream;
  /** Once per device token, when its stream has opened: the Web Push subscription follows from here. */
  onStreamOpen?: (deviceToken: string) => void;
  /** Tapped system notifications of a closed app's Web Push, taken like stream events. */
  taps?: NotificationTaps;
}

export const WEB_PUSH_TOKEN_KEY = "push.webDeviceToken";
/** The id of the last event a handler took: a repeat of it (its acknowledgement was lost) is not shown again. */
export const WEB_PUSH_LAST_TAKEN_KEY = "push.webLastTakenId";
/** Notifications kept for a handler at most; older ones come again with the next page. */
export const WEB_PUSH_WAITING_MAX = 50;
export const PUSH_EVENT_NAME = "push";

const CLOSED = 2;

type State = "idle" | "issuing" | "connecting" | "open" | "failed";

interface Received {
  /** The event's delivery id, when it carries one. */
  id: number | undefined;
  notification: PushNotification;
}

export function createWebPushService(options: WebPushOptions): PushService {
  const { tenantKey, store, log, baseUrl = "" } = options;
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const openStream = options.openStream ?? ((url: string) => new EventSource(url));
  const registrations = new Set<WebRegistration>();
  const waiting: Received[] = [];
  const unacknowledged = new Set<number>();
  let acknowledging = false;
  let state: State = "idle";
  let token: string | undefined;
  let announced: string | undefined;

  options.taps?.onTap((pushed) =>
    received({
      id: pushed.id,
      notification: { message: pushed.message, additionalData: pushed.additionalData },
    }),
  );

  function start(): void {
    const kept = store.get(WEB_PUSH_TOKEN_KEY);
    if (kept) connect(kept, false);
    else issue();
  }

  /** A definite answer that there is no push now: waiting registrations stop waiting. */
  function fail(line: string): void {
    state = "failed";
    log.write(line);
    for (const registration of registrations) registration.fail();
  }

  function issue(): void {
    state = "issuing";
    doFetch(`${baseUrl}${PUSH_DEVICE_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json", [TENANT_HEADER]: tenantKey },
      body: "{}",
    })
      .then(async (response) => {
        const body: unknown = await response.json().catch(() => undefined);
        const issued = response.ok ? deviceTokenOf(body) : undefined;
        if (!issued) throw new Error(`status ${response.status}`);
        store.set(WEB_PUSH_TOKEN_KEY, issued);
        // Delivery ids belong to the old token's backend.
        store.remove(WEB_PUSH_LAST_TAKEN_KEY);
        connect(issued, true);
      })
      .catch((error: unknown) => {
        fail(`push device error ${error instanceof Error ? error.message : "unknown"}`);
      });
  }

  function connect(candidate: string, fresh: boolean): void {
    state = "connecting";
    const query = new URLSearchParams({ device_token: candidate });
    let stream: EventStream;
    try {
      stream = openStream(`${baseUrl}${PUSH_STREAM_PATH}?${query.toString()}`);
    } catch {
      // A browser without server-sent events gets no push; the app goes on without it.
      fail("push stream unavailable");
      return;
    }
    let opened = false;
    stream.addEventListener("open", () => {
      if (opened) {
        acknowledge();
        return;
      }
      opened = true;
      state = "open";
      token = candidate;
      for (const registration of registrations) registration.report(candidate);
      acknowledge();
      if (announced !== candidate) {
        announced = candidate;
        options.onStreamOpen?.(candidate);
      }
    });
    stream.addEventListener(PUSH_EVENT_NAME, (event) => {
      const { data, lastEventId } = event as MessageEvent;
      const id = deliveryIdOf(lastEventId);
      const notification = notificationOf(data);
      if (!notification) {
        log.write("push payload unreadable");
        // It never becomes readable: taken, so it does not come back with every page.
        acknowledge(id);
        return;
      }
      received({ id, notification });
    });
    stream.addEventListener("error", () => {
      if (opened) {
        // A dropped connection is retried by the stream itself; only a refusal closes it.
        if (stream.readyState !== CLOSED) return;
        stream.close();
        state = "failed";
        log.write("push stream closed");
        return;
      }
      const refused = stream.readyState === CLOSED;
      stream.close();
      if (refused && !fresh) {
        // Refused before it opened: the backend may no longer know the kept token (its data was reset).
        store.remove(WEB_PUSH_TOKEN_KEY);
        issue();
        return;
      }
      // Refused, or no connection at all: say so now rather than let the app wait for a token.
      fail("push stream error");
    });
  }

  function received(item: Received): void {
    const lastTaken = Number(store.get(WEB_PUSH_LAST_TAKEN_KEY) ?? "0");
    if (item.id !== undefined && item.id <= lastTaken) {
      // Taken before, but the backend never heard of it.
      acknowledge(item.id);
      return;
    }
    // The same delivery by stream and by a tapped notification: once.
    if (item.id !== undefined && waiting.some((other) => other.id === item.id)) return;
    waiting.push(item);
    if (waiting.length > WEB_PUSH_WAITING_MAX) waiting.shift();
    handOver();
  }

  /** Gives the waiting notifications, oldest first, to the handlers, once there are any. */
  function handOver(): void {
    const listening = [...registrations].filter((r) => r.notificationHandlerCount() > 0);
    if (listening.length === 0) return;
    for (const item of waiting.splice(0)) {
      for (const registration of listening) registration.deliver(item.notification);
      if (item.id === undefined) continue;
      store.set(WEB_PUSH_LAST_TAKEN_KEY, String(item.id));
      acknowledge(item.id);
      // Taken by the app: its system notification, if the worker showed one, has done its job.
      options.taps?.dismiss(item.id);
    }
  }

  /** Tells the backend which deliveries the app has; what fails is sent again with the next. */
  function acknowledge(id?: number): void {
    if (id !== undefined) unacknowledged.add(id);
    if (acknowledging || unacknowledged.size === 0 || token === undefined) return;
    const ids = [...unacknowledged].slice(0, PUSH_ACK_MAX_IDS);
    const body: PushAckBody = { device_token: token, ids };
    acknowledging = true;
    doFetch(`${baseUrl}${PUSH_ACK_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    })
      .then((response) => {
        if (!response.ok) throw new Error(`status ${response.status}`);
        for (const done of ids) unacknowledged.delete(done);
        acknowledging = false;
        // What came meanwhile goes now.
        acknowledge();
      })
      .catch((error: unknown) => {
        // Kept: sent again with the next event or connection.
        acknowledging = false;
        log.write(`push ack error ${error instanceof Error ? error.message : "unknown"}`);
      });
  }

  return {
    register() {
      const registration = new WebRegistration(handOver);
      registrations.add(registration);
      // A failed attempt is made again for the next registration (the next home screen).
      if (state === "idle" || state === "failed") start();
      else if (state === "open" && token) registration.report(token);
      return registration;
    },
  };
}

/** A delivery id as the backend writes it; anything else is none. */
function deliveryIdOf(lastEventId: unknown): number | undefined {
  return typeof lastEventId === "string" && /^[1-9][0-9]{0,14}$/.test(lastEventId)
    ? Number(lastEventId)
    : undefined;
}

class WebRegistration implements PushRegistration {
  readonly #tokenHandlers: ((deviceToken: string) => void)[] = [];
  readonly #failureHandlers: (() => void)[] = [];
  readonly #handlers = new Set<PushHandler>();
  readonly #onHandlerAdded: () => void;
  #token: string | undefined;
  #failed = false;

  constructor(onHandlerAdded: () => void) {
    this.#onHandlerAdded = onHandlerAdded;
  }

  onDeviceToken(handler: (deviceToken: string) => void): void {
    this.#tokenHandlers.push(handler);
    const known = this.#token;
    if (known !== undefined) queueMicrotask(() => handler(known));
  }

  onFailure(handler: () => void): void {
    this.#failureHandlers.push(handler);
    if (this.#failed) queueMicrotask(handler);
  }

  addNotificationHandler(handler: PushHandler): void {
    this.#handlers.add(handler);
    this.#onHandlerAdded();
  }

  removeNotificationHandler(handler: PushHandler): void {
    this.#handlers.delete(handler);
  }

  notificationHandlerCount(): number {
    return this.#handlers.size;
  }

  report(deviceToken: string): void {
    this.#token = deviceToken;
    for (const handler of [...this.#tokenHandlers]) queueMicrotask(() => handler(deviceToken));
  }

  /** Once, and only for a registration that never got a token. */
  fail(): void {
    if (this.#failed || this.#token !== undefined) return;
    this.#failed = true;
    for (const handler of [...this.#failureHandlers]) queueMicrotask(handler);
  }

  deliver(notification: PushNotification): void {
    for (const handler of [...this.#handlers]) handler(notification);
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function deviceTokenOf(body: unknown): string | undefined {
  if (!isObject(body) || !isObject(body.result)) return undefined;
  const issued = body.result.device_token;
  return typeof issued === "string" && issued !== "" ? issued : undefined;
}

/** A `push` event's data: `{ message, additionalData }`; anything else is refused. */
export function notificationOf(data: unknown): PushNotification | undefined {
  if (typeof data !== "string") return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isObject(parsed) || typeof parsed.message !== "string") return undefined;
  const additionalData = isObject(parsed.additionalData) ? parsed.additionalData : {};
  return { message: parsed.message, additionalData: { ...additionalData } };
}
