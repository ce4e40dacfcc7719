// What one read-ahead may cost: a byte budget per answer that ends it at a step boundary, a bound on
// how deep and long a step may be, and its rate per address and per account.
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ContactRecord, ReadAheadResult, ReadAheadStep } from "../../protocol/wire.ts";
import { DEFAULT_LIMITS } from "../src/limits.ts";
import { type Account, FREE_STAMP, FREE_STAMP_TENANT, startBackend, type TestBackend } from "./harness.ts";

/**
 * The largest contact there may be, in JSON: a stamp the rules take whose four attributes fill the rest
 * of the contact's characters, each a character that takes six bytes escaped.
 */
const FILL = DEFAULT_LIMITS.contactTotalChars - Object.values(FREE_STAMP).join("").length;
/**
 * Rounded down, so up to three characters are left over; the first attribute below takes them.
 * With a FILL of 10 the four lengths would be 4, 2, 2 and 2, which add up to 10 again.
 */
const QUARTER = Math.floor(FILL / 4);
const WIDEST_STAMP = {
  ...FREE_STAMP,
  attributes: Object.fromEntries(
    ["a", "b", "c", "d"].map((name, i) => [name, "\u0001".repeat(QUARTER + (i === 0 ? FILL % 4 : 0))]),
  ),
};
/**
 * Used both as the number of contacts stored and as the length the client's own list must have.
 * Fewer or smaller contacts could let one list fit the budget, and then the first test would no
 * longer show an early end.
 */
const CONTACTS = 200;

const readAheadBody = (steps: ReadAheadStep[]) => ({ steps });

describe("the byte budget of one read-ahead", () => {
  let backend: TestBackend;
  let customer: Account;
  // The contacts are added one after another, and each must succeed before the next goes out. The
  // failure is passed as the assertion's message, so a refused contact shows its reason here and
  // not as a short list later. The longer timeout is for these 200 requests.
  beforeAll(async () => {
    backend = await startBackend();
    customer = await backend.register();
    for (let i = 0; i < CONTACTS; i++) {
      const added = await backend.call(
        "addContact",
        { contact: WIDEST_STAMP },
        { token: customer.token, tenant: FREE_STAMP_TENANT },
      );
      expect(added.status, JSON.stringify(added.failure)).toBe(200);
    }
  }, 60_000);
  afterAll(() => backend.close());

  // The clock goes first because its answer is small enough to fit. That tells a read-ahead that
  // ended early, with one answer, from one that failed or gave nothing.
  it("answers 32 lists of the widest contacts (about 150 MB whole) within the budget; the client's own call still has them", async () => {
    const steps: ReadAheadStep[] = [
      { op: "getSystemDate", args: {} },
      ...Array.from({ length: 31 }, () => ({ op: "getContactList" as const, args: {} })),
    ];
    // Sent with fetch to get the body as raw text: the budget is checked against the bytes of the
    // whole answer, including what surrounds the list of answers.
    const response = await fetch(`${backend.url}/api/v1/read-ahead`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "x-tenant-key": "test_chain",
        authorization: `Bearer ${customer.token}`,
      },
      body: JSON.stringify(readAheadBody(steps)),
    });
    expect(response.status).toBe(200);
    const text = await response.text();
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(DEFAULT_LIMITS.readAheadBytes);
    const { answers } = (JSON.parse(text) as { result: ReadAheadResult }).result;
    // One list alone is past the budget: the read-ahead ends before the first one.
    expect(answers.map((a) => a.op)).toEqual(["getSystemDate"]);
    // The same account reads the same list outside a read-ahead and gets all 200 contacts, so the
    // budget cuts the read-ahead short and not the operation itself.
    const own = await backend.call<ContactRecord[]>("getContactList", {}, { token: customer.token });
    expect(own.result).toHaveLength(CONTACTS);
  });

  // A first run under the default limits gives the full list of answers, and the budgets to try
  // are computed from its sizes. Nothing depends on fixed byte counts, so the test data may change
  // as long as the each step still makes two reads or more.
  it("stops before the step that would pass it, never inside an each step", async () => {
    const steps: ReadAheadStep[] = [
      { op: "getDataList", args: { table: "shop" } },
      { op: "getDataList", args: {}, each: { $answer: 0, table_attribute: "tenant_key" } },
      { op: "getSystemDate", args: {} },
    ];
    const whole = await backend.call<ReadAheadResult>("read-ahead", readAheadBody(steps));
    // Each answer counts as its JSON in bytes plus one, the room a comma takes between entries of
    // a list.
    const sizes = whole.result.answers.map((a) => Buffer.byteLength(JSON.stringify(a)) + 1);
    // One answer for the shops, at least two for the each step and one for the clock. With a
    // single read in the each step, the first budget below would hold the whole step and prove
    // nothing.
    expect(sizes.length).toBeGreaterThanOrEqual(4);
    const [shops, firstOfEach] = sizes as [number, number];
    const eachReads = sizes.slice(1, -1).reduce((sum, size) => sum + size, 0);
    // Each pair is a budget and the number of answers that must come back. With sizes 100, 40, 50
    // and 30 the budgets are 140, 190 and 220, and the answers 1, 3 and 4: at 140 the first each
    // read would fit, but the second would not, so both are left out.
    for (const [budget, ops] of [
      // Room for the each step's first read only: none of its reads come.
      [shops + firstOfEach, 1],
      // Room for all of them but not the clock after them.
      [shops + eachReads, sizes.length - 1],
      [shops + eachReads + sizes.at(-1)!, sizes.length],
    ] as const) {
      // Limits are set when a backend starts, so each budget needs its own. Comparing its answers
      // with those of the first backend relies on both having the same records and the same clock.
      const small = await startBackend({ limits: { readAheadBytes: budget } });
      try {
        const answer = await small.call<ReadAheadResult>("read-ahead", readAheadBody(steps));
        expect(answer.status).toBe(200);
        expect(answer.result.answers, `budget ${budget}`).toEqual(whole.result.answers.slice(0, ops));
      } finally {
        await small.close();
      }
    }
  });
});

