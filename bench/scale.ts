/**
 * Throughput and p99 latency under load (autocannon) of getData, getDataList
 * and addContact: the server as one process, with a worker per core, and as
 * two instances on one PostgreSQL database, beside a bare node:http server
 * doing the same single-row read on the same SQLite file, all in this run.
 * The absolute figures depend on the machine; compare the rows of one run.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, request } from "node:http";
import { availableParallelism, cpus, tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import Database from "better-sqlite3";
import type { ChainSeed } from "../protocol/seed.ts";
import type { MasterRecord } from "../protocol/wire.ts";
import { importChain } from "../server/src/seed.ts";
import { DATABASE_FILE } from "../server/src/storage/database.ts";
import { openStorage } from "../server/src/storage/index.ts";
import { findPostgresBin, startTestPostgres } from "../server/test/postgresServer.ts";
import { BENCH_RATE_ENV, BENCH_USER, FREE_STAMP_CONTACT, withFreeStamps } from "./freeStamps.ts";

const TENANT = "bench_chain";
const RECORDS = 1_000;
/**
 * RECORDS divided by this gives the number of groups: 1,000 / 20 = 50, g0 to g49. It should divide
 * evenly, or the groups hold unequal numbers of items.
 */
const LIST_SIZE = 20;
const USERS = 50;
const CONNECTIONS = 64;
/**
 * With `||` an empty BENCH_SECONDS counts as unset and gives 5 seconds.
 */
const DURATION_S = Number(process.env.BENCH_SECONDS || 5);
const CORES = availableParallelism();
const REPO = new URL("../", import.meta.url).pathname;
/**
 * Every temporary folder made in this run, for the final clean-up to remove.
 */
const folders: string[] = [];
/**
 * Server processes started since the last stopAll(), which empties the list.
 */
const children: ChildProcess[] = [];

const folder = () => {
  const path = mkdtempSync(join(tmpdir(), "stand-scale-"));
  folders.push(path);
  return path;
};

/**
 * One parent tenant without shops. Item 42, for example, gets code "00042", group "g42" and price
 * "142"; the request bodies below rely on these codes and groups being there.
 */
function chain(): ChainSeed {
  const items: MasterRecord[] = [];
  for (let i = 0; i < RECORDS; i++) {
    items.push({
      code: String(i).padStart(5, "0"),
      name: `Item ${i}`,
      sort_no: String(i),
      attributes: { group: `g${i % (RECORDS / LIST_SIZE)}`, price: String(100 + (i % 500)) },
    });
  }
  return withFreeStamps({
    parent: { tenant_key: TENANT, tenant_id: "B0", tables: { item: items }, news: [] },
    shops: [],
    user_fields: [],
  });
}

/**
 * Closes the storage before returning, so the seeding connection is gone by the time a server
 * opens the same data.
 */
async function prepare(dataDir: string, databaseUrl?: string): Promise<void> {
  const storage = await openStorage(dataDir, { databaseUrl });
  await importChain(storage, chain());
  await storage.close();
}

/**
 * Starts the server from the repository root and resolves with its base URL once it has printed
 * its address. PORT 0 lets the system pick a free port, so two instances can run side by side;
 * values in `env` are spread last and override the rest.
 */
async function startServerProcess(env: Record<string, string>): Promise<string> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: REPO,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", ...BENCH_RATE_ENV, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  return new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk) => {
      // Output is collected because a chunk may end in the middle of the address line. Matches on
      // later chunks resolve again, which has no effect.
      output += chunk;
      // Tied to the wording of the server's start message: if that changes, the promise stays
      // pending for as long as the server runs.
      const match = /Open http:\/\/localhost:(\d+)\//.exec(output);
      if (match) resolve(`http://127.0.0.1:${match[1]}`);
    });
    // Matters only before the address was seen; the exit caused by stopAll() comes after the
    // promise has settled and is ignored.
    child.on("exit", (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}

/**
 * Asks every running child to end and waits until all have. One that has already exited emits no
 * further "exit" event, so waiting for it would hang; it counts as done at once.
 */
function stopAll(): Promise<unknown> {
  const exits = children.map((child) =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise((gone) => {
          // The listener goes on before the signal, so the exit cannot be missed.
          child.once("exit", gone);
          child.kill("SIGTERM");
        }),
  );
  // `exits` is already built, so the list can be emptied here; a later call then sees only servers
  // started since.
  children.length = 0;
  return Promise.all(exits);
}

/**
 * A single call outside the measured load. It unwraps `result` from the reply and rejects on any
 * status but 200, with the reply's text in the error.
 */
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
        response.on("end", () => {
          if (response.statusCode !== 200) reject(new Error(`${operation}: ${response.statusCode} ${text}`));
          else resolve((JSON.parse(text) as { result: T }).result);
        });
      },
    );
    outgoing.on("error", reject);
    outgoing.end(JSON.stringify(body));
  });
}

