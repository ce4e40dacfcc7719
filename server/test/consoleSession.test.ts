/*
 * Three suites, each with a backend of its own, follow an operator's access from sign-in to
 * removal. The first moves a clock that the backend reads, to let sessions and lockouts run out
 * without waiting. The other two run CLI commands on the data of a running backend, so a command's
 * effect shows in console sessions that are already open and in the audit log. The last suite is
 * driven by a table: each case prepares a record, runs one command and compares exactly what was
 * logged.
 */
import { userInfo } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cliActor, listAuditEntries } from "../src/audit/auditLog.ts";
import {
  type ConsoleBackend,
  cliWithInput,
  OPERATOR_PASSWORD,
  startConsoleBackend,
} from "./consoleHarness.ts";

describe("console sessions", () => {
  let backend: ConsoleBackend;
  // Months count from zero, so this is 1 April 2026, 03:00 UTC. The tests share the variable and
  // only move it forward; sessions opened in one test may have expired in the next.
  let now = Date.UTC(2026, 3, 1, 3);

  beforeAll(async () => {
    // Passed as a function, so the backend sees each later change of now.
    backend = await startConsoleBackend({ realNow: () => now });
    await backend.addOperator("hanako", "chain", "test_chain");
  });
  afterAll(() => backend.close());

  it("sets an HttpOnly, SameSite=Strict cookie that the session check reads", async () => {
    const client = backend.client();
    const answer = await client.signIn("hanako", OPERATOR_PASSWORD);
    // The pattern is anchored at both ends, so an added, missing or reordered cookie attribute
    // fails the test as well.
    expect(answer.setCookie).toMatch(
      /^stand_console=[A-Za-z0-9_-]{40,}; Path=\/; HttpOnly; SameSite=Strict$/,
    );
    const session = await client.request<{ operator: { login: string; role: string } }>(
      "GET",
      "/api/session",
    );
    expect(session.result.operator).toEqual({ login: "hanako", role: "chain", tenant_key: "test_chain" });
  });

  // A missing session answers 7001; with a valid session, a wrong or missing token or origin
  // answers 7004.
  it.each([
    ["no session", { cookie: false }, "7001"],
    ["no anti-forgery token", { csrf: null }, "7004"],
    ["a wrong anti-forgery token", { csrf: "x".repeat(43) }, "7004"],
    ["another origin", { origin: "http://127.0.0.1:1" }, "7004"],
    ["no origin", { origin: null }, "7004"],
  ] as const)("refuses a change with %s", async (_name, how, code) => {
    const client = await backend.signedIn("hanako");
    // Only the cookie goes; the token and the origin are still sent, so they do not make up for a
    // missing session.
    if ("cookie" in how) client.cookie = null;
    // An option is passed on only if the row has it, because null and absent differ: csrf: null
    // sends no token, while no csrf at all sends the right one.
    const answer = await client.request(
      "PUT",
      "/api/tenants/test_chain/records/application_config/0001",
      { attributes: { toolbar_bg_color: "000000" } },
      { ...("csrf" in how && { csrf: how.csrf }), ...("origin" in how && { origin: how.origin }) },
    );
    expect(answer.failure?.status_code).toBe(code);
    const config = await backend.call<{ attributes: Record<string, string> }>("getData", {
      table: "application_config",
      code: "0001",
    });
    // Being refused is not enough: the colour must not have been written either.
    expect(config.result.attributes.toolbar_bg_color).not.toBe("000000");
  });

  it("ends a session at sign-out and after the idle time, not while it is used", async () => {
    const client = await backend.signedIn("hanako");
    // Each request renews the session. The second one comes 50 minutes after sign-in but only 25
    // after the last use, and still answers 200. Then 31 idle minutes end it, so the limit lies
    // between 25 and 31.
    now += 25 * 60_000;
    expect((await client.request("GET", "/api/tenants")).status).toBe(200);
    now += 25 * 60_000;
    expect((await client.request("GET", "/api/tenants")).status).toBe(200);
    now += 31 * 60_000;
    expect((await client.request("GET", "/api/tenants")).failure?.status_code).toBe("7001");

    const other = await backend.signedIn("hanako");
    // The cookie is kept aside because signing out clears it in the client. Putting it back shows
    // that the server ended the session, not merely that the browser forgot it.
    const cookie = other.cookie;
    expect((await other.request("POST", "/api/sign-out")).status).toBe(200);
    other.cookie = cookie;
    expect((await other.request("GET", "/api/tenants")).failure?.status_code).toBe("7001");
  });

  it("locks a login out after five wrong passwords, the right one too, until the window has passed", async () => {
    // A login of its own, so that the lockout does not reach hanako, whom the other tests use.
    await backend.addOperator("taro", "chain", "test_chain");
    const client = backend.client();
    const codes: string[] = [];
    for (let i = 0; i < 5; i++)
      codes.push((await client.signIn("taro", "wrong password!")).failure!.status_code);
    const locked = await client.signIn("taro", OPERATOR_PASSWORD);
    // Five wrong passwords answer 7002. The sixth attempt has the right one and still gets 7003,
    // so a lock outweighs a correct password.
    expect([...codes, locked.failure?.status_code]).toEqual(["7002", "7002", "7002", "7002", "7002", "7003"]);
    // Another login from the same address is not locked by these.
    expect((await backend.client().signIn("hanako", OPERATOR_PASSWORD)).status).toBe(200);
    // 16 minutes take the clock past the lockout window.
    now += 16 * 60_000;
    expect((await client.signIn("taro", OPERATOR_PASSWORD)).status).toBe(200);
  });

  // Same status and code as for a wrong password, so the answer does not reveal which logins
  // exist.
  it("answers an unknown login as a wrong password", async () => {
    const answer = await backend.client().signIn("nobody", OPERATOR_PASSWORD);
    expect([answer.status, answer.failure?.status_code]).toEqual([401, "7002"]);
  });
});

