import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Account, openPushStream, startBackend, type TestBackend } from "./harness.ts";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend({ pushPollMs: 20 });
});
afterAll(() => backend.close());

const newDevice = async (tenant = "test_chain") => {
  const response = await fetch(`${backend.url}/api/v1/push/device`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-tenant-key": tenant },
    body: "{}",
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { result: { device_token: string } }).result.device_token;
};

const registerDevice = async (account: Account, deviceToken: string) => {
  const answer = await backend.call(
    "registPushDeviceToken",
    { device_token: deviceToken },
    { token: account.token },
  );
  expect(answer.status).toBe(200);
};

/** Waits until the server has turned the user's outbox rows into deliveries, while nobody listens. */
async function pollerHasTaken(account: Account) {
  const pending = backend.server.db.prepare(
    `SELECT COUNT(*) AS n FROM push_outbox o JOIN users u ON u.id = o.user_ref
     WHERE u.user_id = ? AND o.expanded_at IS NULL`,
  );
  while ((pending.get(account.user_id) as { n: number }).n > 0) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("push delivery", () => {
  it("delivers a CLI send to the user's open stream", async () => {
    const account = await backend.register();
    const device = await newDevice();
    await registerDevice(account, device);
    const stream = await openPushStream(backend.url, device);
    try {
      const sent = backend.cli(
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

  it("keeps a message for a device that is not connected and delivers it once, on connect", async () => {
    const account = await backend.register();
    const device = await newDevice();
    await registerDevice(account, device);
    backend.cli("push", "send", "--user", account.user_id, "--message", "while away");
    await pollerHasTaken(account);
    const first = await openPushStream(backend.url, device);
    try {
      expect(await first.next()).toEqual({ message: "while away", additionalData: {} });
    } finally {
      first.close();
    }
    const again = await openPushStream(backend.url, device);
    try {
      backend.cli("push", "send", "--user", account.user_no, "--message", "next one");
      expect((await again.next()).message).toBe("next one");
    } finally {
      again.close();
    }
  });

  it("sends to the one user only, and --all to every user of the chain", async () => {
    const [ann, ben] = [await backend.register(), await backend.register()];
    const [annDevice, benDevice] = [await newDevice(), await newDevice()];
    await registerDevice(ann, annDevice);
    await registerDevice(ben, benDevice);
    const annStream = await openPushStream(backend.url, annDevice);
    const benStream = await openPushStream(backend.url, benDevice);
    try {
      backend.cli("push", "send", "--user", ann.user_no, "--message", "for ann");
      backend.cli("push", "send", "--all", "--tenant", "test_shop_a", "--message", "for all");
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
    await registerDevice(second, device);
    const stream = await openPushStream(backend.url, device);
    try {
      backend.cli("push", "send", "--user", first.user_no, "--message", "old owner");
      backend.cli("push", "send", "--user", second.user_no, "--message", "new owner");
      expect((await stream.next()).message).toBe("new owner");
    } finally {
      stream.close();
    }
  });

  it("stops sending the account's messages to the old phone once the account is taken over", async () => {
    const account = await backend.register();
    const [oldPhone, newPhone] = [await newDevice(), await newDevice()];
    await registerDevice(account, oldPhone);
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
    await registerDevice({ ...account, token: moved.result.user_access_token }, newPhone);
    const [oldStream, newStream] = [
      await openPushStream(backend.url, oldPhone),
      await openPushStream(backend.url, newPhone),
    ];
    try {
      backend.cli("push", "send", "--user", account.user_no, "--message", "after the move");
      expect((await newStream.next()).message).toBe("after the move");
      // The old phone, registered next by somebody else, hears only that user's message.
      const nextOwner = await backend.register();
      await registerDevice(nextOwner, oldPhone);
      backend.cli("push", "send", "--user", nextOwner.user_no, "--message", "for the next owner");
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

  it("the CLI refuses an unknown user", () => {
    const sent = backend.cli("push", "send", "--user", "99999999", "--message", "x");
    expect(sent.code).toBe(1);
    expect(sent.err.join("\n")).toContain("no user");
  });
});
