/*
 * Runs a test backend against a local HTTP server that plays the push service, and follows a
 * message from a CLI send to the encrypted POST and back to the app's acknowledgement. The backend
 * and the endpoint are started once and shared by the tests below, so each test that expects a
 * push uses a path of its own and filters the recorded requests by it. A test asks for the next
 * request on a path before it sends, because requests that already came are not replayed. The
 * later blocks cover two processes sharing one database, subscriptions that are refused, and where
 * the VAPID keys come from.
 */
import { createECDH, createPublicKey, randomBytes, verify } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decrypt } from "http_ece";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebPushMessage } from "../../protocol/wire.ts";
import { loadVapidKeys, VapidSettingError } from "../src/push/vapidKeys.ts";
import { type Account, startBackend, type TestBackend } from "./harness.ts";

/** A push service on this machine: records what it receives, answers each path's status. */
interface PushEndpoint {
  origin: string;
  /**
   * Grows for the whole run and is never cleared, so assertions filter it by path before counting.
   */
  received: { path: string; headers: IncomingHttpHeaders; body: Buffer }[];
  /** Resolves with the next request to `path`. */
  next(path: string): Promise<{ headers: IncomingHttpHeaders; body: Buffer }>;
  /**
   * Set a path's status before the send that should meet it. A path without an entry is answered
   * 201.
   */
  statusOf: Map<string, number>;
  close(): Promise<void>;
}

/**
 * Resolves once the server listens, since the origin needs the port the system assigned: asking
 * for port 0 takes any free one.
 */
async function startPushEndpoint(): Promise<PushEndpoint> {
  const received: PushEndpoint["received"] = [];
  // Holds one waiter per path. A second `next` on the same path before a request comes would
  // replace the first, whose promise would then stay pending.
  const waiting = new Map<string, (request: { headers: IncomingHttpHeaders; body: Buffer }) => void>();
  const statusOf = new Map<string, number>();
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const path = request.url ?? "";
      const entry = { path, headers: request.headers, body: Buffer.concat(chunks) };
      // Recorded before the waiter is resolved, so a test that awaited `next` finds its request in
      // `received`.
      received.push(entry);
      response.writeHead(statusOf.get(path) ?? 201).end();
      // Resolving here says that the request came, not that the backend has dealt with the answer.
      // Tests that look at the effect of a status must poll for it.
      waiting.get(path)?.(entry);
      waiting.delete(path);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    statusOf,
    next: (path) => new Promise((resolve) => waiting.set(path, resolve)),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** What a browser holds for its subscription: the receiving key pair and the auth secret. */
function browserKeys() {
  // prime256v1 is OpenSSL's name for P-256. The exported public key is the uncompressed point of
  // 65 bytes: a format byte, then 32 bytes each of x and y.
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16).toString("base64url");
  return { ecdh, keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth } };
}

let backend: TestBackend;
let endpoint: PushEndpoint;
beforeAll(async () => {
  // The two start side by side because neither needs the other's address: the backend learns the
  // endpoint's origin only from the subscriptions posted later.
  [backend, endpoint] = await Promise.all([
    startBackend({ pushPollMs: 20, webPushAllowLoopback: true }),
    startPushEndpoint(),
  ]);
});
afterAll(async () => {
  // The backend closes first, so it is no longer sending when the endpoint stops; the endpoint's
  // close waits for open connections to end.
  await backend.close();
  await endpoint.close();
});

/**
 * The default for `to` is read at each call, so it picks up the backend that `beforeAll` assigns
 * after this function is defined.
 */
