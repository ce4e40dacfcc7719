/*
 * Drives `createStartReadAhead` without a service worker: a fake cache holds at most one kept
 * request, and one mocked `fetch` serves both the worker's own send and the fallback. The mock
 * tells them apart by argument, a path string from the worker and the page's `Request` from the
 * fallback. Each test navigates first, then hands over the page's requests, and checks what the
 * page was given and what the worker sent.
 */
import { describe, expect, it, vi } from "vitest";
import { READ_AHEAD_PATH } from "../../../protocol/wireNames.ts";
import { createStartReadAhead } from "./startReadAhead.ts";

const ORIGIN = "https://app.example.com";
const TOKEN = "tok-1";
const KEPT = {
  headers: { "content-type": "application/json", "x-client-platform": "android" },
  body: '{"steps":[{"op":"getUser"}]}',
  bound: true,
};
const PAGE = "page-1";

/** The page's early read-ahead as `platform/web/earlyReadAhead.ts` sends it. */
const pageRequest = ({ body = KEPT.body, token = TOKEN, path = READ_AHEAD_PATH } = {}) =>
  new Request(`${ORIGIN}${path}`, {
    method: "POST",
    headers: { ...KEPT.headers, authorization: `Bearer ${token}` },
    body,
  });

interface SetUp {
  /**
   * Null leaves the cache empty; leaving it out takes `KEPT`, as a default applies to undefined
   * alone. `token` works the same way.
   */
  kept?: object | null;
  token?: string | null;
  fails?: boolean;
}

function worker({ kept = KEPT, token = TOKEN, fails = false }: SetUp = {}) {
  const network = vi.fn(async (input: RequestInfo | URL) =>
    fails && !(input instanceof Request)
      ? Promise.reject(new TypeError("offline"))
      : new Response(input instanceof Request ? "the network's" : "the worker's"),
  );
  const early = createStartReadAhead({
    caches: {
      open: async () => ({
        match: async () => (kept ? new Response(JSON.stringify(kept)) : undefined),
      }),
    } as unknown as CacheStorage,
    fetch: network as unknown as typeof fetch,
    readToken: async () => token ?? undefined,
    // The callback is never run, so a waiting answer does not expire in these tests.
    setTimeout: () => 0,
  });
  return { early, network };
}

async function opening(
  setUp: SetUp,
  url = `${ORIGIN}/`,
  requests: { client?: string; request?: Parameters<typeof pageRequest>[0] }[] = [{}],
) {
  const { early, network } = worker(setUp);
  await early.navigated(PAGE, new URL(url));
  const answers: (string | undefined)[] = [];
  for (const { client = PAGE, request } of requests) {
    // Undefined means the request was declined and left to the browser; "the network's" means it
    // was taken but then fetched afresh.
    const answer = early.answer(client, pageRequest(request));
    answers.push(answer && (await (await answer).text()));
  }
  const sentByWorker = network.mock.calls.filter(([input]) => !(input instanceof Request));
  return { answers, sentByWorker, network };
}

describe("the launch's read-ahead sent by the worker at the navigation", () => {
  it("sends the kept request with the token, and gives its answer to the page's equal request once", async () => {
    const { answers, sentByWorker } = await opening({}, `${ORIGIN}/`, [{}, {}]);
    expect(answers).toEqual(["the worker's", undefined]);
    expect(sentByWorker).toEqual([
      [
        READ_AHEAD_PATH,
        { method: "POST", headers: { ...KEPT.headers, authorization: `Bearer ${TOKEN}` }, body: KEPT.body },
      ],
    ]);
  });

  // The first two find the waiting entry, fail the key comparison and are fetched by the fallback.
  // The last two are declined earlier, by client id and by path.
  it.each([
    ["a body of its own", { request: { body: '{"steps":[]}' } }, "the network's"],
    ["another token", { request: { token: "tok-2" } }, "the network's"],
    ["another page's request", { client: "page-2" }, undefined],
    ["another operation", { request: { path: "/api/v1/getUser" } }, undefined],
  ])("leaves %s to the network", async (_case, request, answered) => {
    const { answers, sentByWorker } = await opening({}, `${ORIGIN}/`, [request]);
    expect(answers).toEqual([answered]);
    expect(sentByWorker).toHaveLength(1);
  });

  // The first two leave an entry that resolves to nothing, so the request is taken and forwarded;
  // `readahead=off` leaves no entry, so it is declined.
  it.each([
    ["with no kept request", { kept: null }, `${ORIGIN}/`],
    ["for reads bound to a user without a token", { token: null }, `${ORIGIN}/`],
    ["for an opening that reads one call at a time", {}, `${ORIGIN}/?readahead=off`],
  ])("sends nothing %s, and the page's request goes to the network", async (_case, setUp, url) => {
    const { answers, sentByWorker } = await opening(setUp, url);
    expect(sentByWorker).toEqual([]);
    expect(answers).toEqual([url.includes("readahead=off") ? undefined : "the network's"]);
  });

  it("lets the page's request go to the network when its own failed", async () => {
    const { answers, sentByWorker } = await opening({ fails: true });
    expect(sentByWorker).toHaveLength(1);
    expect(answers).toEqual(["the network's"]);
  });
});