/**
 * Registers the users one after another and returns their access tokens, which addContact() turns
 * into one request each.
 */
async function registerUsers(url: string): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < USERS; i++) {
    tokens.push(
      (await post<{ user_access_token: string }>(url, "registUser", { user: BENCH_USER })).user_access_token,
    );
  }
  return tokens;
}

interface Load {
  path: string;
  requests: autocannon.Request[];
}

const headers = { "content-type": "application/json", "x-tenant-key": TENANT };
const getData = (): Load => ({
  path: "/api/v1/getData",
  requests: [{ method: "POST", headers, body: JSON.stringify({ table: "item", code: "00042" }) }],
});
/**
 * Group g7 holds items 7, 57, 107 and so on up to 957: LIST_SIZE records.
 */
const getDataList = (): Load => ({
  path: "/api/v1/getDataList",
  requests: [
    {
      method: "POST",
      headers,
      body: JSON.stringify({ table: "item", search: [{ field: "group", operator: "equal", value: "g7" }] }),
    },
  ],
});
// One request per user in turn: contacts of different customers, as in a real chain.
const addContact = (tokens: string[]): Load => ({
  path: "/api/v1/addContact",
  requests: tokens.map((token) => ({
    method: "POST",
    headers: { ...headers, authorization: `Bearer ${token}` },
    body: JSON.stringify({ contact: { ...FREE_STAMP_CONTACT, attributes: { note: "bench" } } }),
  })),
});

interface Figures {
  perSecond: number;
  p99: number;
  errors: number;
}

/**
 * Loads one operation for DURATION_S seconds. Failed requests don't reject the promise; they are
 * counted in `errors`, and only a failure of autocannon itself rejects.
 */
function run(url: string, load: Load, connections = CONNECTIONS): Promise<Figures> {
  return new Promise((resolve, reject) => {
    // The thread count is a quarter of the cores, held between 1 and 4: 8 cores give 2, 16 or more
    // give 4, fewer than 8 give 1.
    autocannon(
      {
        url: url + load.path,
        connections,
        duration: DURATION_S,
        requests: load.requests,
        // Several threads: one would top out before the server does.
        workers: Math.min(4, Math.max(1, Math.floor(CORES / 4))),
      },
      (error, result) => {
        if (error) reject(error);
        else
          resolve({
            perSecond: result.requests.average,
            p99: result.latency.p99,
            errors: result.errors + result.non2xx + result.timeouts,
          });
      },
    );
  });
}

/** Both instances at once, each with half the connections: the sum of rates, the worse p99. */
async function runOnBoth(urls: string[], load: Load): Promise<Figures> {
  // Two instances get 32 connections each, so the total stays at 64 as in the single-server rows.
  const parts = await Promise.all(urls.map((url) => run(url, load, CONNECTIONS / urls.length)));
  return {
    perSecond: parts.reduce((sum, p) => sum + p.perSecond, 0),
    p99: Math.max(...parts.map((p) => p.p99)),
    errors: parts.reduce((sum, p) => sum + p.errors, 0),
  };
}

