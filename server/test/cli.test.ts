/*
 * Runs the command line tool against the data of a running backend and checks both what the
 * command reports and what the server then answers. Exit codes follow one pattern here: 0 for
 * success, 1 for a well-formed command that could not be carried out, 2 for a usage error. One
 * backend is shared by all tests, so they work on different records and shops, and some expect a
 * tenant to hold only what they put there. A test that adds contacts or news has to respect that.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MasterRecord, NewsRecord } from "../../protocol/wire.ts";
import { hashToken } from "../src/secrets.ts";
import {
  FREE_STAMP,
  FREE_STAMP_TENANT,
  SMALL_CHAIN,
  startBackend,
  TEST_NOW,
  type TestBackend,
} from "./harness.ts";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

/**
 * Asks the server over its API, so the clock tests see what the app would see, not what the
 * command claims.
 */
const systemDate = async () => (await backend.call<string>("getSystemDate")).result;

describe("import", () => {
  it("importing the same file again changes nothing and keeps the users", async () => {
    const account = await backend.register();
    // The shop list before the second import, to be compared line by line with the one after it.
    const before = (await backend.cli("list", "test_chain", "shop")).out;
    const imported = await backend.cli("import", SMALL_CHAIN);
    expect(imported.code).toBe(0);
    expect((await backend.cli("list", "test_chain", "shop")).out).toEqual(before);
    // The token was issued before the import, so an answer of 200 shows that the user and the
    // token both outlived it.
    expect((await backend.call("getUser", {}, { token: account.token })).status).toBe(200);
  });

  it("keeps what an operator changed since, unless asked to replace it", async () => {
    // Reads the coupon's end date from the server each time it is called, so it shows the effect
    // of the latest command.
    const enableTo = async () =>
      (await backend.call<MasterRecord>("getData", { table: "coupon", code: "0001" })).result.attributes
        .enable_to_dte;
    await backend.cli(
      "set-attribute",
      "test_chain",
      "coupon",
      "0001",
      "enable_to_dte",
      "2000-01-01 00:00:00",
    );
    // A plain import leaves the operator's value alone and says so on a line starting with "=",
    // naming the attribute. With --replace the line starts with "~" and the seed's 2099-12-31
    // 23:59:59 comes back.
    const kept = await backend.cli("import", SMALL_CHAIN);
    expect(kept.out).toContainEqual(
      expect.stringMatching(
        /^ {2}= test_chain coupon 0001: kept, changed since the last import .*enable_to_dte/,
      ),
    );
    expect(await enableTo()).toBe("2000-01-01 00:00:00");
    const replaced = await backend.cli("import", SMALL_CHAIN, "--replace");
    expect(replaced.out).toContain("  ~ test_chain coupon 0001: enable_to_dte");
    expect(await enableTo()).toBe("2099-12-31 23:59:59");
  });

  // The cases fail at different depths: unreadable JSON, a record lacking its code, an attribute
  // that is a number instead of a string, and a shop key that belongs to another chain. In the
  // last one the parent is valid by itself, so it shows that a file is taken whole or not at all.
  it.each([
    ["a file that is not JSON", "{ not json"],
    [
      "a record without code",
      JSON.stringify({ parent: { tenant_key: "x", tenant_id: "X", tables: { shop: [{ name: "n" }] } } }),
    ],
    [
      "a number as attribute",
      JSON.stringify({
        parent: {
          tenant_key: "x",
          tenant_id: "X",
          tables: { shop: [{ code: "1", name: "n", sort_no: "1", attributes: { a: 1 } }] },
        },
      }),
    ],
    [
      "a shop key of another chain",
      JSON.stringify({
        parent: { tenant_key: "x", tenant_id: "X" },
        shops: [{ tenant_key: "test_shop_a", tenant_id: "S" }],
      }),
    ],
  ])("refuses %s and stores nothing", async (_case, content) => {
    const file = join(backend.dataDir, "bad-seed.json");
    writeFileSync(file, content);
    const result = await backend.cli("import", file);
    expect(result.code).toBe(1);
    // Asks only for some visible text: the wording may differ, but a refusal must not be silent.
    expect(result.err.join("\n")).toMatch(/\S/);
    // Listing tenant "x" fails because the refused file did not even create the tenant.
    expect((await backend.cli("list", "x", "shop")).code).toBe(1);
  });
});

