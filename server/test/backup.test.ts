// Backups taken while the server writes, restored into an empty data folder (or database): every write
// the server acknowledged before the backup began is there.
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ContactRecord, RegisteredUser } from "../../protocol/wire.ts";
import { runCli } from "../src/cli/commands.ts";
import { openStorage } from "../src/storage/index.ts";
import { FREE_STAMP, FREE_STAMP_TENANT, SMALL_CHAIN, TEST_NOW } from "./harness.ts";
import { type ServerProcess, startServerProcess } from "./serverProcess.ts";
import { freshDatabaseUrl, onPostgres } from "./testDatabase.ts";

/**
 * Every temporary folder is noted here so that afterAll can remove them all, once the server has
 * stopped using its own.
 */
const folders: string[] = [];
const folder = () => {
  const path = mkdtempSync(join(tmpdir(), "stand-backup-"));
  folders.push(path);
  return path;
};

/**
 * Runs a command inside the test process with only the environment it is given, so env alone
 * decides which data folder and database it works on. Output is collected by line and returned
 * with the exit code.
 */
const cli = async (env: Record<string, string>, ...args: string[]) => {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, { out: (l) => out.push(l), err: (l) => err.push(l), env });
  return { code, out, err };
};

let server: ServerProcess;
let env: Record<string, string>;
// The server and the commands get the same DATA_DIR, and the same DATABASE_URL when there is one,
// so a backup reads the database the running server writes to. Without a database URL the key is
// left out altogether.
beforeAll(async () => {
  const databaseUrl = await freshDatabaseUrl();
  env = { DATA_DIR: folder(), ...(databaseUrl && { DATABASE_URL: databaseUrl }) };
  server = await startServerProcess({
    ...env,
    WORKERS: "2",
    BACKEND_CLOCK_FIXED: TEST_NOW,
    // The writers below go far past one customer's rate of contacts.
    RATE_ADD_CONTACT_PER_ACCOUNT: "100000",
  });
  expect((await cli(env, "import", SMALL_CHAIN)).code).toBe(0);
}, 60_000);

afterAll(async () => {
  expect(await server.stop()).toBe(0);
  for (const path of folders) rmSync(path, { recursive: true, force: true });
});

/** Where a backup is restored: a new data folder, and on PostgreSQL a new empty database. */
async function emptyTarget(): Promise<Record<string, string>> {
  // The data folder is a path inside a new temporary folder and does not exist yet, so restore has
  // to cope with creating it.
  const databaseUrl = await freshDatabaseUrl();
  return { DATA_DIR: join(folder(), "data"), ...(databaseUrl && { DATABASE_URL: databaseUrl }) };
}

