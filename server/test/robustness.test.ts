/*
 * Sends broken, oversized and incomplete requests to a running backend and checks that each gets
 * an orderly refusal with its own code. It then goes through the protocol's lists of operations
 * and the server's list of errors, so an entry added there is tested without a change here. One
 * backend and one registered account serve the whole run.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OPERATIONS, USER_BOUND_OPERATIONS } from "../../protocol/wire.ts";
import { ALL_ERRORS } from "../src/errors.ts";
import { type Account, startBackend, type TestBackend } from "./harness.ts";

let backend: TestBackend;
let account: Account;
beforeAll(async () => {
  backend = await startBackend();
  account = await backend.register();
});
afterAll(() => backend.close());

describe("bad input gets a 4xx JSON failure, never a 500", () => {
  // The raw text is sent as it stands. Code 1001 is for bodies refused as JSON, among them the
  // empty one and the one with a __proto__ key; 1000 is for valid JSON of the wrong shape. The
  // oversized note alone is 307,200 characters.
  it.each([
    ["malformed JSON", "getDataList", '{"table": "shop",', 400, "1001"],
    ["an empty JSON body", "getDataList", "", 400, "1001"],
    ["a JSON list as body", "getDataList", '["shop"]', 400, "1000"],
    ["a JSON text as body", "getData", '"shop"', 400, "1000"],
    ["a number where a text belongs", "getData", '{"table": "shop", "code": 1}', 400, "1000"],
    ["a missing field", "getData", '{"table": "shop"}', 400, "1000"],
    ["null for a required text", "setTenantKey", '{"tenant_key": null}', 400, "1000"],
    [
      "an object as search list",
      "getDataList",
      '{"table": "shop", "search": {"field": "code"}}',
      400,
      "1000",
    ],
    ["a prototype-poisoning key", "getDataList", '{"table": "shop", "__proto__": {"x": 1}}', 400, "1001"],
    [
      "an oversized body",
      "addContact",
      JSON.stringify({ contact: { note: "x".repeat(300 * 1024) } }),
      413,
      "1002",
    ],
  ])("%s", async (_case, operation, raw, status, code) => {
    // The token goes along in every row, so that addContact is refused for its size and not for a
    // missing login.
    const answer = await backend.call(operation, undefined, { raw, token: account.token });
    expect(answer.status).toBe(status);
    expect(answer.failure?.status_code).toBe(code);
    expect(answer.failure?.message).toMatch(/\S/);
  });

  it("a body that is not JSON is a 415", async () => {
    const response = await fetch(`${backend.url}/api/v1/getData`, {
      method: "POST",
      headers: { "content-type": "text/plain", "x-tenant-key": "test_chain" },
      body: "table=shop",
    });
    expect(response.status).toBe(415);
    expect(await response.json()).toMatchObject({ status_code: "1003" });
  });

  it("an unknown operation is a JSON 404", async () => {
    const answer = await backend.call("dropEverything", {});
    expect(answer.status).toBe(404);
    expect(answer.failure?.status_code).toBe("1004");
  });

  it("operations without arguments take a request without a body", async () => {
    const response = await fetch(`${backend.url}/api/v1/getSystemDate`, {
      method: "POST",
      headers: { "x-tenant-key": "test_chain" },
    });
    expect(response.status).toBe(200);
  });

  // Has to stay last in this group: it shows that the bad requests before it left the backend
  // working.
  it("the server still answers after all of the above", async () => {
    expect((await backend.call("getData", { table: "shop", code: "0001" })).status).toBe(200);
  });
});

describe("the operation table", () => {
  // Empty arguments and no tenant may well be refused; a 404 would mean the operation is not
  // known, and a 500 that the gap was not handled.
  it.each(OPERATIONS.map((operation) => [operation]))("%s is served", async (operation) => {
    const answer = await backend.call(operation, {}, { tenant: null });
    expect(answer.status).not.toBe(404);
    expect(answer.status).toBeLessThan(500);
  });

  it.each(USER_BOUND_OPERATIONS.map((operation) => [operation]))("%s needs a token", async (operation) => {
    const answer = await backend.call(operation, {});
    expect(answer.failure?.status_code).toBe("9001");
  });
});

describe("the error catalogue", () => {
  it("keeps the codes the app examines", () => {
    const codes = ALL_ERRORS.map((e) => e.status_code);
    expect(codes).toContain("2001");
    expect(codes).toContain("9007");
  });

  // Counts the entries per code and keeps those with more than one. The test fails when another
  // code is used twice, and also when 2001 no longer is.
  it("gives each code one meaning, except 2001 which the app reads the same way for both", () => {
    const byCode = new Map<string, number>();
    for (const e of ALL_ERRORS) byCode.set(e.status_code, (byCode.get(e.status_code) ?? 0) + 1);
    expect([...byCode].filter(([, n]) => n > 1).map(([code]) => code)).toEqual(["2001"]);
  });

  it("is listed in the server README", () => {
    // The path is resolved from this test's own location, so the working directory doesn't matter.
    // Each code must stand in a table cell, in quotes.
    const readme = readFileSync(new URL("../README.md", import.meta.url), "utf8");
    for (const e of ALL_ERRORS) expect(readme, e.status_code).toContain(`| "${e.status_code}" |`);
  });
});