/**
 * Builds the JSON as text, so no deep object has to be made or serialised here: nested(2) is
 * {"a":{"a":"x"}}.
 */
const nested = (depth: number) => `${'{"a":'.repeat(depth)}"x"${"}".repeat(depth)}`;

describe("the shape of a step", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.close());

  const send = (raw: string) => backend.call<ReadAheadResult>("read-ahead", undefined, { raw });

  // Nine objects inside args, which is itself inside the step, make eleven objects one within
  // another. The far deeper cases must end in the same 400: a check that recursed through the
  // whole value could run out of stack there.
  it.each([
    ["just past the bound", 9],
    ["5,000 deep", 5_000],
    ["20,000 deep", 20_000],
  ])("refuses arguments nested %s with a 400", async (_case, depth) => {
    const answer = await send(`{"steps":[{"op":"getSystemDate","args":{"x":${nested(depth)}}}]}`);
    expect(answer.status).toBe(400);
    expect(answer.failure?.status_code).toBe("1000");
    expect(answer.failure?.message).toMatch(/deeper than 10 levels/);
  });

  // The counterpart of the refusals above. Step, each, search_by_field, the list x, its condition
  // and the value list are six levels, so a bound lowered below that would break a legitimate
  // read.
  it("takes the deepest read a chain makes (an each step's search list of value lists)", async () => {
    const steps = [
      { op: "getDataList", args: { table: "shop" } },
      {
        op: "getDataList",
        args: { sort: [{ field: "sort_no", direction: "asc" }] },
        each: {
          $answer: 0,
          table_attribute: "tenant_key",
          search_by_field: { x: [{ field: "code", operator: "in", value: ["0001", "0002"] }] },
        },
      },
    ];
    expect((await send(JSON.stringify({ steps }))).status).toBe(200);
  });

  it("refuses a step longer than its bound with a 400", async () => {
    // Six digits, two quotes and a comma make nine characters per value, so 2,000 values come to
    // about 18,000, past the 16,384 allowed, while the nesting stays shallow.
    const value = Array.from({ length: 2_000 }, (_, i) => String(i).padStart(6, "0"));
    const steps = [
      { op: "getDataList", args: { table: "shop", search: [{ field: "code", operator: "in", value }] } },
    ];
    const answer = await send(JSON.stringify({ steps }));
    expect(answer.status).toBe(400);
    expect(answer.failure?.message).toMatch(/longer than 16384 characters/);
  });
});

