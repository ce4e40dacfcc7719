import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { openPushStream, startBackend, type TestBackend } from "./harness.ts";

let backend: TestBackend | null = null;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await backend?.close();
  backend = null;
});

/** Another client on this machine: 127.0.0.2 is loopback too, but counts as another address. */
const SLOW_CLIENT = "127.0.0.2";

/** A connection that sends the start of a request and then nothing; resolves `closed` when the server ends it. */
function slowConnection(port: number, start: string) {
  const socket = connect({ host: "127.0.0.1", port, localAddress: SLOW_CLIENT });
  sockets.push(socket);
  socket.on("error", () => {});
  // Read whatever comes (a 408), so the server's end of the connection is seen.
  socket.resume();
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  const opened = new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  socket.once("connect", () => socket.write(start));
  return { socket, opened, closed };
}

const slowBody =
  "POST /api/v1/getData HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nX-Tenant-Key: test_chain\r\nContent-Length: 100000\r\n\r\n{";
const slowHeaders = "GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ";

const getData = async (url: string) => {
  const response = await fetch(`${url}/api/v1/getSystemDate`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-tenant-key": "test_chain" },
    body: "{}",
  });
  return response.status;
};

describe("slow clients", () => {
  it("cannot hold more connections than the cap, and others are served meanwhile", async () => {
    backend = await startBackend({ limits: { connectionsPerAddress: 20 } });
    const { port } = backend.server;
    const held = Array.from({ length: 60 }, () => slowConnection(port, slowBody));
    await Promise.all(held.map((c) => c.opened));
    // The 40 beyond the cap are closed at once; the other 20 wait for their time-out.
    const outcomes = await Promise.all(
      held.map((c) =>
        Promise.race([c.closed.then(() => "closed"), getData(backend!.url).then(() => "open")]),
      ),
    );
    expect(outcomes.filter((o) => o === "closed").length).toBeGreaterThanOrEqual(40);
    expect(await getData(backend.url)).toBe(200);
  });

  it.each([
    ["a body that never ends", slowBody],
    ["headers that never end", slowHeaders],
  ])("sending %s are cut off after the request time-out", async (_case, start) => {
    backend = await startBackend({ limits: { requestTimeoutMs: 800, headersTimeoutMs: 400 } });
    const held = Array.from({ length: 10 }, () => slowConnection(backend!.server.port, start));
    await Promise.all(held.map((c) => c.opened));
    expect(await getData(backend.url)).toBe(200);
    await Promise.all(held.map((c) => c.closed));
    expect(await getData(backend.url)).toBe(200);
  });

  it("the push stream outlives the request and idle time-outs", async () => {
    backend = await startBackend({
      pushPollMs: 20,
      pushHeartbeatMs: 600_000,
      limits: { requestTimeoutMs: 600, headersTimeoutMs: 300, idleTimeoutMs: 600 },
    });
    const account = await backend.register();
    const device = await fetch(`${backend.url}/api/v1/push/device`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-tenant-key": "test_chain" },
      body: "{}",
    }).then(async (r) => ((await r.json()) as { result: { device_token: string } }).result.device_token);
    await backend.call("registPushDeviceToken", { device_token: device }, { token: account.token });
    const stream = await openPushStream(backend.url, device);
    try {
      // Two idle connections opened one after the other, after the stream, are closed by the idle time-out...
      for (let i = 0; i < 2; i++) await slowConnection(backend.server.port, "").closed;
      // ...while the stream still carries what is sent after it.
      await backend.cli("push", "send", "--user", account.user_no, "--message", "after the time-outs");
      expect((await stream.next()).message).toBe("after the time-outs");
    } finally {
      stream.close();
    }
  });
});
