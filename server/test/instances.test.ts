// Two server instances on one PostgreSQL database behave as one backend.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ContactRecord, RegisteredUser } from "../../protocol/wire.ts";
import { runCli } from "../src/cli/commands.ts";
import { writeGrantSeeds } from "./grantChains.ts";
import { openPushStream, SMALL_CHAIN, TEST_NOW } from "./harness.ts";
import {
  GRANT_RACES,
  runGrantRace,
  type ServerProcess,
  startServerProcess,
  useOneCouponInParallel,
} from "./serverProcess.ts";
import { freshDatabaseUrl, onPostgres } from "./testDatabase.ts";

const folders: string[] = [];
/**
 * Starts as an empty array so that afterAll can still loop over it when beforeAll fails before the
 * servers are up.
 */
let instances: ServerProcess[] = [];
let databaseUrl: string;

/**
 * Runs the CLI inside the test process, against the shared database and the first data folder. It
 * is usable only after beforeAll has set both. The output is dropped, so a non-zero exit code is
 * turned into an error that stops the test.
 */
const cli = async (...args: string[]) => {
  const code = await runCli(args, {
    out: () => {},
    err: () => {},
    env: { DATABASE_URL: databaseUrl, DATA_DIR: folders[0]! },
  });
  if (code !== 0) throw new Error(`cli ${args.join(" ")} failed (${code})`);
};

describe.skipIf(!onPostgres)("two instances on one PostgreSQL database", () => {
  // The 60_000 given after the function is the hook's time limit, which has to cover starting two
  // server processes and all the imports.
  beforeAll(async () => {
    // The URL can be undefined when the tests do not run on PostgreSQL, but this block is skipped
    // then, hence the assertion.
    databaseUrl = (await freshDatabaseUrl())!;
    // Each its own data folder, as on two machines; one code key for both.
    const shared = {
      DATABASE_URL: databaseUrl,
      BACKEND_CLOCK_FIXED: TEST_NOW,
      WORKERS: "1",
      // The races below send one customer more contacts in a minute than the app ever does.
      RATE_ADD_CONTACT_PER_ACCOUNT: "1000",
    };
    const key = "ab".repeat(32);
    for (let i = 0; i < 2; i++) folders.push(mkdtempSync(join(tmpdir(), "stand-instance-")));
    instances = await Promise.all(
      folders.map((folder) => startServerProcess({ ...shared, DATA_DIR: folder, TAKEOVER_CODE_KEY: key })),
    );
    // One import serves both instances because the data lives in the shared database. It happens
    // while both are already running, so neither can depend on having seen the chains at its
    // start.
    await cli("import", SMALL_CHAIN);
    for (const seed of writeGrantSeeds(folders[0]!)) await cli("import", seed);
  }, 60_000);

  afterAll(async () => {
    // The processes are stopped before their data folders are deleted, and an exit code other than
    // 0 fails the suite.
    for (const instance of instances) expect(await instance.stop()).toBe(0);
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  const register = async (via: ServerProcess) => {
    const answer = await via.call<RegisteredUser>("registUser", { user: { nearest_shop_cd: "0001" } });
    expect(answer.status).toBe(200);
    return answer.result;
  };

  it("deliver a push sent by the CLI to the user's streams on both", async () => {
    const [first, second] = instances as [ServerProcess, ServerProcess];
    const user = await register(first);
    const streams = [];
    try {
      for (const instance of [first, second]) {
        const device = await instance.call<{ device_token: string }>("push/device");
        // Each instance issues one device, but both are tied through the second. The first
        // instance's stream therefore belongs to a device that was tied to the user elsewhere.
        const tied = await second.call(
          "registPushDeviceToken",
          { device_token: device.result.device_token },
          { token: user.user_access_token },
        );
        expect(tied.status).toBe(200);
        streams.push(await openPushStream(instance.url, device.result.device_token));
      }
      await cli("push", "send", "--user", user.user_no, "--message", "on every instance");
      // next() waits until a push frame arrives, so a message that reaches only one instance
      // leaves this await hanging until the test times out.
      const messages = await Promise.all(streams.map((stream) => stream.next()));
      expect(messages.map((m) => m.message)).toEqual(["on every instance", "on every instance"]);
    } finally {
      for (const stream of streams) stream.close();
    }
  });

  it("record one of 30 parallel uses of a received coupon sent to both", async () => {
    const user = await register(instances[0]!);
    const via = { token: user.user_access_token };
    const answers = await useOneCouponInParallel(instances[1]!, instances, user.user_access_token, 30);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    // The set folds the 29 refusals into their distinct codes, so a single refusal with another
    // code, or with none, would fail the comparison.
    expect(new Set(answers.filter((a) => a.status !== 200).map((a) => a.failure?.status_code))).toEqual(
      new Set(["6001"]),
    );
    // The answers alone could hide a second stored use, so the user's stored contacts of that
    // class are counted too.
    const uses = await instances[1]!.call<ContactRecord[]>(
      "getContactList",
      { search: [{ field: "contact_class_cd", operator: "equal", value: "0009" }] },
      via,
    );
    expect(uses.result).toHaveLength(1);
  });

  it.each(GRANT_RACES)("take one of 50 parallel attempts at a $name sent to both", async (race) => {
    // The attempts go to both instances, so a lock held inside one process would not be enough to
    // let just one of the 50 through. The other 49 must all carry the refusal code that belongs to
    // the race.
    const { answers, stored } = await runGrantRace(race, instances[0]!, instances, 50);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(new Set(answers.filter((a) => a.status !== 200).map((a) => a.failure?.status_code))).toEqual(
      new Set([race.refusal]),
    );
    expect(stored).toBe(1);
  });
});
