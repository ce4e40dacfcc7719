/*
 * Tests the web push service without a network: setUp gives it an in-memory store, a scripted
 * fetch that records its requests, and streams that the test opens, feeds and breaks by hand. A
 * test registers, plays such steps, and awaits flush so that the promise chains they started have
 * run before it checks tokens, failures, requests or the store. The groups cover getting a token,
 * handing over and acknowledging notifications, taps on system notifications, and reading an
 * event's data.
 */
import { describe, expect, it } from "vitest";
import type { PushedMessage } from "../../serviceWorker/pushedMessage.ts";
import { CapturingLog } from "../fake/capturingLog.ts";
import { MemoryKeyValueStore } from "../fake/memoryKeyValueStore.ts";
import type { PushNotification, PushOptions } from "../push.ts";
import type { NotificationTaps } from "./notificationTaps.ts";
import {
  createWebPushService,
  type EventStream,
  notificationOf,
  WEB_PUSH_LAST_TAKEN_KEY,
  WEB_PUSH_TOKEN_KEY,
  WEB_PUSH_WAITING_MAX,
  type WebPushOptions,
} from "./push.ts";

const OPTIONS: PushOptions = {
  android: { senderID: "123456789012", icon: "icon", iconColor: "gray" },
  ios: { alert: "true", badge: "true", sound: "true" },
};

class TestStream implements EventStream {
  /**
   * Uses the numbers of EventSource: 0 while connecting, 1 when open, 2 when closed.
   */
  readyState = 0;
  readonly #listeners = new Map<string, ((event: Event) => void)[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: Event) => void): void {
    // Builds a new array, so a listener added while an event is being emitted first hears the next
    // one.
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener]);
  }
  close(): void {
    this.readyState = 2;
  }
  #emit(type: string, event: Event): void {
    for (const listener of this.#listeners.get(type) ?? []) listener(event);
  }
  open(): void {
    this.readyState = 1;
    this.#emit("open", new Event("open"));
  }
  push(data: string, lastEventId = ""): void {
    this.#emit("push", new MessageEvent("push", { data, lastEventId }));
  }
  /** A dropped connection (retried by the stream) or a refusal (closed for good). */
  fail(refused: boolean): void {
    // Changed before the event goes out, so that an error listener reading readyState can tell a
    // retry from a final close.
    this.readyState = refused ? 2 : 0;
    this.#emit("error", new Event("error"));
  }
}

/**
 * kept is the token of an earlier launch, answer gives the backend's reply by address, stored adds
 * further entries to the store, and extra is spread last so that it can override any option of the
 * service.
 */
function setUp(
  kept?: string,
  answer: (url: string) => Promise<Response> = () => issued("new-token"),
  stored: Record<string, string> = {},
  extra: Partial<WebPushOptions> = {},
) {
  // Without a kept token the key is left out altogether, as on a first launch.
  const store = new MemoryKeyValueStore({ ...(kept ? { [WEB_PUSH_TOKEN_KEY]: kept } : {}), ...stored });
  const log = new CapturingLog();
  const requests: { url: string; init: RequestInit | undefined }[] = [];
  const streams: TestStream[] = [];
  const service = createWebPushService({
    tenantKey: "demo_chain_app",
    store,
    log,
    baseUrl: "https://api.example.jp",
    fetch: async (url, init) => {
      // Recorded before the answer is asked for, so requests that fail or never end are counted
      // too.
      requests.push({ url: String(url), init });
      return answer(String(url));
    },
    openStream: (url) => {
      const stream = new TestStream(url);
      streams.push(stream);
      return stream;
    },
    ...extra,
  });
  // Looked up on each call, since the service may open another stream later, for instance with a
  // new token. It throws if none was opened, which names the cause better than a failing property
  // access would.
  const lastStream = () => {
    const stream = streams[streams.length - 1];
    if (!stream) throw new Error("no stream was opened");
    return stream;
  };
  return { service, store, log, requests, streams, lastStream };
}

/**
 * Builds a new Response on each call, because the body of a response can be read only once.
 */
const issued = async (token: string) =>
  new Response(JSON.stringify({ result: { device_token: token } }), { status: 200 });

/**
 * The timer fires after the microtasks already queued and those they queue in turn, so promise
 * chains that wait for nothing else have finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Returns a getter, since the count may still rise after this call.
 */