describe("answers in flight", () => {
  it("counts only answers not yet taken: one after another on one connection are never refused", async () => {
    const backend = await startBackend({ limits: { readAheadInFlightPerAddress: 2 } });
    try {
      const steps = [{ op: "getSystemDate", args: {} }];
      // Each call is awaited before the next. With a limit of 2, the third would already be
      // refused if finished answers still counted.
      for (let i = 0; i < 12; i++) expect((await backend.call("read-ahead", { steps })).status).toBe(200);
    } finally {
      await backend.close();
    }
  });

  it("refuses an address whose answers wait unread, and serves it again once they are gone", async () => {
    // The byte budget is raised to 1 GiB so that the contact lists are really sent; under the
    // default one they would be left out and no answer would be large enough to stay unread.
    const backend = await startBackend({
      limits: { readAheadBytes: 2 ** 30, readAheadInFlightPerAddress: 2 },
    });
    const sockets: Socket[] = [];
    const answering: Promise<unknown>[] = [];
    try {
      const { token } = await backend.register();
      for (let i = 0; i < CONTACTS; i++) {
        const added = await backend.call(
          "addContact",
          { contact: WIDEST_STAMP },
          { token, tenant: FREE_STAMP_TENANT },
        );
        expect(added.status, JSON.stringify(added.failure)).toBe(200);
      }
      // Answers of tens of megabytes to clients that read nothing: no socket buffer takes them whole.
      const body = JSON.stringify({ steps: Array.from({ length: 8 }, () => ({ op: "getContactList" })) });
      // Two plain sockets use up the limit of 2. An HTTP client might read the answers by itself
      // and so free the places.
      for (let i = 0; i < 2; i++) {
        const socket = connect(backend.server.port, "127.0.0.1");
        // Told when the answer begins to arrive, without taking any of it.
        answering.push(new Promise((resolve) => socket.once("readable", resolve)));
        socket.write(
          `POST /api/v1/read-ahead HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
            `X-Tenant-Key: test_chain\r\nAuthorization: Bearer ${token}\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
        sockets.push(socket);
      }
      // Both answers must be under way before the next request; sent earlier, it might still find
      // a place free.
      await Promise.all(answering);
      const small = () => backend.call("read-ahead", { steps: [{ op: "getSystemDate", args: {} }] });
      let answer = await small();
      expect(answer.status).toBe(429);
      expect(answer.failure?.status_code).toBe("1006");
      // splice(0) empties the list while handing out its sockets, so the finally block has none
      // left to destroy. If an assertion fails before this point, they are still in the list and
      // are destroyed there.
      for (const socket of sockets.splice(0)) socket.destroy();
      // The server learns of the closed connections a little later, so the small request is
      // repeated until it is served, at most 200 times.
      for (let tries = 0; answer.status !== 200 && tries < 200; tries++) answer = await small();
      expect(answer.status).toBe(200);
    } finally {
      for (const socket of sockets) socket.destroy();
      await backend.close();
    }
  }, 60_000);
});

describe("the rate of read-aheads", () => {
  // A rate of 0 sets no limit: with perAccount at 0 the account's first three requests still pass.
  // The last column tells which account's request settles the case: "second" expects the other
  // account to be refused as well, "first" expects it to be served.
  it.each([
    ["per address", { perAddress: 3, perAccount: 0 }, "second"],
    ["per account", { perAddress: 0, perAccount: 3 }, "first"],
  ] as const)("counts %s", async (_case, rate, whoElse) => {
    // A backend of its own for each case, so that requests counted in one case don't use up the
    // rate of the other.
    const backend = await startBackend({ limits: { rates: { readAhead: rate } } });
    try {
      const first = await backend.register();
      const second = await backend.register();
      const steps = [{ op: "getUser", args: {} }];
      const byFirst = () => backend.call("read-ahead", { steps }, { token: first.token });
      for (let i = 0; i < 3; i++) expect((await byFirst()).status).toBe(200);
      const refused = await byFirst();
      expect(refused.status).toBe(429);
      expect(refused.failure?.status_code).toBe("1006");
      expect(refused.retryAfter).not.toBeNull();
      // The other account from the same address: refused when the address counts, served when the account does.
      const other = await backend.call("read-ahead", { steps }, { token: second.token });
      expect(other.status).toBe(whoElse === "second" ? 429 : 200);
      // The operations one by one are not counted with it.
      expect((await backend.call("getUser", {}, { token: first.token })).status).toBe(200);
    } finally {
      await backend.close();
    }
  });
});
