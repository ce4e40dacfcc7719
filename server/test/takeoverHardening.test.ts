/*
 * Drives model change codes through a running backend: one helper issues a code under a password
 * for a registered account, the other redeems it without a token. Most assertions go by the status
 * code of the answer, while the last group also reads the SQLite file or the stored rows. The
 * running backend sits in one shared variable which the hook after each case closes, so a case
 * that starts a second backend has to put it there itself.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { RegisteredUser } from "../../protocol/wire.ts";
import { DATABASE_FILE } from "../src/storage/database.ts";
import { type Account, type BackendOptions, startBackend, type TestBackend } from "./harness.ts";
import { onPostgres } from "./testDatabase.ts";

let backend: TestBackend | null = null;
// A case may fail before it has a backend, hence the optional call. The reset to null keeps the
// next hook from closing the same backend again.
afterEach(async () => {
  await backend?.close();
  backend = null;
});

const open = async (options: BackendOptions = {}) => {
  backend = await startBackend(options);
  return backend;
};

/**
 * Throws the failure as JSON, so a refused issue stops the case here and not later as a guess with
 * an undefined code.
 */
const issue = async (server: TestBackend, account: Account, password = "Pass12") => {
  const answer = await server.call<{ model_change_code: string }>(
    "registModelChangeCode",
    { password, limit_code: 10, limit_minute: 5000000 },
    { token: account.token },
  );
  if (answer.status !== 200) throw new Error(JSON.stringify(answer.failure));
  return answer.result.model_change_code;
};

const guess = (server: TestBackend, code: string, password: string | null, forwardedFor?: string) =>
  server.call<RegisteredUser>(
    "authModelChange",
    { model_change_code: code, password },
    forwardedFor ? { headers: { "x-forwarded-for": forwardedFor } } : {},
  );

/**
 * Gives a different code for each index, 7 becoming UNKNOWN007, so no code is guessed twice and a
 * refusal has to come from the count per address.
 */
const unknownCode = (i: number) => `UNKNOWN${String(i).padStart(3, "0")}`;
const statusCodes = (answers: { failure: { status_code: string } | null }[]) =>
  answers.map((a) => a.failure?.status_code ?? "200");
const count = (codes: string[], code: string) => codes.filter((c) => c === code).length;

describe("forwarded addresses", () => {
  it.each([
    ["no proxy is trusted", undefined],
    ["only another address is a proxy", ["10.0.0.1", "192.168.0.0/16"]],
  ])(
    "are ignored when %s: a fresh X-Forwarded-For per guess still meets the address limit",
    async (_c, trusted) => {
      const server = await open(trusted ? { trustedProxies: trusted } : {});
      const codes: string[] = [];
      for (let i = 0; i < 31; i++) {
        const answer = await guess(server, unknownCode(i), "x", `198.51.100.${i + 1}`);
        codes.push(answer.failure?.status_code ?? "200");
      }
      expect(count(codes, "2001")).toBe(30);
      expect(codes[30]).toBe("2003");
    },
  );

  it("name the client when the connection comes from a trusted proxy", async () => {
    const server = await open({ trustedProxies: ["127.0.0.1"] });
    for (let i = 0; i < 30; i++) await guess(server, unknownCode(i), "x", "198.51.100.1");
    expect((await guess(server, "UNKNOWNXXX", "x", "198.51.100.1")).failure?.status_code).toBe("2003");
    expect((await guess(server, "UNKNOWNXXX", "x", "198.51.100.2")).failure?.status_code).toBe("2001");
  });
});

describe("the per-address count", () => {
  it("evaluates at most 30 of 50 parallel guesses on distinct codes", async () => {
    const server = await open();
    // With 50 guesses in flight, a count raised only after the password check would let more than
    // 30 through. Which ones are refused depends on timing, so only the totals are compared.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => guess(server, unknownCode(i), "x")),
    );
    const codes = statusCodes(answers);
    expect(count(codes, "2001")).toBe(30);
    expect(count(codes, "2003")).toBe(20);
  });
});

describe("an unknown ID and a wrong password", () => {
  it("get the same answer and both cost one password check", async () => {
    const server = await open();
    const code = await issue(server, await server.register());
    // The hasher's counter keeps rising, so the difference around one guess is its cost. The calls
    // must be awaited one by one, or their hashes would mix.
    const hashesFor = async (code: string) => {
      const before = server.server.hasher.computed;
      const answer = await guess(server, code, "Wrong1");
      return {
        status: answer.status,
        failure: answer.failure,
        hashes: server.server.hasher.computed - before,
      };
    };
    const unknown = await hashesFor("ZZZZZZZZZZ");
    expect(unknown).toEqual(await hashesFor(code));
    expect(unknown).toEqual(await hashesFor("YYYYYYYYYY"));
    // Equality alone would also hold if neither guess computed a hash.
    expect(unknown.hashes).toBe(1);
  });
});

// The SQLite file itself; PostgreSQL keeps its files in its own server's folder.
describe.skipIf(onPostgres)("codes at rest", () => {
  // Recent writes may still be in the write-ahead log, so both files are searched. Latin-1 turns
  // each byte into one character, which keeps ASCII text findable among binary data; a missing
  // file counts as empty text.
  const fileText = (dataDir: string) =>
    ["", "-wal"]
      .map((suffix) => {
        try {
          return readFileSync(join(dataDir, DATABASE_FILE + suffix)).toString("latin1");
        } catch {
          return "";
        }
      })
      .join("");

  it("are unreadable from the database file, and still found", async () => {
    const server = await open();
    const account = await server.register();
    const code = await issue(server, account, "Secret7");
    const text = fileText(server.dataDir);
    expect(text).not.toContain(code);
    expect(text).not.toContain("Secret7");
    expect((await guess(server, code.toLowerCase(), "Secret7")).status).toBe(200);
  });

  it("kept in clear by an older server are hashed on start and still work", async () => {
    const first = await open();
    const account = await first.register();
    const issued = await issue(first, account, "Secret7");
    const dataDir = first.dataDir;
    await first.server.close();
    // An older server kept the code itself.
    const plain = "PLAINCODE2";
    const db = new Database(join(dataDir, DATABASE_FILE));
    // Only the code issued above is in the table and it is unused, so the condition hits that one
    // row.
    db.prepare("UPDATE takeover_codes SET code = ? WHERE used_at IS NULL").run(plain);
    db.close();
    expect(issued).not.toBe(plain);

    const second = await startBackend({ dataDir, seeds: [] });
    backend = second;
    expect(fileText(dataDir)).not.toContain(plain);
    expect((await guess(second, plain, "Secret7")).status).toBe(200);
  });

  it("have an older password hash renewed at the next success", async () => {
    const first = await open();
    const code = await issue(first, await first.register(), "Secret7");
    const dataDir = first.dataDir;
    await first.server.close();
    const second = await startBackend({ dataDir, seeds: [], passwordCost: { N: 2048, r: 8, p: 1 } });
    backend = second;
    expect((await guess(second, code, "Secret7")).status).toBe(200);
    const stored = await second.server.storage.sql.all<{ password_hash: string }>(
      "SELECT password_hash FROM takeover_codes",
    );
    // One row must remain after the code was used, and its prefix shows the cost values N, r and p
    // of the second start.
    expect(stored.map((row) => row.password_hash)).toEqual([expect.stringMatching(/^scrypt\$2048\$8\$1\$/)]);
  });
});
