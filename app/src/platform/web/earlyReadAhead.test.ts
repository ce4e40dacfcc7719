// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import type { ReadAheadStep } from "../../../../protocol/wire.ts";
import { parseKeptRequest } from "../../serviceWorker/startRequest.ts";
import { CapturingLog } from "../fake/capturingLog.ts";
import { MemoryCredentialStore } from "../fake/memoryCredentialStore.ts";
import { type ReadPlan, readPlan } from "../readPlan.ts";
import { startEarlyReadAhead } from "./earlyReadAhead.ts";
import { HttpBackendClient } from "./httpBackendClient.ts";

const TOKEN = "token-of-hanako";
const CHAIN = "demo_chain";

/** What the launch reads at a start: user-bound, from no tenant on. */
const launchPlan = (token = TOKEN, table = "application_config"): ReadPlan =>
  readPlan("launch", (reads) => {
    // These reads fix the request body, and the early answer is handed over only when path,
    // headers and body all match. Changing `token` or `table` here therefore makes a plan whose
    // request no longer equals the kept one.
    reads.setTenantKey(CHAIN);
    reads.getData(table, "0001");
    reads.getUser(token);
    reads.getSystemDate();
  });

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** The network: each read-ahead is answered with the system date of the request's number. */
function network({ hang = false } = {}) {
  // Requests are recorded in the order they go out, so the list's length is both the count and the
  // number of the latest one.
  const sent: Sent[] = [];
  const fetch: typeof globalThis.fetch = async (input, init) => {
    sent.push({
      url: String(input),
      headers: { ...(init?.headers as Record<string, string>) },
      body: String(init?.body),
    });
    // Taken before the `hang` check, so it numbers requests from 1, and the number becomes the
    // last digit of the date in the answer: the second request gives 09:00:02. A test can tell
    // from the date alone which request answered.
    const served = sent.length;
    if (hang) {
      // Settles only through an abort signal. The early request is sent without one, so for that
      // request the promise stays pending for good.
      return new Promise<Response>((_resolve, reject) =>
        init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
      );
    }
    const { steps } = JSON.parse(String(init?.body)) as { steps: ReadAheadStep[] };
    // One answer per step, in the order asked and with the step's own op and arguments. Steps
    // other than the system date are answered with null.
    const answers = steps.map((step) => ({
      op: step.op,
      tenant: CHAIN,
      args: step.args,
      result: step.op === "getSystemDate" ? `2026-12-20 09:00:0${served}` : null,
    }));
    return new Response(JSON.stringify({ result: { taken_at: "", answers } }), { status: 200 });
  };
  return { sent, fetch };
}

function memoryStorage(): Storage {
  // A Map keeps insertion order, so `key(0)` is the first key stored. The tests use that to find
  // the kept request without knowing its key.
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, value),
  };
}

function credentialsWith(token: string | null) {
  const credentials = new MemoryCredentialStore();
  // With null the store stays empty, which stops a kept request bound to a user before anything is
  // sent.
  if (token !== null) credentials.set("userAccessToken", token);
  return Promise.resolve(credentials);
}

/** One page load: its early read-ahead, and the app's client on top of it. */
async function pageLoad(
  storage: Storage | undefined,
  net: ReturnType<typeof network>,
  {
    token = TOKEN as string | null,
    enabled = true,
    timeoutMs = 2_000,
    caches = undefined as CacheStorage | undefined,
  } = {},
) {
  // Started before the client exists, in the order of a real page load.
  const early = startEarlyReadAhead({
    storage,
    credentials: credentialsWith(token),
    tokenName: "userAccessToken",
    enabled,
    fetch: net.fetch,
    ...(caches && { caches }),
  });
  // `sent` settles after the callback that calls fetch, and does not wait for the answer. The
  // count on the next line therefore holds just the early request, and a hanging network does not
  // block here.
  await early.sent;
  const sentEarly = net.sent.length;
  const client = new HttpBackendClient({
    platform: "android",
    log: new CapturingLog(),
    fetch: early.fetch,
    timeoutMs,
    // What the client hands over in `keepForNextStart` ends up in `storage`, where the next
    // `pageLoad` on the same storage finds it.
    keepStartRequest: (request) => early.keep(request),
  });
  return { client, sentEarly };
}

/** The launch's first steps on `client`: its read-ahead, then its calls up to the system date. */
function launch(client: HttpBackendClient, plan = launchPlan()): Promise<string> {
  // The read-ahead has to come first, so that the two calls after it can be answered from it
  // instead of each going to the network. The date is asked for only once the tenant is accepted.
  client.readAhead(plan);
  return new Promise((resolve, reject) =>
    client.setTenantKey(CHAIN, () => client.getSystemDate(resolve, reject), reject),
  );
}

