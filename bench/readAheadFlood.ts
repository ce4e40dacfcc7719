/**
 * What one customer's read-ahead flood does to everyone else, and how fast the
 * service answers again after its database connections are killed.
 *
 * Flood: eight connections from one address (127.0.0.2) send read-aheads of 32
 * contact lists of a customer with 200 of the widest contacts, while other
 * customers (127.0.0.3) read their own records. Others' p99 is measured without
 * the flood (baseline), under it on a server without the read-ahead budgets
 * (byte budget, in-flight bound and rate off: as before them) and on one with
 * them, in this run.
 *
 * Recovery (PostgreSQL): parallel writes and reads while every connection of
 * the server is killed; the time until every answer is a 200 again.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { importChain, readChainSeed } from "../server/src/seed.ts";
import { openStorage } from "../server/src/storage/index.ts";
import { findPostgresBin, startTestPostgres } from "../server/test/postgresServer.ts";
import { BENCH_RATE_ENV, BENCH_USER, FREE_STAMP_CONTACT, withFreeStamps } from "./freeStamps.ts";

const REPO = new URL("../", import.meta.url).pathname;
const FILE = new URL(import.meta.url).pathname;
const SEED = join(REPO, "server/test/fixtures/small-chain.json");
const TENANT = "test_chain";
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const WORKERS = "2";
const FLOOD_CONNECTIONS = 8;
const OTHER_CONNECTIONS = 4;
/** Each other customer's connection asks every 5 ms: 800 calls a second together. */
const OTHER_INTERVAL_MS = 5;
const CONTACTS = 200;
const ROUNDS = 3;
/** The widest contact the rules take: a free stamp whose attributes fill the rest of its 4,000 characters. */
const FILL = 4000 - Object.values(FREE_STAMP_CONTACT).join("").length;
const WIDEST_STAMP = {
  ...FREE_STAMP_CONTACT,
  attributes: Object.fromEntries(
    ["a", "b", "c", "d"].map((name, i) => [
      name,
      "\u0001".repeat(Math.floor(FILL / 4) + (i === 0 ? FILL % 4 : 0)),
    ]),
  ),
};
const children: ChildProcess[] = [];
const folders: string[] = [];

