// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type BackendClient,
  type BackendFailure,
  CLIENT_FAILURE,
  SearchCondition,
  SortCondition,
} from "../backend.ts";
import { CapturingLog } from "../fake/capturingLog.ts";
import { HttpBackendClient } from "./httpBackendClient.ts";

/**
 * One request as the server received it. Node gives header names in lower case, and an empty body
 * is recorded as null.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

/**
 * Besides a normal answer, `hang` leaves the request open without a response and `drop` cuts the
 * connection.
 */
type Reply = { status: number; body: string } | "hang" | "drop";
/**
 * Asked once for each request, when its body is complete. Tests replace it to script the backend,
 * and `beforeEach` puts back one that accepts everything with a null result.
 */
let reply: (op: string, seen: Seen) => Reply;
let requests: Seen[];
let server: Server;
let baseUrl: string;

const ok = (result: unknown): Reply => ({ status: 200, body: JSON.stringify({ result }) });
const failed = (status: number, status_code: string, message = ""): Reply => ({
  status,
  body: JSON.stringify({ status_code, message }),
});

beforeAll(async () => {
  // A real server on the loopback address, so URLs, headers and broken connections are checked as
  // they travel and not as arguments to a fake fetch.
  server = createServer((req, res) => {
    let text = "";
    req.on("data", (chunk) => {
      text += chunk;
    });
    req.on("end", () => {
      const seen: Seen = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: JSON.parse(text || "null"),
      };
      // Recorded before the reply is chosen, so requests that hang or are dropped are listed too.
      requests.push(seen);
      // The operation is the last part of the path: `/api/v1/getData` gives `getData`.
      const answer = reply(seen.url.split("/").pop() ?? "", seen);
      if (answer === "hang") return;
      if (answer === "drop") {
        req.socket.destroy();
        return;
      }
      res.writeHead(answer.status, { "content-type": "application/json" });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening. The
  // base URL is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // Has to come before `close`, which waits for open connections to end. The requests left hanging
  // would otherwise keep the suite from finishing.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let log: CapturingLog;
let client: HttpBackendClient;

// A new client for each test also means no current tenant, so tests that need one call
// `withTenant` first.
beforeEach(() => {
  requests = [];
  reply = () => ok(null);
  log = new CapturingLog();
  client = new HttpBackendClient({ baseUrl, platform: "android", log, timeoutMs: 2_000 });
});

type Outcome = { ok: true; result: unknown } | { ok: false; failure: BackendFailure };

/** Runs one operation; checks that exactly one continuation ran, and not before the call returned. */
async function run(
  start: (ok: (r: unknown) => void, fail: (f: BackendFailure) => void) => void,
): Promise<Outcome> {
  // Collects every continuation that runs, not just the first, so that a client calling both, or
  // one of them twice, is caught by the length check.
  const outcomes: Outcome[] = [];
  let returned = false;
  let ranEarly = false;
  await new Promise<void>((resolve) => {
    start(
      (result) => {
        // `returned` is still false while `start` is running, so a continuation called
        // synchronously is noticed here. Callers may rely on their own code after the call running
        // first.
        ranEarly ||= !returned;
        outcomes.push({ ok: true, result });
        resolve();
      },
      (failure) => {
        ranEarly ||= !returned;
        outcomes.push({ ok: false, failure });
        resolve();
      },
    );
    returned = true;
  });
  // The promise above settles at the first continuation. One more turn of the event loop gives a
  // second one the chance to show up before the count is checked.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(ranEarly).toBe(false);
  expect(outcomes).toHaveLength(1);
  return outcomes[0]!;
}

const withTenant = async (tenant = "shop_a") => {
  await run((ok, fail) => client.setTenantKey(tenant, ok, fail));
  // Drops the tenant request from the list, so that `requests[0]` is the call under test.
  requests = [];
};

/**
 * Takes the client as a parameter because the tables of calls are built while the suites are being
 * collected, before `beforeEach` has made a client.
 */
type Call = (c: BackendClient, ok: (r: unknown) => void, fail: (f: BackendFailure) => void) => void;

// Each row gives the operation, the call, the token expected in the header and the exact body. The
// rows fix some rules of the wire format: a null search, sort, limit or password is left out of
// the body, while an empty list for `in` is sent as it is. A token travels only in the
// authorization header, so `editUser` takes `user_access_token` out of the record before sending
// the rest.
describe("requests", () => {
  // biome-ignore format: one operation a row
  const CASES: [op: string, call: Call, token: string | undefined, body: unknown][] = [
    ["getData", (c, ok, f) => c.getData("shop", "0001", ok, f), undefined, { table: "shop", code: "0001" }],
    ["getDataList", (c, ok, f) => c.getDataList("shop", [SearchCondition.in("code", [])], [SortCondition.desc("sort_no")], ok, f), undefined,
      { table: "shop", search: [{ field: "code", operator: "in", value: [] }], sort: [{ field: "sort_no", direction: "desc" }] }],
    ["getDataList", (c, ok, f) => c.getDataList("shop", null, null, ok, f), undefined, { table: "shop" }],
    ["getUser", (c, ok, f) => c.getUser("tok-1", ok, f), "tok-1", {}],
    ["registUser", (c, ok, f) => c.registUser({ nickname: "A" }, ok, f), undefined, { user: { nickname: "A" } }],
    ["editUser", (c, ok, f) => c.editUser({ nickname: "B", user_access_token: "tok-2" }, ok, f), "tok-2", { user: { nickname: "B" } }],
    ["getUserFieldDataList", (c, ok, f) => c.getUserFieldDataList(true, ok, f), undefined, { flag: true }],
    ["addContact", (c, ok, f) => c.addContact("tok-3", { contact_class_cd: "0014" }, ok, f), "tok-3", { contact: { contact_class_cd: "0014" } }],
    ["getContactList", (c, ok, f) => c.getContactList("tok-4", [SearchCondition.equal("contact_class_cd", "0007")], null, ok, f), "tok-4",
      { search: [{ field: "contact_class_cd", operator: "equal", value: "0007" }] }],
    ["getCouponList", (c, ok, f) => c.getCouponList([SearchCondition.betweenInclude("code", "0001", "0009")], [SortCondition.asc("code")], ok, f), undefined,
      { search: [{ field: "code", operator: "betweenInclude", value: ["0001", "0009"] }], sort: [{ field: "code", direction: "asc" }] }],
    ["getSystemDate", (c, ok, f) => c.getSystemDate(ok, f), undefined, {}],
    ["getSegmentNewsList", (c, ok, f) => c.getSegmentNewsList(null, "tok-5", false, [SearchCondition.equal("news_id", "7")], null, ok, f), "tok-5",
      { flag: false, search: [{ field: "news_id", operator: "equal", value: "7" }] }],
    ["getReleasedSegmentNewsList", (c, ok, f) => c.getReleasedSegmentNewsList(1000000, "tok-6", false, null, [SortCondition.asc("release_from_date")], ok, f), "tok-6",
      { limit: 1000000, flag: false, sort: [{ field: "release_from_date", direction: "asc" }] }],
    ["registPushDeviceToken", (c, ok, f) => c.registPushDeviceToken("tok-7", "dev-1", ok, f), "tok-7", { device_token: "dev-1" }],
    ["registModelChangeCode", (c, ok, f) => c.registModelChangeCode("tok-8", "pw1234", 10, 5000000, ok, f), "tok-8",
      { password: "pw1234", limit_code: 10, limit_minute: 5000000 }],
    ["authModelChange", (c, ok, f) => c.authModelChange("CODE000001", "pw1234", ok, f), undefined, { model_change_code: "CODE000001", password: "pw1234" }],
    ["authModelChange", (c, ok, f) => c.authModelChange("CODE000001", null, ok, f), undefined, { model_change_code: "CODE000001" }],
  ];

  it.each(CASES)(
    "%s posts its arguments with the tenant, platform and token headers",
    async (op, call, token, body) => {
      // The tenant has to be accepted first, since the client sends it as a header on the calls
      // that follow.
      await withTenant("shop_a");
      await run((ok, fail) => call(client, ok, fail));
      const [seen] = requests;
      expect(seen?.method).toBe("POST");
      expect(seen?.url).toBe(`/api/v1/${op}`);
      expect(seen?.headers["x-tenant-key"]).toBe("shop_a");
      expect(seen?.headers["x-client-platform"]).toBe("android");
      expect(seen?.headers["content-type"]).toBe("application/json");
      // A call without a token must send no authorization header at all, not an empty one.
      expect(seen?.headers.authorization).toBe(token === undefined ? undefined : `Bearer ${token}`);
      expect(seen?.body).toEqual(body);
    },
  );

  it("sends the platform given to the client", async () => {
    // Has its own platform but the same server and log, so its request lands in the same list.
    const ios = new HttpBackendClient({ baseUrl, platform: "ios", log });
    await run((ok, fail) => ios.getSystemDate(ok, fail));
    expect(requests[0]?.headers["x-client-platform"]).toBe("ios");
  });
});

describe("tenant", () => {
  it("sends the candidate key and makes it current only when accepted", async () => {
    // Accepts one key and refuses the rest, so a single test can go through both an accepted and a
    // refused change.
    reply = (_op, seen) =>
      (seen.body as { tenant_key: string }).tenant_key === "parent_app"
        ? ok(null)
        : failed(404, "1001", "unknown tenant");

    expect(await run((ok, fail) => client.setTenantKey("parent_app", ok, fail))).toEqual({
      ok: true,
      result: null,
    });
    // The header already carries the candidate, although it is not current until the answer
    // arrives.
    expect(requests[0]?.headers["x-tenant-key"]).toBe("parent_app");
    expect(requests[0]?.body).toEqual({ tenant_key: "parent_app" });
    expect(client.currentTenantKey).toBe("parent_app");

    const unknown = await run((ok, fail) => client.setTenantKey("nobody", ok, fail));
    expect(unknown).toEqual({ ok: false, failure: { status_code: "1001", message: "unknown tenant" } });
    // A refusal leaves the earlier tenant in place, so later calls still go to `parent_app`.
    expect(client.currentTenantKey).toBe("parent_app");
  });

  it("sends no tenant header before any tenant is set", async () => {
    // The client is new and no tenant was set, so the header has to be missing, not empty.
    await run((ok, fail) => client.getSystemDate(ok, fail));
    expect(requests[0]?.headers["x-tenant-key"]).toBeUndefined();
  });
});

describe("answers", () => {
  // A record in the full shape the client accepts. Further down, the same kind of record without
  // `attributes` is rejected.
  const shop = { code: "0001", name: "A", sort_no: "1", attributes: { tenant_key: "shop_a" } };

  // Failures from the backend pass through with their own code and message, and a message that
  // holds a JSON list stays a string. The wait is rounded up to whole seconds, 59.2 to 60, so that
  // nobody is told to retry too soon. A wait that is not a number is left out, and the rest of the
  // failure is kept.
  it.each([
    ["a record", ok(shop), { ok: true, result: shop }],
    ["no record", ok(null), { ok: true, result: null }],
    [
      "a validation failure",
      failed(400, "2001", '["名前は不正です。"]'),
      { ok: false, failure: { status_code: "2001", message: '["名前は不正です。"]' } },
    ],
    [
      "a retired token",
      failed(401, "9007", "taken over"),
      { ok: false, failure: { status_code: "9007", message: "taken over" } },
    ],
    [
      "a lock-out with the seconds to wait",
      { status: 429, body: JSON.stringify({ status_code: "2002", message: "locked", retry_after: 59.2 }) },
      { ok: false, failure: { status_code: "2002", message: "locked", retry_after: 60 } },
    ],
    [
      "a lock-out whose wait is not a number",
      { status: 429, body: JSON.stringify({ status_code: "2003", message: "locked", retry_after: "soon" }) },
      { ok: false, failure: { status_code: "2003", message: "locked" } },
    ],
  ])("passes on %s", async (_what, answer, expected) => {
    reply = () => answer;
    expect(await run((ok, fail) => client.getData("shop", "0001", ok, fail))).toEqual(expected);
  });

  // Whatever the HTTP status, an answer that cannot be read as a result or as a failure with a
  // status code ends in the same client-side code. Callers then have one case to handle instead of
  // a parse error.
  it.each([
    ["a 200 that is not JSON", { status: 200, body: "<html>ok</html>" }],
    ["a 200 without a result", { status: 200, body: "{}" }],
    ["a result of the wrong shape", ok("0001")],
    ["a record without attributes", ok({ code: "0001" })],
    ["an error page", { status: 502, body: "<html>Bad Gateway</html>" }],
    ["an error without a status code", { status: 500, body: '{"error":"boom"}' }],
    ["an empty body", { status: 200, body: "" }],
  ] as [string, Reply][])("turns %s into BAD_RESPONSE", async (_what, answer) => {
    reply = () => answer;
    const outcome = await run((ok, fail) => client.getData("shop", "0001", ok, fail));
    expect(outcome.ok).toBe(false);
    // The `!outcome.ok` part narrows the type so that `failure` can be read. If the call had
    // succeeded, the expression would be false and the check would still fail.
    expect(!outcome.ok && outcome.failure.status_code).toBe(CLIENT_FAILURE.BAD_RESPONSE);
    // The log names the operation and the kind of failure, with nothing of the body that could not
    // be read.
    expect(log.lines).toEqual(["getData error BAD_RESPONSE"]);
  });

  // The answers here are valid JSON with status 200, so it is the check of each operation's own
  // shape that has to refuse them: a date as a number, a user without `user_id`, one record where
  // a list is due, a count as text, or a refusal without its status code.
  it.each([
    ["getSystemDate", ((c, ok, f) => c.getSystemDate(ok, f)) as Call, ok(20240101)],
    ["getUser", ((c, ok, f) => c.getUser("t", ok, f)) as Call, ok({ user_no: "1", attributes: {} })],
    [
      "registUser",
      ((c, ok, f) => c.registUser({}, ok, f)) as Call,
      ok({ user_id: "U", user_no: "1", attributes: {} }),
    ],
    [
      "getContactList",
      ((c, ok, f) => c.getContactList("t", null, null, ok, f)) as Call,
      ok([{ contact_no: "1", attributes: {} }]),
    ],
    ["getDataList", ((c, ok, f) => c.getDataList("shop", null, null, ok, f)) as Call, ok({ code: "0001" })],
    [
      "registModelChangeCode",
      ((c, ok, f) => c.registModelChangeCode("t", "p", 10, 1, ok, f)) as Call,
      ok({}),
    ],
    [
      "authModelChange",
      ((c, ok, f) => c.authModelChange("C", "p", ok, f)) as Call,
      ok({ user_id: "U", user_no: "1" }),
    ],
    ["addContacts", ((c, ok, f) => c.addContacts("t", [{}], ok, f)) as Call, ok({ added: "1" })],
    [
      "addContacts",
      ((c, ok, f) => c.addContacts("t", [{}], ok, f)) as Call,
      ok({ added: 0, refused: { message: "no code" } }),
    ],
  ])("rejects a %s answer of the wrong shape", async (_op, call, answer) => {
    reply = () => answer;
    const outcome = await run((ok, fail) => call(client, ok, fail));
    expect(!outcome.ok && outcome.failure.status_code).toBe(CLIENT_FAILURE.BAD_RESPONSE);
  });

  // A batch can be refused part of the way through. That still counts as a success, with `added`
  // telling how many went in before the refusal: here 1 of 2, so the caller knows where to go on.
  it.each([
    ["all added", ok({ added: 2 }), { added: 2 }],
    [
      "a refusal after one",
      ok({ added: 1, refused: { status_code: "6005", message: "not a delivery" } }),
      { added: 1, refused: { status_code: "6005", message: "not a delivery" } },
    ],
  ])("sends a batch of contacts in one request and passes on %s", async (_what, answer, expected) => {
    await withTenant("parent");
    reply = () => answer;
    const contacts = [{ coupon_cd: "A1" }, { coupon_cd: "A2" }];
    expect(await run((ok, fail) => client.addContacts("tok", contacts, ok, fail))).toEqual({
      ok: true,
      result: expected,
    });
    // Compares the whole list, so a client that sent one request per contact would fail here. The
    // tenant request is not in it, because `withTenant` emptied the list.
    expect(requests.map((r) => [r.url, r.headers.authorization, r.headers["x-tenant-key"], r.body])).toEqual([
      ["/api/v1/addContacts", "Bearer tok", "parent", { contacts }],
    ]);
  });

  it("accepts an empty success body for an operation without a result", async () => {
    // The same body makes `getData` fail with BAD_RESPONSE. `addContact` has no result to hand
    // over, so a missing one is accepted and passed on as undefined.
    reply = () => ({ status: 200, body: "{}" });
    expect(await run((ok, fail) => client.addContact("t", {}, ok, fail))).toEqual({
      ok: true,
      result: undefined,
    });
  });

  // Three ways to get no answer, which callers see as one code. The first row points at a port
  // where no server is expected to listen, so its reply is never asked for.
  it.each([
    ["a refused connection", { baseUrl: "http://127.0.0.1:1/" }, "unused" as const],
    ["a dropped connection", {}, "drop" as const],
    ["no answer in time", { timeoutMs: 100 }, "hang" as const],
  ])("turns %s into NETWORK", async (_what, options, answer) => {
    reply = () => (answer === "unused" ? ok(null) : answer);
    // The row's options come last, so they replace the shared base URL or set a time-out short
    // enough for the hanging request.
    const c = new HttpBackendClient({ baseUrl, platform: "android", log, ...options });
    const outcome = await run((ok, fail) => c.getSystemDate(ok, fail));
    expect(!outcome.ok && outcome.failure.status_code).toBe(CLIENT_FAILURE.NETWORK);
    expect(log.lines).toEqual(["getSystemDate error NETWORK"]);
  });

  it("never throws when fetch itself throws", async () => {
    const c = new HttpBackendClient({
      platform: "android",
      log,
      // Throws at once instead of returning a rejected promise. The client has to turn that into a
      // failure as well, and `run` also checks that it is reported after the call has returned and
      // not from inside it.
      fetch: () => {
        throw new TypeError("Failed to fetch");
      },
    });
    const outcome = await run((ok, fail) => c.getSystemDate(ok, fail));
    expect(!outcome.ok && outcome.failure.status_code).toBe(CLIENT_FAILURE.NETWORK);
  });
});

describe("log", () => {
  it("writes one line per call with the operation and its outcome", async () => {
    // One operation fails and the other succeeds, so both forms of the log line are covered:
    // `success`, or `error` followed by the status code.
    reply = (op) => (op === "getUser" ? failed(401, "9007") : ok("2024-05-01 10:00:00"));
    await run((ok, fail) => client.getSystemDate(ok, fail));
    await run((ok, fail) => client.getUser("tok", ok, fail));
    expect(log.lines).toEqual(["getSystemDate success", "getUser error 9007"]);
  });

  it("keeps tokens, takeover IDs and passwords out of the log through a registration and a takeover", async () => {
    // The values that must not reach the log. They are distinctive strings, so finding one in the
    // text cannot be a chance match.
    const secrets = {
      firstToken: "tok-first-8c1d77e2",
      code: "Q7RT2MWX9K",
      password: "aZ3kq9",
      newToken: "tok-new-5b0a43f1",
    };
    // A small backend that plays the whole takeover and accepts only the values it handed out
    // itself. The later steps succeed only if the client passes on the real token and code, so the
    // test cannot pass by the secrets never having been in use.
    reply = (op, seen) => {
      const bearer = seen.headers.authorization;
      switch (op) {
        case "setTenantKey":
          return ok(null);
        case "registUser":
          return ok({
            user_id: "U1",
            user_no: "100001",
            user_access_token: secrets.firstToken,
            attributes: {},
          });
        // Issues the takeover code only to the holder of the first token.
        case "registModelChangeCode":
          return bearer === `Bearer ${secrets.firstToken}`
            ? ok({ model_change_code: secrets.code })
            : failed(401, "9001");
        // Both the code and the password have to match, so the attempt with the wrong password
        // fails and the next one succeeds.
        case "authModelChange": {
          const body = seen.body as { model_change_code: string; password?: string };
          return body.model_change_code === secrets.code && body.password === secrets.password
            ? ok({ user_id: "U1", user_no: "100001", user_access_token: secrets.newToken })
            : failed(400, "2001", "wrong");
        }
        // Only the new token is accepted here, so the old one gets 9007 after the move.
        case "getUser":
          return bearer === `Bearer ${secrets.newToken}`
            ? ok({ user_id: "U1", user_no: "100001", attributes: {} })
            : failed(401, "9007");
        default:
          return failed(404, "1000");
      }
    };

    await run((ok, fail) => client.setTenantKey("parent_app", ok, fail));
    const registered = await run((ok, fail) => client.registUser({ nickname: "A" }, ok, fail));
    // Falls back to an empty token if the registration failed. The following step would then be
    // refused, and the expected log lines would show where it broke.
    const token = registered.ok ? (registered.result as { user_access_token: string }).user_access_token : "";
    const issued = await run((ok, fail) =>
      client.registModelChangeCode(token, secrets.password, 10, 5000000, ok, fail),
    );
    const code = issued.ok ? (issued.result as { model_change_code: string }).model_change_code : "";
    // A failed attempt is included on purpose: a password typed wrongly must stay out of the log
    // just as the right one must.
    await run((ok, fail) => client.authModelChange(code, "wrong-pw", ok, fail));
    const moved = await run((ok, fail) => client.authModelChange(code, secrets.password, ok, fail));
    const newToken = moved.ok ? (moved.result as { user_access_token: string }).user_access_token : "";
    // The old token is tried before the new one, which gives the last two log lines their order:
    // first 9007, then success.
    await run((ok, fail) => client.getUser(token, ok, fail));
    const user = await run((ok, fail) => client.getUser(newToken, ok, fail));

    expect(user.ok).toBe(true);
    // The exact list shows that the log was written at each step. An empty log would pass the
    // check for secrets below without proving anything.
    expect(log.lines).toEqual([
      "setTenantKey success",
      "registUser success",
      "registModelChangeCode success",
      "authModelChange error 2001",
      "authModelChange success",
      "getUser error 9007",
      "getUser success",
    ]);
    const written = log.lines.join("\n");
    // Searches the joined text, so a secret is found wherever it stands in a line. `wrong-pw` is
    // added because it was typed by the user and never issued, and so is not among `secrets`.
    for (const secret of [...Object.values(secrets), "wrong-pw"]) expect(written).not.toContain(secret);
  });
});
