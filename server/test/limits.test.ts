/*
 * Checks the bounds a server puts on its callers: how much one user may store, how often
 * operations may be called, and who may read the data folder. Tests start their server through
 * `open`, which leaves it in a shared variable for the cleanup after each test. The storage tests
 * run with the harness's generous rates so that many calls get through, while most rate tests ask
 * for the service's defaults and read the expected numbers from DEFAULT_LIMITS. Refusals are
 * checked by their code, and often by what was or was not stored afterwards.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import {
  ADD_CONTACTS_MAX,
  type AddContactsResult,
  type ContactRecord,
  type UserRecord,
} from "../../protocol/wire.ts";
import { DEFAULT_LIMITS } from "../src/limits.ts";
import { DATABASE_FILE } from "../src/storage/database.ts";
import {
  type Account,
  type BackendOptions,
  FREE_STAMP,
  FREE_STAMP_TENANT,
  startBackend,
  type TestBackend,
} from "./harness.ts";
import { onPostgres } from "./testDatabase.ts";

/**
 * Holds one backend at a time. A test that called `open` twice would lose the first handle, and
 * that server would stay running.
 */
let backend: TestBackend | null = null;
afterEach(async () => {
  await backend?.close();
  // Cleared so that a test that never opens a server does not close the previous one again.
  backend = null;
});
const open = async (options: BackendOptions = {}) => {
  backend = await startBackend(options);
  return backend;
};

/**
 * Uses fetch directly and returns the body as it came, so a refusal's code is in body.status_code
 * here and not in the `failure` that `call` builds.
 */
const newDevice = async (server: TestBackend) => {
  const response = await fetch(`${server.url}/api/v1/push/device`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-tenant-key": "test_chain" },
    body: "{}",
  });
  const body = (await response.json()) as { result?: { device_token: string }; status_code?: string };
  return { status: response.status, retryAfter: response.headers.get("retry-after"), body };
};

describe("what one user may store", () => {
  it("keeps only the chain's profile fields and the app's own, and refuses overlong values", async () => {
    const server = await open();
    const account = await server.register();
    const edited = await server.call<UserRecord>(
      "editUser",
      { user: { user_name: "Jiro", terminal_name: "Pixel 8", junk_1: "x", attributes: { junk_2: "y" } } },
      { token: account.token },
    );
    // Unknown keys do not make the edit fail: the call succeeds and the keys are just missing from
    // the stored attributes, whether sent at the top level or nested under attributes.
    expect(edited.status).toBe(200);
    expect(edited.result.attributes).toMatchObject({ user_name: "Jiro", terminal_name: "Pixel 8" });
    expect(Object.keys(edited.result.attributes)).not.toContain("junk_1");
    expect(Object.keys(edited.result.attributes)).not.toContain("junk_2");

    // One character over the limit is the smallest value that must be refused.
    const long = "x".repeat(DEFAULT_LIMITS.profileValueChars + 1);
    for (const operation of ["editUser", "registUser"] as const) {
      const answer = await server.call(
        operation,
        { user: { nearest_shop_cd: "0001", user_name: long } },
        { token: account.token },
      );
      expect(answer.status, operation).toBe(400);
      expect(answer.failure?.status_code, operation).toBe("1007");
    }
  });

  it("cannot grow a profile by sending new keys call after call", async () => {
    const server = await open();
    const account = await server.register();
    // Sends 20 times 500 keys of 400 characters, about 4 MB, with no key repeated between calls.
    // The calls' own answers are not checked; what counts is that the profile read back stays
    // under 2,000 characters.
    for (let i = 0; i < 20; i++) {
      const keys = Object.fromEntries(Array.from({ length: 500 }, (_, k) => [`k${i}_${k}`, "v".repeat(400)]));
      await server.call("editUser", { user: keys }, { token: account.token });
    }
    const user = await server.call<UserRecord>("getUser", {}, { token: account.token });
    expect(JSON.stringify(user.result).length).toBeLessThan(2_000);
  });

  // Each row breaks one bound. In the last one no value is too long by itself, since 1000
  // characters are accepted for a note further down, but the four together are too much.
  it.each([
    [
      "too many attributes",
      {
        contact_class_cd: "0014",
        attributes: Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`a${i}`, "1"])),
      },
    ],
    ["an overlong attribute", { contact_class_cd: "0014", note: "n".repeat(1001) }],
    ["an overlong field", { contact_class_cd: "0".repeat(1001) }],
    [
      "overlong values together",
      {
        contact_class_cd: "0014",
        a: "a".repeat(1000),
        b: "b".repeat(1000),
        c: "c".repeat(1000),
        d: "d".repeat(1000),
      },
    ],
  ])("refuses a contact with %s", async (_case, contact) => {
    const server = await open();
    const account = await server.register();
    const answer = await server.call("addContact", { contact }, { token: account.token });
    expect(answer.failure?.status_code).toBe("1007");
    const listed = await server.call<ContactRecord[]>("getContactList", {}, { token: account.token });
    // The refusal must come before anything is written, so the list is still empty.
    expect(listed.result).toEqual([]);
  });

  it("answers a long contact list whole and in order, in parts", async () => {
    const server = await open();
    const account = await server.register();
    const full = { ...FREE_STAMP, note: "n".repeat(1000) };
    const added: number[] = [];
    // With a note of 1000 characters each, the 450 contacts make a list of over 450,000
    // characters. FREE_STAMP is used because its shop sets no day limit that would refuse the
    // repeats.
    for (let i = 0; i < 450; i++) {
      const answer = await server.call<ContactRecord>(
        "addContact",
        { contact: full },
        { token: account.token, tenant: FREE_STAMP_TENANT },
      );
      added.push(answer.result.contact_no);
    }
    // Listed under the default tenant although the contacts were added under the shop's, so the
    // list follows the user and not the tenant of the call.
    const ascending = await server.call<ContactRecord[]>("getContactList", {}, { token: account.token });
    expect(ascending.result.map((c) => c.contact_no)).toEqual(added);
    // Index 449 is the last contact. Checking its full note shows that the end of the list arrives
    // uncut, beyond having the right number.
    expect(ascending.result[449]).toMatchObject({
      contact_class_cd: "0014",
      attributes: { note: full.note },
    });
    const descending = await server.call<ContactRecord[]>(
      "getContactList",
      { sort: [{ field: "contact_no", direction: "desc" }] },
      { token: account.token },
    );
    // reverse() changes an array in place, so it works on a copy and leaves `added` in the order
    // of creation.
    expect(descending.result.map((c) => c.contact_no)).toEqual([...added].reverse());
  });

  it("keeps the newest devices of an account and releases the oldest", async () => {
    // With room for 3 devices, tying five in turn releases the first two and leaves the last three
    // tied.
    const server = await open({ limits: { devicesPerAccount: 3 } });
    const account = await server.register();
    const tokens: string[] = [];
    for (let i = 0; i < 5; i++) {
      const device = (await newDevice(server)).body.result!.device_token;
      tokens.push(device);
      await server.call("registPushDeviceToken", { device_token: device }, { token: account.token });
    }
    // Counts the tied devices of the whole database, which works as a check on one account because
    // this test registers no other.
    const tied = await server.server.storage.sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM push_devices WHERE user_ref IS NOT NULL",
    );
    expect(tied?.n).toBe(3);
    // A released device can be tied again: it becomes the newest.
    await server.call("registPushDeviceToken", { device_token: tokens[0] }, { token: account.token });
    // Tying the first device again must not raise the count to 4, so another device has to make
    // room for it.
    expect(await server.server.storage.push.devicesOf(Number(account.user_no))).toBe(3);
  });
});

