// The database failing under a running server: killed PostgreSQL connections, a full or busy SQLite
// file. A request fails cleanly ("5003" with retry_after) or succeeds; no process ends; nothing
// acknowledged is lost; the next requests succeed.
import { mkdtempSync, rmSync } from "node:fs";
import { type AddressInfo, connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ContactRecord, RegisteredUser } from "../../protocol/wire.ts";
import { runCli } from "../src/cli/commands.ts";
import { DATABASE_FILE } from "../src/storage/database.ts";
import { PostgresDb } from "../src/storage/postgresDatabase.ts";
import { isUnavailable } from "../src/storage/sql.ts";
import {
  FREE_STAMP,
  FREE_STAMP_TENANT,
  openPushStream,
  SMALL_CHAIN,
  startBackend,
  TEST_NOW,
} from "./harness.ts";
import { type ProcessAnswer, type ServerProcess, startServerProcess } from "./serverProcess.ts";
import { freshDatabaseUrl, onPostgres } from "./testDatabase.ts";

const stamp = (i: number) => ({ contact: { ...FREE_STAMP, write_no: String(i) } });

const expectCleanFailure = (answer: ProcessAnswer<unknown>) => {
  expect(answer.status, JSON.stringify(answer.failure)).toBe(503);
  expect(answer.failure?.status_code).toBe("5003");
  expect(answer.failure?.retry_after).toBeGreaterThanOrEqual(1);
};

