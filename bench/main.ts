/**
 * Server benchmark: the real server in its own process, driven over HTTP,
 * each figure set against a plain baseline measured in the same run on the
 * same database file (the same query straight on better-sqlite3; a bare
 * INSERT). Ratios are what to compare between runs; the absolute figures
 * depend on the machine.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { ChainSeed } from "../protocol/seed.ts";
import type { MasterRecord } from "../protocol/wire.ts";
import { importChain } from "../server/src/seed.ts";
import { openStorage } from "../server/src/storage/index.ts";
import { BENCH_RATE_ENV, BENCH_USER, FREE_STAMP_CONTACT, withFreeStamps } from "./freeStamps.ts";

const RECORDS = 10_000;
const IN_CODES = 1_000;
const QUERY_ROUNDS = 200;
const CONTACTS = 3_000;
const IN_FLIGHT = 8;
const TENANT = "bench_chain";

const REPO = new URL("../", import.meta.url).pathname;
const dataDir = mkdtempSync(join(tmpdir(), "stand-bench-"));

function chainWithItems(): ChainSeed {
  const items: MasterRecord[] = [];
  for (let i = 0; i < RECORDS; i++) {
    // The multiplier 7919 shares no factor with 10,000, so sort_no is a permutation of 0 to 9999
    // that differs from code order: item 1 gets 7919, item 2 gets 15838 % 10000 = 5838. The sorted
    // queries below thus have real sorting to do. A RECORDS value divisible by 7919 would make
    // every sort_no 0.
    items.push({
      code: String(i).padStart(5, "0"),
      name: `Item ${i}`,
      sort_no: String((i * 7919) % RECORDS),
      attributes: { group: `g${i % 10}`, price: String(100 + (i % 500)), note: "a short attribute text" },
    });
  }
  return withFreeStamps({
    parent: { tenant_key: TENANT, tenant_id: "B0", tables: { item: items }, news: [] },
    shops: [],
    user_fields: [],
  });
}

/**
 * PORT 0 lets the system pick a free port, so the address is known only once the server prints it.
 * The promise settles on that line, or fails with the output so far if the process exits first.
 */
