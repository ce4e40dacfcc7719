/*
 * Opens a real storage in a fresh temporary directory and checks that a write another request
 * makes during an open transaction survives that transaction's rollback. The table supplies the
 * other write, a read of it and the expected value, while refusedWhile makes the two overlap in a
 * fixed order.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openStorage, type Storage } from "./index.ts";

let storage: Storage;
let dataDir: string;
afterEach(async () => {
  await storage.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const open = async () => {
  dataDir = mkdtempSync(join(tmpdir(), "stand-sqlite-"));
  storage = await openStorage(dataDir);
  return storage;
};

/** A transaction that is refused after another request's code ran while it was open. */
async function refusedWhile(meanwhile: () => Promise<unknown>): Promise<unknown> {
  let other: Promise<unknown> | undefined;
  // The other request runs in its own context, not inside the transaction's.
  const elsewhere = AsyncLocalStorage.snapshot();
  await expect(
    storage.transaction(async (tx) => {
      await tx.settings.writeClockBase({ timeZone: "UTC" });
      // Runs at the next await, while the transaction is still open. Without elsewhere the
      // microtask would inherit the transaction's async context, so the write would join it and be
      // rolled back.
      queueMicrotask(() => {
        other = elsewhere(meanwhile);
      });
      await Promise.resolve();
      await tx.tenants.isEmpty();
      throw new Error("refused");
    }),
  ).rejects.toThrow("refused");
  // Returning the promise makes the caller wait until the other write has finished too.
  return other;
}

describe("an SQLite transaction refused while other requests ran", () => {
  it.each([
    [
      "a plain write",
      () => storage.tenants.upsert("kept", "K", null),
      async () => (await storage.tenants.byKey("kept"))?.newsTenantId,
      "K",
    ],
    [
      "a write transaction",
      () => storage.settings.writeClockOverride("2026-01-01 00:00:00", 0),
      async () => (await storage.settings.readClockOverride())?.fixed,
      "2026-01-01 00:00:00",
    ],
  ])("does not take %s of theirs down with it", async (_case, meanwhile, read, expected) => {
    await open();
    const other = await refusedWhile(meanwhile);
    await other;
    // Null here proves the refused transaction's own write was rolled back.
    expect(await storage.settings.readClockBase()).toBeNull();
    expect(await read()).toBe(expected);
  });
});
