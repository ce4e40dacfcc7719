import { describe, expect, it } from "vitest";
import { CapturingLog } from "../fake/capturingLog.ts";
import { MemoryKeyValueStore } from "../fake/memoryKeyValueStore.ts";
import type { PushNotification, PushOptions } from "../push.ts";
import { createWebPushService, type EventStream, notificationOf, WEB_PUSH_TOKEN_KEY } from "./push.ts";

const OPTIONS: PushOptions = {
  android: { senderID: "123456789012", icon: "icon", iconColor: "gray" },
  ios: { alert: "true", badge: "true", sound: "true" },
};

class TestStream implements EventStream {
  readyState = 0;
  readonly #listeners = new Map<string, ((event: Event) => void)[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: Event) => void): void {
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
  push(data: string): void {
    this.#emit("push", new MessageEvent("push", { data }));
  }
  /** A dropped connection (retried by the stream) or a refusal (closed for good). */
  fail(refused: boolean): void {
    this.readyState = refused ? 2 : 0;
    this.#emit("error", new Event("error"));
  }
}

function setUp(kept?: string, answer: () => Promise<Response> = () => issued("new-token")) {
  const store = new MemoryKeyValueStore(kept ? { [WEB_PUSH_TOKEN_KEY]: kept } : {});
  const log = new CapturingLog();
  const requests: { url: string; init: RequestInit | undefined }[] = [];
  const streams: TestStream[] = [];
  const service = createWebPushService({
    tenantKey: "demo_chain_app",
    store,
    log,
    baseUrl: "https://api.example.jp",
    fetch: async (url, init) => {
      requests.push({ url: String(url), init });
      return answer();
    },
    openStream: (url) => {
      const stream = new TestStream(url);
      streams.push(stream);
      return stream;
    },
  });
  const lastStream = () => {
    const stream = streams[streams.length - 1];
    if (!stream) throw new Error("no stream was opened");
    return stream;
  };
  return { service, store, log, requests, streams, lastStream };
}

const issued = async (token: string) =>
  new Response(JSON.stringify({ result: { device_token: token } }), { status: 200 });

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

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
    expect(streams).toHaveLength(2);
    expect(store.get(WEB_PUSH_TOKEN_KEY)).toBe("new-token");
    lastStream().open();
    await flush();
    expect(tokens).toEqual(["new-token"]);
  });

  it.each([
    ["a refused request", async () => new Response('{"status_code":"9999","message":"x"}', { status: 400 })],
    ["an answer without a token", async () => new Response('{"result":{}}', { status: 200 })],
    ["no network", async () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("never reports after %s, and logs no token", async (_case, answer) => {
    const { service, log, streams } = setUp(undefined, answer);
    const tokens = tokensOf(service.register(OPTIONS));
    await flush();
    expect(tokens).toEqual([]);
    expect(streams).toHaveLength(0);
    expect(log.lines.some((line) => line.startsWith("push device error"))).toBe(true);
  });

  it("asks again for a later registration after a failed attempt", async () => {
    let answers = 0;
    const { service, requests, lastStream } = setUp(undefined, async () => {
      answers += 1;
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
    expect(first).toEqual(["new-token"]);
    expect(second).toEqual(["new-token"]);
  });

  it("gives a later registration the known token and its own handlers", async () => {
    const { service, lastStream, streams } = setUp("kept");
    const first = service.register(OPTIONS);
    lastStream().open();
    const second = service.register(OPTIONS);
    const tokens = tokensOf(second);
    await flush();
    expect(tokens).toEqual(["kept"]);
    expect(streams).toHaveLength(1);

    const got: PushNotification[] = [];
    const handler = (n: PushNotification) => got.push(n);
    second.addNotificationHandler(handler);
    second.addNotificationHandler(handler);
    expect(second.notificationHandlerCount()).toBe(1);
    expect(first.notificationHandlerCount()).toBe(0);
    lastStream().push(JSON.stringify({ message: "【定期】点検", additionalData: { news_id: "N1" } }));
    expect(got).toEqual([{ message: "【定期】点検", additionalData: { news_id: "N1" } }]);
    second.removeNotificationHandler(handler);
    lastStream().push(JSON.stringify({ message: "次", additionalData: {} }));
    expect(got).toHaveLength(1);
  });

  it("never reports in a browser without server-sent events", async () => {
    const log = new CapturingLog();
    const service = createWebPushService({
      tenantKey: "demo_chain_app",
      store: new MemoryKeyValueStore({ [WEB_PUSH_TOKEN_KEY]: "kept" }),
      log,
      openStream: () => {
        throw new ReferenceError("EventSource is not defined");
      },
    });
    const tokens = tokensOf(service.register(OPTIONS));
    await flush();
    expect(tokens).toEqual([]);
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

describe("a push event's data", () => {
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