async function startServerProcess(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: REPO,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, WORKERS: "1", ...BENCH_RATE_ENV },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk) => {
      // A chunk may end in the middle of the line, so the pattern is tried on everything received
      // so far.
      output += chunk;
      const match = /Open http:\/\/localhost:(\d+)\//.exec(output);
      if (match) resolve(`http://127.0.0.1:${match[1]}`);
    });
    // Once the address has resolved the promise, this rejection has no effect, so the SIGTERM at
    // the end does not surface as an error.
    child.on("exit", (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
  return { child, url };
}

// node:http with keep-alive: fetch costs several times the server's own work per request.
const agent = new Agent({ keepAlive: true, maxSockets: 16 });

/**
 * Resolves with the `result` member of the JSON answer and rejects on any status but 200, so a
 * refused request ends the run instead of counting as a fast one.
 */
function post<T>(url: string, operation: string, body: unknown, token?: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${url}/api/v1/${operation}`,
      {
        method: "POST",
        agent,
        headers: {
          "content-type": "application/json",
          "x-tenant-key": TENANT,
          ...(token && { authorization: `Bearer ${token}` }),
        },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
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

/** Mean milliseconds per round after a warm-up. */
async function timePerRound(rounds: number, round: () => unknown): Promise<number> {
  // The warm-up is a tenth of the rounds but at least five: 200 rounds get 20, 3,000 get 300. Its
  // calls have the same side effects as timed ones, so an insert leaves 3,300 rows.
  for (let i = 0; i < Math.max(5, rounds / 10); i++) await round();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await round();
  return (performance.now() - start) / rounds;
}

/**
 * Gives elapsed time divided by tasks, not the latency of one task: with 8 in flight at 4 ms each,
 * the result is about 0.5 ms.
 */
async function timeInFlight(total: number, inFlight: number, task: () => Promise<unknown>): Promise<number> {
  let started = 0;
  const lane = async () => {
    // No await stands between the check and the increment, so the lanes sharing this counter start
    // exactly `total` tasks between them.
    while (started < total) {
      started++;
      await task();
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: inFlight }, lane));
  return (performance.now() - start) / total;
}

const fmt = (value: number, digits = 3) => value.toFixed(digits);
const perSecond = (msPerOp: number) => Math.round(1000 / msPerOp).toLocaleString("en-US");

/**
 * The ratio divides times for both units, so above 1 means HTTP is slower: 0.4 ms against 0.1 ms
 * prints 2,500/s, 10,000/s and 4.0x.
 */
function line(label: string, httpMs: number, baseMs: number, unit: "latency" | "rate") {
  const figures =
    unit === "latency"
      ? `HTTP ${fmt(httpMs)} ms/op   baseline ${fmt(baseMs)} ms/op`
      : `HTTP ${perSecond(httpMs)}/s   baseline ${perSecond(baseMs)}/s`;
  console.log(`${label.padEnd(52)} ${figures}   ratio ${fmt(httpMs / baseMs, 1)}x`);
}

let server: { child: ChildProcess; url: string } | null = null;
try {
  // The seed is written and its storage closed before the server process opens the same folder.
  const setup = await openStorage(dataDir);
  await importChain(setup, chainWithItems());
  await setup.close();

  server = await startServerProcess();
  const { url } = server;
  const base = await openStorage(dataDir);
  const raw = base.sqlite!.raw;
  const tenant = (await base.tenants.byKey(TENANT))!;
  // Registering over HTTP yields the token for addContact; the row is then looked up through this
  // process's own storage, because the bare INSERT needs its `ref`.
  const registered = await post<{ user_id: string; user_access_token: string }>(url, "registUser", {
    user: BENCH_USER,
  });
  const user = (await base.users.find(registered.user_id))!;
  const token = registered.user_access_token;

  console.log(
    `Node ${process.version}, ${cpus().length} CPUs (${cpus()[0]?.model ?? "?"}); ${RECORDS.toLocaleString("en-US")} records\n`,
  );

  // getDataList with `in` on code: the primary key picks 1,000 of 10,000 records, sorted by sort_no.
  const codes = Array.from({ length: IN_CODES }, (_, i) => String(i * (RECORDS / IN_CODES)).padStart(5, "0"));
  // json_each unpacks one bound JSON array into rows, so the statement text stays the same for any
  // number of codes.
  const byCode = raw.prepare(
    `SELECT code, name, sort_no, attributes FROM records
     WHERE tenant_id = ? AND table_name = ? AND (code IN (SELECT value FROM json_each(?)))
     ORDER BY CAST(sort_no AS REAL), sort_no, code`,
  );
  const codesJson = JSON.stringify(codes);
  const inBody = { table: "item", search: [{ field: "code", operator: "in", value: codes }] };
  // The codes run 00000, 00010 up to 09990 and all exist, so a correct answer has exactly 1,000
  // records. This is checked before anything is timed.
  const check = await post<MasterRecord[]>(url, "getDataList", inBody);
  if (check.length !== IN_CODES) throw new Error(`expected ${IN_CODES} records, got ${check.length}`);
  // Arguments are evaluated in order, so the HTTP rounds finish before the baseline rounds begin
  // and the two never compete.
  line(
    `getDataList in code (${IN_CODES} of ${RECORDS})`,
    await timePerRound(QUERY_ROUNDS, () => post(url, "getDataList", inBody)),
    await timePerRound(QUERY_ROUNDS, () => byCode.all(tenant.id, "item", codesJson)),
    "latency",
  );

  // getDataList with `in` on an attribute: every record is read, 2 of 10 groups match.
  const byGroup = raw.prepare(
    `SELECT code, name, sort_no, attributes FROM records
     WHERE tenant_id = ? AND table_name = ? AND (json_extract(attributes, ?) IN (SELECT value FROM json_each(?)))
     ORDER BY CAST(sort_no AS REAL), sort_no, code`,
  );
  const groupBody = { table: "item", search: [{ field: "group", operator: "in", value: ["g3", "g7"] }] };
  line(
    `getDataList in attribute (${RECORDS / 5} of ${RECORDS})`,
    await timePerRound(QUERY_ROUNDS / 2, () => post(url, "getDataList", groupBody)),
    await timePerRound(QUERY_ROUNDS / 2, () => byGroup.all(tenant.id, "item", "$.group", '["g3","g7"]')),
    "latency",
  );

  // addContact against a bare INSERT of the same row, one commit each as the server does.
  const insert = raw.prepare(
    "INSERT INTO contacts (tenant_id, user_ref, contact_date, fields, attributes) VALUES (?, ?, ?, ?, ?)",
  );
  // Shared by both kinds of insert, so no two contacts in the run carry the same `n`.
  let n = 0;
  const contact = () => ({
    contact: { ...FREE_STAMP_CONTACT, attributes: { contact_spot: "0001", n: String(n++) } },
  });
  const bareInsert = () =>
    insert.run(
      tenant.id,
      user.ref,
      "2026-01-01 00:00:00",
      JSON.stringify(FREE_STAMP_CONTACT),
      JSON.stringify({ contact_spot: "0001", n: String(n++) }),
    );
  // Measured once and used for both lines below, so the ratio with 8 in flight is still against
  // inserts made one at a time.
  const bareMs = await timePerRound(CONTACTS, bareInsert);
  line(
    "addContact, one at a time",
    await timePerRound(CONTACTS, () => post(url, "addContact", contact(), token)),
    bareMs,
    "rate",
  );
  line(
    `addContact, ${IN_FLIGHT} in flight`,
    await timeInFlight(CONTACTS, IN_FLIGHT, () => post(url, "addContact", contact(), token)),
    bareMs,
    "rate",
  );
  await base.close();
} finally {
  agent.destroy();
  server?.child.kill("SIGTERM");
  // The folder is removed only after the server has exited, since it works on the database files
  // there.
  if (server) await new Promise((resolve) => server!.child.on("exit", resolve));
  rmSync(dataDir, { recursive: true, force: true });
}
