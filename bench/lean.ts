/**
 * The PostgreSQL read and the SQLite write across workers, each beside its
 * anchor in this run: getData on PostgreSQL against bare Fastify + `pg` doing
 * the same query on the same database (one worker and a worker per core, the
 * same pool per worker); addContact on SQLite at one worker and at a worker
 * per core, with p99 at 64 connections. Compare the ratios, not the figures.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { availableParallelism, cpus, tmpdir } from "node:os";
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

function start(args: string[], env: Record<string, string>, ready: RegExp): Promise<string> {
  const child = spawn(process.execPath, ["--import", "tsx", ...args], {
    cwd: REPO,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", ...BENCH_RATE_ENV, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk) => {
      output += chunk;
      const match = ready.exec(output);
      if (match) resolve(`http://127.0.0.1:${match[1]}`);
    });
    child.on("exit", (code) => reject(new Error(`exited (${code}): ${output}`)));
  });
}
const startServer = (env: Record<string, string>) =>
  start(["server/src/main.ts"], { SERVER_LOG: "0", ...env }, /Open http:\/\/localhost:(\d+)\//);
const startBare = (env: Record<string, string>) =>
  start(["bench/bareFastifyPg.ts"], { TENANT, ...env }, /listening (\d+)/);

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

function load(url: string, path: string, requests: autocannon.Request[]): Promise<Figures> {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: url + path,
        connections: CONNECTIONS,
        duration: DURATION_S,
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

const rate = (f: Figures) => `${Math.round(f.perSecond).toLocaleString("en-US").padStart(7)}/s`;
const shown = (f: Figures) =>
  `${rate(f)} p99 ${String(f.p99).padStart(4)} ms${f.errors ? ` (${f.errors} errors)` : ""}`;
const range = (values: number[], digits = 2) =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

try {
  console.log(
    `Node ${process.version}, ${CORES} cores (${cpus()[0]?.model ?? "?"}); ${CONNECTIONS} connections, ${DURATION_S} s each, ${ROUNDS} rounds\n`,
  );
  const bin = process.env.BENCH_ONLY === "sqlite" ? null : findPostgresBin();
  if (!bin) console.log("PostgreSQL: skipped (no PostgreSQL 15+ binaries)");
  else {
    const postgres = await startTestPostgres(bin, { durable: true });
    try {
      const storage = await openStorage(folder(), { databaseUrl: postgres.url });
      await importChain(storage, chain());
      await storage.close();
      for (const workers of [1, CORES]) {
        // The server's own pool per worker (main.ts), the same for the anchor.
        const pool = String(workers === 1 ? 10 : Math.max(2, Math.ceil(40 / workers)));
        const ratios: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const bareUrl = await startBare({
            DATABASE_URL: postgres.url,
            WORKERS: String(workers),
            POOL_SIZE: pool,
          });
          const bare = await load(bareUrl, "/api/v1/getData", getData);
          await stopAll();
          const oursUrl = await startServer({
            DATABASE_URL: postgres.url,
            DATA_DIR: folder(),
            WORKERS: String(workers),
            DATABASE_POOL_SIZE: pool,
            TAKEOVER_CODE_KEY: "cd".repeat(32),
          });
          const ours = await load(oursUrl, "/api/v1/getData", getData);
          await stopAll();
          ratios.push(ours.perSecond / bare.perSecond);
          console.log(
            `PostgreSQL getData, ${String(workers).padStart(2)} worker(s), pool ${pool.padStart(2)}: ours ${shown(ours)}   bare Fastify+pg ${shown(bare)}   ratio ${(ours.perSecond / bare.perSecond).toFixed(2)}x`,
          );
        }
        console.log(`  ratio over ${ROUNDS} rounds: ${range(ratios)}x (goal >= 0.8x)\n`);
      }
    } finally {
      await stopAll();
      postgres.stop();
    }
  }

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
} finally {
  await stopAll();
  for (const path of folders) rmSync(path, { recursive: true, force: true });
}
