/*
 * Checks that contacts acknowledged by the server survive a hard kill of its process. The test
 * seeds the data folder and closes the storage before the server opens it, then runs the real
 * entry point and writes from four lanes until 200 answers are in. It kills the process group,
 * starts a second server on the same folder and compares the stored numbers with the acknowledged
 * ones, using the token the first server issued. Spawned processes are kept in a shared list so
 * that the teardown can end those a failed test left running.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import type { ContactRecord } from "../../protocol/wire.ts";
import { importChain, readChainSeed } from "../src/seed.ts";
import { openStorage } from "../src/storage/index.ts";
import { FREE_STAMP, SMALL_CHAIN } from "./harness.ts";

const REPO = new URL("../../", import.meta.url).pathname;
const dataDir = mkdtempSync(join(tmpdir(), "stand-crash-"));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children) {
    // Both fields are null only while the child still runs. The negative pid below addresses the
    // process group, which exists because the child is spawned detached.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // already gone
    }
  }
  rmSync(dataDir, { recursive: true, force: true });
});

/** The real entry point as its own process group, so SIGKILL reaches node under npx and tsx. */
async function startProcess(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn("npx", ["tsx", "server/src/main.ts"], {
    cwd: REPO,
    // The writers below go far past one customer's rate of contacts.
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      RATE_ADD_CONTACT_PER_ACCOUNT: "100000",
    },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk) => {
      output += chunk;
      const match = /Open http:\/\/localhost:(\d+)\//.exec(output);
      if (match) resolve(`http://127.0.0.1:${match[1]}`);
    });
    // Reading stderr also keeps its pipe from filling up and stalling the server.
    child.stderr!.on("data", (chunk) => {
      output += chunk;
    });
    child.on("exit", (code) => reject(new Error(`server exited (${code}) before listening: ${output}`)));
  });
  return { child, url };
}

const post = async <T>(url: string, operation: string, body: unknown, token?: string): Promise<T> => {
  const response = await fetch(`${url}/api/v1/${operation}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      "x-tenant-key": "test_shop_a",
      ...(token && { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  if (response.status !== 200) throw new Error(`${operation} answered ${response.status}`);
  return ((await response.json()) as { result: T }).result;
};

it("every contact answered 200 before a SIGKILL is there after the restart", async () => {
  const storage = await openStorage(dataDir);
  await importChain(storage, readChainSeed(SMALL_CHAIN));
  await storage.close();

  const first = await startProcess();
  const { user_access_token: token } = await post<{ user_access_token: string }>(first.url, "registUser", {
    user: { nearest_shop_cd: "0001" },
  });

  const answered: number[] = [];
  let killed = false;
  // Listens before the kill, since an exit event that has already fired is not repeated.
  const exited = new Promise((resolve) => first.child.on("exit", resolve));
  // Four writers keep requests in flight, so the kill lands in the middle of the loop.
  const writer = async (lane: number) => {
    for (let i = 0; !killed; i++) {
      try {
        const contact = await post<ContactRecord>(
          first.url,
          "addContact",
          {
            contact: { ...FREE_STAMP, attributes: { lane: String(lane), seq: String(i) } },
          },
          token,
        );
        // Reached only after a 200 answer was read in full, so a request cut off by the kill is
        // not expected to be stored.
        answered.push(contact.contact_no);
        if (answered.length >= 200 && !killed) {
          killed = true;
          process.kill(-first.child.pid!, "SIGKILL");
        }
      } catch {
        if (!killed) throw new Error("addContact failed before the kill");
      }
    }
  };
  await Promise.all([0, 1, 2, 3].map(writer));
  await exited;
  expect(first.child.signalCode ?? "SIGKILL").toBe("SIGKILL");

  const second = await startProcess();
  const stored = await post<ContactRecord[]>(second.url, "getContactList", {}, token);
  const storedNumbers = new Set(stored.map((c) => c.contact_no));
  // Compared in one direction only: a contact may be stored although the kill swallowed its
  // answer.
  const missing = answered.filter((no) => !storedNumbers.has(no));
  expect(answered.length).toBeGreaterThanOrEqual(200);
  expect(missing).toEqual([]);
  process.kill(-second.child.pid!, "SIGTERM");
  // Waits for the exit so that the teardown does not remove the folder under a running server.
  await new Promise((resolve) => second.child.on("exit", resolve));
}, 60_000);