describe.skipIf(!onPostgres)("PostgreSQL connections killed under a running server", () => {
  const WORKERS = 2;
  const dataDir = mkdtempSync(join(tmpdir(), "stand-dbfault-"));
  let server: ServerProcess;
  let databaseUrl: string;
  let admin: pg.Client;
  let env: Record<string, string>;

  beforeAll(async () => {
    databaseUrl = (await freshDatabaseUrl())!;
    env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl };
    server = await startServerProcess({
      ...env,
      WORKERS: String(WORKERS),
      BACKEND_CLOCK_FIXED: TEST_NOW,
      // The writers below go far past one customer's rate of contacts.
      RATE_ADD_CONTACT_PER_ACCOUNT: "100000",
    });
    expect(await runCli(["import", SMALL_CHAIN], { out: () => {}, err: () => {}, env })).toBe(0);
    admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
  }, 60_000);

  afterAll(async () => {
    await admin?.end();
    expect(await server.stop()).toBe(0);
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Ends every connection of the server's pools, idle or inside a transaction. */
  const killConnections = async () =>
    (
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE application_name = 'stand' AND datname = current_database() AND pid <> pg_backend_pid()`,
      )
    ).rowCount ?? 0;

  it("ends no worker, keeps every acknowledged write and answers the next requests", async () => {
    const user = (await server.call<RegisteredUser>("registUser", { user: { nearest_shop_cd: "0001" } }))
      .result;
    const via = { token: user.user_access_token };
    const writeVia = { ...via, tenant: FREE_STAMP_TENANT };
    const device = (await server.call<{ device_token: string }>("push/device")).result.device_token;
    expect((await server.call("registPushDeviceToken", { device_token: device }, via)).status).toBe(200);
    const stream = await openPushStream(server.url, device);
    try {
      // Writes in parallel from 16 callers while every connection is killed again and again.
      const answers: ProcessAnswer<ContactRecord>[] = [];
      let writing = true;
      const writers = Array.from({ length: 16 }, async (_, caller) => {
        for (let i = 0; writing; i++)
          answers.push(await server.call<ContactRecord>("addContact", stamp(caller * 1000 + i), writeVia));
      });
      let killed = 0;
      for (let round = 0; round < 6; round++) {
        await new Promise((resolve) => setTimeout(resolve, 150));
        killed += await killConnections();
      }
      writing = false;
      await Promise.all(writers);
      expect(killed).toBeGreaterThan(0);

      const acknowledged = answers.filter((a) => a.status === 200).map((a) => a.result.contact_no);
      for (const answer of answers.filter((a) => a.status !== 200)) expectCleanFailure(answer);
      expect(acknowledged.length).toBeGreaterThan(0);

      // Every worker is still the first of its slot: none ended and was replaced.
      const workers = new Set(
        (await Promise.all(Array.from({ length: 8 }, () => server.call("getSystemDate")))).map((a) => {
          expect(a.status).toBe(200);
          return Number(a.worker);
        }),
      );
      for (const worker of workers) expect(worker).toBeLessThanOrEqual(WORKERS);

      const stored = await server.call<ContactRecord[]>("getContactList", {}, via);
      expect(stored.status).toBe(200);
      const numbers = new Set(stored.result.map((c) => c.contact_no));
      for (const no of acknowledged) expect(numbers.has(no)).toBe(true);

      // The push stream opened before the faults still carries what is sent after them.
      const out: string[] = [];
      const sent = await runCli(["push", "send", "--user", user.user_no, "--message", "after the fault"], {
        out: (l) => out.push(l),
        err: (l) => out.push(l),
        env,
      });
      expect(sent, out.join("\n")).toBe(0);
      expect((await stream.next()).message).toBe("after the fault");
    } finally {
      stream.close();
    }
  }, 60_000);
});

describe.skipIf(onPostgres)("an SQLite file that cannot take a write", () => {
  it("answers a full disk with a clean 503 and writes again once there is room", async () => {
    const backend = await startBackend();
    try {
      const { token } = await backend.register();
      const raw = backend.server.storage.sqlite!.raw;
      const pages = raw.pragma("page_count", { simple: true }) as number;
      // No page more than the file has: the next write that needs one fails as on a full disk.
      raw.pragma(`max_page_count = ${pages}`);
      const big = { contact: { ...stamp(1).contact, note: "x".repeat(900) } };
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          backend.call("addContact", big, { token, tenant: FREE_STAMP_TENANT }),
        ),
      );
      const refused = answers.filter((a) => a.status !== 200);
      expect(refused.length).toBeGreaterThan(0);
      for (const answer of refused) {
        expect(answer.status).toBe(503);
        expect(answer.failure?.status_code).toBe("5003");
        expect(answer.failure?.retry_after).toBe(60);
        expect(answer.retryAfter).toBe("60");
      }
      raw.pragma("max_page_count = 1073741823");
      expect((await backend.call("addContact", big, { token, tenant: FREE_STAMP_TENANT })).status).toBe(200);
      expect((await backend.call("getUser", {}, { token })).status).toBe(200);
    } finally {
      await backend.close();
    }
  });

  it("answers a write lock another process holds past the busy time-out with a clean 503", async () => {
    const backend = await startBackend();
    const other = new Database(join(backend.dataDir, DATABASE_FILE));
    try {
      const { token } = await backend.register();
      other.exec("BEGIN IMMEDIATE");
      const answer = await backend.call("addContact", stamp(1), { token, tenant: FREE_STAMP_TENANT });
      expect(answer.status).toBe(503);
      expect(answer.failure?.status_code).toBe("5003");
      expect(answer.failure?.retry_after).toBe(1);
      other.exec("ROLLBACK");
      expect((await backend.call("addContact", stamp(2), { token, tenant: FREE_STAMP_TENANT })).status).toBe(
        200,
      );
    } finally {
      other.close();
      await backend.close();
    }
  }, 20_000);
});

/** PostgreSQL's "terminating connection due to administrator command", as the server sends it. */
function adminShutdown(): Buffer {
  const fields = Buffer.from(
    "SFATAL\0VFATAL\0C57P01\0Mterminating connection due to administrator command\0\0",
    "latin1",
  );
  const head = Buffer.alloc(5);
  head.write("E", 0, "latin1");
  head.writeInt32BE(fields.length + 4, 1);
  return Buffer.concat([head, fields]);
}

// The first ReadyForQuery ("Z", length 5, idle) of a connection: it is open from here on.
const READY = Buffer.from("Z\0\0\0\u0005I", "latin1");

describe.skipIf(!onPostgres)("a PostgreSQL connection ended in the same read that opened it", () => {
  let proxy: Server;
  let url: string;
  /** How many of the next connections the proxy ends right after they open. */
  let doomed = 0;

  beforeAll(async () => {
    const target = new URL((await freshDatabaseUrl())!);
    // The test server listens on a socket in its folder only.
    const socket = join(target.searchParams.get("host")!, `.s.PGSQL.${target.port}`);
    proxy = createServer((client) => {
      const upstream = connect(socket);
      const doom = doomed > 0;
      if (doom) doomed--;
      let opened = false;
      client.on("error", () => upstream.destroy());
      upstream.on("error", () => client.destroy());
      client.pipe(upstream);
      upstream.on("data", (chunk: Buffer) => {
        const ready = opened || !doom ? -1 : chunk.indexOf(READY);
        if (ready < 0) return void client.write(chunk);
        opened = true;
        // The message that ends the connection travels with the one that opened it.
        client.end(Buffer.concat([chunk.subarray(0, ready + READY.length), adminShutdown()]));
        upstream.destroy();
      });
      upstream.on("end", () => client.end());
    });
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
    target.searchParams.delete("host");
    target.hostname = "127.0.0.1";
    target.port = String((proxy.address() as AddressInfo).port);
    url = target.toString();
  });

  afterAll(() => new Promise((resolve) => proxy?.close(resolve)));

  it.each([
    ["runs the transaction on the next connection", 1],
    ["answers unavailable once no connection stays open", 100],
  ])("%s", async (_case, count) => {
    // A pool of its own: no connection of an earlier case waits idle in it.
    const db = new PostgresDb(url, 2);
    doomed = count;
    try {
      const result = db.transaction((tx) => tx.get<{ one: number }>("SELECT 1 AS one"));
      if (count === 1) expect(await result).toEqual({ one: 1 });
      else expect(isUnavailable(await result.catch((error: unknown) => error))).toBe(true);
    } finally {
      doomed = 0;
      await db.close();
    }
  });
});
