/*
 * Tests moving an account to another device: a signed-in user has a code issued, and whoever
 * presents that code with its password gets a new token for the same user. The first groups share
 * one backend whose per-address limit is raised out of the way, and they go through `issue` and
 * `takeOver`. The attempt limits run on a second backend with a clock the tests move by hand and a
 * client address they choose per call. State on either server outlives a test, so tests use fresh
 * accounts and codes, and settings changed on the way are put back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RegisteredUser, UserRecord } from "../../protocol/wire.ts";
import { addressKey } from "../src/api/attempts.ts";
import { TAKEOVER_CODE_ALPHABET } from "../src/secrets.ts";
import { type Account, startBackend, type TestBackend } from "./harness.ts";

let backend: TestBackend;
beforeAll(async () => {
  // The per-address limit has its own server below; here it would only count this file's failures.
  backend = await startBackend({ attemptLimits: { perAddress: 1000 } });
});
afterAll(() => backend.close());

/**
 * The default validity is the longest the server accepts (5000001 is refused below), so a code
 * does not run out during a test unless the test asks for a shorter one. An explicit `null`
 * password is sent as it is; only a left-out argument gets the default.
 */
const issue = async (
  account: Account,
  password: string | null = "Ab3xYz",
  limit_code = 10,
  limit_minute = 5000000,
) => {
  const answer = await backend.call<{ model_change_code: string }>(
    "registModelChangeCode",
    { password, limit_code, limit_minute },
    { token: account.token },
  );
  // Stops at once when no code was issued; otherwise the test would go on with an undefined code
  // and fail later with a misleading refusal.
  if (answer.status !== 200) throw new Error(JSON.stringify(answer.failure));
  return answer.result.model_change_code;
};

/**
 * No token is sent: the code and its password alone identify the account. The answer is returned
 * even when it is a refusal, since most callers check the failure code.
 */
const takeOver = (model_change_code: string, password?: string | null, tenant = "test_chain") =>
  backend.call<RegisteredUser>("authModelChange", { model_change_code, password }, { tenant });

describe("issuing a takeover code", () => {
  // 10 and 32 are the ends of the accepted range; the next test has 4 and 33 refused.
  it.each([10, 32])("issues a code of %i unambiguous characters", async (length) => {
    const code = await issue(await backend.register(), "Pass12", length);
    expect(code).toHaveLength(length);
    for (const ch of code) expect(TAKEOVER_CODE_ALPHABET).toContain(ch);
  });

  it.each([
    ["a code shorter than the app's 10 characters", { password: "Pass12", limit_code: 4, limit_minute: 10 }],
    ["limit_code 33", { password: "Pass12", limit_code: 33, limit_minute: 10 }],
    ["limit_minute 0", { password: "Pass12", limit_code: 10, limit_minute: 0 }],
    [
      "a validity past the app's 5,000,000 minutes",
      { password: "Pass12", limit_code: 10, limit_minute: 5000001 },
    ],
    ["limit_code as text", { password: "Pass12", limit_code: "10", limit_minute: 10 }],
    ["no limit_minute", { password: "Pass12", limit_code: 10 }],
    [
      "a password shorter than the app's 6 characters",
      { password: "Pass1", limit_code: 10, limit_minute: 10 },
    ],
    ["no password on a chain without the legacy form", { limit_code: 10, limit_minute: 10 }],
    [
      "an empty password on a chain without the legacy form",
      { password: "", limit_code: 10, limit_minute: 10 },
    ],
  ])("refuses %s with 400", async (_case, body) => {
    // The account and its token are valid, so the 400 can only come from the body.
    const account = await backend.register();
    const answer = await backend.call("registModelChangeCode", body, { token: account.token });
    expect(answer.status).toBe(400);
    expect(answer.failure?.status_code).toBe("1000");
  });

  it("needs the user's token", async () => {
    const answer = await backend.call("registModelChangeCode", {
      password: "Pass12",
      limit_code: 10,
      limit_minute: 10,
    });
    expect(answer.failure?.status_code).toBe("9001");
  });
});