function startServer(env: Record<string, string>): Promise<string> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      WORKERS,
      BACKEND_CLOCK_FIXED: "2026-04-01 12:00:00",
      ...BENCH_RATE_ENV,
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk) => {
      output += chunk;
      const match = /Open http:\/\/localhost:(\d+)\//.exec(output);
      if (match) resolve(`http://127.0.0.1:${match[1]}`);
    });
    child.on("exit", (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}

async function stopAll(): Promise<void> {
  await Promise.all(
    children.splice(0).map((child) =>
      child.exitCode !== null || child.signalCode !== null
        ? undefined
        : new Promise((gone) => {
            child.once("exit", gone);
            child.kill("SIGTERM");
          }),
    ),
  );
}

interface Sent {
  status: number;
  text: string;
}

function post(
  url: string,
  operation: string,
  body: unknown,
  options: { token?: string; agent?: Agent; brotli?: boolean } = {},
): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${url}/api/v1/${operation}`,
      {
        method: "POST",
        agent: options.agent ?? false,
        headers: {
          "content-type": "application/json",
          "x-tenant-key": TENANT,
          ...(options.token && { authorization: `Bearer ${options.token}` }),
          ...(options.brotli && { "accept-encoding": "br" }),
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
    outgoing.end(JSON.stringify(body));
  });
}

async function register(url: string): Promise<string> {
  const sent = await post(url, "registUser", { user: BENCH_USER });
  return (JSON.parse(sent.text) as { result: { user_access_token: string } }).result.user_access_token;
}

/** A server on a new data folder with the fixture chain and a customer of 200 of the widest contacts. */
async function prepared(env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), "stand-flood-"));
  folders.push(dataDir);
  const storage = await openStorage(dataDir);
  await importChain(storage, withFreeStamps(readChainSeed(SEED)));
  await storage.close();
  const url = await startServer({ DATA_DIR: dataDir, ...env });
  const flooder = await register(url);
  for (let i = 0; i < CONTACTS; i++) {
    const added = await post(url, "addContact", { contact: WIDEST_STAMP }, { token: flooder });
    if (added.status !== 200) throw new Error(`addContact: ${added.status} ${added.text}`);
  }
  const others = await Promise.all(Array.from({ length: OTHER_CONNECTIONS }, () => register(url)));
  return { url, flooder, others };
}

const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;

/** Others read their own user record and the clock for `SECONDS`, paced; answers their latencies. */
async function others(url: string, tokens: readonly string[]): Promise<number[]> {
  const latencies: number[] = [];
  const end = performance.now() + SECONDS * 1000;
  await Promise.all(
    tokens.map(async (token) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: "127.0.0.3" });
      // Paced as customers are, not as fast as the server answers: the latency then shows the flood's
      // share of the server, not the others' own queue.
      let next = performance.now();
      for (let i = 0; performance.now() < end; i++) {
        const wait = next - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        next += OTHER_INTERVAL_MS;
        const started = performance.now();
        const sent = await post(url, i % 2 ? "getUser" : "getSystemDate", {}, { token, agent });
        if (sent.status !== 200) throw new Error(`another customer got ${sent.status}`);
        latencies.push(performance.now() - started);
      }
      agent.destroy();
    }),
  );
  return latencies.sort((a, b) => a - b);
}

/**
 * Eight connections from one address send read-aheads of 32 contact lists until stopped. They run
 * in a process of their own, so answering the flood never delays the others' measuring loop.
 */
function flood(url: string, token: string) {
  const child = spawn(process.execPath, ["--import", "tsx", FILE, "flood", url, token], {
    cwd: REPO,
    stdio: ["pipe", "pipe", "inherit"],
  });
  let output = "";
  let started: () => void;
  const going = new Promise<void>((resolve) => {
    started = resolve;
  });
  child.stdout!.on("data", (chunk) => {
    output += chunk;
    if (output.startsWith("flooding\n")) started();
  });
  const exited = new Promise((gone) => child.once("exit", gone));
  return {
    /** Resolves once the flood's connections are sending. */
    going,
    async stop() {
      child.stdin!.end();
      await exited;
      return output.replace("flooding\n", "").trim();
    },
  };
}

/** The flooding process: until its standard input closes; prints the answers it got by status. */
async function floodProcess(url: string, token: string): Promise<void> {
  const counts = new Map<number, number>();
  let running = true;
  process.stdin.resume();
  process.stdin.on("end", () => {
    running = false;
  });
  const steps = Array.from({ length: 32 }, () => ({ op: "getContactList", args: {} }));
  setImmediate(() => console.log("flooding"));
  await Promise.all(
    Array.from({ length: FLOOD_CONNECTIONS }, async () => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: "127.0.0.2" });
      while (running) {
        const sent = await post(url, "read-ahead", { steps }, { token, agent, brotli: true });
        counts.set(sent.status, (counts.get(sent.status) ?? 0) + 1);
      }
      agent.destroy();
    }),
  );
  console.log([...counts].map(([status, n]) => `${n}×${status}`).join(" "));
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

const median = (values: readonly number[]) =>
  [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;

async function floodRows(): Promise<void> {
  const withoutBudgets = {
    READ_AHEAD_MAX_BYTES: String(2 ** 31),
    READ_AHEAD_IN_FLIGHT_PER_ADDRESS: "100000",
    RATE_READ_AHEAD_PER_ADDRESS: "0",
    RATE_READ_AHEAD_PER_ACCOUNT: "0",
  };
  console.log(
    `Read-ahead flood (${FLOOD_CONNECTIONS} connections from one address, 32 lists of ${CONTACTS} of the widest contacts); ` +
      `others' getUser/getSystemDate over ${OTHER_CONNECTIONS} connections every ${OTHER_INTERVAL_MS} ms; ` +
      `${WORKERS} workers, SQLite; median of ${ROUNDS} rounds of ${SECONDS} s without and ${SECONDS} s with the flood`,
  );
  let firstBaseline = Number.NaN;
  for (const [name, env, rounds] of [
    ["without the budgets (as before)", withoutBudgets, 1],
    ["with the budgets", {}, ROUNDS],
  ] as const) {
    const server = await prepared(env);
    const baseline: number[][] = [];
    const under: number[][] = [];
    const floodAnswers: string[] = [];
    // Interleaved, so a machine busy with other work weighs on both alike.
    for (let round = 0; round < rounds; round++) {
      baseline.push(await others(server.url, server.others));
      const flooding = flood(server.url, server.flooder);
      await flooding.going;
      under.push(await others(server.url, server.others));
      floodAnswers.push(await flooding.stop());
    }
    await stopAll();
    const p99 = (runs: number[][]) => median(runs.map((latencies) => percentile(latencies, 99)));
    const p50 = (runs: number[][]) => median(runs.map((latencies) => percentile(latencies, 50)));
    const base = p99(baseline);
    if (Number.isNaN(firstBaseline)) firstBaseline = base;
    for (const [phase, runs, extra] of [
      ["baseline", baseline, ""],
      ["under the flood", under, `; flood answers ${floodAnswers.join(" | ")}`],
    ] as const) {
      console.log(
        `  ${name.padEnd(32)} ${phase.padEnd(16)} p50 ${ms(p50(runs)).padStart(10)}  p99 ${ms(p99(runs)).padStart(10)}  ` +
          `×${(p99(runs) / base).toFixed(2)} of its baseline (${runs.reduce((n, run) => n + run.length, 0)} calls${extra})`,
      );
    }
  }
}

