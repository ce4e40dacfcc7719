/*
 * Follows push messages from the CLI through the server's outbox and deliveries to a device's
 * event stream, and back through the acknowledgement. A device first gets a token, then an account
 * registers it, and from then on sends to that account reach the device's stream. A delivery stays
 * pending until the device acknowledges its id, so several tests read the database as well as the
 * stream. That a message does not arrive is shown by sending a later one and checking that it is
 * the next to come. All tests share one backend, so each registers its own accounts and devices.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Account, openPushStream, type PushStream, startBackend, type TestBackend } from "./harness.ts";

let backend: TestBackend;
// A short poll interval keeps the tests quick, since a sent message waits in the outbox until the
// server's poller takes it.
beforeAll(async () => {
  backend = await startBackend({ pushPollMs: 20 });
});
afterAll(() => backend.close());

/**
 * Creates a device that belongs to no account yet. The request carries a tenant but no user token;
 * `registerDevice` makes the link to a user afterwards.
 */
const newDevice = async (tenant = "test_chain") => {
  const response = await fetch(`${backend.url}/api/v1/push/device`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-tenant-key": tenant },
    body: "{}",
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { result: { device_token: string } }).result.device_token;
};

/**
 * Links the device to the account behind the token. Calling it again with another account moves
 * the device to that account. The status is checked here so that a failed registration does not
 * show up later as a message that never comes.
 */
const registerDevice = async (account: Account, deviceToken: string) => {
  const answer = await backend.call(
    "registPushDeviceToken",
    { device_token: deviceToken },
    { token: account.token },
  );
  expect(answer.status).toBe(200);
};

/**
 * The device token in the body is the only identification sent. `ids` is `unknown` so that a test
 * may pass whatever it needs, and the response is returned unchecked for the caller to judge.
 */
const ack = (deviceToken: string, ids: unknown) =>
  fetch(`${backend.url}/api/v1/push/ack`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ device_token: deviceToken, ids }),
  });

/** When each of the user's deliveries was marked delivered (null: still pending), oldest first. */
const deliveredAt = async (account: Account) =>
  (
    await backend.server.storage.sql.all<{ delivered_at: number | null }>(
      `SELECT d.delivered_at FROM push_deliveries d JOIN push_outbox o ON o.id = d.outbox_id
       JOIN users u ON u.id = o.user_ref WHERE u.user_id = ? ORDER BY d.id`,
      [account.user_id],
    )
  ).map((row) => row.delivered_at);

/** A registered device with messages sent while it was not connected. */
async function awayWith(...messages: string[]) {
  // The device must be registered before the sends, so that the messages have a device to be
  // delivered to.
  const account = await backend.register();
  const device = await newDevice();
  await registerDevice(account, device);
  for (const message of messages)
    await backend.cli("push", "send", "--user", account.user_no, "--message", message);
  // Without this wait the test could open its stream while messages are still in the outbox, and
  // they would arrive as live messages instead of waiting ones.
  await pollerHasTaken(account);
  return { account, device };
}

/** Reads a stream's events until `until` comes, giving every message on the way. */
async function readUntil(stream: PushStream, until: string): Promise<string[]> {
  // The result includes `until` itself. The loop has no limit of its own: if the message never
  // comes, it ends only when `next()` fails or the test times out.
  const seen: string[] = [];
  for (;;) {
    const { message } = await stream.next();
    seen.push(message);
    if (message === until) return seen;
  }
}