/** The same single-row read as getData, on plain node:http and better-sqlite3, one process. */
function startBareServer(dataDir: string): Promise<{ url: string; close(): void }> {
  // Needs a folder that prepare() has already filled: the file is opened read-only and the tenant
  // must be in it.
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  // Looked up once, before the load, so each measured request costs just the one record query.
  const tenantId = (db.prepare("SELECT id FROM tenants WHERE tenant_key = ?").get(TENANT) as { id: number })
    .id;
  const byCode = db.prepare(
    "SELECT code, name, sort_no, attributes FROM records WHERE tenant_id = ? AND table_name = ? AND code = ?",
  );
  const server = createServer((req, res) => {
    let text = "";
    req.on("data", (chunk) => {
      text += chunk;
    });
    req.on("end", () => {
      const { table, code } = JSON.parse(text) as { table: string; code: string };
      const row = byCode.get(tenantId, table, code) as { attributes: string } | undefined;
      // The attributes are stored as JSON text, so they are parsed here and serialised again with
      // the reply. An unknown code gives a null result, still with status 200.
      const result = row ? { ...row, attributes: JSON.parse(row.attributes) } : null;
      res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
      res.end(JSON.stringify({ result }));
    });
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${address.port}`,
        // Called after the load has ended, since the database handle is closed without waiting for
        // requests in progress.
        close: () => {
          server.close();
          db.close();
        },
      });
    });
  });
}

const rows: string[] = [];
function report(setup: string, operation: string, figures: Figures): void {
  // Fixed column widths keep the rows aligned: a rate of 12345.6 prints as "12,346" padded to 9
  // characters. The error count appears only when it isn't zero.
  const line = `${setup.padEnd(34)} ${operation.padEnd(12)} ${Math.round(figures.perSecond)
    .toLocaleString("en-US")
    .padStart(
      9,
    )}/s   p99 ${String(figures.p99).padStart(4)} ms${figures.errors ? `   (${figures.errors} errors)` : ""}`;
  rows.push(line);
  console.log(line);
}

try {
  console.log(
    `Node ${process.version}, ${CORES} cores (${cpus()[0]?.model ?? "?"}); ${CONNECTIONS} connections, ${DURATION_S} s each\n`,
  );
  const sqliteDir = folder();
  await prepare(sqliteDir);

  // This server runs inside the benchmark process itself and is closed before the next setup
  // starts, so the setups don't share the processor.
  const bare = await startBareServer(sqliteDir);
  report("bare node:http + SQLite, 1 process", "getData", await run(bare.url, getData()));
  bare.close();

  const settings = { DATA_DIR: sqliteDir, SERVER_LOG: "0" };
  const oneUrl = await startServerProcess({ ...settings, WORKERS: "1" });
  // Registered before the measuring starts, so registration is not part of any figure.
  const tokens = await registerUsers(oneUrl);
  for (const [name, load] of [
    ["getData", getData()],
    ["getDataList", getDataList()],
    ["addContact", addContact(tokens)],
  ] as const) {
    report("SQLite, 1 worker", name, await run(oneUrl, load));
  }
  await stopAll();

  // Same data folder as the one-worker server, so the tokens registered there are used again.
  const allUrl = await startServerProcess({ ...settings, WORKERS: String(CORES) });
  for (const [name, load] of [
    ["getData", getData()],
    ["getDataList", getDataList()],
    ["addContact", addContact(tokens)],
  ] as const) {
    report(`SQLite, ${CORES} workers`, name, await run(allUrl, load));
  }
  await stopAll();

  // Without the binaries this part is skipped and the run still ends normally with the SQLite
  // rows.
  const bin = findPostgresBin();
  if (!bin) {
    console.log("\nPostgreSQL: skipped (no PostgreSQL 15+ binaries; apt-get install postgresql)");
  } else {
    const postgres = await startTestPostgres(bin, { durable: true });
    try {
      const databaseUrl = postgres.url;
      // Seeded once, before either instance starts, because both read the same database.
      await prepare(folder(), databaseUrl);
      // A quarter of the cores for each instance, at least 1: on 16 cores 4 workers each, 8 in
      // all.
      const perInstance = String(Math.max(1, Math.floor(CORES / 4)));
      // Both instances get the same database, worker count and key; only their data folders
      // differ.
      const shared = { DATABASE_URL: databaseUrl, WORKERS: perInstance, TAKEOVER_CODE_KEY: "cd".repeat(32) };
      // The awaits run in order, so the second instance starts once the first has printed its
      // address.
      const urls = [
        await startServerProcess({ ...shared, DATA_DIR: folder() }),
        await startServerProcess({ ...shared, DATA_DIR: folder() }),
      ];
      // Registered through the first instance only; the load then sends the same tokens to both.
      const pgTokens = await registerUsers(urls[0]!);
      for (const [name, load] of [
        ["getData", getData()],
        ["getDataList", getDataList()],
        ["addContact", addContact(pgTokens)],
      ] as const) {
        report(`PostgreSQL, 2 instances x ${perInstance} workers`, name, await runOnBoth(urls, load));
      }
      // The servers end before the `finally` below stops the database they are connected to.
      await stopAll();
    } finally {
      postgres.stop();
    }
  }
} finally {
  // Also reached after a failure, when servers may still be running. They must be gone before
  // their data folders are removed; after a full run the list is empty and this returns at once.
  await stopAll();
  for (const path of folders) rmSync(path, { recursive: true, force: true });
}
