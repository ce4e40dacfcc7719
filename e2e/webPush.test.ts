/**
 * Web Push to a closed app. Headless Chromium has no push service of its own, so
 * the test plays it: the page's PushManager hands out a subscription whose
 * endpoint is a server in this test, holding the keys the test made. What the
 * backend sends there (encrypted by the web-push library) is decrypted with the
 * receiving keys, as a push service's browser would, and handed to the service
 * worker through the DevTools protocol (ServiceWorker.deliverPushMessage).
 * A tap on a system notification cannot be made in headless Chromium: the test
 * dispatches the worker's `notificationclick` with the real notification, which
 * runs the worker's own handling, and then opens the app as the browser does for
 * a tap (a window opened by a dispatched event is refused).
 */
import { createECDH, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decrypt } from "http_ece";
import type { BrowserContext, CDPSession, Page, Worker } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../server/src/app.ts";
import { operatorCli } from "./cli.ts";
import { closePhones, openPhone, type Phone } from "./harness.ts";
import { registerNewCustomer, storedUserNo, waitForHomeReady } from "./journeys.ts";

/** The push service of the test: decrypts what the backend sends to a subscription and passes it on. */
interface PushService {
  origin: string;
  /** The receiving keys of a new subscription at `path`, and what it gets, decrypted. */
  subscription(path: string): {
    endpoint: string;
    keys: { p256dh: string; auth: string };
    next(): Promise<string>;
  };
  close(): Promise<void>;
}

async function startPushService(): Promise<PushService> {
  const receivers = new Map<string, (body: Buffer) => void>();
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      response.writeHead(201).end();
      receivers.get(request.url ?? "")?.(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    subscription(path) {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16).toString("base64url");
      const arrived: string[] = [];
      let waiting: ((plain: string) => void) | undefined;
      receivers.set(path, (body) => {
        const plain = decrypt(body, { version: "aes128gcm", privateKey: ecdh, authSecret: auth }).toString();
        if (waiting) waiting(plain);
        else arrived.push(plain);
        waiting = undefined;
      });
      return {
        endpoint: `${origin}${path}`,
        keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth },
        next: () => {
          const first = arrived.shift();
          return first !== undefined ? Promise.resolve(first) : new Promise((resolve) => (waiting = resolve));
        },
      };
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

let dataDir: string;
let server: RunningServer;
let pushService: PushService;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "stand-e2e-webpush-"));
  [server, pushService] = await Promise.all([
    startServer({ dataDir, port: 0, host: "127.0.0.1", seedDemoWhenEmpty: true, webPushAllowLoopback: true }),
    startPushService(),
  ]);
  // The notice shows once every half month: a fixed day keeps a second opening on the home screen.
  operatorCli(dataDir, "clock", "fix", "2027-01-10 09:00:00");
});

afterEach(closePhones);

afterAll(async () => {
  await server?.close();
  await pushService?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const CHAIN_NAME = "ひかり石油アプリ";
const NEWS_TITLE = "ひかり石油アプリをリリースしました";

/** The page's PushManager gives this subscription, as a browser's push service would. */
async function pushManagerGives(
  context: BrowserContext,
  endpoint: string,
  keys: { p256dh: string; auth: string },
) {
  await context.addInitScript(
    ({ endpoint, keys }) => {
      let current: PushSubscription | null = null;
      const make = (options: PushSubscriptionOptionsInit) => {
        const key = options.applicationServerKey as Uint8Array;
        const subscription = {
          endpoint,
          expirationTime: null,
          options: { userVisibleOnly: true, applicationServerKey: key.buffer.slice(0) },
          getKey: () => null,
          toJSON: () => ({ endpoint, expirationTime: null, keys }),
          unsubscribe: async () => {
            current = null;
            return true;
          },
        };
        return subscription as unknown as PushSubscription;
      };
      PushManager.prototype.subscribe = async (options) => {
        current = make(options ?? {});
        return current;
      };
      PushManager.prototype.getSubscription = async () => current;
    },
    { endpoint, keys },
  );
}

/** A registered customer whose app has subscribed at a new endpoint of the test's push service. */
async function subscribedPhone(path: string): Promise<Phone & { userNo: string; next(): Promise<string> }> {
  const phone = await openPhone();
  await phone.context.grantPermissions(["notifications"], { origin: server.url });
  const subscription = pushService.subscription(path);
  await pushManagerGives(phone.context, subscription.endpoint, subscription.keys);
  const subscribed = phone.page.waitForResponse((r) => r.url().endsWith("/api/v1/push/subscription"));
  await registerNewCustomer(phone.page, server.url);
  expect((await subscribed).status()).toBe(200);
  return { ...phone, userNo: await storedUserNo(phone.page), next: subscription.next };
}

/** The DevTools session the test delivers pushes through, and the worker's registration. */
async function pushChannel(context: BrowserContext): Promise<{ deliver(data: string): Promise<void> }> {
  // A page of no origin: it opens the protocol session without being a window of the app.
  const blank = await context.newPage();
  const session: CDPSession = await context.newCDPSession(blank);
  const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
  const found = new Promise<void>((resolve) =>
    session.on("ServiceWorker.workerRegistrationUpdated", (event) => {
      registrations.push(...event.registrations);
      if (registrations.some((r) => !r.isDeleted && r.scopeURL === `${server.url}/`)) resolve();
    }),
  );
  await session.send("ServiceWorker.enable");
  await found;
  const { registrationId } = registrations.find((r) => !r.isDeleted && r.scopeURL === `${server.url}/`)!;
  return {
    deliver: async (data) => {
      await session.send("ServiceWorker.deliverPushMessage", { origin: server.url, registrationId, data });
    },
  };
}

/** What the test reaches in the worker's scope (the DOM types of the suite lack the worker's). */
interface WorkerScope extends EventTarget {
  registration: ServiceWorkerRegistration;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
}

/** The worker as it runs now (it may have been stopped and started again for a push). */
function currentWorker(context: BrowserContext): Worker {
  // The app's, not the back extension's.
  const worker = context
    .serviceWorkers()
    .filter((w) => w.url().startsWith(server.url))
    .at(-1);
  if (!worker) throw new Error("no service worker runs");
  return worker;
}

const shownNotifications = (context: BrowserContext) =>
  currentWorker(context).evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    })),
  );

