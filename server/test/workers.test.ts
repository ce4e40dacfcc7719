// The real server with several workers on one database: what one worker or the CLI writes,
// every worker sees, and the rules that give something hold across workers.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ContactRecord, RegisteredUser } from "../../protocol/wire.ts";
import { runCli } from "../src/cli/commands.ts";
import { writeGrantSeeds } from "./grantChains.ts";
import { FREE_STAMP, FREE_STAMP_TENANT, openPushStream, SMALL_CHAIN, TEST_NOW } from "./harness.ts";
import {
  GRANT_RACES,
  runGrantRace,
  type ServerProcess,
  startServerProcess,
  useOneCouponInParallel,
} from "./serverProcess.ts";
import { freshDatabaseUrl, onPostgres } from "./testDatabase.ts";

/**
 * Given to the server and used in the expectations, so the request counts and the number of
 * distinct workers change together.
 */
const WORKERS = 3;

/** The database writer among the primary's children (SQLite with several workers). */
function writerOf(primary: number): number {
  // Reads Linux's /proc, where `children` lists the process ids separated by spaces.
  const children = readFileSync(`/proc/${primary}/task/${primary}/children`, "utf8").trim().split(/\s+/);
  // The entries of `environ` are separated by NUL bytes. Splitting on them compares whole
  // `NAME=value` entries, so a longer value that starts the same does not match.
  const writers = children.filter((pid) =>
    readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").includes("STAND_WRITER=1"),
  );
  expect(writers).toHaveLength(1);
  return Number(writers[0]);
}
const dataDir = mkdtempSync(join(tmpdir(), "stand-workers-"));
let server: ServerProcess;
/**
 * Shared by the server and the CLI calls, so both work on the same data folder and database. It is
 * filled in `beforeAll`, and `cli` reads it at each call.
 */
let env: Record<string, string>;

/**
 * Runs the command inside the test process, outside the server's workers, so what the workers then
 * see has come through the database. A non-zero exit code throws, so a failed setup step stops the
 * test there.
 */
const cli = async (...args: string[]) => {
  const out: string[] = [];
  const code = await runCli(args, { out: (l) => out.push(l), err: () => {}, env });
  if (code !== 0) throw new Error(`cli ${args.join(" ")} failed (${code})`);
  return out;
};

beforeAll(async () => {
  const databaseUrl = await freshDatabaseUrl();
  env = { DATA_DIR: dataDir, ...(databaseUrl && { DATABASE_URL: databaseUrl }) };
  // The races below send one customer more contacts in a minute than the app ever does.
  server = await startServerProcess({
    ...env,
    WORKERS: String(WORKERS),
    BACKEND_CLOCK_FIXED: TEST_NOW,
    RATE_ADD_CONTACT_PER_ACCOUNT: "1000",
  });
  // Imported while the workers are already running, so they have to pick up data written after
  // their start. The imports run one at a time, the chain before the grant seeds.
  await cli("import", SMALL_CHAIN);
  for (const seed of writeGrantSeeds(dataDir)) await cli("import", seed);
}, 60_000);

afterAll(async () => {
  // The exit code is checked before the folder is removed, so the server has ended by the time its
  // files go.
  expect(await server.stop()).toBe(0);
  rmSync(dataDir, { recursive: true, force: true });
});

const register = async () => {
  const answer = await server.call<RegisteredUser>("registUser", {
    user: { nearest_shop_cd: "0001", user_name: "Taro" },
  });
  expect(answer.status).toBe(200);
  return answer.result;
};

