// Tokens on the wire (never cached, the scheme read as the standard says) and the operator's care of
// one account: revoking its access, erasing its personal data.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ContactRecord, RegisteredUser } from "../../protocol/wire.ts";
import { hashToken } from "../src/secrets.ts";
import { type Account, FREE_STAMP, FREE_STAMP_TENANT, startBackend, type TestBackend } from "./harness.ts";

/**
 * One backend serves every test below. Tests stay apart by registering their own accounts, so a
 * check on an account never depends on what another test did to its own.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

/**
 * Sends a plain HTTP request instead of going through backend.call, because the tests below look
 * at response headers and choose the exact Authorization text. The caller's headers are spread
 * last, so they win over the defaults.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${backend.url}/api/v1/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-tenant-key": "test_chain", ...headers },
    body: JSON.stringify(body),
  });

describe("answers that carry a secret", () => {
  // Each row holds a function, not a response: the table is built while the tests are being
  // collected, before beforeAll has assigned backend. The request goes out only when the test
  // calls send().
  it.each([
    ["registUser (the access token)", () => post("registUser", { user: { nearest_shop_cd: "0001" } })],
    ["push/device (the device token)", () => post("push/device", {})],
    [
      "registModelChangeCode (the takeover code)",
      async () => {
        // This operation acts for a signed-in customer, so a new account supplies the bearer
        // token.
        const { token } = await backend.register();
        return post(
          "registModelChangeCode",
          { password: "secret-pass", limit_code: 10, limit_minute: 60 },
          { authorization: `Bearer ${token}` },
        );
      },
    ],
    [
      "authModelChange (the new access token)",
      async () => {
        const { token } = await backend.register();
        // A code has to be issued before it can be exchanged. This step uses backend.call since
        // its parsed result is needed; only the response of the exchange that follows is checked
        // for its header.
        const issued = await backend.call<{ model_change_code: string }>(
          "registModelChangeCode",
          { password: "secret-pass", limit_code: 10, limit_minute: 60 },
          { token },
        );
        // No Authorization header goes along: the code and its password are all that is sent to
        // get the new token. The password must be the one given when the code was issued.
        return post("authModelChange", {
          model_change_code: issued.result.model_change_code,
          password: "secret-pass",
        });
      },
    ],
    ["a failure", () => post("getUser", {}, { authorization: "Bearer unknown" })],
  ])("%s are never stored by a cache", async (_what, send) => {
    const response = await send();
    // The bound is 500 rather than 200 because the last row is a request meant to be refused. A
    // refusal must carry no-store too, but a server error would prove nothing about these
    // operations.
    expect(response.status).toBeLessThan(500);
    expect(response.headers.get("cache-control")).toBe("no-store");
  });
});

describe("the Authorization scheme", () => {
  // The scheme's name is matched without regard to case, but it must be the whole word: "Bearer:"
  // with its colon is another scheme and gets 401, like "Basic".
  it.each([
    ["Bearer", 200],
    ["bearer", 200],
    ["BEARER", 200],
    ["bEaReR", 200],
    ["Basic", 401],
    ["Bearer:", 401],
  ])("%s answers %i", async (scheme, status) => {
    const { token } = await backend.register();
    // The token is valid in every row, so the scheme alone decides between 200 and 401.
    const response = await post("getUser", {}, { authorization: `${scheme} ${token}` });
    expect(response.status).toBe(status);
  });
});

/** A customer with a device tied to the account, an open takeover code and a contact. */
async function equipped(): Promise<Account & { device: string; code: string; contactNo: number }> {
  // Exactly one token, one device, one code and one contact come out of this setup. The revoke and
  // erase tests match those counts in the command's output, so anything added here changes what
  // they must expect.
  const account = await backend.register({ nearest_shop_cd: "0001", user_name: "Taro" });
  const via = { token: account.token };
  // The device token is issued without an account; registPushDeviceToken then ties it to the
  // customer, because that call carries the customer's token.
  const device = (await backend.call<{ device_token: string }>("push/device")).result.device_token;
  expect((await backend.call("registPushDeviceToken", { device_token: device }, via)).status).toBe(200);
  const code = (
    await backend.call<{ model_change_code: string }>(
      "registModelChangeCode",
      { password: "secret-pass", limit_code: 10, limit_minute: 60 },
      via,
    )
  ).result.model_change_code;
  // The contact goes to FREE_STAMP_TENANT, so the erase test has to list that tenant's contacts to
  // find it.
  const contact = await backend.call<ContactRecord>(
    "addContact",
    { contact: FREE_STAMP },
    { ...via, tenant: FREE_STAMP_TENANT },
  );
  return { ...account, device, code, contactNo: contact.result.contact_no };
}

