/*
 * Checks the Web Push subscription and the notification switch built on it, with fakes for the
 * browser's push manager, its permission and the backend. The fakes record what they are asked, in
 * order, and the tests compare those records. The first group calls `subscribeToWebPush` directly;
 * the second drives the notifications object, whose work goes on after its methods return, so
 * those tests wait for `settled` before they look.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CapturingLog } from "../fake/capturingLog.ts";
import { createWebSystemNotifications, subscribeToWebPush } from "./webPushSubscription.ts";

const VAPID_KEY = `B${"A".repeat(86)}`; // 65 bytes: 0x04 and zeros
/**
 * As long as the backend's key but with other bytes, so only comparing the contents tells the two
 * apart.
 */
const OTHER_KEY = new Uint8Array(65).fill(7).buffer;

/** A worker registration whose PushManager records what it is asked. */
function registrationWith(existing?: { key: ArrayBuffer }) {
  // Subscribing and unsubscribing share one list, so a test can check their order as well as their
  // number.
  const calls: string[] = [];
  const subscription = (key: ArrayBuffer) => ({
    endpoint: "https://fcm.googleapis.com/fcm/send/abc",
    options: { applicationServerKey: key },
    toJSON: () => ({ endpoint: "https://fcm.googleapis.com/fcm/send/abc", keys: { p256dh: "P", auth: "A" } }),
    unsubscribe: async () => {
      calls.push("unsubscribe");
      return true;
    },
  });
  let current = existing ? subscription(existing.key) : null;
  const pushManager = {
    getSubscription: async () => current,
    subscribe: async (options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
      // Notes the length of the key, not its bytes: `subscribe true 65` means a visible-only
      // subscription with a 65-byte key.
      calls.push(`subscribe ${options.userVisibleOnly} ${options.applicationServerKey.length}`);
      // From here on `getSubscription` answers with the new subscription, carrying the key it was
      // made with.
      current = subscription(options.applicationServerKey.buffer as ArrayBuffer);
      return current;
    },
  };
  return { registration: { pushManager } as unknown as ServiceWorkerRegistration, calls };
}

/**
 * `status` applies to everything except the key request, so a refusing backend still hands out its
 * key and fails only when the subscription is sent.
 */
function backend(status = 200) {
  const requests: { url: string; body: unknown }[] = [];
  const fetch = async (url: string | URL | Request, init?: RequestInit) => {
    requests.push({ url: String(url), body: init?.body ? JSON.parse(String(init.body)) : undefined });
    if (String(url).endsWith("/vapid-key"))
      return new Response(JSON.stringify({ result: { public_key: VAPID_KEY } }), { status: 200 });
    return new Response('{"result":null}', { status });
  };
  return { fetch: fetch as typeof globalThis.fetch, requests };
}

/**
 * Replaces the global for one test; the `afterEach` below puts the real one back.
 */
const permission = (value: NotificationPermission) =>
  vi.stubGlobal("Notification", { permission: value } as unknown as typeof Notification);

afterEach(() => vi.unstubAllGlobals());

describe("the Web Push subscription", () => {
  it("subscribes with the backend's key and sends the subscription beside the device token", async () => {
    permission("granted");
    const { registration, calls } = registrationWith();
    const { fetch, requests } = backend();
    const log = new CapturingLog();
    expect(await subscribeToWebPush("dev-1", { log, registration: async () => registration, fetch })).toBe(
      true,
    );
    expect(calls).toEqual(["subscribe true 65"]);
    expect(requests.map((r) => r.url)).toEqual(["/api/v1/push/vapid-key", "/api/v1/push/subscription"]);
    expect(requests[1]?.body).toEqual({
      device_token: "dev-1",
      subscription: { endpoint: "https://fcm.googleapis.com/fcm/send/abc", keys: { p256dh: "P", auth: "A" } },
    });
  });

  // Both cases start with a subscription in place. The first key is built as a 4 followed by 64
  // zeros, the same bytes as `VAPID_KEY`, so nothing is asked of the browser; the second differs,
  // and the old subscription must go before the new one is made.
  it.each([
    ["keeps a subscription made with the same key", new Uint8Array(65).fill(0, 1).fill(4, 0, 1).buffer, []],
    ["replaces one made with another backend's key", OTHER_KEY, ["unsubscribe", "subscribe true 65"]],
  ])("%s", async (_, key, expected) => {
    permission("granted");
    const { registration, calls } = registrationWith({ key });
    const { fetch, requests } = backend();
    await subscribeToWebPush("dev-1", {
      log: new CapturingLog(),
      registration: async () => registration,
      fetch,
    });
    expect(calls).toEqual(expected);
    // The backend is told in both cases, even when the browser's subscription was kept.
    expect(requests.at(-1)?.url).toBe("/api/v1/push/subscription");
  });

  it.each([
    ["a refused permission", "denied" as const, async () => registrationWith().registration, 200],
    [
      "a permission not yet given (no prompt outside a tap)",
      "default" as const,
      async () => registrationWith().registration,
      200,
    ],
    ["no service worker", "granted" as const, async () => undefined, 200],
    [
      "a backend that refuses the subscription",
      "granted" as const,
      async () => registrationWith().registration,
      400,
    ],
  ])("answers false and holds nothing up on %s", async (_, state, registration, status) => {
    permission(state);
    const { fetch } = backend(status);
    const { registration: asked, calls } = registrationWith();
    const log = new CapturingLog();
    expect(
      await subscribeToWebPush("dev-1", {
        log,
        // The case's own function only decides whether there is a registration; the one handed
        // over is `asked`, whose calls are recorded. Without a service worker the result stays
        // undefined.
        registration: async () => (await registration()) && asked,
        fetch,
      }),
    ).toBe(false);
    // With the permission granted, the browser may have subscribed before the backend refused, so
    // only the other cases demand an untouched push manager.
    if (state !== "granted") expect(calls).toEqual([]);
  });
});