describe("set-attribute and list", () => {
  it("an attribute set by the CLI is what the running server answers", async () => {
    const set = await backend.cli(
      "set-attribute",
      "test_chain",
      "application_config",
      "0001",
      "app_end_flg",
      "1",
    );
    expect(set.code).toBe(0);
    // The server was running before the command and is not restarted, so the new value must reach
    // it through the database.
    const config = await backend.call<MasterRecord>("getData", { table: "application_config", code: "0001" });
    expect(config.result.attributes.app_end_flg).toBe("1");
  });

  // A record or tenant that does not exist gives 1, since it takes a lookup to find out. A
  // malformed attribute name or a missing argument gives 2; the quote and dashes in the name must
  // not get as far as a query.
  it.each([
    ["an unknown record", ["test_chain", "application_config", "9999", "app_end_flg", "1"], 1],
    ["an unknown tenant", ["nobody", "application_config", "0001", "app_end_flg", "1"], 1],
    ["a bad attribute name", ["test_chain", "application_config", "0001", "a.b') --", "1"], 2],
    ["a missing value", ["test_chain", "application_config", "0001", "app_end_flg"], 2],
  ])("refuses %s", async (_case, args, code) => {
    expect((await backend.cli("set-attribute", ...args)).code).toBe(code);
  });

  it("list users prints profiles but no token or token hash", async () => {
    const account = await backend.register({ user_name: "Listed" });
    const listed = (await backend.cli("list", "test_shop_a", "users")).out.join("\n");
    expect(listed).toContain(account.user_no);
    expect(listed).toContain("Listed");
    expect(listed).not.toContain(account.token);
    // The hash is looked for as well as the token, because the hash is what the storage knows
    // tokens by and could slip into a listing.
    expect(listed).not.toContain(hashToken(account.token));
  });

  it("list contacts shows each contact with its user's number", async () => {
    const account = await backend.register();
    await backend.call(
      "addContact",
      { contact: FREE_STAMP },
      { token: account.token, tenant: FREE_STAMP_TENANT },
    );
    const lines = (await backend.cli("list", FREE_STAMP_TENANT, "contacts")).out.map((line) =>
      JSON.parse(line),
    );
    // toEqual expects exactly one contact in this tenant. Another test adding one there earlier in
    // this file would break it.
    expect(lines).toEqual([expect.objectContaining({ user_no: account.user_no, contact_class_cd: "0014" })]);
  });
});

