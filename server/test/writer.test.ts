// The workers' writes through the one writer of an SQLite file: a batch of writes in one transaction
// where each sees the ones before it and a failing one undoes only itself, and a writer that dies with
// a batch open: its writes fail, none is stored, and the next writer takes the next writes.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { AppError, ERRORS } from "../src/errors.ts";
import { DATABASE_FILE } from "../src/storage/database.ts";
import { isStorageFull } from "../src/storage/sql.ts";
import { type AnyWriteOperation, WriterClient } from "../src/storage/writer.ts";
import { onPostgres } from "./testDatabase.ts";
import { openFixtureWriter } from "./writerFixture.ts";

const REPO = new URL("../../", import.meta.url).pathname;
const op = (name: string) => ({ name }) as AnyWriteOperation;

const folders: string[] = [];
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function place() {
  const dataDir = mkdtempSync(join(tmpdir(), "stand-writer-test-"));
  folders.push(dataDir);
  return { dataDir, socketPath: join(dataDir, "writer.sock") };
}

function client(socketPath: string) {
  const writes = new WriterClient(socketPath, { waitMs: 60_000 });
  cleanups.push(() => writes.close());
  return writes;
}

const notes = (dataDir: string) => {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return (db.prepare("SELECT text FROM notes ORDER BY rowid").all() as { text: string }[]).map(
      (r) => r.text,
    );
  } finally {
    db.close();
  }
};

const failureOf = (error: unknown) => {
  expect(error).toBeInstanceOf(AppError);
  const { definition, retryAfterSeconds } = error as AppError;
  return { definition, retryAfterSeconds };
};

/** The fixture writer as a process of its own, resolved once it listens. */
function writerProcess(dataDir: string, socketPath: string) {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", "server/test/writerFixture.ts", dataDir, socketPath],
    { cwd: REPO, stdio: ["ignore", "pipe", "inherit"] },
  );
  cleanups.push(() => child.kill("SIGKILL"));
  let output = "";
  const said = (line: string) =>
    new Promise<void>((resolve, reject) => {
      const look = () => output.includes(`${line}\n`) && resolve();
      child.stdout!.on("data", (chunk) => {
        output += chunk;
        look();
      });
      child.once("exit", (code, signal) => reject(new Error(`writer ended (${signal ?? code}): ${output}`)));
      look();
    });
  const ended = new Promise((resolve) => child.once("exit", resolve));
  return { child, said, ended };
}

describe.skipIf(onPostgres)("the writer of the workers' writes", () => {
  it("runs a batch in order: each write sees those before it, a failing one undoes only its own", async () => {
    const { dataDir, socketPath } = place();
    const { storage, server } = await openFixtureWriter(dataDir, socketPath);
    cleanups.push(
      () => storage.close(),
      () => server.close(),
    );
    const writes = client(socketPath);

    // Sent in one turn: they reach the writer together and run in one transaction.
    const [first, refused, broken, last] = await Promise.allSettled([
      writes.run(op("note"), "first"),
      writes.run(op("refuse"), "refused"),
      writes.run(op("break"), "broken"),
      writes.run(op("note"), "last"),
    ]);
    expect(first).toEqual({ status: "fulfilled", value: 1 });
    expect(last).toEqual({ status: "fulfilled", value: 2 });
    // A refusal keeps its definition and its wait; a database error its code.
    expect(refused.status).toBe("rejected");
    expect(failureOf((refused as PromiseRejectedResult).reason)).toEqual({
      definition: ERRORS.request.RATE_LIMITED,
      retryAfterSeconds: 3,
    });
    expect((broken as PromiseRejectedResult).reason).toMatchObject({ code: "SQLITE_CONSTRAINT_NOTNULL" });
    expect(notes(dataDir)).toEqual(["first", "last"]);

    await expect(writes.run(op("unknown"), "x")).rejects.toThrow(/no write operation unknown/);
  });

  it("carries a full disk as such, and writes again once there is room", async () => {
    const { dataDir, socketPath } = place();
    const { storage, server } = await openFixtureWriter(dataDir, socketPath);
    cleanups.push(
      () => storage.close(),
      () => server.close(),
    );
    const writes = client(socketPath);
    const raw = storage.sqlite!.raw;
    raw.pragma(`max_page_count = ${raw.pragma("page_count", { simple: true }) as number}`);
    const big = "x".repeat(64 * 1024);
    const [small, full] = await Promise.allSettled([
      writes.run(op("note"), "small"),
      writes.run(op("note"), big),
    ]);
    expect(isStorageFull((full as PromiseRejectedResult).reason)).toBe(true);
    raw.pragma("max_page_count = 1073741823");
    await expect(writes.run(op("note"), big)).resolves.toBeGreaterThan(0);
    // Nothing half-stored: the small note is there exactly when it was answered.
    const stored = notes(dataDir);
    expect(stored.includes("small")).toBe(small.status === "fulfilled");
    expect(stored.filter((text) => text === big)).toHaveLength(1);
  });

  it("fails every write of a batch the writer died in, stores none, and sends the next to a new writer", async () => {
    const { dataDir, socketPath } = place();
    const first = writerProcess(dataDir, socketPath);
    await first.said("listening");
    const writes = client(socketPath);

    // "kept" is done and waits for the commit that "held" never lets happen.
    const kept = writes.run(op("note"), "kept");
    const held = writes.run(op("hold"), "held");
    const failures = Promise.allSettled([kept, held]);
    await first.said("holding");
    first.child.kill("SIGKILL");
    await first.ended;
    for (const outcome of await failures) {
      expect(outcome.status).toBe("rejected");
      expect(failureOf((outcome as PromiseRejectedResult).reason)).toEqual({
        definition: ERRORS.server.UNAVAILABLE,
        retryAfterSeconds: 1,
      });
    }
    expect(notes(dataDir)).toEqual([]);

    // A write sent while no writer listens waits for the next one.
    const next = writes.run(op("note"), "next");
    const second = writerProcess(dataDir, socketPath);
    await second.said("listening");
    expect(await next).toBe(1);
    expect(notes(dataDir)).toEqual(["next"]);
  });

  it("answers unavailable when no writer takes the write in time", async () => {
    const { socketPath } = place();
    const writes = new WriterClient(socketPath, { waitMs: 0 });
    cleanups.push(() => writes.close());
    const error = await writes.run(op("note"), "lost").catch((e: unknown) => e);
    expect(failureOf(error)).toEqual({ definition: ERRORS.server.UNAVAILABLE, retryAfterSeconds: 1 });
  });
});