const richPushWindow = (page: Page) => page.getByRole("dialog").filter({ hasText: NEWS_TITLE });

describe("Web Push while the app is closed", () => {
  it("a push sent while the page is closed shows as a system notification, and its tap opens the rich push window", async () => {
    const phone = await subscribedPhone("/closed");
    const { context } = phone;
    const channel = await pushChannel(context);
    await phone.page.close();

    operatorCli(
      dataDir,
      "push",
      "send",
      "--user",
      phone.userNo,
      "--message",
      "今週末は洗車半額",
      "--news-id",
      "1",
    );
    const plain = await phone.next();
    expect(JSON.parse(plain)).toMatchObject({ title: CHAIN_NAME, message: "今週末は洗車半額" });
    await channel.deliver(plain);
    // The worker decrypts and shows it on its own time; a busy machine takes more than poll's default second.
    await expect
      .poll(() => shownNotifications(context), { timeout: 15_000 })
      .toEqual([{ title: CHAIN_NAME, body: "今週末は洗車半額", tag: expect.stringMatching(/push-\d+$/) }]);

    // The tap: the worker's own handling of the real notification.
    await currentWorker(context).evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications();
      try {
        scope.dispatchEvent(
          new scope.NotificationEvent("notificationclick", { notification: notification! }),
        );
      } catch {
        // waitUntil refuses a dispatched event; the handling has started all the same.
      }
    });
    await expect.poll(() => shownNotifications(context), { timeout: 15_000 }).toEqual([]);

    // The window the browser opens for the tap. Its event stream is cut, so the message it shows
    // can only have come through the tap.
    await context.route("**/api/v1/push/stream?*", (route) =>
      route.fulfill({ status: 200, contentType: "text/event-stream", body: ": connected\n\n" }),
    );
    const opened = await context.newPage();
    await opened.goto(server.url);
    await waitForHomeReady(opened);
    await richPushWindow(opened).waitFor();
    expect(await richPushWindow(opened).getByRole("button", { name: "開く" }).isVisible()).toBe(true);
    // Taken: nothing is kept for a later opening.
    expect(
      await opened.evaluate(async () => (await caches.open("stand-app-tapped-notification")).keys()),
    ).toHaveLength(0);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it("a push while the app is open shows no system notification: the open app shows it once, from its stream", async () => {
    const phone = await subscribedPhone("/open");
    const { context, page } = phone;
    const channel = await pushChannel(context);
    await page.bringToFront();

    operatorCli(
      dataDir,
      "push",
      "send",
      "--user",
      phone.userNo,
      "--message",
      "営業時間のお知らせ",
      "--news-id",
      "1",
    );
    await channel.deliver(await phone.next());
    await richPushWindow(page).waitFor();
    expect(await shownNotifications(context)).toEqual([]);
    await richPushWindow(page).getByRole("button", { name: "閉じる" }).click();
    await richPushWindow(page).waitFor({ state: "hidden" });
    await page.reload();
    await waitForHomeReady(page);
    expect(await richPushWindow(page).count()).toBe(0);
    await phone.close();
  });
});