describe("operator commands", () => {
  let backend: ConsoleBackend;
  beforeAll(async () => {
    backend = await startConsoleBackend();
  });
  afterAll(() => backend.close());

  // Each row breaks one rule and is valid otherwise, so the message can only be about that rule.
  // Exit code 2 goes with a broken rule for the arguments or the password, 1 with a tenant that
  // does not exist. The login "a" can be reused because no row creates it.
  it.each([
    [["operator", "add", "a", "--role", "shop"], "correct horse battery", 2, "needs --tenant"],
    [
      ["operator", "add", "a", "--role", "shop", "--tenant", "test_chain"],
      "correct horse battery",
      2,
      "parent tenant",
    ],
    [
      ["operator", "add", "a", "--role", "chain", "--tenant", "test_shop_a"],
      "correct horse battery",
      2,
      "shop's tenant",
    ],
    [
      ["operator", "add", "a", "--role", "boss", "--tenant", "test_chain"],
      "correct horse battery",
      2,
      "chain or shop",
    ],
    [
      ["operator", "add", "a b", "--role", "chain", "--tenant", "test_chain"],
      "correct horse battery",
      2,
      "login",
    ],
    [["operator", "add", "a", "--role", "chain", "--tenant", "test_chain"], "short", 2, "10 to 256"],
    [
      ["operator", "add", "a", "--role", "chain", "--tenant", "nope"],
      "correct horse battery",
      1,
      "no tenant",
    ],
  ])("refuses %j", async (args, input, code, message) => {
    const result = await cliWithInput(backend, input, ...args);
    expect(result.code).toBe(code);
    expect(result.err.join("\n")).toContain(message);
  });

  it("adds, lists, changes the password of and removes an operator, ending their sessions", async () => {
    // The input ends in a newline, yet the sign-in below works without one, so the line ending
    // does not become part of the password.
    expect(
      (
        await cliWithInput(
          backend,
          "first password 1\n",
          "operator",
          "add",
          "ken",
          "--role",
          "shop",
          "--tenant",
          "test_shop_a",
        )
      ).code,
    ).toBe(0);
    const list = await cliWithInput(backend, "", "operator", "list");
    expect(list.out).toEqual(["ken\tshop\ttest_shop_a"]);
    expect(list.out.join()).not.toContain("scrypt");
    const client = await backend.signedIn("ken", "first password 1");

    expect((await cliWithInput(backend, "second password 2", "operator", "password", "ken")).code).toBe(0);
    // The session was opened with the old password. Changing the password ends it, although the
    // cookie itself has not expired.
    expect((await client.request("GET", "/api/tenants")).failure?.status_code).toBe("7001");
    expect((await backend.client().signIn("ken", "first password 1")).failure?.status_code).toBe("7002");
    const again = await backend.signedIn("ken", "second password 2");

    expect((await cliWithInput(backend, "", "operator", "remove", "ken")).code).toBe(0);
    expect((await again.request("GET", "/api/tenants")).failure?.status_code).toBe("7001");
    // Removing a login that is already gone fails with 1 instead of passing silently.
    expect((await cliWithInput(backend, "", "operator", "remove", "ken")).code).toBe(1);
  });
});