describe("a server with several workers", () => {
  it("answers from every worker, each reading the clock the CLI fixed", async () => {
    await cli("clock", "fix", "2026-05-05 05:05:05");
    // Four requests per worker, 12 in all and sent in parallel, to give each worker a share.
    const answers = await Promise.all(
      Array.from({ length: 4 * WORKERS }, () => server.call<string>("getSystemDate")),
    );
    expect(new Set(answers.map((a) => a.worker)).size).toBe(WORKERS);
    expect(new Set(answers.map((a) => a.result))).toEqual(new Set(["2026-05-05 05:05:05"]));
    // The fixed clock is shared by the whole server, so it is put back for the tests that follow.
    await cli("clock", "fix", TEST_NOW);
  });

  it("delivers a push sent by the CLI to the user's streams on every worker", async () => {
    const user = await register();
    const devices: string[] = [];
    // Two devices per worker, so six streams are there to be spread over three workers.
    for (let i = 0; i < 2 * WORKERS; i++) {
      const device = await server.call<{ device_token: string }>("push/device");
      expect(device.status).toBe(200);
      const tied = await server.call(
        "registPushDeviceToken",
        { device_token: device.result.device_token },
        { token: user.user_access_token },
      );
      expect(tied.status).toBe(200);
      devices.push(device.result.device_token);
    }
    // Opened one after another, the streams' connections go to the workers in turn.
    const streams = [];
    try {
      for (const device of devices) streams.push(await openPushStream(server.url, device));
      // Checked before the send: if the streams all sat on one worker, their messages would show
      // nothing about the others.
      expect(new Set(streams.map((s) => s.worker)).size).toBe(WORKERS);
      await cli("push", "send", "--user", user.user_no, "--message", "to every phone");
      const messages = await Promise.all(streams.map((s) => s.next()));
      expect(messages.map((m) => m.message)).toEqual(streams.map(() => "to every phone"));
    } finally {
      // Runs after a failed check too, so no stream stays open into `afterAll`, which waits for
      // the server to stop.
      for (const stream of streams) stream.close();
    }
  });

  it("records one of 30 parallel uses of a received coupon spread over the workers", async () => {
    const user = await register();
    const answers = await useOneCouponInParallel(server, [server], user.user_access_token, 30);
    // Shows that the attempts really met in different processes. Within one worker, a lock in
    // memory would be enough to pass the checks below.
    expect(new Set(answers.map((a) => a.worker)).size).toBe(WORKERS);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    // Comparing the set of codes means all 29 losers were refused for the same reason; one server
    // error or timeout among them would add another value.
    expect(new Set(answers.filter((a) => a.status !== 200).map((a) => a.failure?.status_code))).toEqual(
      new Set(["6001"]),
    );
  });

  it.each(GRANT_RACES)(
    "takes one of 50 parallel attempts at a $name spread over the workers",
    async (race) => {
      const { answers, stored } = await runGrantRace(race, server, [server], 50);
      expect(new Set(answers.map((a) => a.worker)).size).toBe(WORKERS);
      expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
      expect(new Set(answers.filter((a) => a.status !== 200).map((a) => a.failure?.status_code))).toEqual(
        new Set([race.refusal]),
      );
      // Checks what was stored as well as what was answered: a second grant recorded behind a
      // refusal would not show in the answers.
      expect(stored).toBe(1);
    },
  );

  it.skipIf(onPostgres)(
    "replaces its database writer when it ends: contacts before and after it are stored",
    async () => {
      const { user_access_token: token } = await register();
      const via = { token, tenant: FREE_STAMP_TENANT };
      // Each contact gets its own `write_no`: 1 before the writer ends, then 2 to 7 after it.
      const stamp = (i: number) => ({ contact: { ...FREE_STAMP, write_no: String(i) } });
      const before = await server.call<ContactRecord>("addContact", stamp(1), via);
      expect(before.status).toBe(200);
      const gone = writerOf(server.pid);
      // SIGKILL cannot be caught, so the writer gets no chance to finish or hand over its work.
      process.kill(gone, "SIGKILL");
      // Once the primary has seen it end (writes in flight then fail: see writer.test.ts), writes sent
      // while no writer listens wait for the primary's next one.
      await server.printed(/The database writer ended \(SIGKILL\)/);
      const after = await Promise.all(
        Array.from({ length: 2 * WORKERS }, (_, i) =>
          server.call<ContactRecord>("addContact", stamp(2 + i), via),
        ),
      );
      expect(after.map((a) => a.status)).toEqual(after.map(() => 200));
      // A new process id proves that a replacement took these writes, not the old writer still
      // running.
      expect(writerOf(server.pid)).not.toBe(gone);
      const stored = await server.call<ContactRecord[]>("getContactList", {}, { token });
      // The stored numbers must equal the answered ones, so no confirmed contact is lost and none
      // is stored twice. The comparison function is needed because the default sort orders numbers
      // as text, with 10 before 9.
      expect(stored.result.map((c) => c.contact_no).sort((a, b) => a - b)).toEqual(
        [before, ...after].map((a) => a.result.contact_no).sort((a, b) => a - b),
      );
    },
  );

  it("counts takeover guesses of one address across workers: 30 of 40 parallel ones are evaluated", async () => {
    // The codes run from UNKNOWN000 to UNKNOWN039, all different, so a limit counted per code
    // would never be reached.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        server.call("authModelChange", { model_change_code: `UNKNOWN${String(i).padStart(3, "0")}` }),
      ),
    );
    expect(new Set(answers.map((a) => a.worker)).size).toBe(WORKERS);
    const codes = answers.map((a) => a.failure?.status_code);
    // The two counts add up to 40, so no guess was answered in another way. A count kept by each
    // worker alone would let more than 30 through.
    expect(codes.filter((c) => c === "2001")).toHaveLength(30);
    expect(codes.filter((c) => c === "2003")).toHaveLength(10);
  });
});