describe("authModelChange", () => {
  it("moves the account: same user, new token, the old token answers 9007 everywhere", async () => {
    const old = await backend.register({ nearest_shop_cd: "0002", user_name: "Hanako" });
    const code = await issue(old, "Pass12");
    const moved = await takeOver(code, "Pass12");
    expect(moved.status).toBe(200);
    expect(moved.result).toMatchObject({ user_id: old.user_id, user_no: old.user_no });
    expect(moved.result.user_access_token).not.toBe(old.token);

    // Reading the name back with the new token shows that the user's data came along, not just the
    // identifiers.
    const fresh = await backend.call<UserRecord>("getUser", {}, { token: moved.result.user_access_token });
    expect(fresh.result.attributes.user_name).toBe("Hanako");

    // Covers reads, writes and the issue of a further code, because each operation has to turn the
    // old token away.
    for (const [operation, body] of [
      ["getUser", {}],
      ["addContact", { contact: { contact_class_cd: "0007" } }],
      ["getContactList", {}],
      ["editUser", { user: { user_name: "x" } }],
      ["registModelChangeCode", { password: "Pass12", limit_code: 10, limit_minute: 10 }],
    ] as const) {
      const answer = await backend.call(operation, body, { token: old.token });
      // The second argument of `expect` names the operation in the failure message, since the loop
      // shares one assertion.
      expect(answer.failure?.status_code, operation).toBe("9007");
    }
  });

  it("uses up the code", async () => {
    const code = await issue(await backend.register(), "Pass12");
    expect((await takeOver(code, "Pass12")).status).toBe(200);
    // A used code gets the same 2001 as an unknown one, so the answer does not tell that it once
    // existed.
    expect((await takeOver(code, "Pass12")).failure?.status_code).toBe("2001");
  });

  it("accepts the code typed in lower case", async () => {
    const code = await issue(await backend.register(), "Pass12");
    expect((await takeOver(code.toLowerCase(), "Pass12")).status).toBe(200);
  });

  it("a new code replaces the user's earlier open code", async () => {
    const account = await backend.register();
    const first = await issue(account, "first1");
    const second = await issue(account, "second");
    // The first code is tried with its own correct password, so only the replacement can be the
    // reason for the refusal.
    expect((await takeOver(first, "first1")).failure?.status_code).toBe("2001");
    expect((await takeOver(second, "second")).status).toBe(200);
  });

  // The first case differs from the right password in the case of one letter: passwords are
  // compared exactly, although the code may be typed in lower case.
  it.each([
    ["a wrong password", "Pass12", "pass12"],
    ["no password for a code issued with one", "Pass12", null],
  ])("refuses %s with 2001 and keeps the old token", async (_case, issuedWith, given) => {
    const account = await backend.register();
    const code = await issue(account, issuedWith);
    const answer = await takeOver(code, given);
    expect(answer.failure?.status_code).toBe("2001");
    // A failed takeover must not sign the owner out, so the old token has to go on working.
    expect((await backend.call("getUser", {}, { token: account.token })).status).toBe(200);
  });

  describe("the legacy password-less form", () => {
    // The setting belongs to the chain, not to a user, and the backend is shared, so it is set
    // once more when this group ends.
    const legacy = (value: string) =>
      backend.cli("set-attribute", "test_chain", "application_config", "0001", "takeover_pw", value);
    afterAll(() => legacy(""));

    it("is issued and taken with no password only while the chain names a takeover_pw", async () => {
      await legacy("oldpass");
      const code = await issue(await backend.register(), null);
      expect(code).toHaveLength(10);
      // A password given for a code issued without one is a mismatch. The next line shows that
      // this failed try did not use the code up.
      expect((await takeOver(code, "anything")).failure?.status_code).toBe("2001");
      expect((await takeOver(code, null)).status).toBe(200);

      // This code is issued while the form is still on and tried after the setting has changed,
      // which shows that the setting is looked at on takeover too, not only on issue.
      const later = await issue(await backend.register(), null);
      await legacy("");
      expect((await takeOver(later, null)).failure?.status_code).toBe("2001");
    });
  });

  it.each([
    ["an unknown code", "ZZZZZZZZZZ", "test_chain"],
    ["a code of this chain on another chain", null, "other_chain"],
    ["the first characters of a real code", "short", "test_chain"],
  ])("refuses %s with 2001", async (_case, given, tenant) => {
    const issued = await issue(await backend.register(), "Pass12");
    // "short" cuts the issued code to 9 of its 10 characters, `null` stands for the issued code
    // itself, and any other value is sent as given.
    const code = given === "short" ? issued.slice(0, 9) : (given ?? issued);
    expect((await takeOver(code, "Pass12", tenant)).failure?.status_code).toBe("2001");
  });

  it("refuses a code after its validity on the backend clock", async () => {
    // The code is valid for 60 minutes and the clock is then shifted by 61, just past the end.
    const code = await issue(await backend.register(), "Pass12", 10, 60);
    await backend.cli("clock", "shift", "61");
    try {
      expect((await takeOver(code, "Pass12")).failure?.status_code).toBe("2001");
    } finally {
      await backend.cli("clock", "reset");
    }
    // With the clock back the same code works, so validity is judged at each attempt and a refusal
    // for lateness does not void the code.
    expect((await takeOver(code, "Pass12")).status).toBe(200);
  });

  it("locks a code after 5 wrong passwords, even for the right one", async () => {
    const code = await issue(await backend.register(), "right1");
    // The five wrong tries are still answered as ordinary mismatches; the lock shows only on the
    // sixth, which is refused although its password is right.
    for (let i = 0; i < 5; i++) expect((await takeOver(code, `wrong${i}`)).failure?.status_code).toBe("2001");
    const locked = await takeOver(code, "right1");
    expect(locked.status).toBe(429);
    expect(locked.failure?.status_code).toBe("2002");
  });

  // The other side of the boundary: after four failures the fifth try is still checked and
  // succeeds.
  it("four wrong passwords do not lock the code", async () => {
    const code = await issue(await backend.register(), "right1");
    for (let i = 0; i < 4; i++) await takeOver(code, `wrong${i}`);
    expect((await takeOver(code, "right1")).status).toBe(200);
  });
});