describe("the audit log of the account commands", () => {
  let backend: ConsoleBackend;
  beforeAll(async () => {
    backend = await startConsoleBackend();
  });
  afterAll(() => backend.close());

  const FIRST = "first password 1";
  const SECOND = "second password 2";
  // What the CLI names itself in a test run: the environment it gets holds no USER.
  const login = cliActor({}, () => userInfo().username).login;

  /** The stored hashes, the passwords and the customer's profile: none may reach the log. */
  const secretsOf = async (extra: string[]) => {
    // Read afresh at each call, because the commands under test add, replace and delete these
    // hashes.
    const rows = await backend.server.storage.sql.all<{ password_hash: string }>(
      "SELECT password_hash FROM operators",
    );
    // The bare "scrypt$" prefix also catches a hash that is in the table neither before nor after
    // the command.
    return [FIRST, SECOND, "scrypt$", ...rows.map((row) => row.password_hash), ...extra];
  };

  // In order: the command's title, its set-up, the expected exit code, the tenant the entries
  // belong to, and the changes as attribute, value before and value after.
  type Case = [
    string,
    /** Makes what the command acts on; answers its record and the secrets it holds. */
    (name: string) => Promise<{ record: string; args: string[]; input?: string; secrets?: string[] }>,
    number,
    string,
    Array<[string, string | null, string | null]>,
  ];
  const withOperator = async (name: string) => {
    await backend.addOperator(name, "shop", "test_shop_a", FIRST);
  };
  // The set-ups are functions because this table is built before beforeAll has started the
  // backend.
  const cases: Case[] = [
    [
      "operator add",
      async (name) => ({
        record: name,
        args: ["operator", "add", name, "--role", "shop", "--tenant", "test_shop_a"],
        input: `${FIRST}\n`,
      }),
      0,
      "test_shop_a",
      [
        ["password", null, "(set)"],
        ["tenant", null, "test_shop_a"],
        ["role", null, "shop"],
      ],
    ],
    [
      "operator add of a login taken",
      async (name) => {
        // The login exists before the command runs, so the add fails with 1 and must log nothing.
        // With no entries to compare, the tenant in this row is not looked at.
        await withOperator(name);
        return {
          record: name,
          args: ["operator", "add", name, "--role", "chain", "--tenant", "test_chain"],
          input: SECOND,
        };
      },
      1,
      "test_shop_a",
      [],
    ],
    [
      "operator password",
      async (name) => {
        // The log says only that the password went from (set) to (changed); neither the old nor
        // the new one may show.
        await withOperator(name);
        return { record: name, args: ["operator", "password", name], input: SECOND };
      },
      0,
      "test_shop_a",
      [["password", "(set)", "(changed)"]],
    ],
    [
      "operator remove",
      async (name) => {
        // A removal logs the tenant and role the operator had, with null as the value after, so
        // the log still tells who it was once the row is gone.
        await withOperator(name);
        return { record: name, args: ["operator", "remove", name] };
      },
      0,
      "test_shop_a",
      [
        ["password", "(set)", null],
        ["tenant", "test_shop_a", null],
        ["role", "shop", null],
      ],
    ],
    [
      "user revoke",
      async () => {
        // Registering issues one token and no device, hence "1 tokens, 0 push devices" in the
        // expected entry. The customer's name is among the secrets, so the log may identify them
        // by user_no only.
        const account = await backend.register({ nearest_shop_cd: "0001", user_name: "Taro Revoked" });
        return {
          record: account.user_no,
          args: ["user", "revoke", account.user_no],
          secrets: [account.token, account.user_id, "Taro Revoked"],
        };
      },
      0,
      "test_chain",
      [["tokens revoked", null, "1 tokens, 0 push devices, 0 open takeover codes"]],
    ],
    [
      "user erase",
      async () => {
        const account = await backend.register({ nearest_shop_cd: "0001", user_name: "Taro Erased" });
        return {
          record: account.user_no,
          args: ["user", "erase", account.user_no],
          secrets: [account.token, account.user_id, "Taro Erased"],
        };
      },
      0,
      "test_chain",
      [["erased", null, "profile, 1 tokens, 0 push devices, 0 takeover codes, 0 messages"]],
    ],
  ];

  it.each(cases)("%s", async (what, setUp, code, tenantKey, changes) => {
    // "operator add" becomes "audit.operator-add". A login per case keeps the rows from colliding
    // in the backend they share.
    const name = `audit.${what.replaceAll(" ", "-")}`;
    const { record, args, input, secrets = [] } = await setUp(name);
    const storage = backend.server.storage;
    // Marks the end of the log after the set-up and before the command. With an empty log last is
    // undefined and the comparisons below start from id 0.
    const [last] = await listAuditEntries(storage, { limit: 1 });
    // Read before the command: a removed operator's hash goes with its row.
    const hidden = await secretsOf(secrets);
    const result = await cliWithInput(backend, input ?? "", ...args);
    expect(result.code, result.err.join("\n")).toBe(code);

    const table = args[0] === "user" ? "users" : "operators";
    // The id filter leaves out entries that were written for this record before the command, so
    // only its own are compared.
    const entries = (await listAuditEntries(storage, { record })).filter((e) => e.id > (last?.id ?? 0));
    expect(entries.map((e) => [e.attribute, e.before, e.after])).toEqual(changes);
    for (const entry of entries) {
      expect(entry).toMatchObject({ actor: { kind: "cli", login }, tenantKey, table, record });
    }
    // Every column of what the command wrote, the rows of a refused one included.
    const rows = await storage.sql.all<Record<string, unknown>>("SELECT * FROM audit_log WHERE id > ?", [
      last?.id ?? 0,
    ]);
    const text = JSON.stringify(rows);
    // The hashes are read a second time because adding an operator or changing a password makes
    // one that did not exist before the command. The first reading covers those that a removal or
    // change has taken away.
    for (const secret of [...hidden, ...(await secretsOf([]))]) expect(text).not.toContain(secret);
  });
});