const post = (path: string, body: unknown, to: TestBackend = backend) =>
  fetch(`${to.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-tenant-key": "test_chain" },
    body: JSON.stringify(body),
  });

/** A registered customer's device with a subscription at `path` of the local push service. */
async function subscribedDevice(path: string, to: TestBackend = backend, account?: Account) {
  // Passing an account ties another device to the same customer; without one, a new customer is
  // registered.
  account ??= await to.register();
  const device = (
    (await (await post("/api/v1/push/device", {}, to)).json()) as { result: { device_token: string } }
  ).result.device_token;
  // The subscription request below names the device but no customer, so this call is what links a
  // push to the customer with the endpoint.
  await to.call("registPushDeviceToken", { device_token: device }, { token: account.token });
  const browser = browserKeys();
  const answer = await post(
    "/api/v1/push/subscription",
    { device_token: device, subscription: { endpoint: `${endpoint.origin}${path}`, keys: browser.keys } },
    to,
  );
  // Checked here so that a refused subscription fails at once, not later as a push that never
  // arrives.
  expect(answer.status).toBe(200);
  return { account, device, browser };
}

const vapidPublicKey = async () =>
  ((await (await fetch(`${backend.url}/api/v1/push/vapid-key`)).json()) as { result: { public_key: string } })
    .result.public_key;

/** Checks the VAPID header as a push service does: signed by the served key, for the endpoint's origin. */
function checkVapid(authorization: string | undefined, publicKey: string, audience: string) {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(authorization ?? "");
  // A missing or malformed header leaves `match` null and fails here, before the non-null
  // assertion on the next line is reached.
  expect(match?.[2]).toBe(publicKey);
  const [header, claims, signature] = match![1]!.split(".") as [string, string, string];
  // The served key is the 65-byte point, but a JWK wants its coordinates apart: byte 0 is the
  // format, bytes 1 to 32 are x and bytes 33 to 64 are y.
  const raw = Buffer.from(publicKey, "base64url");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: raw.subarray(1, 33).toString("base64url"),
      y: raw.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  // A JWT carries an ES256 signature as r and s joined, 64 bytes in all. Node expects DER by
  // default, so without `ieee-p1363` a good signature would fail.
  const signed = verify(
    "sha256",
    Buffer.from(`${header}.${claims}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  expect(signed).toBe(true);
  expect(JSON.parse(Buffer.from(claims, "base64url").toString())).toMatchObject({ aud: audience });
}

/**
 * Gives undefined when there is no such row and null when the row is there but not acknowledged,
 * so a `toBeNull` check also proves that the delivery was stored.
 */
const deliveredAt = async (id: number) =>
  (
    await backend.server.storage.sql.get<{ delivered_at: number | null }>(
      "SELECT delivered_at FROM push_deliveries WHERE id = ?",
      [id],
    )
  )?.delivered_at;

describe("Web Push to a closed app", () => {
  it("a CLI send reaches the push service encrypted for the subscription and decrypts to the message", async () => {
    const { account, device, browser } = await subscribedDevice("/push/one");
    // Registered before the send; a request that arrived first would leave this promise pending
    // until the test times out.
    const arrived = endpoint.next("/push/one");
    await backend.cli(
      "push",
      "send",
      "--user",
      account.user_no,
      "--message",
      "洗車クーポン配信中",
      "--news-id",
      "1",
    );
    const { headers, body } = await arrived;

    expect(headers["content-encoding"]).toBe("aes128gcm");
    expect(Number(headers.ttl)).toBeGreaterThan(0);
    checkVapid(headers.authorization, await vapidPublicKey(), endpoint.origin);
    // The additional data's key would show up in a body sent as plain text.
    expect(body.includes(Buffer.from("news_id"))).toBe(false);
    // An aes128gcm body starts with its salt and the sender's public key, so the browser's private
    // key and auth secret are all that decryption needs from outside.
    const message = JSON.parse(
      decrypt(body, {
        version: "aes128gcm",
        privateKey: browser.ecdh,
        authSecret: browser.keys.auth,
      }).toString(),
    ) as WebPushMessage;
    expect(message).toEqual({
      id: expect.any(Number),
      title: "Test App",
      message: "洗車クーポン配信中",
      additionalData: { news_id: "1" },
    });

    // Sent is not delivered: the app acknowledges what it took.
    expect(await deliveredAt(message.id)).toBeNull();
    await fetch(`${backend.url}/api/v1/push/ack`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ device_token: device, ids: [message.id] }),
    });
    expect(await deliveredAt(message.id)).toEqual(expect.any(Number));
    // Still one request after the acknowledgement: the message was not sent again while it stood
    // undelivered.
    expect(endpoint.received.filter((r) => r.path === "/push/one")).toHaveLength(1);
  });

  it.each([404, 410])("a subscription the push service answers %i for is dropped", async (status) => {
    // The status is part of the path, so the 404 and 410 runs share neither an answer nor a
    // subscription row.
    const path = `/push/gone-${status}`;
    endpoint.statusOf.set(path, status);
    const { account } = await subscribedDevice(path);
    const arrived = endpoint.next(path);
    await backend.cli("push", "send", "--user", account.user_no, "--message", "one");
    await arrived;
    const count = async () =>
      (
        await backend.server.storage.sql.get<{ n: number }>(
          "SELECT COUNT(*) AS n FROM push_subscriptions WHERE endpoint = ?",
          [`${endpoint.origin}${path}`],
        )
      )?.n;
    // The push arrives before the backend has read the status and deleted the row, so a single
    // look here could still count 1.
    await expect.poll(count).toBe(0);
  });

  it("a refusing push service (500) keeps the subscription: the next message goes there again", async () => {
    const path = "/push/busy";
    endpoint.statusOf.set(path, 500);
    const { account } = await subscribedDevice(path);
    const first = endpoint.next(path);
    await backend.cli("push", "send", "--user", account.user_no, "--message", "one");
    await first;
    // The first waiter was removed when it resolved, so the path can be waited on again. Had the
    // 500 dropped the subscription, this promise would never resolve and the test would time out.
    const second = endpoint.next(path);
    await backend.cli("push", "send", "--user", account.user_no, "--message", "two");
    await second;
    expect(endpoint.received.filter((r) => r.path === path)).toHaveLength(2);
  });
});

