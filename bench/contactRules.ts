/**
 * What the contact rules cost `addContact`: the same legitimate writes sent
 * to this tree's server and to the server of an earlier commit (BEFORE_REF,
 * default: where this branch left main), each in its own process on its own
 * SQLite file, measured in turns in one run. Stamps of a card without a day
 * limit (one user, its history growing; several users in flight), and the
 * coupon load's deliveries followed by the uses.
 */
import { type ChildProcess, execFileSync, execSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { ChainSeed } from "../protocol/seed.ts";
import { BENCH_RATE_ENV, BENCH_USER, FREE_STAMP_CONTACT, withFreeStamps } from "./freeStamps.ts";

/**
 * Times two source trees in turn: each turn starts a tree's server on a fresh seeded database,
 * runs the four request loads against it, stops it and waits for its exit before the next starts.
 * Loads run through shared lanes over one keep-alive agent, and their milliseconds per request are
 * collected by tree label, then reduced to the best turn. Exports, seed files and databases live
 * in one temporary folder, removed at the end together with any listed server still running.
 */
const TENANT = "rules_chain";
const COUPONS = 20;
const USERS = 40;
const STAMPS_ONE_USER = 1_500;
const STAMPS_IN_FLIGHT = 3_000;
const IN_FLIGHT = 8;
const TURNS = 2;

const REPO = new URL("../", import.meta.url).pathname;
const work = mkdtempSync(join(tmpdir(), "stand-bench-rules-"));
const before =
  process.env.BEFORE_REF ?? execSync("git merge-base HEAD main", { cwd: REPO, encoding: "utf8" }).trim();

/**
 * Coupon codes run from A00 to A19, and measure builds the same codes again, so both must change
 * together. The validity period has to contain the fixed clock that startServer sets.
 */
function seed(): ChainSeed {
  const coupons = Array.from({ length: COUPONS }, (_, i) => ({
    code: `A${String(i).padStart(2, "0")}`,
    name: `Coupon ${i}`,
    sort_no: String(i),
    attributes: {
      coupon_class_cd: "0001",
      enable_from_dte: "2020-01-01 00:00:00",
      enable_to_dte: "2099-12-31 23:59:59",
    },
  }));
  const chain = withFreeStamps({
    parent: { tenant_key: TENANT, tenant_id: "R0", tables: {}, news: [] },
    shops: [],
    user_fields: [],
  });
  chain.parent.tables.coupon = coupons;
  return chain;
}

/**
 * The label's first word names the seed file and the whole label is the key of the results, so
 * both must differ between trees.
 */
interface Tree {
  label: string;
  root: string;
}

function exportTree(ref: string): Tree {
  const root = join(work, "before");
  execSync(`mkdir -p ${root} && git archive ${ref} | tar -x -C ${root}`, { cwd: REPO });
  // An archive holds committed files only, so the exported tree borrows this checkout's installed
  // packages; both servers therefore run on the same dependencies.
  symlinkSync(join(REPO, "node_modules"), join(root, "node_modules"));
  return { label: `before (${ref.slice(0, 8)})`, root };
}

async function startServer(tree: Tree, dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const seedFile = join(dataDir, "..", `${tree.label.split(" ")[0]}-seed.json`);
  writeFileSync(seedFile, JSON.stringify(seed()));
  // The inherited environment comes first so that the fixed values win over anything set in the
  // shell.
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    WORKERS: "1",
    BACKEND_CLOCK_FIXED: "2026-04-01 12:00:00",
    ...BENCH_RATE_ENV,
  };
  // The import runs to its end before the server opens the same data folder, and a failing import
  // throws here.
  execFileSync(process.execPath, ["--import", "tsx", "server/src/cli/main.ts", "import", seedFile], {
    cwd: tree.root,
    env,
    stdio: "ignore",
  });
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: tree.root,
    env: { ...env, PORT: "0", HOST: "127.0.0.1" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    // A chunk may end in the middle of the line, so the output is gathered; the slash after the
    // digits keeps a half-received port from matching. The listener stays on and keeps draining
    // the pipe.
    child.stdout!.on("data", (chunk) => {
      output += chunk;
      const match = /Open http:\/\/localhost:(\d+)\//.exec(output);
      if (match) resolve(`http://127.0.0.1:${match[1]}`);
    });
    // Only an exit before the port is known fails the start; once the promise has resolved, the
    // later stop changes nothing.
    child.on("exit", (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
  return { child, url };
}

/**
 * Sixteen sockets are more than the eight lanes, so no timed request waits for a connection.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 16 });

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
          // Any other status rejects and ends the run, so a refused write is never counted as a
          // fast one.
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
 * Runs tasks 0 to total - 1 over a fixed number of lanes and gives elapsed time per task, not the
 * latency of one. 3,000 tasks done in 6 seconds give 2 ms, whatever each waited.
 */
async function lanes(
  total: number,
  inFlight: number,
  task: (i: number) => Promise<unknown>,
): Promise<number> {
  let started = 0;
  const lane = async () => {
    // The check and the increment happen without an await between them, so no two lanes take the
    // same index.
    while (started < total) await task(started++);
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: inFlight }, lane));
  return (performance.now() - start) / total;
}

const register = async (url: string) =>
  (await post<{ user_access_token: string }>(url, "registUser", { user: BENCH_USER })).user_access_token;

type Figures = Record<string, number>;

async function measure(url: string): Promise<Figures> {
  const stamp = { contact: FREE_STAMP_CONTACT };
  const one = await register(url);
  // Registrations stay outside the timed loads, and the single user is kept apart so that its
  // history grows by its own stamps alone.
  const users = await Promise.all(Array.from({ length: USERS }, () => register(url)));
  const figures: Figures = {};
  figures[`stamps, one user, one at a time (history to ${STAMPS_ONE_USER})`] = await lanes(
    STAMPS_ONE_USER,
    1,
    () => post(url, "addContact", stamp, one),
  );
  figures[`stamps, ${IN_FLIGHT} in flight over ${USERS} users`] = await lanes(
    STAMPS_IN_FLIGHT,
    IN_FLIGHT,
    (i) => post(url, "addContact", stamp, users[i % USERS]),
  );
  const received: { token: string; contact_no: number; coupon_cd: string }[] = [];
  figures[`auto-deliveries, ${IN_FLIGHT} in flight (${COUPONS} coupons x ${USERS} users)`] = await lanes(
    COUPONS * USERS,
    IN_FLIGHT,
    async (i) => {
      const token = users[i % USERS]!;
      // Each coupon goes to all users before the next one starts: i = 85 is user 5 and coupon A02.
      // The 800 indexes thus give each pair of user and coupon once.
      const coupon_cd = `A${String(Math.floor(i / USERS)).padStart(2, "0")}`;
      const got = await post<{ contact_no: number }>(
        url,
        "addContact",
        {
          contact: {
            contact_class_cd: "0007",
            contact_method_class_cd: "0009",
            coupon_cd,
            stamp_rally_spot_cd: "0000",
          },
        },
        token,
      );
      received.push({ token, contact_no: got.contact_no, coupon_cd });
    },
  );
  // Must follow the deliveries, which fill the list: each use names the contact number of one
  // delivery and goes out under the token that received it.
  figures[`coupon uses, ${IN_FLIGHT} in flight`] = await lanes(received.length, IN_FLIGHT, (i) => {
    const got = received[i]!;
    const use = {
      contact_class_cd: "0009",
      contact_method_class_cd: "0009",
      coupon_cd: got.coupon_cd,
      contact_item_no: String(got.contact_no),
      stamp_rally_spot_cd: "0000",
    };
    return post(url, "addContact", { contact: use }, got.token);
  });
  return figures;
}

const servers: ChildProcess[] = [];
try {
  const trees: Tree[] = [exportTree(before), { label: "after (this tree)", root: REPO }];
  console.log(
    `Node ${process.version}, ${cpus().length} CPUs (${cpus()[0]?.model ?? "?"}); SQLite, one worker each\n`,
  );
  const results = new Map<string, Figures[]>();
  for (let turn = 0; turn < TURNS; turn++) {
    for (const tree of trees) {
      // A new data folder each time keeps one turn's history from slowing the next.
      const server = await startServer(tree, mkdtempSync(join(work, "data-")));
      servers.push(server.child);
      const figures = await measure(server.url);
      results.set(tree.label, [...(results.get(tree.label) ?? []), figures]);
      server.child.kill("SIGTERM");
      // Waiting for the exit keeps the old server from sharing the processor with the next one.
      await new Promise((resolve) => server.child.on("exit", resolve));
    }
  }
  const [beforeRuns, afterRuns] = trees.map((tree) => results.get(tree.label)!);
  // Takes the smallest time over the turns, the one least disturbed by other work on the machine.
  const best = (runs: Figures[], name: string) => Math.min(...runs.map((figures) => figures[name]!));
  const perSecond = (ms: number) =>
    Math.round(1000 / ms)
      .toLocaleString("en-US")
      .padStart(6);
  console.log(`${"addContact".padEnd(62)} ${"before".padStart(8)} ${"after".padStart(8)}   after/before`);
  for (const name of Object.keys(beforeRuns![0]!)) {
    const [b, a] = [best(beforeRuns!, name), best(afterRuns!, name)];
    // The figures are times, so before divided by after equals the ratio of the rates: 2 ms
    // against 1.6 ms prints 500/s, 625/s and 1.25, and above 1 this tree is faster.
    console.log(`${name.padEnd(62)} ${perSecond(b)}/s ${perSecond(a)}/s   ${(b / a).toFixed(2)}`);
  }
  console.log(`\n(best of ${TURNS} turns each, turns alternating between the two servers)`);
} finally {
  agent.destroy();
  for (const child of servers) if (child.exitCode === null) child.kill("SIGTERM");
  rmSync(work, { recursive: true, force: true });
}
