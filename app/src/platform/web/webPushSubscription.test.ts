import { afterEach, describe, expect, it, vi } from "vitest";
import { CapturingLog } from "../fake/capturingLog.ts";
import { subscribeToWebPush, subscribeWhenAllowed } from "./webPushSubscription.ts";

const VAPID_KEY = `B${"A".repeat(86)}`; // 65 bytes: 0x04 and zeros
const OTHER_KEY = new Uint8Array(65).fill(7).buffer;

/** A worker registration whose PushManager records what it is asked. */
function registrationWith(existing?: { key: ArrayBuffer }) {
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
  const pushManager = {
    getSubscription: async () => (existing ? subscription(existing.key) : null),
    subscribe: async (options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
      calls.push(`subscribe ${options.userVisibleOnly} ${options.applicationServerKey.length}`);
      return subscription(options.applicationServerKey.buffer as ArrayBuffer);
    },
  };
  return { registration: { pushManager } as unknown as ServiceWorkerRegistration, calls };
}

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
        registration: async () => (await registration()) && asked,
        fetch,
      }),
    ).toBe(false);
    if (state !== "granted") expect(calls).toEqual([]);
  });
});

describe("asking for the permission", () => {
  it.each([
    ["granted", 1],
    ["denied", 0],
  ] as const)(
    "asks after the next tap, once; answered %s, it subscribes %i times",
    async (answer, subscribed) => {
      const requests: string[] = [];
      const notification = {
        permission: "default" as NotificationPermission,
        requestPermission: async () => {
          requests.push("asked");
          notification.permission = answer;
          return answer;
        },
      };
      vi.stubGlobal("Notification", notification);
      vi.stubGlobal("PushManager", class {});
      const { registration, calls } = registrationWith();
      const { fetch } = backend();
      subscribeWhenAllowed("dev-1", {
        log: new CapturingLog(),
        registration: async () => registration,
        fetch,
      });
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Nothing before a tap: a prompt as the page opens is refused or quieted.
      expect(requests).toEqual([]);
      window.dispatchEvent(new MouseEvent("click"));
      window.dispatchEvent(new MouseEvent("click"));
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(requests).toEqual(["asked"]);
      expect(calls.filter((call) => call.startsWith("subscribe"))).toHaveLength(subscribed);
    },
  );
});