describe("cli backup and restore", () => {
  it("restores a backup taken during writes with every write acknowledged before it began", async () => {
    const user = (await server.call<RegisteredUser>("registUser", { user: { nearest_shop_cd: "0001" } }))
      .result;
    const via = { token: user.user_access_token };
    // Contact numbers with the moment their answer arrived, on the same performance.now() clock
    // that later gives the start of the backup.
    const acknowledged: { no: number; at: number }[] = [];
    let writing = true;
    // Eight loops write at once, each waiting for its answer before sending the next contact, so
    // up to eight writes are under way at any moment.
    const writers = Array.from({ length: 8 }, async () => {
      while (writing) {
        const added = await server.call<ContactRecord>(
          "addContact",
          { contact: FREE_STAMP },
          { ...via, tenant: FREE_STAMP_TENANT },
        );
        expect(added.status, JSON.stringify(added.failure)).toBe(200);
        // The time is taken after the answer has come back. A write with a time before the
        // backup's start was therefore surely acknowledged by then.
        acknowledged.push({ no: added.result.contact_no, at: performance.now() });
      }
    });
    // Fifty acknowledged writes are waited for first, so that the comparison after the restore has
    // something to compare.
    while (acknowledged.length < 50) await new Promise((resolve) => setTimeout(resolve, 10));
    const file = join(folder(), "stand.backup");
    const began = performance.now();
    const backup = await cli(env, "backup", file);
    // Writes go on after the backup too; it must not have stopped them.
    const atEnd = acknowledged.length;
    // Needs 20 further answers once the backup has ended. If the server no longer took writes,
    // this loop would not finish and the test would run into its time limit.
    while (acknowledged.length < atEnd + 20) await new Promise((resolve) => setTimeout(resolve, 10));
    // Each writer finishes the request it is on, then sees the flag and ends. The backup's result
    // is checked only after that, so a failed check does not leave writers running into the next
    // test.
    writing = false;
    await Promise.all(writers);
    expect(backup.code, backup.err.join("\n")).toBe(0);
    expect(backup.err.join("\n")).toMatch(/Not in the backup: the takeover code key/);
    // The mask 0o777 drops the file type bits and leaves the permissions: read and write for the
    // owner, nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const target = await emptyTarget();
    const restored = await cli(target, "restore", file);
    expect(restored.code, restored.err.join("\n")).toBe(0);
    // Opens the restored database directly, without a server, to compare its rows with the
    // acknowledged numbers.
    const storage = await openStorage(target.DATA_DIR!, { databaseUrl: target.DATABASE_URL });
    try {
      const tenant = (await storage.tenants.byKey(FREE_STAMP_TENANT))!;
      const stored = new Set((await storage.contacts.ofTenant(tenant.id)).map((c) => c.contact_no));
      // Writes answered after the backup began may or may not be in it, so they are left out. With
      // a start at 1000 ms, one answered at 990 must be there and one at 1010 is not looked at.
      const before = acknowledged.filter((write) => write.at < began);
      expect(before.length).toBeGreaterThanOrEqual(50);
      for (const write of before) expect(stored.has(write.no), `contact ${write.no}`).toBe(true);
      expect((await storage.users.find(user.user_id))?.user_no).toBe(user.user_no);
    } finally {
      await storage.close();
    }
  }, 60_000);

  it("refuses to restore over a database, or a file that is no backup", async () => {
    const file = join(folder(), "again.backup");
    // A good backup is made first, so the refusal that follows can only be due to the target that
    // already holds data.
    expect((await cli(env, "backup", file)).code).toBe(0);
    // The running server's own database.
    const over = await cli(env, "restore", file);
    expect(over.code).toBe(1);
    expect(over.err.join("\n")).toMatch(/holds a database already|is not empty/);
    const junk = join(folder(), "junk.backup");
    writeFileSync(junk, "not a backup at all");
    // Here the target is empty and the file is wrong, the reverse of the case above.
    const wrong = await cli(await emptyTarget(), "restore", junk);
    expect(wrong.code).toBe(1);
    expect(wrong.err.join("\n")).toMatch(/is not a (PostgreSQL )?backup/);
    // A backup never replaces a file.
    expect((await cli(env, "backup", file)).code).toBe(1);
  });

  // Skipped on PostgreSQL because it checks the stand.sqlite file inside the restored data folder.
  it.skipIf(onPostgres)(
    "restores an SQLite backup as a data folder the server starts on",
    async () => {
      const file = join(folder(), "start.backup");
      expect((await cli(env, "backup", file)).code).toBe(0);
      const target = await emptyTarget();
      expect((await cli(target, "restore", file)).code).toBe(0);
      // Starting a real server on the folder shows more than opening the database does: the
      // restored folder must hold enough for a whole start.
      const restoredServer = await startServerProcess({
        ...target,
        WORKERS: "1",
        BACKEND_CLOCK_FIXED: TEST_NOW,
      });
      try {
        expect((await restoredServer.call("getSystemDate")).status).toBe(200);
        expect(statSync(join(target.DATA_DIR!, "stand.sqlite")).mode & 0o777).toBe(0o600);
      } finally {
        // Stops the server even when a check above failed, and expects it to end without an error.
        expect(await restoredServer.stop()).toBe(0);
      }
    },
    30_000,
  );
});
