/*
 * Checks the audit log directly on a storage of its own, with no server running. Two batches of
 * changes, one day apart, are recorded first, and the tests read them back through filters, paging
 * and the comparison with the last import. All tests share that storage and run in order: the
 * early ones expect exactly the three entries of the setup, so a test that leaves new entries
 * behind has to come last. The test of a failing transaction can stand between them because its
 * entry is rolled back.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { changedSinceImport, listAuditEntries, markImport, recordChanges } from "../src/audit/auditLog.ts";
import { openStorage, type Storage } from "../src/storage/index.ts";
import { freshDatabaseUrl } from "./testDatabase.ts";

let storage: Storage;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "stand-audit-"));
  storage = await openStorage(dataDir, { databaseUrl: await freshDatabaseUrl() });
});
// The storage is closed before its folder is removed, so no open database file is deleted under
// it.
afterAll(async () => {
  await storage.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const DAY = 86_400_000;
/**
 * Months count from 0 in Date.UTC, so 3 is April: this is 2026-04-01T03:00:00.000Z, the time the
 * first test expects in "at".
 */
const T0 = Date.UTC(2026, 3, 1, 3, 0, 0);
/**
 * Builds one change to application_config, of chain_a unless told otherwise. A test that needs
 * another table spreads the result and overrides it.
 */
const change = (
  record: string,
  attribute: string,
  before: string | null,
  after: string | null,
  tenantKey = "chain_a",
) => ({
  tenantKey,
  table: "application_config",
  record,
  attribute,
  before,
  after,
});

describe("the audit log", () => {
  beforeAll(async () => {
    await recordChanges(
      storage,
      { kind: "cli", login: "ito" },
      [change("0001", "toolbar_bg_color", "007A50", "1F3A2E")],
      { now: T0 },
    );
    // Three changes go in but two entries come out: "1" to "1" is no change and is dropped. The
    // last one belongs to shop_b under the same record number, which lets the tests see that
    // tenants are kept apart.
    await recordChanges(
      storage,
      { kind: "operator", login: "sato" },
      [
        change("0001", "app_end_flg", "0", "1"),
        change("0001", "app_end_flg", "1", "1"),
        change("0001", "rules", null, "規約", "shop_b"),
      ],
      { now: T0 + DAY },
    );
  });

  it("keeps who, when, where and the values before and after; a change that changes nothing is not one", async () => {
    const entries = await listAuditEntries(storage, {});
    // Newest first also holds inside a batch: the shop_b change was passed last and is listed
    // before the chain_a one of the same moment.
    expect(entries.map((e) => [e.actor.login, e.tenantKey, e.attribute, e.before, e.after])).toEqual([
      ["sato", "shop_b", "rules", null, "規約"],
      ["sato", "chain_a", "app_end_flg", "0", "1"],
      ["ito", "chain_a", "toolbar_bg_color", "007A50", "1F3A2E"],
    ]);
    expect(entries[2]).toMatchObject({
      actor: { kind: "cli" },
      at: "2026-04-01T03:00:00.000Z",
      table: "application_config",
    });
  });

  // A bare date as "to" takes in that whole day: "2026-04-01" still finds the entry made at 03:00
  // UTC. A "from" of 03:00:01Z lies one second after that entry and leaves it out.
  it.each([
    [{ tenantKey: "chain_a" }, ["app_end_flg", "toolbar_bg_color"]],
    [{ login: "ito" }, ["toolbar_bg_color"]],
    [{ from: "2026-04-02" }, ["rules", "app_end_flg"]],
    [{ to: "2026-04-01" }, ["toolbar_bg_color"]],
    [{ from: "2026-04-01T03:00:01Z", to: "2026-04-03" }, ["rules", "app_end_flg"]],
    [{ limit: 1 }, ["rules"]],
    [{ table: "shop" }, []],
  ])("filters by %j", async (filter, attributes) => {
    expect((await listAuditEntries(storage, filter)).map((e) => e.attribute)).toEqual(attributes);
  });

  it("pages by id, newest first", async () => {
    const [first] = await listAuditEntries(storage, { limit: 1 });
    // "before" excludes the id it names, so passing the last id seen gives the next page without
    // repeating an entry.
    expect((await listAuditEntries(storage, { before: first!.id })).map((e) => e.attribute)).toEqual([
      "app_end_flg",
      "toolbar_bg_color",
    ]);
  });

  it("an entry written in a transaction that fails is gone with the change", async () => {
    await expect(
      storage.transaction(async (tx) => {
        // The entry is written through tx, not storage; that is what ties it to the transaction
        // and makes it vanish when the error is thrown.
        await recordChanges(tx, { kind: "cli", login: "ito" }, [change("0009", "rules", "a", "b")]);
        throw new Error("the change failed");
      }),
    ).rejects.toThrow("the change failed");
    expect(await listAuditEntries(storage, { record: "0009" })).toEqual([]);
  });

  it("tells what changed since the last import that wrote each record", async () => {
    // The mark covers record 0001 of chain_a only, so both of its entries drop out of the answer.
    // Record 0001 of shop_b has no mark and is still reported, as is news 7, which no import ever
    // wrote.
    await markImport(storage, [{ tenantKey: "chain_a", table: "application_config", record: "0001" }]);
    await recordChanges(storage, { kind: "operator", login: "sato" }, [
      { ...change("7", "title", null, "新着"), table: "news" },
    ]);
    expect(await changedSinceImport(storage, ["chain_a", "shop_b"])).toMatchObject([
      { tenantKey: "shop_b", table: "application_config", record: "0001", login: "sato" },
      { tenantKey: "chain_a", table: "news", record: "7", login: "sato" },
    ]);
  });
});