describe("a device switched off", () => {
  const unsubscribe = (device_token: string) =>
    fetch(`${backend.url}/api/v1/push/subscription`, {
      method: "DELETE",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ device_token }),
    });

  it("gets no Web Push once its subscription is removed; the customer's other phone still does", async () => {
    const off = await subscribedDevice("/push/switched-off");
    // Tied to the same customer, so one send to that user covers both phones.
    await subscribedDevice("/push/still-on", backend, off.account);
    expect((await unsubscribe(off.device)).status).toBe(200);
    // Removing what is gone already changes nothing.
    expect((await unsubscribe(off.device)).status).toBe(200);

    const arrived = endpoint.next("/push/still-on");
    await backend.cli("push", "send", "--user", off.account.user_no, "--message", "週末セール");
    await arrived;
    // An empty list means something only after the other phone's push has come, which shows that
    // the send was carried out.
    expect(endpoint.received.filter((r) => r.path === "/push/switched-off")).toEqual([]);
  });

  it("refuses an unknown device token", async () => {
    const answer = await unsubscribe("no-such-device");
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
  });
});

describe("two server processes on one database", () => {
  it("send each delivery as Web Push once, from whichever expanded its outbox row", async () => {
    const first = await startBackend({ pushPollMs: 20, webPushAllowLoopback: true });
    // The same data folder (so the same VAPID pair) and database; the chain is imported already.
    const second = await startBackend({
      pushPollMs: 20,
      webPushAllowLoopback: true,
      dataDir: first.dataDir,
      ...(first.databaseUrl && { databaseUrl: first.databaseUrl }),
      seeds: [],
    });
    const account = await first.register();
    // One phone subscribes through each process, both for one customer. Each send therefore makes
    // two deliveries, and 12 sends make 24 requests.
    const phones = [
      await subscribedDevice("/push/twice-a", first, account),
      await subscribedDevice("/push/twice-b", second, account),
    ];
    const sends = 12;
    for (let i = 0; i < sends; i++) {
      expect((await first.cli("push", "send", "--user", account.user_no, "--message", `m${i}`)).code).toBe(0);
    }
    const path = (p: string) => endpoint.received.filter((r) => r.path === p);
    // Two processes on one file share its write lock with every state they record: give a busy machine time.
    await expect
      .poll(() => path("/push/twice-a").length + path("/push/twice-b").length, { timeout: 10_000 })
      .toBe(2 * sends);
    // Closing waits for every round and send under way, so a second send would be in by now.
    await second.server.close();
    await first.close();
    for (const [i, p] of ["/push/twice-a", "/push/twice-b"].entries()) {
      const { browser } = phones[i]!;
      const ids = path(p).map(
        ({ body }) =>
          (
            JSON.parse(
              decrypt(body, {
                version: "aes128gcm",
                privateKey: browser.ecdh,
                authSecret: browser.keys.auth,
              }).toString(),
            ) as WebPushMessage
          ).id,
      );
      // Both checks are needed. Twelve requests with one id repeated have length 12 but 11
      // distinct ids; thirteen requests with one repeated have 12 distinct ids but length 13.
      expect(new Set(ids).size).toBe(sends);
      expect(ids).toHaveLength(sends);
    }
  });
});

