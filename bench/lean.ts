/**
 * The PostgreSQL read and the SQLite write across workers, each beside its
 * anchor in this run: getData on PostgreSQL against bare Fastify + `pg` doing
 * the same query on the same database (one worker and a worker per core, the
 * same pool per worker), and against Parse Server reading the same record on
 * the same database when PARSE_SERVER_DIR names a folder it is installed in
 * (`npm install parse-server` there; never a dependency of this project);
 * addContact on SQLite at one worker and at a worker per core, with p99 at 64
 * connections. Compare the ratios, not the figures.
 *
 * The PostgreSQL servers all start first and each gets the same warm-up load (BENCH_WARM_SECONDS), so
 * that every worker's code is compiled and its pool connected; then they take turns, in an order that
 * turns by round, each alone while the others are stopped (SIGSTOP): a machine shared with other work
 * drifts, and turns of a few seconds share the drift out evenly. BENCH_ONLY=postgres or sqlite runs one
 * half.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { availableParallelism, cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import type { ChainSeed } from "../protocol/seed.ts";
import type { MasterRecord } from "../protocol/wire.ts";
import { importChain } from "../server/src/seed.ts";
import { openStorage } from "../server/src/storage/index.ts";
import { findPostgresBin, startTestPostgres } from "../server/test/postgresServer.ts";
import { BENCH_RATE_ENV, BENCH_USER, FREE_STAMP_CONTACT, withFreeStamps } from "./freeStamps.ts";

const TENANT = "bench_chain";
const CONNECTIONS = 64;
const DURATION_S = Number(process.env.BENCH_SECONDS || 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 2);
const PG_ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const WARM_S = Number(process.env.BENCH_WARM_SECONDS ?? 5);
const ONLY = process.env.BENCH_ONLY;
const PARSE_DIR = process.env.PARSE_SERVER_DIR;
const CORES = availableParallelism();
const REPO = new URL("../", import.meta.url).pathname;
const folders: string[] = [];
const children: ChildProcess[] = [];
const folder = () => {
  const path = mkdtempSync(join(tmpdir(), "stand-lean-"));
  folders.push(path);
  return path;
};

function chain(): ChainSeed {
  const items: MasterRecord[] = Array.from({ length: 1_000 }, (_, i) => ({
    code: String(i).padStart(5, "0"),
    name: `Item ${i}`,
    sort_no: String(i),
    attributes: { price: String(100 + (i % 500)) },
  }));
  return withFreeStamps({
    parent: { tenant_key: TENANT, tenant_id: "B0", tables: { item: items }, news: [] },
    shops: [],
    user_fields: [],
  });
}

interface Started {
  url: string;
  match: RegExpExecArray;
  child: ChildProcess;
}

/** A process group of its own (the server and its workers), so it can be held while another is measured. */
function start(args: string[], env: Record<string, string>, ready: RegExp): Promise<Started> {
  const child = spawn(process.execPath, ["--import", "tsx", ...args], {
    cwd: REPO,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", ...BENCH_RATE_ENV, ...env },
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk) => {
      output += chunk;
      const match = ready.exec(output);
      if (match) resolve({ url: `http://127.0.0.1:${match[1]}`, match, child });
    });
    child.on("exit", (code) => reject(new Error(`exited (${code}): ${output}`)));
  });
}
const OURS_READY = /Open http:\/\/localhost:(\d+)\//;
const startServer = async (env: Record<string, string>) =>
  (await start(["server/src/main.ts"], { SERVER_LOG: "0", ...env }, OURS_READY)).url;

/** Stops (SIGSTOP) or continues (SIGCONT) a server with all its workers. */
function hold(child: ChildProcess, signal: "SIGSTOP" | "SIGCONT"): void {
  try {
    process.kill(-child.pid!, signal);
  } catch {
    // Gone already.
  }
}

// The servers run in process groups of their own: an interrupted run ends them too.
for (const signal of ["SIGINT", "SIGTERM"] as const)
  process.on(signal, () => {
    for (const child of children) {
      hold(child, "SIGCONT");
      child.kill("SIGTERM");
    }
    process.exit(130);
  });

async function stopAll(): Promise<void> {
  await Promise.all(
    children.splice(0).map((child) =>
      child.exitCode !== null || child.signalCode !== null
        ? undefined
        : new Promise((gone) => {
            child.once("exit", gone);
            child.kill("SIGTERM");
            hold(child, "SIGCONT");
          }),
    ),
  );
}

