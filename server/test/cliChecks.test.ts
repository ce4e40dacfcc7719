/*
 * Runs the operator's commands against one backend, started once for all the tests here, and
 * checks exit code, printed lines and stored state. Files to import are made by changing a parsed
 * copy of the small chain, and results are read back through the app's getData call, the list
 * command, the audit log or the push outbox. The tests share one database and run in the order
 * written, so what one leaves behind is there for the next. Several therefore import the small
 * chain again, some with --replace, to bring the data back to a known state.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChainSeed } from "../../protocol/seed.ts";
import type { MasterRecord, NewsRecord } from "../../protocol/wire.ts";
import { listAuditEntries, recordChanges } from "../src/audit/auditLog.ts";
import { SMALL_CHAIN, startBackend, type TestBackend } from "./harness.ts";

/**
 * Filled in by beforeAll, so the helpers below may use it only from inside a test or hook; while
 * the module loads it is still undefined.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

/**
 * Reads through the call the app itself makes, not from storage, so a comparison before and after
 * a command covers what an app would be served.
 */
const config = async (tenant = "test_chain") =>
  (await backend.call<MasterRecord>("getData", { table: "application_config", code: "0001" }, { tenant }))
    .result.attributes;

/** The small chain with a change, written beside the database. */
function chainFile(name: string, change: (seed: ChainSeed) => void): string {
  // The file is parsed anew for each call, so a change made for one test cannot reach another, and
  // SMALL_CHAIN itself is never written to.
  const seed = JSON.parse(readFileSync(SMALL_CHAIN, "utf8")) as ChainSeed;
  change(seed);
  const path = join(backend.dataDir, name);
  writeFileSync(path, JSON.stringify(seed));
  return path;
}

/**
 * The list command prints one JSON object per line; any other line on its standard output would
 * make the parse throw.
 */
const chainNews = async () =>
  (await backend.cli("list", "test_chain", "news")).out.map((line) => JSON.parse(line) as NewsRecord);

describe("set-attribute checks the value against the schema", () => {
  // The first column only fills the %s of the test's name; the others are the attribute, the value
  // and the message that follows the tenant key.
  it.each([
    [
      "a misspelt attribute",
      "app_end_flag",
      "1",
      'application_config 0001 app_end_flag: application_config has no attribute "app_end_flag" that the app reads (did you mean app_end_flg?)',
    ],
    [
      "a colour by name",
      "toolbar_bg_color",
      "red",
      'application_config 0001 toolbar_bg_color: "red" is not a colour',
    ],
    ["a flag in words", "app_end_flg", "yes", 'application_config 0001 app_end_flg: "yes" is not a flag'],
  ])(
    "refuses %s, naming table, record and attribute, and changes nothing",
    async (_what, attribute, value, message) => {
      // Taken before the command, so that the last expectation compares the whole set of
      // attributes and would also catch a change to a neighbouring one.
      const before = await config();
      const result = await backend.cli(
        "set-attribute",
        "test_chain",
        "application_config",
        "0001",
        attribute,
        value,
      );
      expect(result.code).toBe(1);
      expect(result.err.join("\n")).toContain(`error: test_chain ${message}`);
      // Without the m flag, $ matches only at the very end, so this must be the last line printed,
      // and the leading \n demands that the error stands before it.
      expect(result.err.join("\n")).toMatch(/\nnothing changed$/);
      expect(await config()).toEqual(before);
    },
  );

  it("warns of a suspicious value and sets it", async () => {
    const result = await backend.cli(
      "set-attribute",
      "test_chain",
      "coupon",
      "0002",
      "coupon_time_limit_min",
      "30分",
    );
    // A warning goes to the error output like an error does, but the exit code stays 0. The exact
    // list below also rules out a second warning.
    expect(result.code).toBe(0);
    expect(result.err).toEqual([
      'warning: test_chain coupon 0002 coupon_time_limit_min: "30分" is not a whole number; the app reads the 30 at its start and drops the rest',
    ]);
    // The value is kept as typed, with its 分, although the app will read only 30. "was unset"
    // holds as long as no earlier test gives coupon 0002 this attribute.
    expect(result.out).toEqual(['test_chain coupon 0002: coupon_time_limit_min = "30分" (was unset)']);
  });

  it("records who changed what, with the value before and after", async () => {
    await backend.cli("set-attribute", "test_shop_a", "application_config", "0001", "app_end_flg", "1");
    await backend.cli("set-attribute", "test_shop_a", "application_config", "0001", "app_end_flg", "0");
    const entries = await listAuditEntries(backend.server.storage, {
      tenantKey: "test_shop_a",
      table: "application_config",
    });
    // Entries come newest first: the second command, 1 to 0, is on top, and the first, 0 to 1,
    // follows. The exact list needs shop A's configuration to have no audited change from an
    // earlier test.
    expect(entries.map((e) => [e.actor.kind, e.record, e.attribute, e.before, e.after])).toEqual([
      ["cli", "0001", "app_end_flg", "1", "0"],
      ["cli", "0001", "app_end_flg", "0", "1"],
    ]);
    expect(entries[0]!.actor.login).not.toBe("");
  });
});