describe("cli user revoke", () => {
  it("ends the customer's tokens, devices and open codes, and no one else's", async () => {
    // Two customers with the same belongings: the first is revoked, the second shows that the
    // command touches one account only.
    const customer = await equipped();
    const bystander = await equipped();
    const revoked = await backend.cli("user", "revoke", customer.user_no);
    expect(revoked.code).toBe(0);
    // With the bystander's belongings included, each count would be 2 instead of 1.
    expect(revoked.out.join("\n")).toMatch(/1 tokens, 1 push devices, 1 open takeover codes/);

    // A revoked token is told apart from one whose account was erased: 9007 here, 9002 in the
    // erase test below.
    expect((await backend.call("getUser", {}, { token: customer.token })).failure?.status_code).toBe("9007");
    // Devices are looked up by the hash of their token, so the plain token is hashed before asking
    // the storage.
    expect(await backend.server.storage.push.device(hashToken(customer.device))).toBeNull();
    // The password is the right one, so the refusal can only come from the code no longer being
    // open.
    const takeover = await backend.call("authModelChange", {
      model_change_code: customer.code,
      password: "secret-pass",
    });
    expect(takeover.failure?.status_code).toBe("2001");

    expect((await backend.call("getUser", {}, { token: bystander.token })).status).toBe(200);
    expect(await backend.server.storage.push.device(hashToken(bystander.device))).not.toBeNull();
    // The account itself stays: its profile and history are the customer's.
    const user = await backend.server.storage.users.find(customer.user_id);
    expect(user?.attributes.user_name).toBe("Taro");
  });

  // Exit code 2 means the command line is incomplete; 1 means it was well formed but no user has
  // that number.
  it.each([
    [["user", "revoke"], 2],
    [["user", "revoke", "99999999"], 1],
    [["user"], 2],
  ])("cli %j exits %i", async (args, code) => {
    expect((await backend.cli(...args)).code).toBe(code);
  });
});

describe("cli user erase", () => {
  it("removes the personal data, keeps the contacts under the same number and the counts they give", async () => {
    const customer = await equipped();
    // Queues a message for this customer, so that the erasure has one to remove and reports "1
    // messages".
    await backend.cli("push", "send", "--user", customer.user_no, "--message", "for Taro alone");
    const contactsBefore = (await backend.cli("list", FREE_STAMP_TENANT, "contacts")).out;
    // Makes sure the customer's contact is in the list before the erasure. Without this, the
    // comparison of the two lists at the end could pass with the contact missing from both.
    expect(contactsBefore.map((line) => JSON.parse(line))).toContainEqual(
      expect.objectContaining({ user_no: customer.user_no, contact_no: customer.contactNo }),
    );
    const erased = await backend.cli("user", "erase", customer.user_no);
    expect(erased.code).toBe(0);
    expect(erased.out.join("\n")).toMatch(
      /1 tokens, 1 push devices, 1 takeover codes, 1 messages; contacts kept/,
    );

    const storage = backend.server.storage;
    // Not found by its old id any more; its number names an empty profile.
    expect(await storage.users.find(customer.user_id)).toBeNull();
    // The same lookup takes a user id or a user number. The number still leads to the account,
    // whose attributes are now empty and whose id has been replaced.
    const emptied = await storage.users.find(customer.user_no);
    expect(emptied?.attributes).toEqual({});
    expect(emptied?.user_id).not.toBe(customer.user_id);
    expect((await backend.call("getUser", {}, { token: customer.token })).failure?.status_code).toBe("9002");
    expect(await storage.push.device(hashToken(customer.device))).toBeNull();
    // Counts the rows in the table itself, by the account's internal ref. Number() accepts a count
    // delivered as a number or as a string, and turns a missing row into NaN, which fails the
    // check.
    const codes = await storage.sql.get<{ n: number }>(
      "SELECT count(*) AS n FROM takeover_codes WHERE user_ref = ?",
      [emptied!.ref],
    );
    expect(Number(codes?.n)).toBe(0);
    const messages = await storage.sql.get<{ n: number }>(
      "SELECT count(*) AS n FROM push_outbox WHERE user_ref = ?",
      [emptied!.ref],
    );
    expect(Number(messages?.n)).toBe(0);

    // The chain's figures: every contact as it was, the erased customer's included.
    expect((await backend.cli("list", FREE_STAMP_TENANT, "contacts")).out).toEqual(contactsBefore);
    // The number must stay listed among the chain's users, since the contacts that were kept still
    // refer to it.
    const users = (await backend.cli("list", "test_chain", "users")).out.map(
      (line) => JSON.parse(line) as RegisteredUser,
    );
    expect(users.some((user) => user.user_no === customer.user_no)).toBe(true);
  });
});
