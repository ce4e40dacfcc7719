import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ConsoleBackend,
  cliWithInput,
  OPERATOR_PASSWORD,
  startConsoleBackend,
} from "./consoleHarness.ts";

describe("console sessions", () => {
  let backend: ConsoleBackend;
  let now = Date.UTC(2026, 3, 1, 3);

  beforeAll(async () => {
    backend = await startConsoleBackend({ realNow: () => now });
    await backend.addOperator("hanako", "chain", "test_chain");
  });
  afterAll(() => backend.close());

  it("sets an HttpOnly, SameSite=Strict cookie that the session check reads", async () => {
    const client = backend.client();
    const answer = await client.signIn("hanako", OPERATOR_PASSWORD);
    expect(answer.setCookie).toMatch(
      /^stand_console=[A-Za-z0-9_-]{40,}; Path=\/; HttpOnly; SameSite=Strict$/,
    );
    const session = await client.request<{ operator: { login: string; role: string } }>(
      "GET",
      "/api/session",
    );
    expect(session.result.operator).toEqual({ login: "hanako", role: "chain", tenant_key: "test_chain" });
  });

  it.each([
    ["no session", { cookie: false }, "7001"],
    ["no anti-forgery token", { csrf: null }, "7004"],
    ["a wrong anti-forgery token", { csrf: "x".repeat(43) }, "7004"],
    ["another origin", { origin: "http://127.0.0.1:1" }, "7004"],
    ["no origin", { origin: null }, "7004"],
  ] as const)("refuses a change with %s", async (_name, how, code) => {
    const client = await backend.signedIn("hanako");
    if ("cookie" in how) client.cookie = null;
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
    expect(config.result.attributes.toolbar_bg_color).not.toBe("000000");
  });

  it("ends a session at sign-out and after the idle time, not while it is used", async () => {
    const client = await backend.signedIn("hanako");
    now += 25 * 60_000;
    expect((await client.request("GET", "/api/tenants")).status).toBe(200);
    now += 25 * 60_000;
    expect((await client.request("GET", "/api/tenants")).status).toBe(200);
    now += 31 * 60_000;
    expect((await client.request("GET", "/api/tenants")).failure?.status_code).toBe("7001");

    const other = await backend.signedIn("hanako");
    const cookie = other.cookie;
    expect((await other.request("POST", "/api/sign-out")).status).toBe(200);
    other.cookie = cookie;
    expect((await other.request("GET", "/api/tenants")).failure?.status_code).toBe("7001");
  });

  it("locks a login out after five wrong passwords, the right one too, until the window has passed", async () => {
    await backend.addOperator("taro", "chain", "test_chain");
    const client = backend.client();
    const codes: string[] = [];
    for (let i = 0; i < 5; i++)
      codes.push((await client.signIn("taro", "wrong password!")).failure!.status_code);
    const locked = await client.signIn("taro", OPERATOR_PASSWORD);
    expect([...codes, locked.failure?.status_code]).toEqual(["7002", "7002", "7002", "7002", "7002", "7003"]);
    // Another login from the same address is not locked by these.
    expect((await backend.client().signIn("hanako", OPERATOR_PASSWORD)).status).toBe(200);
    now += 16 * 60_000;
    expect((await client.signIn("taro", OPERATOR_PASSWORD)).status).toBe(200);
  });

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
    expect((await client.request("GET", "/api/tenants")).failure?.status_code).toBe("7001");
    expect((await backend.client().signIn("ken", "first password 1")).failure?.status_code).toBe("7002");
    const again = await backend.signedIn("ken", "second password 2");

    expect((await cliWithInput(backend, "", "operator", "remove", "ken")).code).toBe(0);
    expect((await again.request("GET", "/api/tenants")).failure?.status_code).toBe("7001");
    expect((await cliWithInput(backend, "", "operator", "remove", "ken")).code).toBe(1);
  });
});