describe("import checks the file against the schema", () => {
  it("refuses a card with no goal and a misspelt attribute, naming each, and imports nothing", async () => {
    const file = chainFile("broken.json", (seed) => {
      // Two errors in two tenants, one in the chain and one in shop A, show that the check goes on
      // after the first one it finds.
      seed.parent.tables.application_config![0]!.attributes.app_end_flag = "1";
      // The card has a name and a pattern but no stamp_rally_goal_num, which is the second error
      // expected. Its pattern P1 is added below, so the reference does not dangle.
      seed.shops[0]!.tables.stamp_rally = [
        {
          code: "R1",
          name: "",
          sort_no: "1",
          attributes: { show_name: "給油カード", stamp_rally_stamp_pattern: "P1" },
        },
      ];
      seed.shops[0]!.tables.stamp_pattern = [
        { code: "P1", name: "", sort_no: "1", attributes: { stamp_pattern: "1,4,5,8,12" } },
      ];
      // A valid change beside the two errors: if the import applied the good part of a file, this
      // title would show up in the last expectation.
      seed.parent.news[0]!.title = "a changed title";
    });
    const result = await backend.cli("import", file);
    expect(result.code).toBe(1);
    // arrayContaining ignores order and allows further lines, such as warnings; the line with "2
    // errors" is what fixes the number of errors.
    expect(result.err).toEqual(
      expect.arrayContaining([
        'error: test_chain application_config 0001 app_end_flag: application_config has no attribute "app_end_flag" that the app reads (did you mean app_end_flg?)',
        "error: test_shop_a stamp_rally R1 stamp_rally_goal_num: is missing: the card has no goal: no lap ever completes and no reward is given",
        "nothing imported: 2 errors",
      ]),
    );
    // The plan goes to standard output, so an empty list means that the import stopped before it
    // printed one.
    expect(result.out).toEqual([]);
    expect((await chainNews()).find((n) => n.news_id === "1")?.title).toBe("Chain news");
  });

  it("warns of a news item without a title and imports it", async () => {
    const file = chainFile("untitled.json", (seed) => {
      // Copies the first news item and replaces its id and title, so the empty title is the one
      // thing to warn about. The new id 40 makes it an addition and not a change of news 1.
      seed.parent.news.push({ ...seed.parent.news[0]!, news_id: "40", title: "" });
    });
    const result = await backend.cli("import", file);
    expect(result.code).toBe(0);
    expect(result.err).toContain(
      "warning: test_chain news 40 title: is empty: a blank row in the news list and a blank heading",
    );
    expect(result.out).toContain("  + test_chain news 40: new");
    // Takes news 40 out again. Left in, it would be a second removal in the dry run of the next
    // test, which expects exactly one.
    await backend.cli("import", SMALL_CHAIN, "--replace");
  });
});