describe("attempt limits", () => {
  // Lock-outs run on real time; this server's real clock moves only when a test moves it.
  let now = Date.UTC(2026, 3, 1, 3, 0, 0);
  let limited: TestBackend;
  beforeAll(async () => {
    // `realNow` reads `now` on each call, so adding to the variable moves the server's time. The
    // time is never set back, so each test starts where the previous one left it. Naming the local
    // address as a proxy lets a test pick its client address through the header.
    limited = await startBackend({ trustedProxies: ["127.0.0.1"], realNow: () => now });
  });
  afterAll(() => limited.close());

  const minutes = (n: number) => n * 60_000;
  const from = (address: string) => ({ headers: { "x-forwarded-for": address } });
  const attempt = (address: string, model_change_code: string, password: string | null) =>
    limited.call<RegisteredUser>("authModelChange", { model_change_code, password }, from(address));
  // Issues on the limited server, since codes of the shared backend are unknown here. Each call
  // registers a new account, so the failures counted against one code or account do not reach the
  // next test.
  const issueHere = async (password = "right1") => {
    const account = await limited.register();
    const answer = await limited.call<{ model_change_code: string }>(
      "registModelChangeCode",
      { password, limit_code: 10, limit_minute: 5000000 },
      { token: account.token },
    );
    return answer.result.model_change_code;
  };
  // Turns answers into failure codes, with "200" for a success, and sorts them, because calls sent
  // together may be handled in any order.
  const codes = (answers: { failure: { status_code: string } | null }[]) =>
    answers.map((a) => a.failure?.status_code ?? "200").sort();

  it("locks one address out of one code briefly, says when, and the lock ends", async () => {
    const code = await issueHere();
    for (let i = 0; i < 5; i++) await attempt("198.51.100.1", code, `wrong${i}`);
    // The right password is used on purpose: during a lock it is refused too, so the answer gives
    // no hint about the password.
    const locked = await attempt("198.51.100.1", code, "right1");
    expect(locked.failure).toMatchObject({ status_code: "2002", retry_after: 60 });
    expect(locked.retryAfter).toBe("60");

    // 61 seconds pass against a lock of 60.
    now += minutes(1) + 1000;
    expect((await attempt("198.51.100.1", code, "right1")).status).toBe(200);
  });

  it("doubles each next lock of the same address and code", async () => {
    const code = await issueHere();
    // Each round makes five wrong guesses, notes the wait and moves the clock by exactly that
    // wait, so the lock must be over at the moment the answer named. The four rounds make 20 wrong
    // guesses in 15 minutes, well below the account's bound of 100 an hour. A missing wait is
    // noted as 0 and fails the comparison.
    const seen: number[] = [];
    for (let lock = 0; lock < 4; lock++) {
      for (let i = 0; i < 5; i++) await attempt("198.51.100.2", code, `wrong${i}`);
      const locked = await attempt("198.51.100.2", code, "right1");
      seen.push(locked.failure?.retry_after ?? 0);
      now += (locked.failure?.retry_after ?? 0) * 1000;
    }
    expect(seen).toEqual([60, 120, 240, 480]);
  });

  it("does not lock the owner out from another address", async () => {
    const code = await issueHere();
    for (let i = 0; i < 5; i++) await attempt("203.0.113.66", code, `wrong${i}`);
    expect((await attempt("203.0.113.66", code, "right1")).failure?.status_code).toBe("2002");
    // The same code passes from a second address, so this lock belongs to the pair of address and
    // code, not to the code alone.
    expect((await attempt("192.0.2.10", code, "right1")).status).toBe(200);
  });

  it("bounds the passwords tried on one account to 100 an hour, from any number of addresses, in parallel", async () => {
    const code = await issueHere();
    // 30 addresses with 5 guesses each make 150. No address goes beyond the five guesses it is
    // allowed on one code, so what stops the rest is the bound on the account: 100 are checked and
    // 50 refused.
    const guesses = Array.from({ length: 30 }, (_, a) =>
      Array.from({ length: 5 }, (_, i) => attempt(`10.0.${a}.1`, code, `wrong${i}`)),
    ).flat();
    const answers = await Promise.all(guesses);
    const checked = codes(answers).filter((c) => c === "2001").length;
    expect(checked).toBe(100);
    expect(
      codes(answers)
        .filter((c) => c !== "2001")
        .every((c) => c === "2002"),
    ).toBe(true);

    // Even the right password waits until the oldest of those leaves the hour.
    now += minutes(30);
    // A new address is used so that no lock of its own can be the cause. The guesses are 30
    // minutes old by now, which leaves 30 of the 60 minutes to wait, hence the upper limit of 1800
    // seconds.
    const waiting = await attempt("192.0.2.77", code, "right1");
    expect(waiting.failure?.status_code).toBe("2002");
    expect(waiting.failure?.retry_after).toBeGreaterThan(25 * 60);
    expect(waiting.failure?.retry_after).toBeLessThanOrEqual(30 * 60);
    // Together with the first 30 minutes this puts the guesses an hour and a second back, so they
    // no longer count.
    now += minutes(30) + 1000;
    expect((await attempt("192.0.2.77", code, "right1")).status).toBe(200);
  });

  it("counts guesses sent at the same time from one address one after another", async () => {
    const code = await issueHere();
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => attempt("198.51.100.9", code, `w${i}`)),
    );
    // Five are checked and five refused, just as if they had come in turn. If the count were
    // updated only after the password check, more than five could get through together.
    expect(codes(answers)).toEqual([...Array(5).fill("2001"), ...Array(5).fill("2002")]);
  });

  it("lets a customer behind a shared address move the account while others fail there", async () => {
    const shared = "100.64.0.1";
    const code = await issueHere();
    // Each guess names a different unknown code, so the lock after five failures on one code stays
    // out of play and only the address's own limit of 30 is reached.
    for (let i = 0; i < 30; i++) {
      expect((await attempt(shared, `UNKNOWN${i}`, "x")).failure?.status_code).toBe("2001");
    }
    const refused = await attempt(shared, "UNKNOWNX", "x");
    expect(refused.failure).toMatchObject({ status_code: "2003" });
    // The wait is at most 15 minutes, or 900 seconds; the clock is moved just past that further
    // down.
    expect(refused.failure?.retry_after).toBeLessThanOrEqual(15 * 60);
    // Past the limit the address cannot tell a real ID from an unknown one...
    expect((await attempt(shared, code, "wrong")).failure?.status_code).toBe("2003");
    // ...but the right ID with its right password goes through.
    expect((await attempt(shared, code, "right1")).status).toBe(200);

    now += minutes(15) + 1000;
    // The answer is 2001 again instead of 2003, so the address may fail anew once the period is
    // over.
    expect((await attempt(shared, "UNKNOWNY", "x")).failure?.status_code).toBe("2001");
  });

  // An IPv4 address written in IPv6 form counts as the plain IPv4 one. Other IPv6 addresses count
  // by their first four groups, the /64 that one customer can usually pick addresses from at will;
  // the third and fourth cases differ only after that and share a key. In the last case `::` is
  // expanded first and leading zeros are dropped, so different spellings give one key.
  it.each([
    ["192.0.2.1", "192.0.2.1"],
    ["::ffff:192.0.2.1", "192.0.2.1"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:0db8::1", "2001:db8:0:0::/64"],
  ])("counts %s as %s", (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