describe("subscriptions the backend refuses", () => {
  // A function, so each call brings a fresh key pair and no case reuses another's subscription.
  const good = () => ({ endpoint: "https://fcm.googleapis.com/fcm/send/abc", keys: browserKeys().keys });
  let device: string;
  beforeAll(async () => {
    device = ((await (await post("/api/v1/push/device", {})).json()) as { result: { device_token: string } })
      .result.device_token;
  });

  // Each row replaces one field of a good subscription, so the refusal can be put down to that
  // field. The spread is shallow: a row that gives `keys` must give both, one of them valid. The
  // long endpoint has 27 + 2048 = 2075 characters and is refused with a different code from the
  // rest. "AAAA" decodes to 3 bytes, and the 11-character auth secret to 8.
  it.each([
    ["an unknown push service", { endpoint: "https://push.example.com/abc" }, "4002"],
    ["plain http to a push service", { endpoint: "http://fcm.googleapis.com/fcm/send/abc" }, "4002"],
    ["an address inside the network", { endpoint: "https://10.0.0.5/push" }, "4002"],
    ["credentials in the address", { endpoint: "https://user:pw@fcm.googleapis.com/fcm/send/abc" }, "4002"],
    ["not an address", { endpoint: "fcm send" }, "4002"],
    [
      "an endpoint over 2048 characters",
      { endpoint: `https://fcm.googleapis.com/${"a".repeat(2048)}` },
      "1000",
    ],
    ["a public key that is no P-256 point", { keys: { p256dh: "AAAA", auth: "x".repeat(22) } }, "4002"],
    [
      "an auth secret of 8 bytes",
      { keys: { p256dh: browserKeys().keys.p256dh, auth: "AAAAAAAAAAA" } },
      "4002",
    ],
  ])("%s", async (_, change, code) => {
    const answer = await post("/api/v1/push/subscription", {
      device_token: device,
      subscription: { ...good(), ...change },
    });
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { status_code: string }).status_code).toBe(code);
  });

  it("takes a push service's subscription, refuses an unknown device token", async () => {
    const taken = await post("/api/v1/push/subscription", { device_token: device, subscription: good() });
    expect(taken.status).toBe(200);
    // Differs from the accepted request above in its device token, with a subscription just as
    // valid, so the 404 is about the device.
    const unknown = await post("/api/v1/push/subscription", { device_token: "nobody", subscription: good() });
    expect(unknown.status).toBe(404);
    expect(((await unknown.json()) as { status_code: string }).status_code).toBe("4001");
  });
});

describe("the VAPID key pair", () => {
  it("is made once in the data folder, owner-only, and served as the public key", async () => {
    const file = join(backend.dataDir, "push", "vapid.json");
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(backend.dataDir, "push")).mode & 0o777).toBe(0o700);
    const kept = JSON.parse(readFileSync(file, "utf8")) as { publicKey: string };
    expect(await vapidPublicKey()).toBe(kept.publicKey);
    // Loading from the same folder again must give the stored pair. A new pair would no longer
    // match the key that browsers subscribed with.
    expect(loadVapidKeys(backend.dataDir).publicKey).toBe(kept.publicKey);
  });

  it("comes from the settings when they are given, and refuses broken ones", () => {
    const dir = mkdtempSync(join(tmpdir(), "stand-vapid-"));
    try {
      const pair = loadVapidKeys(dir);
      // No pair has been made in this folder, so a result equal to `pair` can only come from the
      // settings.
      const fromSettings = loadVapidKeys(join(dir, "elsewhere"), {
        VAPID_PUBLIC_KEY: pair.publicKey,
        VAPID_PRIVATE_KEY: pair.privateKey,
        VAPID_SUBJECT: "mailto:ops@example.com",
      });
      expect(fromSettings).toEqual({ ...pair, subject: "mailto:ops@example.com" });
      // The folder already holds a usable pair, yet half a pair in the settings throws: broken
      // settings are not passed over in favour of the stored keys.
      expect(() => loadVapidKeys(dir, { VAPID_PUBLIC_KEY: pair.publicKey })).toThrow(VapidSettingError);
      expect(() =>
        loadVapidKeys(dir, { VAPID_PUBLIC_KEY: "short", VAPID_PRIVATE_KEY: pair.privateKey }),
      ).toThrow(VapidSettingError);
      expect(() => loadVapidKeys(dir, { VAPID_SUBJECT: "ops@example.com" })).toThrow(VapidSettingError);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
