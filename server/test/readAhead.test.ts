/*
 * Tests the `read-ahead` request, which takes a list of read steps and answers them in one
 * response. A step can refer to an earlier answer by its index, and `setTenantKey` changes the
 * tenant for the steps after it. The main check is equality: each answer is compared with the same
 * operation called alone, using the arguments and tenant the answer names. The tests also fix
 * where a list ends: at a failure, which is answered, or before a step that cannot be filled,
 * which is left out. One backend and one customer are shared; tests that change an account
 * register their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AnswerValues, ReadAheadResult, ReadAheadStep } from "../../protocol/wire.ts";
import {
  type Account,
  FREE_STAMP,
  FREE_STAMP_TENANT,
  startBackend,
  TEST_NOW,
  type TestBackend,
} from "./harness.ts";

let backend: TestBackend;
let customer: Account;
beforeAll(async () => {
  backend = await startBackend();
  // The shop code matters: `LAUNCH` follows it from the user's record to shop 0002 and on to the
  // tenant test_shop_b.
  customer = await backend.register({ nearest_shop_cd: "0002", user_name: "Hanako" });
});
afterAll(() => backend.close());

/**
 * `tenant` is null by default because most lists begin with `setTenantKey`. The token is left out
 * entirely when none is given.
 */
const readAhead = (steps: ReadAheadStep[], token?: string, tenant: string | null = null) =>
  backend.call<ReadAheadResult>("read-ahead", { steps }, { tenant, ...(token && { token }) });

/**
 * Builds a reference to a value inside an earlier answer. Steps count from 0: in `LAUNCH`,
 * `fromAnswer(2, "attributes", "nearest_shop_cd")` reads the result of `getUser`, the third step,
 * and gives "0002" for the shared customer.
 */
const fromAnswer = (step: number, ...path: string[]) => ({ $answer: step, path });

/** The launch of a registered customer: the shop and its tenant come from the user's record. */
const LAUNCH: ReadAheadStep[] = [
  { op: "setTenantKey", args: { tenant_key: "test_chain" } },
  { op: "getData", args: { table: "application_config", code: "0001" } },
  { op: "getUser", args: {} },
  { op: "getData", args: { table: "shop", code: fromAnswer(2, "attributes", "nearest_shop_cd") } },
  { op: "setTenantKey", args: { tenant_key: fromAnswer(3, "attributes", "tenant_key") } },
  { op: "getData", args: { table: "application_config", code: "0001" } },
  { op: "getSystemDate", args: {} },
];