describe("rate limits with the service's defaults", () => {
  const expectLimited = (answer: {
    status: number;
    failure: { status_code: string; retry_after?: number } | null;
    retryAfter: string | null;
  }) => {
    expect(answer.status).toBe(429);
    expect(answer.failure?.status_code).toBe("1006");
    expect(answer.failure?.retry_after).toBeGreaterThan(0);
    // The waiting time is sent twice, in the body and in the Retry-After header, and the two must
    // agree. The check above it also fails when the body has no such value.
    expect(answer.retryAfter).toBe(String(answer.failure?.retry_after));
  };

  it("registUser: 60 from one address in ten minutes, counted atomically under parallel calls", async () => {
    const server = await open({ defaultRates: true });
    // All 70 calls are under way together. If reading the count and raising it were separate
    // steps, several calls could see the same free place and more than 60 would succeed.
    const answers = await Promise.all(
      Array.from({ length: 70 }, () =>
        server.call("registUser", { user: { nearest_shop_cd: "0001", user_name: "Taro" } }),
      ),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(DEFAULT_LIMITS.rates.registUser.perAddress);
    expectLimited(answers.find((a) => a.status !== 200)!);
  });

  it("registModelChangeCode: 10 an hour per account, others still served", async () => {
    const server = await open({ defaultRates: true });
    // Both accounts call from the same address, so the second one still being served at the end
    // shows that this limit is kept per account.
    const [one, other] = [await server.register(), await server.register()];
    const issue = (account: Account) =>
      server.call(
        "registModelChangeCode",
        { password: "Pass12", limit_code: 10, limit_minute: 10 },
        { token: account.token },
      );
    for (let i = 0; i < DEFAULT_LIMITS.rates.registModelChangeCode.perAccount; i++) {
      expect((await issue(one)).status).toBe(200);
    }
    expectLimited(await issue(one));
    expect((await issue(other)).status).toBe(200);
  });

  it("push/device: 120 from one address in ten minutes", async () => {
    const server = await open({ defaultRates: true });
    const answers = [];
    // The <= sends one call more than the limit allows. They go one after another, so the refused
    // one must be the last.
    for (let i = 0; i <= DEFAULT_LIMITS.rates.pushDevice.perAddress; i++)
      answers.push(await newDevice(server));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(DEFAULT_LIMITS.rates.pushDevice.perAddress);
    const refused = answers.at(-1)!;
    expect(refused.status).toBe(429);
    expect(refused.body.status_code).toBe("1006");
    // A missing header is null, which Number turns into 0, so this check also fails when the
    // header is absent.
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
  });

  it("registPushDeviceToken: 30 an hour per account", async () => {
    const server = await open({ defaultRates: true });
    const account = await server.register();
    // The tokens are made up here instead of being fetched from push/device, so that operation's
    // own limit plays no part. Each call names a different token, including the final one with 99.
    const tie = (i: number) =>
      server.call("registPushDeviceToken", { device_token: `native-${i}` }, { token: account.token });
    for (let i = 0; i < DEFAULT_LIMITS.rates.registPushDeviceToken.perAccount; i++) {
      expect((await tie(i)).status).toBe(200);
    }
    expectLimited(await tie(99));
  });

  it("addContacts: each contact of a batch counts as one addContact; the limit ends the batch, the ones before stay", async () => {
    const server = await open({ defaultRates: true });
    const account = await server.register();
    const limit = DEFAULT_LIMITS.rates.addContact.perAccount;
    const batch = Array.from({ length: ADD_CONTACTS_MAX }, () => FREE_STAMP);
    const answers = [];
    // Sends enough batches to pass the limit by at least one whole batch. Were the limit 120 and a
    // batch 50, four batches would go out and add 50, 50, 20 and 0.
    for (let sent = 0; sent < limit + ADD_CONTACTS_MAX; sent += ADD_CONTACTS_MAX) {
      answers.push(
        await server.call<AddContactsResult>(
          "addContacts",
          { contacts: batch },
          { token: account.token, tenant: FREE_STAMP_TENANT },
        ),
      );
    }
    const added = answers.map((a) => a.result.added);
    // A batch cut short by the limit still answers with a result that carries its count, so the
    // counts can be summed over all answers and must meet the limit exactly.
    expect(added.reduce((sum, n) => sum + n, 0)).toBe(limit);
    const refused = answers.find((a) => a.result.refused)!.result;
    // find gives the first batch that was cut short, which took what was left: 120 % 50 = 20 in
    // the example above. When the limit is a multiple of the batch size, that batch adds 0, and
    // the formula still holds.
    expect(refused.added).toBe(limit % ADD_CONTACTS_MAX);
    expect(refused.refused?.status_code).toBe("1006");
    // The same account's calls one by one meet the same count.
    const single = await server.call(
      "addContact",
      { contact: FREE_STAMP },
      { token: account.token, tenant: FREE_STAMP_TENANT },
    );
    expectLimited(single);
  });

  it("a window that has passed counts afresh", async () => {
    // Months count from 0 in Date.UTC, so 3 is April. The variable is changed later, and the
    // server sees the change because realNow reads it anew at each call.
    let now = Date.UTC(2026, 3, 1, 0, 0, 0);
    // The harness merges limits only at the top level, so this rates object replaces its generous
    // rates as a whole and does not add to them.
    const server = await open({
      limits: { rates: { pushDevice: { perAddress: 2, windowMs: 60_000 } } },
      realNow: () => now,
    });
    expect((await newDevice(server)).status).toBe(200);
    expect((await newDevice(server)).status).toBe(200);
    expect((await newDevice(server)).status).toBe(429);
    // Moves on by exactly the window's length, which pins the edge: at 60,000 ms the old calls no
    // longer count.
    now += 60_000;
    expect((await newDevice(server)).status).toBe(200);
  });
});

// Skipped on PostgreSQL, where there are no database files in the data folder to check.
describe.skipIf(onPostgres)("the data folder", () => {
  it("and its database files are the server's own user's alone", async () => {
    const parent = mkdtempSync(join(tmpdir(), "stand-private-"));
    // The folder named here does not exist yet, so the server has to create it. One made by
    // mkdtempSync would be private already and would prove nothing about the server.
    const server = await open({ dataDir: join(parent, "data") });
    // close() removes only the data folder inside, so the parent needs its own cleanup.
    onTestFinished(() => rmSync(parent, { recursive: true, force: true }));
    await server.register();
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect(mode(server.dataDir)).toBe(0o700);
    // SQLite keeps the -wal and -shm files beside the database while it is open in write-ahead
    // mode, and normally deletes them when the last connection closes, so they are checked after a
    // write and with the server still running.
    for (const suffix of ["", "-wal", "-shm"]) {
      expect(mode(join(server.dataDir, DATABASE_FILE + suffix)), suffix).toBe(0o600);
    }
    expect(mode(join(server.dataDir, "takeover-code.key"))).toBe(0o600);
  });
});