describe("system notifications on the web", () => {
  // `state` is the permission at the start, `answer` what the user would choose if prompted.
  function webPushWith(state: NotificationPermission, answer: NotificationPermission = "granted") {
    const asked: string[] = [];
    const notification = {
      permission: state,
      requestPermission: async () => {
        asked.push("asked");
        // As in a browser, the choice lasts: later reads of `permission` see the answer.
        notification.permission = answer;
        return answer;
      },
    };
    vi.stubGlobal("Notification", notification);
    vi.stubGlobal("PushManager", class {});
    const { registration, calls } = registrationWith();
    const server = backend();
    const notifications = createWebSystemNotifications({
      log: new CapturingLog(),
      registration: async () => registration,
      fetch: server.fetch,
    });
    return { notifications, asked, calls, requests: server.requests };
  }
  // The zero timer runs after the chained promise callbacks of the fakes, none of which waits for
  // a timer itself.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  // Only `default` leads to a prompt. The last two rows give an answer opposite to the state, so a
  // prompt made by mistake would show in the result as well as in the list.
  it.each([
    ["default", "granted", ["asked"], "granted"],
    ["default", "denied", ["asked"], "denied"],
    ["denied", "granted", [], "denied"],
    ["granted", "denied", [], "granted"],
  ] as const)(
    "with the browser at %s, a request answered %s asks %j and gives %s",
    async (state, answer, asked, given) => {
      const web = webPushWith(state, answer);
      // Nothing is asked by itself.
      web.notifications.follow(true);
      web.notifications.tokenKnown("dev-1");
      await settled();
      // Turning the switch on and learning the token must not prompt; only the explicit request
      // below may.
      expect(web.asked).toEqual([]);
      const answers: string[] = [];
      web.notifications.request((now) => answers.push(now));
      await settled();
      expect(web.asked).toEqual(asked);
      expect(answers).toEqual([given]);
    },
  );

  it("follows the switch once the token is known: subscribed once while on, removed at the backend and in the browser when off", async () => {
    const web = webPushWith("granted");
    web.notifications.follow(true);
    await settled();
    // The permission is granted and the switch is on, yet without a device token there is nothing
    // to tie a subscription to.
    expect(web.requests).toEqual([]);
    web.notifications.tokenKnown("dev-1");
    await settled();
    // Each home screen refreshes it: the backend hears it once.
    web.notifications.follow(true);
    web.notifications.follow(true);
    await settled();
    expect(web.calls).toEqual(["subscribe true 65"]);
    // Three calls of `follow(true)` in all, one of them before the token was known, lead to a
    // single subscription request.
    expect(web.requests.filter((r) => r.url.endsWith("/push/subscription"))).toHaveLength(1);

    web.notifications.follow(false);
    await settled();
    // The removal goes to the same path with the device token alone. The fake does not record the
    // HTTP method, so this checks only the path and the body.
    expect(web.requests.at(-1)).toEqual({
      url: "/api/v1/push/subscription",
      body: { device_token: "dev-1" },
    });
    expect(web.calls.at(-1)).toBe("unsubscribe");
  });

  it("subscribes nothing while the browser has not allowed notifications", async () => {
    const web = webPushWith("default");
    web.notifications.tokenKnown("dev-1");
    web.notifications.follow(true);
    await settled();
    expect(web.calls).toEqual([]);
    // Not even the backend's key is fetched before the permission is there.
    expect(web.requests).toEqual([]);
  });
});