/** Waits until the server has turned the user's outbox rows into deliveries, while nobody listens. */
async function pollerHasTaken(account: Account) {
  // An outbox row with `expanded_at` still null has not been taken yet. `COUNT(*)` gives a row
  // even when nothing matches, which is why the `!` holds.
  const pending = async () =>
    (await backend.server.storage.sql.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM push_outbox o JOIN users u ON u.id = o.user_ref
       WHERE u.user_id = ? AND o.expanded_at IS NULL`,
      [account.user_id],
    ))!.n;
  while ((await pending()) > 0) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("push delivery", () => {
  it("delivers a CLI send to the user's open stream", async () => {
    const account = await backend.register();
    const device = await newDevice();
    await registerDevice(account, device);
    // Opened before the send, so the message has to reach a stream that is already connected.
    const stream = await openPushStream(backend.url, device);
    try {
      const sent = await backend.cli(
        "push",
        "send",
        "--user",
        account.user_no,
        "--message",
        "【定期】点検の時期です",
        "--news-id",
        "2",
      );
      expect(sent.code).toBe(0);
      expect(await stream.next()).toEqual({
        message: "【定期】点検の時期です",
        additionalData: { news_id: "2" },
      });
    } finally {
      stream.close();
    }
  });

  it("sends to the one user only, and --all to every user of the chain", async () => {
    // The awaits inside the array run one after the other, so the accounts are registered in a
    // fixed order.
    const [ann, ben] = [await backend.register(), await backend.register()];
    const [annDevice, benDevice] = [await newDevice(), await newDevice()];
    await registerDevice(ann, annDevice);
    await registerDevice(ben, benDevice);
    const annStream = await openPushStream(backend.url, annDevice);
    const benStream = await openPushStream(backend.url, benDevice);
    try {
      await backend.cli("push", "send", "--user", ann.user_no, "--message", "for ann");
      // The broadcast names a shop as its tenant while both devices were created under test_chain,
      // so it has to reach beyond that shop.
      await backend.cli("push", "send", "--all", "--tenant", "test_shop_a", "--message", "for all");
      expect((await annStream.next()).message).toBe("for ann");
      expect((await annStream.next()).message).toBe("for all");
      // Ben's first message is the broadcast: Ann's own never reached him.
      expect((await benStream.next()).message).toBe("for all");
    } finally {
      annStream.close();
      benStream.close();
    }
  });

  it("a device taken over by another account gets that account's messages", async () => {
    const [first, second] = [await backend.register(), await backend.register()];
    const device = await newDevice();
    await registerDevice(first, device);
    // The second registration of the same device token replaces the first owner.
    await registerDevice(second, device);
    const stream = await openPushStream(backend.url, device);
    try {
      await backend.cli("push", "send", "--user", first.user_no, "--message", "old owner");
      await backend.cli("push", "send", "--user", second.user_no, "--message", "new owner");
      // "old owner" was sent first. If it still went to this device, it would be read here in
      // place of "new owner".
      expect((await stream.next()).message).toBe("new owner");
    } finally {
      stream.close();
    }
  });

  it("stops sending the account's messages to the old phone once the account is taken over", async () => {
    const account = await backend.register();
    const [oldPhone, newPhone] = [await newDevice(), await newDevice()];
    await registerDevice(account, oldPhone);
    // The takeover has two steps: the old phone's token obtains a code, then the code and the same
    // password are exchanged for a new token without any user token.
    const issued = await backend.call<{ model_change_code: string }>(
      "registModelChangeCode",
      { password: "Ab3xYz", limit_code: 10, limit_minute: 60 },
      { token: account.token },
    );
    const moved = await backend.call<{ user_access_token: string }>(
      "authModelChange",
      { model_change_code: issued.result.model_change_code, password: "Ab3xYz" },
      { tenant: "test_chain" },
    );
    expect(moved.status).toBe(200);
    // The account keeps its `user_no`, but the new phone must register with the token issued by
    // the takeover.
    await registerDevice({ ...account, token: moved.result.user_access_token }, newPhone);
    const [oldStream, newStream] = [
      await openPushStream(backend.url, oldPhone),
      await openPushStream(backend.url, newPhone),
    ];
    try {
      await backend.cli("push", "send", "--user", account.user_no, "--message", "after the move");
      // Once this has arrived, the message has been handed out, so the check on the old phone
      // below is not merely too early.
      expect((await newStream.next()).message).toBe("after the move");
      // The old phone, registered next by somebody else, hears only that user's message.
      const nextOwner = await backend.register();
      // The old phone's stream is already open and is not reopened, so the change of owner has to
      // take effect on a running stream. Had "after the move" been sent to it, that message would
      // be read first below.
      await registerDevice(nextOwner, oldPhone);
      await backend.cli("push", "send", "--user", nextOwner.user_no, "--message", "for the next owner");
      expect((await oldStream.next()).message).toBe("for the next owner");
    } finally {
      oldStream.close();
      newStream.close();
    }
  });

  it("refuses a stream for an unknown device token with a JSON 404", async () => {
    const response = await fetch(`${backend.url}/api/v1/push/stream?device_token=nobody`);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ status_code: "4001" });
  });

  it.each([
    ["no device_token", {}, 400],
    ["an empty device_token", { device_token: "" }, 400],
  ])("registPushDeviceToken with %s is a 400", async (_case, body, status) => {
    const account = await backend.register();
    expect((await backend.call("registPushDeviceToken", body, { token: account.token })).status).toBe(status);
  });

  it("the CLI refuses an unknown user", async () => {
    // The CLI helper reports failure through `code` and the lines in `err` instead of throwing, so
    // both can be checked.
    const sent = await backend.cli("push", "send", "--user", "99999999", "--message", "x");
    expect(sent.code).toBe(1);
    expect(sent.err.join("\n")).toContain("no user");
  });
});

describe("push acknowledgement", () => {
  it("sends a message on every new stream until the app acknowledges it, then never again", async () => {
    // The message is already a pending delivery before any stream exists. Three streams follow:
    // two without an acknowledgement between them and one after it.
    const { account, device } = await awayWith("while away");
    const first = await openPushStream(backend.url, device);
    // `lastId` is read only after `next()` has resolved, since it belongs to the event read last.
    // The stream is closed whether or not the read succeeds.
    const id = await first
      .next()
      .then(() => first.lastId)
      .finally(() => first.close());
    // Written to a stream is not delivered: the app may not have listened yet.
    expect(await deliveredAt(account)).toEqual([null]);
    const second = await openPushStream(backend.url, device);
    try {
      expect((await second.next()).message).toBe("while away");
      // The same id shows that this is the same delivery sent again, not a second one made for the
      // new stream.
      expect(second.lastId).toBe(id);
    } finally {
      second.close();
    }
    expect((await ack(device, [id])).status).toBe(200);
    expect(await deliveredAt(account)).toEqual([expect.any(Number)]);
    const third = await openPushStream(backend.url, device);
    try {
      await backend.cli("push", "send", "--user", account.user_no, "--message", "next one");
      // "next one" marks the end of the reading. If the acknowledged message were still sent, the
      // list would be "while away", "next one".
      expect(await readUntil(third, "next one")).toEqual(["next one"]);
    } finally {
      third.close();
    }
  });

  it("a stream resuming from its Last-Event-ID carries only what came after, each message once", async () => {
    const { account, device } = await awayWith("first", "second");
    const before = await openPushStream(backend.url, device);
    // Declared outside the `try` because the resumed stream needs it after the first one is
    // closed.
    let firstId: number;
    try {
      expect((await before.next()).message).toBe("first");
      firstId = before.lastId;
      expect((await before.next()).message).toBe("second");
      // A later send reaches the open stream without the unacknowledged ones again.
      await backend.cli("push", "send", "--user", account.user_no, "--message", "third");
      // `readUntil` starts after "second", so a repeat of either earlier message would show up in
      // this list before "third".
      expect(await readUntil(before, "third")).toEqual(["third"]);
    } finally {
      before.close();
    }
    // Resuming after the id of "first" must bring "second" and "third" although the earlier stream
    // has already carried them, and then the new "fourth".
    const resumed = await openPushStream(backend.url, device, firstId);
    try {
      await backend.cli("push", "send", "--user", account.user_no, "--message", "fourth");
      expect(await readUntil(resumed, "fourth")).toEqual(["second", "third", "fourth"]);
    } finally {
      resumed.close();
    }
    // Nothing was acknowledged: a new stream, a new page, gets all of it again.
    expect(await deliveredAt(account)).toEqual([null, null, null, null]);
  });

  it("marks only the acknowledging device's own deliveries", async () => {
    const { account, device } = await awayWith("for this phone");
    const stream = await openPushStream(backend.url, device);
    const id = await stream
      .next()
      .then(() => stream.lastId)
      .finally(() => stream.close());
    const stranger = await newDevice();
    // Answered with 200 although nothing is marked: the id exists but belongs to another device's
    // delivery, so the null below is the real check.
    expect((await ack(stranger, [id])).status).toBe(200);
    expect(await deliveredAt(account)).toEqual([null]);
    // Acknowledging twice is harmless and keeps the first time.
    await ack(device, [id]);
    const [at] = await deliveredAt(account);
    await ack(device, [id]);
    expect(await deliveredAt(account)).toEqual([at]);
  });

  it.each([
    ["an unknown device token", { device_token: "nobody", ids: [1] }, 404, "4001"],
    ["no ids", { device_token: "x" }, 400, "1000"],
    ["ids that are texts", { device_token: "x", ids: ["1"] }, 400, "1000"],
    [
      "more than 100 ids",
      { device_token: "x", ids: Array.from({ length: 101 }, (_, i) => i + 1) },
      400,
      "1000",
    ],
  ])("an acknowledgement with %s is refused", async (_case, body, status, code) => {
    // Sent directly instead of through `ack`, because one case leaves `ids` out. The token "x" was
    // not issued by any test here, yet its cases answer 400 and not 404, so the form of `ids` is
    // judged before the device is looked up.
    const response = await fetch(`${backend.url}/api/v1/push/ack`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ status_code: code });
  });
});
