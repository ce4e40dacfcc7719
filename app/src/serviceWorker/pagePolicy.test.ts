/*
 * Checks which content security policy withKnownPolicy puts on the cached page, and which one it
 * leaves stored for the next opening. Each test runs `opening` against an in-memory cache and a
 * stubbed fetch, and looks at the page first. Only then does it await the work collected in
 * lateWork and read the cache, since the refresh may end after the page has gone out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PAGE_POLICY_CACHE, PAGE_POLICY_PATH, withKnownPolicy } from "./pagePolicy.ts";

/**
 * Three different policies, so the one found on a page tells where it came from.
 */
const INSTALLED = "img-src 'self'";
const STORED = "img-src 'self' https://old.example.com";
const CURRENT = "img-src 'self' https://new.example.com";
const scope = { registration: { scope: "https://app.example.com/" } } as unknown as ServiceWorkerGlobalScope;

/** Cache Storage as the worker sees it, in memory. */
function fakeCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    const store = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, store);
    return {
      // A body can be read only once, so a copy is handed out and the stored response stays
      // readable.
      match: async (key: string) => store.get(key)?.clone(),
      put: async (key: string, response: Response) => void store.set(key, response),
    };
  };
  return {
    open,
    stored: async () =>
      (await (await open(PAGE_POLICY_CACHE)).match(PAGE_POLICY_PATH))?.headers.get(
        "content-security-policy",
      ) ?? null,
  };
}

/**
 * A constructed Response has the type "default"; an own property covers that getter so the answer
 * looks like a same-origin one. The body is null because a 204 may not carry one.
 */
const policyAnswer = (policy: string | null, status = 204) =>
  Object.defineProperty(
    new Response(null, { status, headers: policy ? { "content-security-policy": policy } : {} }),
    "type",
    {
      value: "basic",
    },
  );

let caches: ReturnType<typeof fakeCaches>;
let lateWork: Promise<unknown>[];

beforeEach(() => {
  caches = fakeCaches();
  lateWork = [];
  vi.stubGlobal("caches", caches);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * With `stored` null the cache is left as it is, not emptied, so a second call in one test sees
 * what the first one kept.
 */
async function opening(answer: () => Promise<Response>, stored: string | null): Promise<string | null> {
  if (stored) await (await caches.open(PAGE_POLICY_CACHE)).put(PAGE_POLICY_PATH, policyAnswer(stored));
  vi.stubGlobal("fetch", vi.fn(answer));
  const installed = new Response("<html>", {
    headers: { "content-security-policy": INSTALLED, "content-type": "text/html" },
  });
  const page = await withKnownPolicy(scope, installed, (work) => lateWork.push(work));
  // Changing the policy must not cost the page its body or its other headers.
  expect([await page.text(), page.headers.get("content-type")]).toEqual(["<html>", "text/html"]);
  return page.headers.get("content-security-policy");
}

describe("the policy an opening puts on the cached page", () => {
  it.each([
    [
      "the last one the server gave, its current one kept for the next opening",
      async () => policyAnswer(CURRENT),
      STORED,
      STORED,
      CURRENT,
    ],
    [
      "the last one when the server is out of reach",
      () => Promise.reject(new TypeError("offline")),
      STORED,
      STORED,
      STORED,
    ],
    [
      "the installed one when the server never gave one",
      () => Promise.reject(new TypeError("offline")),
      null,
      INSTALLED,
      null,
    ],
    [
      "the installed one at the first opening, the server's kept for the next",
      async () => policyAnswer(CURRENT),
      null,
      INSTALLED,
      CURRENT,
    ],
    [
      "the last one when the server answers without a policy",
      async () => policyAnswer(null),
      STORED,
      STORED,
      STORED,
    ],
    ["the last one when the server fails", async () => policyAnswer(CURRENT, 503), STORED, STORED, STORED],
  ])("is %s", async (_case, answer, stored, shown, kept) => {
    // The order matters: the page is judged before the late work is awaited. In the first row it
    // shows STORED, and the cache holds CURRENT afterwards.
    expect(await opening(answer, stored)).toBe(shown);
    // This also fails the test if the late work rejects, so an offline fetch has to be handled
    // inside it.
    await Promise.all(lateWork);
    expect(await caches.stored()).toBe(kept);
  });

  it("goes out before the server answers, and the late answer counts at the next opening", async () => {
    let arrive: (answer: Response) => void = () => {};
    const never = () =>
      new Promise<Response>((resolve) => {
        arrive = resolve;
      });
    // The fetch is still pending here, so a page that waited for it would hang the test until its
    // timeout.
    expect(await opening(never, STORED)).toBe(STORED);
    arrive(policyAnswer(CURRENT));
    await Promise.all(lateWork);
    // Nothing is stored by hand and the server is out of reach, so CURRENT can only come from the
    // late answer to the first opening.
    expect(await opening(() => Promise.reject(new TypeError("offline")), null)).toBe(CURRENT);
  });
});
