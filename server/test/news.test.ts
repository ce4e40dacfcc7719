/*
 * Starts one backend and one registered account for the whole run and checks what the two news
 * list operations answer. The helpers `released` and `all` send the same kind of request to
 * different operations, and `ids` shortens the answers to strings that can be compared in order.
 * No test creates news, so the expected ids rest on the data the backend starts with. The backend
 * clock is shared state: a test that moves it must put it back, or the later tests see a different
 * set of released items.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NewsRecord } from "../../protocol/wire.ts";
import { type Account, startBackend, type TestBackend } from "./harness.ts";

let backend: TestBackend;
let account: Account;

beforeAll(async () => {
  backend = await startBackend();
  account = await backend.register();
});
afterAll(() => backend.close());

/**
 * The tenant is part of the string because a `news_id` alone is ambiguous: P100, S1 and S2 each
 * have an item 1.
 */
const ids = (news: NewsRecord[]) => news.map((n) => `${n.tenant_id}/${n.news_id}`);

/**
 * The large default limit stands in for "no limit", since this operation answers 400 without one.
 * `body` is spread last, so a test can replace either default.
 */
const released = (tenant: string, body: Record<string, unknown> = {}) =>
  backend.call<NewsRecord[]>(
    "getReleasedSegmentNewsList",
    { limit: 1000000, flag: false, ...body },
    { token: account.token, tenant },
  );

const all = (tenant: string, body: Record<string, unknown> = {}) =>
  backend.call<NewsRecord[]>(
    "getSegmentNewsList",
    { flag: false, ...body },
    { token: account.token, tenant },
  );

/**
 * The tenant breaks ties between equal dates, which keeps the expected order exact.
 */
const byDate = {
  sort: [
    { field: "release_from_date", direction: "asc" },
    { field: "tenant_id", direction: "asc" },
  ],
};

describe("news lists", () => {
  it.each([
    ["released on the parent: the whole chain", released, "test_chain", ["P100/1", "P100/2", "S1/1", "S2/1"]],
    ["released on a shop: that shop only", released, "test_shop_a", ["S1/1"]],
    ["released on a shop without news", released, "test_shop_c", []],
    [
      "all on the parent: drafts and future news too",
      all,
      "test_chain",
      ["P100/1", "P100/3", "P100/2", "S1/1", "S1/2", "S2/1", "P100/10"],
    ],
    ["all on a shop", all, "test_shop_a", ["S1/1", "S1/2"]],
  ])("%s", async (_case, read, tenant, expected) => {
    // Both readers take the same parameters, so each row picks its operation by passing the
    // function itself.
    const answer = await read(tenant, byDate);
    expect(answer.status).toBe(200);
    expect(ids(answer.result)).toEqual(expected);
  });

  it("answers the record as the app reads it", async () => {
    const answer = await released("test_chain", {
      search: [
        { field: "news_id", operator: "equal", value: "2" },
        { field: "tenant_id", operator: "equal", value: "P100" },
      ],
    });
    // Compares the entire record, so a member added, renamed or dropped by the server fails here.
    expect(answer.result).toEqual([
      {
        tenant_id: "P100",
        news_id: "2",
        title: "Chain news for A",
        description: "",
        photo: "",
        url: "",
        category: "0001",
        release_flg: "1",
        release_from_date: "2026-02-01 10:00:00",
        attributes: { news_author: "0001" },
      },
    ]);
  });

  it("finds an unreleased item by id for the rich push lookup", async () => {
    const answer = await all("test_chain", { search: [{ field: "news_id", operator: "equal", value: "3" }] });
    expect(answer.result.map((n) => [n.title, n.release_flg])).toEqual([["Chain draft", "0"]]);
  });

  it("limit caps the count after sorting; news_id sorts as a number", async () => {
    // Compared as text, "3" and "2" would both come before "10" in descending order, and the
    // answer would start with P100/3. As numbers 10 leads, then 3. Cutting to two before sorting
    // could lose either of them.
    const answer = await all("test_chain", {
      limit: 2,
      sort: [
        { field: "news_id", direction: "desc" },
        { field: "tenant_id", direction: "asc" },
      ],
    });
    expect(ids(answer.result)).toEqual(["P100/10", "P100/3"]);
  });

  it("searches the news_author attribute", async () => {
    const answer = await released("test_chain", {
      search: [{ field: "news_author", operator: "equal", value: "0001" }],
    });
    expect(ids(answer.result)).toEqual(["P100/2"]);
  });

  it("future news becomes released when the backend clock passes its date", async () => {
    // P100/10 is missing from the released list at the normal test time and appears at this one.
    await backend.cli("clock", "fix", "2026-06-01 00:00:00");
    try {
      expect(ids((await released("test_chain", byDate)).result)).toContain("P100/10");
    } finally {
      // Runs even when the expectation fails, because the other tests use the same backend. The
      // check after it shows that release follows the clock and is not stored once reached.
      await backend.cli("clock", "reset");
    }
    expect(ids((await released("test_chain", byDate)).result)).not.toContain("P100/10");
  });

  it.each([
    ["getReleasedSegmentNewsList without a limit", "getReleasedSegmentNewsList", {}],
    ["a negative limit", "getSegmentNewsList", { limit: -1 }],
    ["a limit that is not a whole number", "getSegmentNewsList", { limit: 1.5 }],
    ["a limit as text", "getSegmentNewsList", { limit: "10" }],
  ])("refuses %s with 400", async (_case, operation, body) => {
    const answer = await backend.call(operation, body, { token: account.token });
    expect(answer.status).toBe(400);
  });

  it("needs a token", async () => {
    const answer = await backend.call("getReleasedSegmentNewsList", { limit: 10 });
    expect(answer.failure?.status_code).toBe("9001");
  });
});