async function recoveryRow(): Promise<void> {
  const bin = findPostgresBin();
  if (!bin) {
    console.log(
      "\nRecovery after killed connections: skipped (no PostgreSQL 15+; apt-get install postgresql)",
    );
    return;
  }
  const postgres = await startTestPostgres(bin);
  try {
    const storage = await openStorage("", { databaseUrl: postgres.url });
    await importChain(storage, withFreeStamps(readChainSeed(SEED)));
    await storage.close();
    const dataDir = mkdtempSync(join(tmpdir(), "stand-recovery-"));
    folders.push(dataDir);
    const url = await startServer({ DATA_DIR: dataDir, DATABASE_URL: postgres.url });
    const token = await register(url);
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    const answers: { started: number; at: number; status: number }[] = [];
    let running = true;
    const callers = Array.from({ length: 16 }, async (_, i) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      while (running) {
        const started = performance.now();
        const sent =
          i % 2
            ? await post(url, "addContact", { contact: FREE_STAMP_CONTACT }, { token, agent })
            : await post(url, "getContactList", {}, { token, agent });
        answers.push({ started, at: performance.now(), status: sent.status });
      }
      agent.destroy();
    });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const killedAt = performance.now();
    const killed = await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'stand'",
    );
    await new Promise((resolve) => setTimeout(resolve, 2000));
    running = false;
    await Promise.all(callers);
    await admin.end();
    const after = answers.filter((a) => a.at >= killedAt);
    const failed = after.filter((a) => a.status !== 200);
    const lastFailure = failed.at(-1)?.at;
    // The requests the kill met: under way at that moment or sent in the half second after it.
    const met = after.filter((a) => a.started <= killedAt + 500);
    const slowest = Math.max(...met.map((a) => a.at - a.started));
    const before = answers
      .filter((a) => a.at < killedAt)
      .map((a) => a.at - a.started)
      .sort((x, y) => x - y);
    const byStatus = new Map<number, number>();
    for (const a of after) byStatus.set(a.status, (byStatus.get(a.status) ?? 0) + 1);
    console.log(
      `\nRecovery after killing all ${killed.rowCount} database connections under 16 callers (PostgreSQL, ${WORKERS} workers):`,
    );
    console.log(
      `  every answer 200 again after ${lastFailure === undefined ? "0 ms (no request failed)" : ms(lastFailure - killedAt)}; ` +
        `answers in the 2 s after: ${[...byStatus].map(([status, n]) => `${n}×${status}`).join(" ")}`,
    );
    console.log(
      `  slowest of the ${met.length} requests the kill met: ${ms(slowest)} ` +
        `(p99 before the kill ${ms(percentile(before, 99))}, ×${(slowest / percentile(before, 99)).toFixed(1)})`,
    );
    await stopAll();
  } finally {
    postgres.stop();
  }
}

if (process.argv[2] === "flood") {
  await floodProcess(process.argv[3]!, process.argv[4]!);
} else {
  try {
    // `recovery` alone: only the database part.
    if (process.argv[2] !== "recovery") await floodRows();
    await recoveryRow();
  } finally {
    await stopAll();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
}