function post<T>(url: string, operation: string, body: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${url}/api/v1/${operation}`,
      { method: "POST", headers: { "content-type": "application/json", "x-tenant-key": TENANT } },
      (response) => {
        let text = "";
        response.on("data", (chunk) => {
          text += chunk;
        });
        response.on("end", () =>
          response.statusCode === 200
            ? resolve((JSON.parse(text) as { result: T }).result)
            : reject(new Error(`${operation}: ${response.statusCode} ${text}`)),
        );
      },
    );
    outgoing.on("error", reject);
    outgoing.end(JSON.stringify(body));
  });
}

const headers = { "content-type": "application/json", "x-tenant-key": TENANT };
const getData = [
  { method: "POST" as const, headers, body: JSON.stringify({ table: "item", code: "00042" }) },
];

async function addContactLoad(url: string): Promise<autocannon.Request[]> {
  const requests: autocannon.Request[] = [];
  for (let i = 0; i < 50; i++) {
    const { user_access_token: token } = await post<{ user_access_token: string }>(url, "registUser", {
      user: BENCH_USER,
    });
    requests.push({
      method: "POST",
      headers: { ...headers, authorization: `Bearer ${token}` },
      body: JSON.stringify({ contact: { ...FREE_STAMP_CONTACT, attributes: { note: "bench" } } }),
    });
  }
  return requests;
}

interface Figures {
  perSecond: number;
  p99: number;
  errors: number;
}

function load(
  url: string,
  path: string,
  requests: autocannon.Request[],
  duration = DURATION_S,
): Promise<Figures> {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: url + path,
        connections: CONNECTIONS,
        duration,
        requests,
        workers: Math.min(4, Math.max(1, Math.floor(CORES / 4))),
      },
      (error, result) =>
        error
          ? reject(error)
          : resolve({
              perSecond: result.requests.average,
              p99: result.latency.p99,
              errors: result.errors + result.non2xx + result.timeouts,
            }),
    );
  });
}

/** Parse Server's own read of one object by its id. */
const parseGet = [{ method: "GET" as const, headers: { "x-parse-application-id": "bench" } }];

const rate = (f: Figures) => `${Math.round(f.perSecond).toLocaleString("en-US").padStart(7)}/s`;
const shown = (f: Figures) =>
  `${rate(f)} p99 ${String(f.p99).padStart(4)} ms${f.errors ? ` (${f.errors} errors)` : ""}`;
const range = (values: number[], digits = 2) =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

try {
  console.log(
    `Node ${process.version}, ${CORES} cores (${cpus()[0]?.model ?? "?"}); ${CONNECTIONS} connections, ${DURATION_S} s each; PostgreSQL ${PG_ROUNDS} rounds after ${WARM_S} s of warm-up, SQLite ${ROUNDS} rounds\n`,
  );
  const bin = ONLY === "sqlite" ? null : findPostgresBin();
  if (ONLY !== "sqlite" && !bin) console.log("PostgreSQL: skipped (no PostgreSQL 15+ binaries)");
  if (bin) {
    if (!PARSE_DIR)
      console.log("Parse Server: skipped (PARSE_SERVER_DIR names a folder it is installed in)\n");
    const postgres = await startTestPostgres(bin, { durable: true });
    try {
      const storage = await openStorage(folder(), { databaseUrl: postgres.url });
      await importChain(storage, chain());
      await storage.close();
      for (const workers of [1, CORES]) {
        // The server's own pool per worker (main.ts), the same for each anchor.
        const pool = String(workers === 1 ? 10 : Math.max(2, Math.ceil(40 / workers)));
        const env = { DATABASE_URL: postgres.url, WORKERS: String(workers) };
        // Each server's read of the record over HTTP: ours, the bare anchor, Parse Server when installed.
        const servers: Array<{
          name: string;
          path: string;
          requests: autocannon.Request[];
          started: Started;
        }> = [];
        const contender = async (
          name: string,
          path: (started: Started) => string,
          requests: autocannon.Request[],
          starting: Promise<Started>,
        ) => {
          const started = await starting;
          const server = { name, path: path(started), requests, started };
          if (WARM_S > 0) await load(started.url, server.path, requests, WARM_S);
          hold(started.child, "SIGSTOP");
          servers.push(server);
        };
        const getDataPath = () => "/api/v1/getData";
        await contender(
          "ours",
          getDataPath,
          getData,
          start(
            ["server/src/main.ts"],
            {
              ...env,
              SERVER_LOG: "0",
              DATA_DIR: folder(),
              DATABASE_POOL_SIZE: pool,
              TAKEOVER_CODE_KEY: "cd".repeat(32),
            },
            OURS_READY,
          ),
        );
        await contender(
          "bare",
          getDataPath,
          getData,
          start(["bench/bareFastifyPg.ts"], { ...env, TENANT, POOL_SIZE: pool }, /listening (\d+)/),
        );
        if (PARSE_DIR)
          await contender(
            "parse",
            (started) => `/parse/classes/Item/${started.match[2]}`,
            parseGet,
            start(
              ["bench/parseServerAnchor.ts"],
              { ...env, PARSE_SERVER_DIR: PARSE_DIR, POOL_SIZE: pool },
              /listening (\d+) (\w+)\n/,
            ),
          );
        const ratios: number[] = [];
        const parseRatios: number[] = [];
        const totals = new Map<string, number>();
        for (let round = 0; round < PG_ROUNDS; round++) {
          const figures = new Map<string, Figures>();
          // One after another, each alone on the machine (the others stopped), in a turning order.
          for (let i = 0; i < servers.length; i++) {
            const server = servers[(round + i) % servers.length]!;
            hold(server.started.child, "SIGCONT");
            // Timers that ran out while it stood (idle pool connections closed) settle before it counts.
            if (WARM_S > 0) await load(server.started.url, server.path, server.requests, 1);
            const measured = await load(server.started.url, server.path, server.requests);
            hold(server.started.child, "SIGSTOP");
            figures.set(server.name, measured);
            totals.set(server.name, (totals.get(server.name) ?? 0) + measured.perSecond);
          }
          const ours = figures.get("ours")!;
          const bare = figures.get("bare")!;
          const parse = figures.get("parse");
          ratios.push(ours.perSecond / bare.perSecond);
          if (parse) parseRatios.push(ours.perSecond / parse.perSecond);
          console.log(
            `PostgreSQL getData, ${String(workers).padStart(2)} worker(s), pool ${pool.padStart(2)}: ours ${shown(ours)}   bare Fastify+pg ${shown(bare)}   ratio ${(ours.perSecond / bare.perSecond).toFixed(2)}x` +
              (parse
                ? `   Parse Server ${shown(parse)}   ratio ${(ours.perSecond / parse.perSecond).toFixed(2)}x`
                : "") +
              `   (load ${loadavg()[0]!.toFixed(1)})`,
          );
        }
        await stopAll();
        const overall = (anchor: string) => (totals.get("ours")! / totals.get(anchor)!).toFixed(2);
        console.log(
          `  against bare Fastify+pg over ${PG_ROUNDS} rounds: ${range(ratios)}x, all rounds together ${overall("bare")}x (goal >= 0.8x)`,
        );
        if (parseRatios.length > 0)
          console.log(
            `  against Parse Server over ${PG_ROUNDS} rounds: ${range(parseRatios)}x, all rounds together ${overall("parse")}x (goal >= 3x)`,
          );
        console.log();
      }
    } finally {
      await stopAll();
      postgres.stop();
    }
  }

  if (ONLY !== "postgres") {
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const dataDir = folder();
      const storage = await openStorage(dataDir);
      await importChain(storage, chain());
      await storage.close();
      const figures: Figures[] = [];
      // The customers once: registrations count against the address in the database.
      let requests: autocannon.Request[] | null = null;
      for (const workers of [1, CORES]) {
        const url = await startServer({ DATA_DIR: dataDir, WORKERS: String(workers) });
        requests ??= await addContactLoad(url);
        figures.push(await load(url, "/api/v1/addContact", requests));
        await stopAll();
      }
      const [one, all] = figures as [Figures, Figures];
      ratios.push(all.perSecond / one.perSecond);
      console.log(
        `SQLite addContact: 1 worker ${shown(one)}   ${CORES} workers ${shown(all)}   ratio ${(all.perSecond / one.perSecond).toFixed(2)}x`,
      );
    }
    console.log(`  ratio over ${ROUNDS} rounds: ${range(ratios)}x (goal >= 1x, p99 <= 40 ms)`);
  }
} finally {
  await stopAll();
  for (const path of folders) rmSync(path, { recursive: true, force: true });
}