describe("import keeps what was made since the last import", () => {
  it("keeps news published with news publish, prints the plan first, and --replace removes it", async () => {
    // Sets the point from which "made since the last import" counts; the news published next lies
    // after it.
    await backend.cli("import", SMALL_CHAIN);
    const published = await backend.cli(
      "news",
      "publish",
      "--tenant",
      "test_chain",
      "--title",
      "臨時休業",
      "--description",
      "本日休業",
    );
    expect(published.code).toBe(0);
    // The server gives out the number, so it is read from the command's output and used in the
    // plan lines and the audit query below.
    const newsId = /published news (\d+)/.exec(published.out[0]!)![1]!;

    const dryRun = await backend.cli("import", SMALL_CHAIN, "--replace", "--dry-run");
    // The whole output is compared: one removal and the rest unchanged, so the database must
    // otherwise equal the small chain here.
    expect(dryRun.out).toEqual([
      "plan for chain test_chain (--replace):",
      `  - test_chain news ${newsId}: removed (not in the file)`,
      expect.stringMatching(/^ {2}1 to remove, \d+ unchanged$/),
      "dry run: nothing changed",
    ]);
    expect((await chainNews()).map((n) => n.title)).toContain("臨時休業");

    const kept = await backend.cli("import", SMALL_CHAIN);
    expect(kept.code).toBe(0);
    expect(kept.out[1]).toMatch(
      new RegExp(
        `^ {2}= test_chain news ${newsId}: kept, made since the last import by .+; --replace takes the file's$`,
      ),
    );
    expect((await chainNews()).map((n) => n.title)).toContain("臨時休業");
    // A second import keeps it again: the first import's own changes are not "made since".
    expect((await backend.cli("import", SMALL_CHAIN)).out[1]).toContain(`= test_chain news ${newsId}: kept`);

    const replaced = await backend.cli("import", SMALL_CHAIN, "--replace");
    expect(replaced.out[1]).toBe(`  - test_chain news ${newsId}: removed (not in the file)`);
    expect((await chainNews()).map((n) => n.title)).not.toContain("臨時休業");
    // With the newest entry first, a limit of 1 gives the removal and not the earlier publishing
    // of the same news.
    const removal = await listAuditEntries(backend.server.storage, {
      table: "news",
      record: newsId,
      limit: 1,
    });
    // The removal of a whole record has null as its value after, and the value before is the
    // record as JSON, so the log still tells what was there.
    expect(removal[0]).toMatchObject({ actor: { kind: "cli" }, attribute: "", after: null });
    expect(JSON.parse(removal[0]!.before!)).toMatchObject({ title: "臨時休業" });
  });

  it("a record an operator removed since is not brought back", async () => {
    await backend.cli("import", SMALL_CHAIN);
    const storage = backend.server.storage;
    // Does by hand what an operator's removal leaves behind: the record gone and an audit entry
    // for it, both in one transaction. The import below names sato, the login in this entry.
    await storage.transaction(async (tx) => {
      const chain = (await tx.tenants.byKey("test_chain"))!;
      // Must be read before the delete, since the entry needs the record as it was.
      const before = await tx.records.get(chain.id, "coupon", "0002");
      await tx.records.delete(chain.id, "coupon", "0002");
      await recordChanges(tx, { kind: "operator", login: "sato" }, [
        {
          tenantKey: "test_chain",
          table: "coupon",
          record: "0002",
          attribute: "",
          before: JSON.stringify(before),
          after: null,
        },
      ]);
    });
    const again = await backend.cli("import", SMALL_CHAIN);
    expect(again.out).toContainEqual(
      expect.stringMatching(/^ {2}= test_chain coupon 0002: kept, removed since the last import by sato at /),
    );
    const coupons = async () =>
      (await backend.cli("list", "test_chain", "coupon")).out.map((l) => JSON.parse(l).code);
    // Coupon 0002 is still in the file, so staying away here is due to the removal; the import
    // with --replace then brings it back.
    expect(await coupons()).toEqual(["0001"]);
    await backend.cli("import", SMALL_CHAIN, "--replace");
    expect(await coupons()).toEqual(["0001", "0002"]);
  });
});

describe("push send refuses what would reach nobody or name nothing", () => {
  // The arguments are a function because the user number exists only once the test has registered
  // its customer.
  it.each([
    [
      "a user without a device",
      (userNo: string) => ["--user", userNo],
      "has no device that takes push messages",
    ],
    [
      "a news item that does not exist",
      (userNo: string) => ["--user", userNo, "--news-id", "999"],
      "holds no news 999",
    ],
  ])("refuses %s before it goes", async (what, args, message) => {
    const account = await backend.register();
    // The case of the unknown news gets a device, so that the missing news is the reason left to
    // refuse it.
    if (what !== "a user without a device") await registerDevice(account.token);
    // Other tests may have queued pushes in the same database, so the count is compared with
    // itself and not with zero.
    const outbox = await outboxSize();
    const sent = await backend.cli("push", "send", ...args(account.user_no), "--message", "こんにちは");
    expect(sent.code).toBe(1);
    expect(sent.err.join("\n")).toContain(message);
    expect(await outboxSize()).toBe(outbox);
  });

  it("prints the devices it goes to and its status, and records the send", async () => {
    const account = await backend.register();
    await registerDevice(account.token);
    const sent = await backend.cli(
      "push",
      "send",
      "--user",
      account.user_no,
      "--message",
      "こんにちは",
      "--news-id",
      "1",
    );
    expect(sent.code).toBe(0);
    expect(sent.out).toEqual([
      expect.stringMatching(new RegExp(`^queued push \\d+ for user ${account.user_no}: 1 device$`)),
      "status: queued; the running server delivers it within a second to the devices connected",
    ]);
    const id = /queued push (\d+)/.exec(sent.out[0]!)![1]!;
    const entries = await listAuditEntries(backend.server.storage, { table: "push_outbox", record: id });
    // Sorting makes the order of the entries irrelevant: arrays compare as joined text, so message
    // comes before news_id and news_id before to.
    expect(entries.map((e) => [e.attribute, e.after]).sort()).toEqual([
      ["message", "こんにちは"],
      ["news_id", "1"],
      ["to", `user ${account.user_no}`],
    ]);
  });
});

/**
 * Works in two steps: the first request obtains a device token for the test chain, and the second,
 * sent with the customer's token, registers that device for the customer. The status is checked
 * here so that a failed setup does not look like a failed push.
 */
async function registerDevice(token: string): Promise<void> {
  const response = await fetch(`${backend.url}/api/v1/push/device`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-tenant-key": "test_chain" },
    body: "{}",
  });
  const device = ((await response.json()) as { result: { device_token: string } }).result.device_token;
  expect((await backend.call("registPushDeviceToken", { device_token: device }, { token })).status).toBe(200);
}

async function outboxSize(): Promise<number> {
  const row = await backend.server.storage.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM push_outbox");
  return Number(row!.n);
}