describe("the console with several workers", () => {
  /** One request on a connection of its own, so each may land on another worker. */
  const consoleCall = (method: string, path: string, headers: Record<string, string>, body?: unknown) =>
    new Promise<{
      status: number;
      json: { result?: { csrf_token?: string } };
      worker: string;
      cookie: string;
    }>((resolve, reject) => {
      // `agent: false` opens a new connection for the request. A connection kept alive would stay
      // with one worker, and the answers would not spread.
      const outgoing = request(
        `${server.consoleUrl}${path}`,
        {
          method,
          agent: false,
          headers: { ...(body !== undefined && { "content-type": "application/json" }), ...headers },
        },
        (response) => {
          let text = "";
          // Decodes across chunk borders, so a character split between two chunks is not garbled.
          response.setEncoding("utf8");
          response.on("data", (chunk) => {
            text += chunk;
          });
          response.on("end", () =>
            resolve({
              status: response.statusCode ?? 0,
              json: JSON.parse(text),
              worker: String(response.headers["x-server-worker"]),
              cookie: String(response.headers["set-cookie"] ?? "").split(";")[0]!,
            }),
          );
        },
      );
      outgoing.on("error", reject);
      outgoing.end(body === undefined ? undefined : JSON.stringify(body));
    });

  it("keeps a session made on one worker on every other, and locks a login out across them", async () => {
    // Calls `runCli` directly because the password is read from stdin, which the `cli` helper does
    // not pass on.
    const add = await runCli(["operator", "add", "hanako", "--role", "chain", "--tenant", "test_chain"], {
      out: () => {},
      err: () => {},
      env,
      stdin: async () => "correct horse battery",
    });
    expect(add).toBe(0);
    const origin = { origin: server.consoleUrl! };
    const signedIn = await consoleCall("POST", "/api/sign-in", origin, {
      login: "hanako",
      password: "correct horse battery",
    });
    expect(signedIn.status).toBe(200);
    // One cookie from one sign-in is used for all 12 calls, so the workers that did not make the
    // session have to find it in shared storage.
    const answers = await Promise.all(
      Array.from({ length: 4 * WORKERS }, () =>
        consoleCall("GET", "/api/tenants", { cookie: signedIn.cookie }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    expect(new Set(answers.map((a) => a.worker)).size).toBe(WORKERS);

    const guesses = await Promise.all(
      Array.from({ length: 12 }, () =>
        consoleCall("POST", "/api/sign-in", origin, { login: "hanako", password: "wrong password" }),
      ),
    );
    const codes = guesses.map((g) => (g.json as { status_code?: string }).status_code);
    // Five wrong passwords are checked, wherever they land; every later guess is locked out.
    expect(codes.filter((code) => code === "7002")).toHaveLength(5);
    // 12 guesses less the 5 checked leaves 7, so each guess is accounted for. With a count per
    // worker, up to 5 on each of the three could be checked, and no lockout would be certain.
    expect(codes.filter((code) => code === "7003")).toHaveLength(7);
  });
});