describe("read-ahead", () => {
  it("reads the backend clock as the operator has just set it, with no other request in between", async () => {
    const date = async () => {
      const answer = await readAhead([{ op: "getSystemDate", args: {} }], undefined, "test_chain");
      return (answer.result.answers[0] as { result: unknown }).result;
    };
    // Reads once before the clock is moved, so that a value kept from this read would show up in
    // the next one.
    await date();
    await backend.cli("clock", "fix", "2031-03-03 03:03:03");
    try {
      expect(await date()).toMatch(/^2031-03-03 03:03:03/);
    } finally {
      await backend.cli("clock", "reset");
    }
  });

  it("answers a chain with references exactly as the calls one by one would", async () => {
    const answer = await readAhead(LAUNCH, customer.token);
    expect(answer.status).toBe(200);
    const { answers, taken_at } = answer.result;
    // The answers carry the arguments with references already replaced: "0002" in the fourth and
    // "test_shop_b" in the fifth. A `setTenantKey` answer names the tenant it switches to, and the
    // steps after it run under that one.
    expect(answers.map((a) => [a.op, a.tenant, a.args])).toEqual([
      ["setTenantKey", "test_chain", { tenant_key: "test_chain" }],
      ["getData", "test_chain", { table: "application_config", code: "0001" }],
      ["getUser", "test_chain", {}],
      ["getData", "test_chain", { table: "shop", code: "0002" }],
      ["setTenantKey", "test_shop_b", { tenant_key: "test_shop_b" }],
      ["getData", "test_shop_b", { table: "application_config", code: "0001" }],
      ["getSystemDate", "test_shop_b", {}],
    ]);
    // Repeats each step as a single call under the tenant its answer names. `setTenantKey` goes
    // without a tenant because its argument carries the key. A failed step would give `false` here
    // and so not match, and the operation's name is added to the message.
    for (const one of answers) {
      const alone = await backend.call(
        one.op,
        one.args,
        one.op === "setTenantKey" ? { tenant: null } : { tenant: one.tenant, token: customer.token },
      );
      expect("result" in one && one.result, one.op).toEqual(alone.result);
    }
    expect(taken_at).toBe(TEST_NOW);
  });

  it("reads the choice lists named by the user field definitions", async () => {
    // The `each` step runs once for each table named by `master_object_id` in answer 1, here shop
    // and area. Its `search_by_field` adds a search only for the field `nearest_shop_cd`.
    const answer = await readAhead([
      { op: "setTenantKey", args: { tenant_key: "test_chain" } },
      { op: "getUserFieldDataList", args: { flag: true } },
      {
        op: "getDataList",
        each: {
          $answer: 1,
          table_attribute: "master_object_id",
          search_by_field: {
            nearest_shop_cd: [{ field: "selectable_my_shop_flg", operator: "equal", value: "1" }],
          },
        },
        args: { sort: [{ field: "sort_no", direction: "asc" }] },
      },
    ]);
    // Skips the answers of the first two steps; what remains comes from the one `each` step.
    const lists = answer.result.answers.slice(2);
    expect(lists.map((a) => a.args.table)).toEqual(["shop", "area"]);
    expect(
      lists[0] && "result" in lists[0] && (lists[0].result as { code: string }[]).map((r) => r.code),
    ).toEqual(["0001", "0002"]);
    // The area list belongs to a field without an entry in `search_by_field`, so no search may be
    // added to it.
    expect(lists[1]?.args.search).toBeUndefined();
  });

  it.each([
    ["no token for a user-bound read", [{ op: "getUser" }], undefined, "test_chain", "9001"],
    ["an unknown tenant", [{ op: "setTenantKey", args: { tenant_key: "nobody" } }], "token", null, "3002"],
    ["no tenant at all", [{ op: "getSystemDate" }], undefined, null, "3001"],
    [
      "a table name outside the pattern",
      [{ op: "getData", args: { table: "x;drop", code: "1" } }],
      undefined,
      "test_chain",
      "1000",
    ],
    ["the token of another chain's tenant", [{ op: "getUser" }], "token", "other_chain", "9003"],
  ] as [string, ReadAheadStep[], string | undefined, string | null, string][])(
    "fails a read as it would fail alone: %s",
    async (_case, steps, token, tenant, code) => {
      // The table holds the word "token" as a marker, because its rows are built before
      // `beforeAll` has set `customer`. The extra `getSystemDate` is there to be skipped: one
      // answer in total shows that nothing ran after the failure.
      const answer = await readAhead([...steps, { op: "getSystemDate" }], token && customer.token, tenant);
      expect(answer.status).toBe(200);
      // The first failure ends the read-ahead.
      expect(answer.result.answers).toHaveLength(1);
      // The request as a whole still answers 200; the failure is found inside the step's own
      // answer.
      const [first] = answer.result.answers;
      expect(first && "failure" in first && first.failure.status_code).toBe(code);
      const alone = await backend.call(steps[0]!.op, steps[0]!.args ?? {}, {
        tenant: steps[0]!.op === "setTenantKey" ? null : tenant,
        ...(token && { token: customer.token }),
      });
      expect(alone.failure?.status_code).toBe(code);
    },
  );

  it("answers 9007 for a token retired by a takeover, and reads nothing after it", async () => {
    // Registers its own user, because the takeover makes the old token unusable and would break
    // the tests that share `customer`.
    const moving = await backend.register({ nearest_shop_cd: "0001", user_name: "Jiro" });
    const issued = await backend.call<{ model_change_code: string }>(
      "registModelChangeCode",
      { password: "Ab3xYz", limit_code: 10, limit_minute: 5000000 },
      { token: moving.token },
    );
    await backend.call("authModelChange", {
      model_change_code: issued.result.model_change_code,
      password: "Ab3xYz",
    });
    const answer = await readAhead(LAUNCH, moving.token);
    // The first two steps still succeed with the retired token. `getUser` is the first step that
    // needs the user, so the list ends there and the four steps after it have no answers.
    expect(answer.result.answers.map((a) => ("failure" in a ? a.failure.status_code : a.op))).toEqual([
      "setTenantKey",
      "getData",
      "9007",
    ]);
  });

  it("stops before a step whose reference has no answer", async () => {
    const answer = await readAhead([
      { op: "setTenantKey", args: { tenant_key: "test_chain" } },
      { op: "getData", args: { table: "shop", code: "9999" } },
      { op: "setTenantKey", args: { tenant_key: fromAnswer(1, "attributes", "tenant_key") } },
    ]);
    // The reference into answer 1 finds no tenant key for shop 9999. The third step is then left
    // out altogether, without a failure entry of its own.
    expect(answer.result.answers.map((a) => a.op)).toEqual(["setTenantKey", "getData"]);
  });

  it.each<[string, AnswerValues]>([
    ["every code", { $values: 1, field: "code" }],
    [
      "the codes of one class, from the attributes",
      { $values: 1, field: "code", where: { coupon_class_cd: "0001" } },
    ],
    [
      "a field of a record without it, as the empty text",
      { $values: 1, field: "no_such_member", distinct: true },
    ],
  ])("fills an in list from an earlier list answer: %s", async (_case, values) => {
    // Step 1 reads all coupons, and step 2 searches by a list of values collected from that
    // answer.
    const answer = await readAhead([
      { op: "setTenantKey", args: { tenant_key: "test_chain" } },
      { op: "getDataList", args: { table: "coupon" } },
      {
        op: "getDataList",
        args: { table: "coupon", search: [{ field: "code", operator: "in", value: values }] },
      },
    ]);
    const [, all, picked] = answer.result.answers as {
      args: Record<string, unknown>;
      result: { code: string; attributes: Record<string, string> }[];
    }[];
    // Works out the expected list from the answer to step 1. `where` keeps coupons of the one
    // class, and a field the records lack gives an empty text for each coupon, which `distinct`
    // then reduces to a single one.
    const wanted = all!.result
      .filter((c) => !values.where || c.attributes.coupon_class_cd === values.where.coupon_class_cd)
      .map((c) => (values.field === "code" ? c.code : ""));
    const list = values.distinct ? [...new Set(wanted)] : wanted;
    // An empty list would let the comparisons below pass without showing anything.
    expect(list.length).toBeGreaterThan(0);
    expect(picked!.args.search).toEqual([{ field: "code", operator: "in", value: list }]);
    // `picked.args` already holds the finished list, so it can be sent as an ordinary search.
    const alone = await backend.call("getDataList", picked!.args, { tenant: "test_chain" });
    expect(picked!.result).toEqual(alone.result);
  });

  it("stops before an in list whose answer is no list", async () => {
    const answer = await readAhead([
      { op: "setTenantKey", args: { tenant_key: "test_chain" } },
      { op: "getData", args: { table: "shop", code: "0001" } },
      {
        op: "getDataList",
        args: {
          table: "shop",
          search: [{ field: "code", operator: "in", value: { $values: 1, field: "code" } }],
        },
      },
    ]);
    // `getData` gives one record, not a list to collect codes from, so the third step is not
    // answered at all.
    expect(answer.result.answers.map((a) => a.op)).toEqual(["setTenantKey", "getData"]);
  });

  it("refuses a malformed in reference as the search it then is", async () => {
    const answer = await readAhead([
      { op: "setTenantKey", args: { tenant_key: "test_chain" } },
      { op: "getDataList", args: { table: "shop" } },
      {
        op: "getDataList",
        args: {
          table: "shop",
          search: [{ field: "code", operator: "in", value: { $values: 1, field: "a;b" } }],
        },
      },
    ]);
    // The field name "a;b" keeps the object from being taken as a reference. The step still runs
    // with the object as its search value, and so ends in a failure entry, unlike a reference that
    // finds nothing.
    const last = answer.result.answers.at(-1)!;
    expect("failure" in last ? last.failure.status_code : "answered").toBe("1005");
  });

  it("answers a contact list as the call alone does, and ends before one too long to travel inside", async () => {
    // A separate user, since the exact number of contacts decides the outcome.
    const collector = await backend.register({ nearest_shop_cd: "0001", user_name: "Shiro" });
    const contacts: ReadAheadStep[] = [
      { op: "setTenantKey", args: { tenant_key: "test_chain" } },
      { op: "getContactList", args: { sort: [{ field: "contact_no", direction: "desc" }] } },
      { op: "getSystemDate", args: {} },
    ];
    const add = () =>
      backend.call(
        "addContact",
        { contact: FREE_STAMP },
        { token: collector.token, tenant: FREE_STAMP_TENANT },
      );
    const alone = () =>
      backend.call("getContactList", contacts[1]!.args, { tenant: "test_chain", token: collector.token });
    for (let i = 0; i < 3; i++) await add();
    const short = await readAhead(contacts, collector.token);
    const list = short.result.answers[1];
    expect(list && "result" in list && list.result).toEqual((await alone()).result);
    expect((await alone()).result).toHaveLength(3);
    // The third answer shows that a short list does not end the read-ahead.
    expect(short.result.answers).toHaveLength(3);

    // Past one part of a streamed answer the list stays streamed: the client asks for it itself.
    for (let i = 3; i < 201; i++) await add();
    const long = await readAhead(contacts, collector.token);
    // Neither the contact list nor `getSystemDate` behind it is answered, and no failure is
    // reported: the read-ahead just ends early.
    expect(long.result.answers.map((a) => a.op)).toEqual(["setTenantKey"]);
  });

  it.each([
    ["a write", [{ op: "editUser", args: { user: {} } }]],
    ["too many steps", Array.from({ length: 33 }, () => ({ op: "getSystemDate" }))],
    ["no steps", []],
    ["an unknown member", [{ op: "getSystemDate", via: "x" }]],
  ])("refuses a read-ahead with %s", async (_case, steps) => {
    // The cast lets the rows hold steps that the type forbids. Unlike a step that fails while
    // reading, these refuse the whole request with 400.
    const answer = await readAhead(steps as ReadAheadStep[], customer.token, "test_chain");
    expect(answer.status).toBe(400);
    expect(answer.failure?.status_code).toBe("1000");
  });

  it("answers the customer's contact list whole, as getContactList does", async () => {
    const visitor = await backend.register({ nearest_shop_cd: "0001", user_name: "Kuro" });
    // Adds an attribute of its own to the shared contact, so the comparison also covers
    // attributes.
    const contact = { ...FREE_STAMP, attributes: { note: "visit" } };
    for (let i = 0; i < 3; i++) {
      await backend.call("addContact", { contact }, { token: visitor.token, tenant: FREE_STAMP_TENANT });
    }
    const steps: ReadAheadStep[] = [
      { op: "setTenantKey", args: { tenant_key: "test_chain" } },
      { op: "getContactList", args: {} },
    ];
    const answer = await readAhead(steps, visitor.token);
    const alone = await backend.call("getContactList", {}, { token: visitor.token });
    const listed = answer.result.answers[1]!;
    expect("result" in listed && listed.result).toEqual(alone.result);
    // Makes sure the equality above compared three contacts and not two empty lists.
    expect(alone.result).toHaveLength(3);
  });
});