describe("news publish", () => {
  it("publishes a released item that the app lists at once", async () => {
    const account = await backend.register();
    // No release date is given, so the item gets the backend's current time; the check below
    // expects TEST_NOW as its release_from_date.
    const published = await backend.cli(
      "news",
      "publish",
      "--tenant",
      "test_shop_b",
      "--title",
      "Opening sale",
      "--description",
      "Come by",
      "--category",
      "0003",
    );
    expect(published.code).toBe(0);
    const news = await backend.call<NewsRecord[]>(
      "getReleasedSegmentNewsList",
      { limit: 100 },
      { token: account.token, tenant: "test_shop_b" },
    );
    // Looks for the item among all that are listed, so other news of the shop does not matter.
    expect(news.result.map((n) => [n.news_id, n.title, n.category, n.release_from_date])).toContainEqual([
      "2",
      "Opening sale",
      "0003",
      TEST_NOW,
    ]);
  });

  it("an item released later or marked unreleased waits", async () => {
    const account = await backend.register();
    // The date has to lie after the backend's fixed time, or the item would count as released at
    // once.
    await backend.cli(
      "news",
      "publish",
      "--tenant",
      "test_shop_c",
      "--title",
      "Later",
      "--description",
      "",
      "--release-from",
      "2026-04-02 00:00:00",
    );
    // This one has no release date, so --unreleased alone holds it back.
    await backend.cli(
      "news",
      "publish",
      "--tenant",
      "test_shop_c",
      "--title",
      "Draft",
      "--description",
      "",
      "--unreleased",
    );
    // The same customer reads the same shop through both operations. The released list must be
    // empty while the other shows both items, which proves they were stored and merely withheld.
    // Any other news in test_shop_c would break these exact lists.
    const read = (operation: string) =>
      backend.call<NewsRecord[]>(operation, { limit: 100 }, { token: account.token, tenant: "test_shop_c" });
    expect((await read("getReleasedSegmentNewsList")).result).toEqual([]);
    expect((await read("getSegmentNewsList")).result.map((n) => n.title)).toEqual(["Later", "Draft"]);
  });

  // All three are found wrong from the arguments alone, hence exit code 2.
  it.each([
    ["no title", ["--tenant", "test_chain", "--description", "d"]],
    [
      "a bad release date",
      ["--tenant", "test_chain", "--title", "t", "--description", "d", "--release-from", "tomorrow"],
    ],
    [
      "an unknown option",
      ["--tenant", "test_chain", "--title", "t", "--description", "d", "--colour", "red"],
    ],
  ])("refuses %s as a usage error", async (_case, args) => {
    expect((await backend.cli("news", "publish", ...args)).code).toBe(2);
  });
});

describe("clock", () => {
  it("fix, shift and reset move what the running server answers", async () => {
    expect((await backend.cli("clock", "fix", "2027-01-31 23:30:00")).code).toBe(0);
    expect(await systemDate()).toBe("2027-01-31 23:30:00");
    // Shifts are in minutes and add to the time already set: 23:30 plus 45 minutes is 00:15 on the
    // first of February. The next shift, -1440, is a full day back, to 00:15 on 31 January.
    await backend.cli("clock", "shift", "45");
    expect(await systemDate()).toBe("2027-02-01 00:15:00");
    await backend.cli("clock", "shift", "-1440");
    expect(await systemDate()).toBe("2027-01-31 00:15:00");
    expect((await backend.cli("clock", "show")).out.join("")).toContain("2027-01-31 00:15:00");
    // Reset drops the override and returns to the time the backend was started with, which also
    // leaves the shared clock as it was found.
    await backend.cli("clock", "reset");
    expect(await systemDate()).toBe(TEST_NOW);
  });

  // 2027-02-30 has the right form but is no calendar day, so the date itself is checked and not
  // rolled over into March. A shift must be a whole number of minutes, and "turn" is no known
  // action.
  it.each([
    ["fix", "2027-02-30 00:00:00"],
    ["fix", "tomorrow"],
    ["shift", "1.5"],
    ["turn", "1"],
  ])("refuses clock %s %s", async (action, argument) => {
    expect((await backend.cli("clock", action, argument)).code).toBe(2);
  });
});

describe("help", () => {
  // Each row is the words of one command, spread into separate arguments and gathered again by the
  // rest parameter, so commands of one and of two words share this test.
  it.each([["import"], ["list"], ["set-attribute"], ["news", "publish"], ["push", "send"], ["clock"]])(
    "%s --help shows its usage",
    async (...command) => {
      const result = await backend.cli(...command, "--help");
      expect(result.code).toBe(0);
      expect(result.out.join("\n")).toContain(`usage: npm run cli -- ${command.join(" ")}`);
    },
  );

  it("an unknown command is a usage error listing the commands", async () => {
    const result = await backend.cli("explode");
    expect(result.code).toBe(2);
    // The list goes to the error output, and finding "news publish" in it stands for the commands
    // being listed.
    expect(result.err.join("\n")).toContain("news publish");
  });
});
