/**
 * What one client's costly or slow traffic does to everyone else: the real
 * server in its own process with the service's own limits, except the rate
 * limits (switched off here, so the flood really reaches the hashing).
 *
 * - static file latency alone, and while takeover codes are issued as fast
 *   as clients can ask (each one a scrypt hash at N=2^17);
 * - the time of a takeover refused for an unknown ID and for a wrong password;
 * - a read while one address holds thousands of slow connections.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";

const REPO = new URL("../", import.meta.url).pathname;
const TENANT = "demo_chain_app";
/**
 * A fresh folder for each run, handed to the server as DATA_DIR and removed at the end, so no
 * users or codes of an earlier run are there.
 */
const dataDir = mkdtempSync(join(tmpdir(), "stand-bench-hardening-"));

/**
 * PORT 0 lets the system choose a free port, so the real one has to be read from the line the
 * server prints once it listens.
 */
async function startServerProcess(): Promise<{ child: ChildProcess; url: string; port: number }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      RATE_REGIST_USER_PER_ADDRESS: "0",
      RATE_REGIST_MODEL_CHANGE_CODE_PER_ADDRESS: "0",
      RATE_REGIST_MODEL_CHANGE_CODE_PER_ACCOUNT: "0",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Output is gathered because a chunk may end in the middle of that line. The pattern depends on
  // the server's wording: if it changed, this would wait until the child exits. An exit after the
  // port is known rejects a settled promise, which does nothing, so the final kill raises no error
  // here.
  const port = await new Promise<number>((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk) => {
      output += chunk;
      const match = /Open http:\/\/localhost:(\d+)\//.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.on("exit", (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
  return { child, url: `http://127.0.0.1:${port}`, port };
}

/**
 * Kept connections spare the timed requests a handshake. The 50 flood loops hold at most 50 of the
 * 64 sockets, so a timed request never queues in this client; a cap of 50 or less would add that
 * wait to the figures.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/**
 * Resolves with whatever status came, so refusals can be timed and counted; only a connection
 * error rejects.
 */
function send(url: string, method: string, path: string, body?: unknown, token?: string) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const outgoing = request(
      `${url}${path}`,
      {
        method,
        agent,
        headers: {
          ...(body !== undefined && { "content-type": "application/json" }),
          "x-tenant-key": TENANT,
          ...(token && { authorization: `Bearer ${token}` }),
        },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk) => {
          text += chunk;
        });
        response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const api = (url: string, operation: string, body: unknown, token?: string) =>
  send(url, "POST", `/api/v1/${operation}`, body, token);

/**
 * Needs ascending values. With 200 samples p99 is index 198, the second largest; with 12 it is
 * index 11, the maximum. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

/**
 * Sends one request at a time until both the count and the minimum time are reached: 200 rounds of
 * 2 ms take 0.4 s, so a 5,000 ms minimum keeps it going.
 */
async function latencies(rounds: number, once: () => Promise<unknown>, minMs = 0): Promise<string> {
  const times: number[] = [];
  const began = performance.now();
  for (let i = 0; i < rounds || performance.now() - began < minMs; i++) {
    const start = performance.now();
    await once();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return `${times.length} requests, p50 ${percentile(times, 0.5).toFixed(1)} ms, p99 ${percentile(times, 0.99).toFixed(1)} ms, max ${times.at(-1)!.toFixed(1)} ms`;
}

async function register(url: string): Promise<string> {
  const answer = await api(url, "registUser", {
    user: { nearest_shop_cd: "0001", user_name: "Bench", sex_cd: "男性" },
  });
  return (JSON.parse(answer.text) as { result: { user_access_token: string } }).result.user_access_token;
}

const { child, url, port } = await startServerProcess();
try {
  const staticFile = () => send(url, "GET", "/media/coupon-coffee.svg");
  // Warm-up, its figures dropped: the first requests also pay for opening the connection.
  await latencies(20, staticFile);
  console.log(`static file, alone:                         ${await latencies(200, staticFile)}`);

  const tokens = await Promise.all(Array.from({ length: 50 }, () => register(url)));
  let issued = 0;
  let busy = 0;
  let flooding = true;
  // Each client asks again as soon as its answer has come, so at most 50 of these calls are open
  // at once.
  const flood = tokens.map(async (token) => {
    while (flooding) {
      const answer = await api(
        url,
        "registModelChangeCode",
        { password: "Ab3xYz", limit_code: 10, limit_minute: 5000000 },
        token,
      );
      if (answer.status === 200) issued++;
      else if (answer.status === 503) busy++;
    }
  });
  const floodStart = performance.now();
  const during = await latencies(200, staticFile, 5_000);
  const seconds = (performance.now() - floodStart) / 1000;
  // The flag is read only between calls, so the wait below lets the last ones finish before the
  // next timings begin.
  flooding = false;
  await Promise.all(flood);
  console.log(`static file, 50 clients issuing codes:      ${during}`);
  console.log(
    `  meanwhile ${(issued / seconds).toFixed(1)} codes/s issued, ${(busy / seconds).toFixed(1)} calls/s answered 5003 (hash queue full)`,
  );

  const code = (
    JSON.parse(
      (
        await api(
          url,
          "registModelChangeCode",
          { password: "Ab3xYz", limit_code: 10, limit_minute: 5000000 },
          tokens[0],
        )
      ).text,
    ) as { result: { model_change_code: string } }
  ).result.model_change_code;
  // Few tries each: the per-address limit (30) and the pair lock (5) would answer 2003/2002 after.
  const unknownIds = Array.from({ length: 12 }, (_, i) => `UNKNOWN${String(i).padStart(3, "0")}`);
  // Each try takes another ID, so none is repeated; the rounds must not exceed the 12 IDs.
  let next = 0;
  const unknown = await latencies(12, () =>
    api(url, "authModelChange", { model_change_code: unknownIds[next++], password: "Wrong1" }),
  );
  // Four wrong tries on one code stay below the pair lock of 5, and with the 12 before them make
  // 16, below the address limit of 30.
  const wrong = await latencies(4, () =>
    api(url, "authModelChange", { model_change_code: code, password: "Wrong1" }),
  );
  console.log(`takeover refused, unknown ID:              ${unknown}`);
  console.log(`takeover refused, wrong password:          ${wrong}`);

  const held: Socket[] = [];
  let refused = 0;
  await Promise.all(
    Array.from(
      { length: 3000 },
      () =>
        new Promise<void>((resolve) => {
          // Another loopback address than the one the timed reads come from, so limits per address
          // tell the two apart.
          const socket = connect({ host: "127.0.0.1", port, localAddress: "127.0.0.2" });
          // Without this listener a failed connection would throw and end the run.
          socket.on("error", () => resolve());
          socket.on("close", () => {
            refused++;
            resolve();
          });
          socket.on("connect", () => {
            // Announces 100,000 bytes of body and sends one, so the request stays incomplete and
            // the server keeps waiting for the rest.
            socket.write(
              `POST /api/v1/getSystemDate HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nX-Tenant-Key: ${TENANT}\r\nContent-Length: 100000\r\n\r\n{`,
            );
            held.push(socket);
            // Leaves the server 200 ms to close the connection before it is taken as held.
            setTimeout(resolve, 200);
          });
        }),
    ),
  );
  const read = () => api(url, "getSystemDate", {});
  // The closed count is put into the text before the reads start, so connections closed during
  // them are not in it.
  console.log(
    `getSystemDate while one address opens 3000 slow connections (${refused} closed at once): ${await latencies(200, read)}`,
  );
  for (const socket of held) socket.destroy();
} finally {
  // Reached also when a measurement throws, as the spawned server could otherwise outlive this
  // script.
  child.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
