// PushService for the web app: the backend issues a device token and delivers
// notifications over a server-sent event stream. One stream serves every
// registration of the page; each registration keeps its own handlers.
import { PUSH_DEVICE_PATH, PUSH_STREAM_PATH, TENANT_HEADER } from "../../../../protocol/wire.ts";
import type { KeyValueStore } from "../keyValueStore.ts";
import type { Log } from "../log.ts";
import type { PushHandler, PushNotification, PushRegistration, PushService } from "../push.ts";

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
}

export const WEB_PUSH_TOKEN_KEY = "push.webDeviceToken";
export const PUSH_EVENT_NAME = "push";

const CLOSED = 2;

type State = "idle" | "issuing" | "connecting" | "open" | "failed";

export function createWebPushService(options: WebPushOptions): PushService {
  const { tenantKey, store, log, baseUrl = "" } = options;
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const openStream = options.openStream ?? ((url: string) => new EventSource(url));
  const registrations = new Set<WebRegistration>();
  let state: State = "idle";
  let token: string | undefined;

  function start(): void {
    const kept = store.get(WEB_PUSH_TOKEN_KEY);
    if (kept) connect(kept, false);
    else issue();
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
        connect(issued, true);
      })
      .catch((error: unknown) => {
        state = "failed";
        log.write(`push device error ${error instanceof Error ? error.message : "unknown"}`);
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
      state = "failed";
      log.write("push stream unavailable");
      return;
    }
    let opened = false;
    stream.addEventListener("open", () => {
      if (opened) return;
      opened = true;
      state = "open";
      token = candidate;
      for (const registration of registrations) registration.report(candidate);
    });
    stream.addEventListener(PUSH_EVENT_NAME, (event) => {
      const notification = notificationOf((event as MessageEvent).data);
      if (!notification) {
        log.write("push payload unreadable");
        return;
      }
      for (const registration of registrations) registration.deliver(notification);
    });
    stream.addEventListener("error", () => {
      // A dropped connection is retried by the stream itself; only a refusal closes it.
      if (stream.readyState !== CLOSED) return;
      stream.close();
      if (!opened && !fresh) {
        // The backend no longer knows the kept token (its data was reset): get a new one.
        store.remove(WEB_PUSH_TOKEN_KEY);
        issue();
        return;
      }
      state = "failed";
      log.write("push stream closed");
    });
  }

  return {
    register() {
      const registration = new WebRegistration();
      registrations.add(registration);
      // A failed attempt is made again for the next registration (the next home screen).
      if (state === "idle" || state === "failed") start();
      else if (state === "open" && token) registration.report(token);
      return registration;
    },
  };
}

class WebRegistration implements PushRegistration {
  readonly #tokenHandlers: ((deviceToken: string) => void)[] = [];
  readonly #handlers = new Set<PushHandler>();
  #token: string | undefined;

  onDeviceToken(handler: (deviceToken: string) => void): void {
    this.#tokenHandlers.push(handler);
    const known = this.#token;
    if (known !== undefined) queueMicrotask(() => handler(known));
  }

  addNotificationHandler(handler: PushHandler): void {
    this.#handlers.add(handler);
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