/** A storage in which the last start kept `plan`. */
async function keptFrom(plan = launchPlan()): Promise<Storage> {
  // This load starts with an empty storage, so it sends nothing early. It also has a network of
  // its own, which keeps its traffic out of the counts of the test that uses the storage.
  const storage = memoryStorage();
  const { client } = await pageLoad(storage, network());
  client.keepForNextStart(plan);
  return storage;
}

describe("the launch's read-ahead sent from the page's head", () => {
  it("goes out before the app asks, with the token, and answers the launch's own read-ahead", async () => {
    const net = network();
    const { client, sentEarly } = await pageLoad(await keptFrom(), net);
    expect(sentEarly).toBe(1);
    expect(net.sent[0]).toMatchObject({
      url: "/api/v1/read-ahead",
      headers: { authorization: `Bearer ${TOKEN}`, "x-client-platform": "android" },
      body: JSON.stringify({ steps: launchPlan().steps }),
    });
    // The 01 at the end shows that the launch got the answer to the first request, the one sent
    // early. The length check then shows that no second one followed.
    expect(await launch(client)).toBe("2026-12-20 09:00:01");
    expect(net.sent).toHaveLength(1);
  });

  it("is taken once: a second read-ahead of the same reads goes to the network", async () => {
    const net = network();
    const { client } = await pageLoad(await keptFrom(), net);
    await launch(client);
    // Handing the early answer over clears it, so the same reads go out again as request 2, and
    // the date ends in 02.
    expect(await launch(client)).toBe("2026-12-20 09:00:02");
    expect(net.sent).toHaveLength(2);
  });

  it("is left unread when the launch reads something else now: its own read-ahead goes out", async () => {
    const net = network();
    // The kept request reads the table `shop` and the launch reads `application_config`. The
    // bodies differ, so the early answer (01) is passed over and the launch gets its own (02).
    const { client } = await pageLoad(await keptFrom(launchPlan(TOKEN, "shop")), net);
    expect(await launch(client)).toBe("2026-12-20 09:00:02");
    expect(net.sent).toHaveLength(2);
  });

  it.each([
    ["nothing was kept", async () => memoryStorage(), {}],
    ["the app reads one call at a time", () => keptFrom(), { enabled: false }],
    ["no token is stored", () => keptFrom(), { token: null }],
    ["the page has no storage", async () => undefined, {}],
  ])("is not sent when %s", async (_case, storage, options) => {
    const net = network();
    const { client, sentEarly } = await pageLoad(await storage(), net, options);
    expect(sentEarly).toBe(0);
    client.readAhead(launchPlan());
    // Resolves on success and on failure alike, because the test is about the number of requests:
    // the client's own read-ahead and no more.
    await new Promise((resolve) => client.setTenantKey(CHAIN, resolve, resolve));
    expect(net.sent).toHaveLength(1);
  });

  it("keeps neither the token nor any header but the plain ones", async () => {
    const storage = await keptFrom();
    const kept = storage.getItem(storage.key(0) ?? "") ?? "";
    expect(kept).not.toContain(TOKEN);
    expect(Object.keys(JSON.parse(kept).headers).sort()).toEqual(["content-type", "x-client-platform"]);
  });

  it("leaves the worker the same request in its cache, without the token", async () => {
    const stored = new Map<string, Response>();
    const caches = {
      // Offers `put` alone, the one cache method that `keep` calls.
      open: async () => ({ put: async (key: string, answer: Response) => void stored.set(key, answer) }),
    } as unknown as CacheStorage;
    const storage = memoryStorage();
    const { client } = await pageLoad(storage, network(), { caches });
    client.keepForNextStart(launchPlan());
    // `keep` starts the cache write without returning a promise for it, so the test has to poll
    // for the entry.
    await vi.waitFor(() => expect(stored.size).toBe(1));
    const copy = await [...stored.values()][0]!.text();
    expect(copy).not.toContain(TOKEN);
    // Both copies are read through the parser that the page uses at its next start, so they have
    // to be equal as requests.
    expect(parseKeptRequest(copy)).toEqual(parseKeptRequest(storage.getItem(storage.key(0) ?? "")));
    expect(parseKeptRequest(copy)?.body).toBe(JSON.stringify({ steps: launchPlan().steps }));
  });

  it("lets the client's time-out end a launch whose early answer never comes", async () => {
    const net = network({ hang: true });
    const { client } = await pageLoad(await keptFrom(), net, { timeoutMs: 50 });
    // The early request carries no signal of its own. The launch ends because the fetch wrapper
    // also listens to the client's signal, which fires after 50 ms.
    await expect(launch(client)).rejects.toMatchObject({ message: "no answer in time" });
  });
});