function failuresOf(registration: { onFailure(handler: () => void): void }): () => number {
  let count = 0;
  registration.onFailure(() => {
    count += 1;
  });
  return () => count;
}

/**
 * The array is filled as tokens come in, so a test can take it before the stream opens and look at
 * it afterwards.
 */
function tokensOf(registration: { onDeviceToken(handler: (token: string) => void): void }): string[] {
  const tokens: string[] = [];
  registration.onDeviceToken((token) => tokens.push(token));
  return tokens;
}

describe("the web push service", () => {
  it("issues a token on the parent tenant, keeps it, and reports it once the stream is open", async () => {
    const { service, store, requests, lastStream } = setUp();
    const tokens = tokensOf(service.register(OPTIONS));
    await flush();
    expect(requests).toHaveLength(1);
    expect(requests[0]?.url).toBe("https://api.example.jp/api/v1/push/device");
    expect(requests[0]?.init?.method).toBe("POST");
    expect(new Headers(requests[0]?.init?.headers).get("x-tenant-key")).toBe("demo_chain_app");
    expect(store.get(WEB_PUSH_TOKEN_KEY)).toBe("new-token");
    expect(lastStream().url).toBe("https://api.example.jp/api/v1/push/stream?device_token=new-token");
    expect(tokens).toEqual([]);

    lastStream().open();
    await flush();
    expect(tokens).toEqual(["new-token"]);
    // A reconnection opens the stream again but is no new token.
    lastStream().fail(false);
    lastStream().open();
    await flush();
    expect(tokens).toEqual(["new-token"]);
  });

  it("keeps the device's token across launches and encodes it in the address", async () => {
    const { service, requests, lastStream } = setUp("kept+token/1");
    const tokens = tokensOf(service.register(OPTIONS));
    expect(requests).toHaveLength(0);
    // An unencoded plus sign would be read back as a space, so the equal value shows that the
    // token was encoded. No flush is needed first: with a kept token the stream is opened during
    // register().
    expect(new URL(lastStream().url).searchParams.get("device_token")).toBe("kept+token/1");
    lastStream().open();
    await flush();
    expect(tokens).toEqual(["kept+token/1"]);
  });

  it("gets a new token when the backend refuses the kept one", async () => {
    const { service, store, streams, lastStream } = setUp("forgotten");
    const tokens = tokensOf(service.register(OPTIONS));
    lastStream().fail(true);
    await flush();
    // The refused stream and the one opened with the new token. Refusing a kept token is not
    // reported as a failure but leads to a request for another.
    expect(streams).toHaveLength(2);
    expect(store.get(WEB_PUSH_TOKEN_KEY)).toBe("new-token");
    lastStream().open();
    await flush();
    expect(tokens).toEqual(["new-token"]);
  });

  // Three ways to end without a token: an error status, a good status whose result lacks the
  // token, and a fetch that rejects.
  it.each([
    ["a refused request", async () => new Response('{"status_code":"9999","message":"x"}', { status: 400 })],
    ["an answer without a token", async () => new Response('{"result":{}}', { status: 200 })],
    ["no network", async () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("reports a failure, and no token, after %s", async (_case, answer) => {
    const { service, log, streams } = setUp(undefined, answer);
    const registration = service.register(OPTIONS);
    const tokens = tokensOf(registration);
    const failures = failuresOf(registration);
    await flush();
    expect(tokens).toEqual([]);
    expect(failures()).toBe(1);
    expect(streams).toHaveLength(0);
    expect(log.lines.some((line) => line.startsWith("push device error"))).toBe(true);
  });

  // A refused stream for a kept token is not among these cases, because it is answered by asking
  // for a new token.
  it.each([
    ["a refused stream for a new token", undefined, true],
    ["no connection for a new token", undefined, false],
    ["no connection for a kept token", "kept", false],
  ])("reports a failure at once on %s, and stops the stream", async (_case, kept, refused) => {
    const { service, streams, lastStream } = setUp(kept);
    const registration = service.register(OPTIONS);
    const failures = failuresOf(registration);
    await flush();
    const stream = lastStream();
    stream.fail(refused);
    await flush();
    expect(failures()).toBe(1);
    // After a dropped connection the test stream stands at 0 and would go on retrying, so in those
    // cases the 2 shows that the service closed it.
    expect(stream.readyState).toBe(2);
    expect(streams).toHaveLength(1);
  });

  it("reports nothing while the backend gives no answer: the caller bounds that wait", async () => {
    // A promise that never settles, so neither a token nor an error can follow.
    const { service } = setUp(undefined, () => new Promise<Response>(() => {}));
    const registration = service.register(OPTIONS);
    const tokens = tokensOf(registration);
    const failures = failuresOf(registration);
    await flush();
    expect([tokens, failures()]).toEqual([[], 0]);
  });

  it("asks again for a later registration after a failed attempt", async () => {
    let answers = 0;
    const { service, requests, lastStream } = setUp(undefined, async () => {
      answers += 1;
      // Only the first request fails; the second registration makes the service ask again.
      if (answers === 1) throw new TypeError("Failed to fetch");
      return issued("new-token");
    });
    const first = tokensOf(service.register(OPTIONS));
    await flush();
    const second = tokensOf(service.register(OPTIONS));
    await flush();
    expect(requests).toHaveLength(2);
    lastStream().open();
    await flush();
    // The first registration stays subscribed after its failed attempt and gets the token that the
    // second one brought.
    expect(first).toEqual(["new-token"]);
    expect(second).toEqual(["new-token"]);
  });

  it("gives a later registration the known token and its own handlers", async () => {
    const { service, lastStream, streams } = setUp("kept");
    const first = service.register(OPTIONS);
    lastStream().open();
    const second = service.register(OPTIONS);
    // The stream opened before this handler was added, so the token has to be handed over
    // afterwards rather than with the open event.
    const tokens = tokensOf(second);
    await flush();
    expect(tokens).toEqual(["kept"]);
    expect(streams).toHaveLength(1);

    const got: PushNotification[] = [];
    const handler = (n: PushNotification) => got.push(n);
    second.addNotificationHandler(handler);
    second.addNotificationHandler(handler);
    // The same function added twice counts once, and it belongs to the registration it was added
    // to: the first registration still has none.
    expect(second.notificationHandlerCount()).toBe(1);
    expect(first.notificationHandlerCount()).toBe(0);
    lastStream().push(JSON.stringify({ message: "【定期】点検", additionalData: { news_id: "N1" } }));
    expect(got).toEqual([{ message: "【定期】点検", additionalData: { news_id: "N1" } }]);
    second.removeNotificationHandler(handler);
    lastStream().push(JSON.stringify({ message: "次", additionalData: {} }));
    // The second message arrives after the handler was removed and must not reach it.
    expect(got).toHaveLength(1);
  });

  it("reports a failure in a browser without server-sent events", async () => {
    const log = new CapturingLog();
    const service = createWebPushService({
      tenantKey: "demo_chain_app",
      store: new MemoryKeyValueStore({ [WEB_PUSH_TOKEN_KEY]: "kept" }),
      log,
      // Throws as the constructor does in a browser that has no EventSource.
      openStream: () => {
        throw new ReferenceError("EventSource is not defined");
      },
    });
    const registration = service.register(OPTIONS);
    const tokens = tokensOf(registration);
    // The failure came during register(): a handler added after it still hears of it.
    const failures = failuresOf(registration);
    await flush();
    expect([tokens, failures()]).toEqual([[], 1]);
    expect(log.lines).toEqual(["push stream unavailable"]);
  });

  it("skips an unreadable notification with a log line", () => {
    const { service, log, lastStream } = setUp("kept");
    const got: PushNotification[] = [];
    service.register(OPTIONS).addNotificationHandler((n) => got.push(n));
    lastStream().open();
    lastStream().push("not json");
    expect(got).toEqual([]);
    expect(log.lines).toContain("push payload unreadable");
  });
});

const ACK_URL = "https://api.example.jp/api/v1/push/ack";
/**
 * Gives one parsed body per acknowledgement in the order sent. Where a test flattens the ids, it
 * does not matter how they were spread over requests.
 */
const acksOf = (requests: { url: string; init: RequestInit | undefined }[]) =>
  requests.filter((r) => r.url === ACK_URL).map((r) => JSON.parse(String(r.init?.body)));
const payload = (message: string) => JSON.stringify({ message, additionalData: {} });

describe("notifications and their acknowledgement", () => {
  it("keeps what the backend sends before anyone listens, and acknowledges it once a handler took it", async () => {
    const { service, requests, store, lastStream } = setUp("kept");
    const registration = service.register(OPTIONS);
    // The backend sends what waited as soon as the stream opens, while the app still registers its token.
    lastStream().open();
    lastStream().push(payload("while closed"), "41");
    lastStream().push(payload("also"), "42");
    await flush();
    // The notifications are only waiting so far. Acknowledging them now could lose them if the
    // page closed before a handler came.
    expect(acksOf(requests)).toEqual([]);

    const got: string[] = [];
    registration.addNotificationHandler((n) => got.push(n.message));
    await flush();
    expect(got).toEqual(["while closed", "also"]);
    expect(acksOf(requests).flatMap((ack) => ack.ids)).toEqual([41, 42]);
    // The id arrives as text on the stream and is sent back as a number. The first request holds
    // 41 alone, so the two are not collected into one.
    expect(acksOf(requests)[0]).toEqual({ device_token: "kept", ids: [41] });
    // Unlike the request for a token, an acknowledgement carries no tenant header; get returns
    // null for an absent one.
    expect(
      new Headers(requests.find((r) => r.url === ACK_URL)?.init?.headers).get("x-tenant-key"),
    ).toBeNull();
    // The id of the last notification taken is kept as text, so that a later page can recognise
    // it.
    expect(store.get(WEB_PUSH_LAST_TAKEN_KEY)).toBe("42");
  });

  it("does not hand over again what an earlier page took, and acknowledges it again", async () => {
    const { service, requests, lastStream } = setUp("kept", () => issued("x"), {
      [WEB_PUSH_LAST_TAKEN_KEY]: "7",
    });
    const got: string[] = [];
    service.register(OPTIONS).addNotificationHandler((n) => got.push(n.message));
    lastStream().open();
    // The earlier page's acknowledgement never reached the backend, which sends 7 again.
    lastStream().push(payload("shown before"), "7");
    // With 7 stored as the last one taken, 7 is acknowledged without reaching the handler, while 8
    // is new and goes through both.
    lastStream().push(payload("new"), "8");
    await flush();
    expect(got).toEqual(["new"]);
    expect(acksOf(requests).flatMap((ack) => ack.ids)).toEqual([7, 8]);
  });

  it("sends a failed acknowledgement again on the next connection", async () => {
    let ackAnswers = 0;
    const { service, requests, lastStream } = setUp("kept", async (url) => {
      if (url !== ACK_URL) return issued("x");
      ackAnswers += 1;
      // Fails only the first acknowledgement, so the repeated one succeeds and ends the matter.
      if (ackAnswers === 1) throw new TypeError("Failed to fetch");
      return new Response('{"result":null}', { status: 200 });
    });
    service.register(OPTIONS).addNotificationHandler(() => {});
    lastStream().open();
    lastStream().push(payload("one"), "5");
    await flush();
    // The service still holds id 5 as unacknowledged and sends it again when the stream reopens,
    // without another push event.
    lastStream().fail(false);
    lastStream().open();
    await flush();
    expect(acksOf(requests).map((ack) => ack.ids)).toEqual([[5], [5]]);
    // Acknowledged: nothing is sent again on the next reconnection.
    lastStream().open();
    await flush();
    expect(acksOf(requests)).toHaveLength(2);
  });

  it("acknowledges an unreadable event, which would never become readable", async () => {
    const { service, requests, lastStream } = setUp("kept");
    service.register(OPTIONS);
    lastStream().open();
    // No handler has been added here: an event that cannot be read is acknowledged at once instead
    // of waiting for one.
    lastStream().push("not json", "9");
    await flush();
    expect(acksOf(requests).map((ack) => ack.ids)).toEqual([[9]]);
  });

  it(`keeps at most ${WEB_PUSH_WAITING_MAX} for a handler, the newest`, async () => {
    const { service, lastStream } = setUp("kept");
    const registration = service.register(OPTIONS);
    lastStream().open();
    // Sends one more than the limit, with ids from 1 up. The oldest, m1, drops out, so the list
    // handed over starts at m2.
    for (let id = 1; id <= WEB_PUSH_WAITING_MAX + 1; id++) lastStream().push(payload(`m${id}`), String(id));
    const got: string[] = [];
    registration.addNotificationHandler((n) => got.push(n.message));
    // Checked without a flush, because waiting notifications are handed over while
    // addNotificationHandler runs.
    expect(got).toHaveLength(WEB_PUSH_WAITING_MAX);
    expect([got[0], got.at(-1)]).toEqual(["m2", `m${WEB_PUSH_WAITING_MAX + 1}`]);
  });
});

/** The service worker's side of tapped notifications, played by the test. */
function testTaps() {
  // Set when the service calls onTap while it is being created. A tap played before that would go
  // nowhere.
  let take: ((pushed: PushedMessage) => void) | undefined;
  const dismissed: number[] = [];
  const taps: NotificationTaps = {
    onTap: (handler) => {
      take = handler;
    },
    dismiss: (id) => dismissed.push(id),
  };
  const tap = (id: number, message: string) =>
    take?.({ id, title: "Stand", message, additionalData: { news_id: "3" } });
  return { taps, tap, dismissed };
}

describe("a closed app's Web Push", () => {
  it.each([
    ["the tap comes first", ["tap", "stream"]],
    ["the stream comes first", ["stream", "tap"]],
  ])("a tapped notification is taken like a stream event, once, when %s", async (_, order) => {
    const { taps, tap, dismissed } = testTaps();
    const { service, requests, lastStream } = setUp("kept", () => issued("x"), {}, { taps });
    const got: PushNotification[] = [];
    const registration = service.register(OPTIONS);
    lastStream().open();
    // Both ways carry id 12, by which the second arrival is known as the same delivery whichever
    // comes first.
    for (const via of order) {
      if (via === "tap") tap(12, "洗車の日");
      else lastStream().push(JSON.stringify({ message: "洗車の日", additionalData: { news_id: "3" } }), "12");
    }
    registration.addNotificationHandler((n) => got.push(n));
    // Once more after the handler took it: still not again.
    tap(12, "洗車の日");
    await flush();
    expect(got).toEqual([{ message: "洗車の日", additionalData: { news_id: "3" } }]);
    // Three arrivals of id 12 must come to one handover, one acknowledgement and one dismissal.
    expect(acksOf(requests).flatMap((ack) => ack.ids)).toEqual([12]);
    expect(dismissed).toEqual([12]);
  });

  it("a tap before the stream has opened waits for a handler and is acknowledged once the token is known", async () => {
    const { taps, tap } = testTaps();
    const { service, requests, lastStream } = setUp("kept", () => issued("x"), {}, { taps });
    tap(30, "kept while closed");
    const got: string[] = [];
    service.register(OPTIONS).addNotificationHandler((n) => got.push(n.message));
    // Handing over needs no open stream, so the handler has the message as soon as it is added.
    expect(got).toEqual(["kept while closed"]);
    await flush();
    // The stored token alone is not enough: the acknowledgement names the device token and waits
    // until the stream has opened with it.
    expect(acksOf(requests)).toEqual([]);
    lastStream().open();
    await flush();
    expect(acksOf(requests)).toEqual([{ device_token: "kept", ids: [30] }]);
  });

  it("asks for the Web Push subscription once per device token, not on every reconnection", async () => {
    const opened: string[] = [];
    const { service, lastStream } = setUp(
      undefined,
      () => issued("fresh"),
      {},
      {
        onStreamOpen: (token) => opened.push(token),
      },
    );
    service.register(OPTIONS);
    await flush();
    lastStream().open();
    lastStream().fail(false);
    lastStream().open();
    // Neither the reconnection above nor this second registration brings another token, so
    // onStreamOpen must have been called only for the first opening.
    service.register(OPTIONS);
    await flush();
    expect(opened).toEqual(["fresh"]);
  });
});

describe("a push event's data", () => {
  // A message has to be text, otherwise the whole event is unreadable. additionalData is treated
  // more mildly: if it is absent or an array, an empty object takes its place and the message is
  // kept.
  it.each([
    [
      '{"message":"a","additionalData":{"news_id":"N1"}}',
      { message: "a", additionalData: { news_id: "N1" } },
    ],
    ['{"message":"a"}', { message: "a", additionalData: {} }],
    ['{"message":"a","additionalData":["x"]}', { message: "a", additionalData: {} }],
    ['{"additionalData":{}}', undefined],
    ['{"message":3,"additionalData":{}}', undefined],
    ["[]", undefined],
    ["", undefined],
  ])("%s reads as %j", (data, notification) => {
    expect(notificationOf(data)).toEqual(notification);
  });
});
