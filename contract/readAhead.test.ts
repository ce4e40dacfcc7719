// The HTTP client's read-ahead against the real server: a chain answered from
// it sees what it would see from the network, with fewer round trips.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type BackendClient, type BackendFailure, SortCondition } from "../app/src/platform/backend.ts";
import { CapturingLog } from "../app/src/platform/fake/capturingLog.ts";
import { type ReadPlan, type ReadPlanner, readPlan } from "../app/src/platform/readPlan.ts";
import { HttpBackendClient } from "../app/src/platform/web/httpBackendClient.ts";
import type { RegisteredUser } from "../protocol/wire.ts";
import { type RunningServer, startServer } from "../server/src/app.ts";
import { hashToken } from "../server/src/secrets.ts";
import { importChain, readChainSeed } from "../server/src/seed.ts";
import { freshDatabaseUrl } from "../server/test/testDatabase.ts";

const SMALL_CHAIN = new URL("../server/test/fixtures/small-chain.json", import.meta.url).pathname;
const PARENT = "test_chain";

/**
 * One server, one database and one registered customer serve all the tests here. Requests and
 * tenants are kept per probe, but an edit to this customer's record outlives the test that made it
 * and has to be put back.
 */
let server: RunningServer;
let dataDir: string;
let token: string;

/** What a chain's continuations saw, in order. */
type Seen = [string, "ok", unknown] | [string, "failed", BackendFailure];

/**
 * A client bundled with its own request log and its own hand-driven clock, so two clients in one
 * test can be compared without mixing their traffic.
 */
interface Probe {
  client: HttpBackendClient;
  /** The paths of the requests that reached the network. */
  requests: string[];
  /**
   * Kept in an object so that a test can move the time after the client is built. It starts at 0
   * and stands still unless a test adds to it, so a slow run never ages an answer.
   */
  clock: { ms: number };
}

/**
 * Reads server.url when called, so it works only once beforeAll has started the server. Read-ahead
 * is on unless the caller passes false.
 */
function probe(options: { readAhead?: boolean } = {}): Probe {
  const requests: string[] = [];
  const clock = { ms: 0 };
  const client = new HttpBackendClient({
    baseUrl: server.url,
    platform: "android",
    log: new CapturingLog(),
    readAhead: options.readAhead ?? true,
    now: () => clock.ms,
    fetch: (input, init) => {
      // Logged before the request is sent, so one that fails still counts. Cutting the prefix
      // leaves the bare method name, for example "getData" or "read-ahead".
      requests.push(new URL(String(input)).pathname.replace("/api/v1/", ""));
      return fetch(input, init);
    },
  });
  return { client, requests, clock };
}

/**
 * A step has to end in next or stop exactly once: with neither, the promise of runChain stays
 * pending and the test hangs.
 */
type Step = (client: BackendClient, seen: Seen[], next: () => void, stop: () => void) => void;

/** Runs the steps one after another, each from the continuation of the one before; stops at a failure. */
function runChain(client: BackendClient, steps: Step[]): Promise<Seen[]> {
  // One list for the whole run: it is both the result and the place where later steps look up
  // earlier answers. A second runChain starts with an empty one.
  const seen: Seen[] = [];
  return new Promise((resolve) => {
    const at = (index: number) => {
      const step = steps[index];
      // Past the last step the run is over, so an empty list of steps gives an empty result. A
      // failure resolves the promise too: it is an entry to compare, not an error of the test.
      if (!step) return resolve(seen);
      step(
        client,
        seen,
        () => at(index + 1),
        () => resolve(seen),
      );
    };
    at(0);
  });
}

/** A step of one call: records its continuation and goes on after a success. */
function call(
  name: string,
  start: (
    client: BackendClient,
    ok: (r: unknown) => void,
    ko: (f: BackendFailure) => void,
    seen: Seen[],
  ) => void,
): Step {
  return (client, seen, next, stop) => {
    // Becomes true only after start has returned. A continuation called synchronously from inside
    // the call would still find false here and fail the expectation, so an answer held in memory
    // has to arrive as late as one from the network would.
    let returned = false;
    start(
      client,
      (result) => {
        expect(returned, `${name} answered before the call returned`).toBe(true);
        seen.push([name, "ok", result]);
        next();
      },
      (failure) => {
        expect(returned, `${name} answered before the call returned`).toBe(true);
        seen.push([name, "failed", failure]);
        stop();
      },
      seen,
    );
    returned = true;
  };
}

/**
 * Holds for a step that directly follows the one whose record it needs: getShop reads the user's
 * answer, setShopTenant the shop's. A step inserted between them must itself answer with the
 * attributes the next one reads.
 */
const lastResult = (seen: Seen[]) => seen[seen.length - 1]?.[2] as { attributes: Record<string, string> };

/** The launch of a registered customer: the shop comes from the user's record, its tenant from the shop. */
function launchSteps(accessToken: string): Step[] {
  // The tests address these steps by position: index 1 is getAppConfig, index 3 is getShop, and
  // the first three end with getUser. Changing the order means changing those tests as well.
  return [
    call("setTenantKey", (c, ok, ko) => c.setTenantKey(PARENT, ok, ko)),
    call("getAppConfig", (c, ok, ko) => c.getData("application_config", "0001", ok, ko)),
    call("getUser", (c, ok, ko) => c.getUser(accessToken, ok, ko)),
    call("getShop", (c, ok, ko, seen) =>
      c.getData("shop", lastResult(seen).attributes.nearest_shop_cd!, ok, ko),
    ),
    call("setShopTenant", (c, ok, ko, seen) =>
      c.setTenantKey(lastResult(seen).attributes.tenant_key!, ok, ko),
    ),
    call("getChildAppConfig", (c, ok, ko) => c.getData("application_config", "0001", ok, ko)),
    call("getCoupons", (c, ok, ko) => c.getDataList("coupon", null, [SortCondition.asc("sort_no")], ok, ko)),
  ];
}

/**
 * Declares the seven calls of launchSteps with the same arguments in the same order. No answer
 * exists yet at this point, so where a step reads nearest_shop_cd or tenant_key from a record, the
 * plan passes a reference to that attribute of the earlier read.
 */
function launchPlan(accessToken: string): ReadPlan {
  return readPlan("launch", (reads) => {
    reads.setTenantKey(PARENT);
    reads.getData("application_config", "0001");
    const user = reads.getUser(accessToken);
    const shop = reads.getData("shop", user.attribute("nearest_shop_cd"));
    reads.setTenantKey(shop.attribute("tenant_key"));
    reads.getData("application_config", "0001");
    reads.getDataList("coupon", null, [SortCondition.asc("sort_no")]);
  });
}

async function register(values: Record<string, string>): Promise<string> {
  // A client of its own, so that registering leaves nothing in the request logs a test checks. The
  // tenant is chosen first because the user is registered under PARENT; only a failure of
  // registUser rejects the promise.
  const client = probe({ readAhead: false }).client;
  await new Promise<void>((resolve) =>
    client.setTenantKey(
      PARENT,
      () => resolve(),
      () => resolve(),
    ),
  );
  return new Promise((resolve, reject) =>
    client.registUser(values, (user) => resolve(user.user_access_token), reject),
  );
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "read-ahead-"));
  // Port 0 lets the system pick a free port, which is why the probes take the address from
  // server.url. The fixed clock keeps system dates equal between two runs that are compared whole.
  server = await startServer({
    dataDir,
    databaseUrl: await freshDatabaseUrl(),
    port: 0,
    seedDemoWhenEmpty: false,
    clock: { fixed: "2026-04-01 12:00:00" },
  });
  // The chain has to be in storage before the customer is registered, since registering selects
  // PARENT, and the server was told not to seed an empty database itself.
  await importChain(server.storage, readChainSeed(SMALL_CHAIN));
  token = await register({ nearest_shop_cd: "0002", user_name: "Hanako" });
});

afterAll(async () => {
  // The server is closed before its data directory is removed, so it is not still using files that
  // are being deleted.
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

let withRead: Probe;
let without: Probe;
// New probes for each test, so request logs, the current tenant and answers read ahead start out
// empty. What the database holds carries over.
beforeEach(() => {
  withRead = probe();
  without = probe({ readAhead: false });
});

describe("read-ahead in the HTTP client", () => {
  it("answers a chain with the same continuations in the same order, in one round trip", async () => {
    const expected = await runChain(without.client, launchSteps(token));
    // Nothing waits for this, and the chain starts at once. Since only one request is expected in
    // the end, the first call has to wait for the answers on their way rather than ask by itself.
    withRead.client.readAhead(launchPlan(token));
    const seen = await runChain(withRead.client, launchSteps(token));

    expect(seen).toEqual(expected);
    // Equality alone would also hold if both chains had failed at the same step. This makes sure
    // that all seven steps were reached and succeeded.
    expect(seen.map(([name, how]) => `${name} ${how}`)).toEqual(
      launchSteps(token).map((_, i) => `${expected[i]![0]} ok`),
    );
    // The tenant changes were answered without requests of their own, yet the client's current
    // tenant must follow them. It ends at the key found in the record of shop "0002", the
    // customer's shop.
    expect(withRead.client.currentTenantKey).toBe("test_shop_b");
    expect(withRead.requests).toEqual(["read-ahead"]);
    expect(without.requests).toHaveLength(7);
  });

  it("the screen a chain goes on to finds its reads already asked for with the chain's", async () => {
    const coupons = () =>
      readPlan("coupons", (reads) => {
        reads.setTenantKey(PARENT);
        reads.getUser(token);
        reads.getCouponList(null, [SortCondition.asc("sort_no")]);
      });
    const screen: Step[] = [
      call("setTenantKey", (c, ok, ko) => c.setTenantKey(PARENT, ok, ko)),
      call("getUser", (c, ok, ko) => c.getUser(token, ok, ko)),
      call("getCouponList", (c, ok, ko) => c.getCouponList(null, [SortCondition.asc("sort_no")], ok, ko)),
    ];
    const expected = [
      ...(await runChain(without.client, launchSteps(token))),
      ...(await runChain(without.client, screen)),
    ];
    withRead.client.readAhead(
      readPlan("launch", (reads) => {
        // Both plans go out as one, seven launch reads followed by three for the screen, so the
        // ten calls below cost a single request.
        reads.append(launchPlan(token));
        reads.append(coupons());
      }),
    );
    const seen = await runChain(withRead.client, launchSteps(token));
    // The screen declares its reads just as it would without a launch before it. They are already
    // held, so this sends nothing.
    withRead.client.readAhead(coupons());
    seen.push(...(await runChain(withRead.client, screen)));
    expect(seen).toEqual(expected);
    expect(withRead.requests).toEqual(["read-ahead"]);

    // Once a write has dropped them, the screen asks again.
    const client = probe();
    // A new client with a shorter plan. The chain never asks for the system date, so what is at
    // stake is only whether the coupon reads survive the edit.
    client.client.readAhead(
      readPlan("launch", (reads) => {
        reads.getSystemDate();
        reads.append(coupons());
      }),
    );
    // The edit writes the values the customer already has, so the record stays the same for later
    // tests. It is the write itself that drops the held answers, not a changed value.
    await runChain(client.client, [
      call("editUser", (c, ok, ko) =>
        c.editUser({ user_access_token: token, nearest_shop_cd: "0002", user_name: "Hanako" }, ok, ko),
      ),
    ]);
    client.client.readAhead(coupons());
    await runChain(client.client, screen);
    expect(client.requests).toEqual(["read-ahead", "editUser", "read-ahead"]);
  });

  it("reads appended for a screen answer that screen's first opening only, not a later one nor another", async () => {
    // The plan is copied with a screen id added. That ties the appended reads to the opening of
    // "page/coupon", whereas the plans of the test before carry no id.
    const coupons = () => ({
      ...readPlan("coupons", (reads) => {
        reads.setTenantKey(PARENT);
        reads.getUser(token);
        reads.getCouponList(null, [SortCondition.asc("sort_no")]);
      }),
      screen: "page/coupon",
    });
    const screen: Step[] = [
      call("setTenantKey", (c, ok, ko) => c.setTenantKey(PARENT, ok, ko)),
      call("getUser", (c, ok, ko) => c.getUser(token, ok, ko)),
      call("getCouponList", (c, ok, ko) => c.getCouponList(null, [SortCondition.asc("sort_no")], ok, ko)),
    ];
    const launched = (client: HttpBackendClient) => {
      client.readAhead(
        readPlan("launch", (reads) => {
          reads.append(launchPlan(token));
          reads.append(coupons());
        }),
      );
      return runChain(client, launchSteps(token));
    };
    const opens = async (client: HttpBackendClient, screenId: string) => {
      // The opening is announced before the screen declares its reads, because it decides whether
      // answers held for a screen are still there when readAhead looks for them.
      client.screenOpens(screenId);
      client.readAhead(coupons());
      await runChain(client, screen);
    };

    // Routed straight there: the screen takes what the launch read for it.
    const straight = probe();
    await launched(straight.client);
    await opens(straight.client, "page/coupon");
    expect(straight.requests).toEqual(["read-ahead"]);
    // The same screen opened again within the same seconds reads afresh.
    await opens(straight.client, "page/coupon");
    // The second opening adds one request of its own although the clock has not moved: the first
    // opening used up the answers, age plays no part.
    expect(straight.requests).toEqual(["read-ahead", "read-ahead"]);

    // Routed elsewhere first (the notice): the answers are dropped there.
    const detour = probe();
    await launched(detour.client);
    // Opening another screen drops what was read for "page/coupon". The list call that follows
    // therefore goes out by itself, and the coupon screen needs a second read-ahead when it opens
    // at last.
    detour.client.screenOpens("page/important");
    await runChain(detour.client, [
      call("getCouponList", (c, ok, ko) => c.getCouponList(null, [SortCondition.asc("sort_no")], ok, ko)),
    ]);
    await opens(detour.client, "page/coupon");
    expect(detour.requests).toEqual(["read-ahead", "getCouponList", "read-ahead"]);
  });

  it("a client that is told not to read ahead asks for nothing", async () => {
    // The screens can declare their plans whatever the setting is: with read-ahead off the call
    // sends nothing, and the chain runs over the network as usual.
    without.client.readAhead(launchPlan(token));
    await runChain(without.client, launchSteps(token));
    expect(without.requests).not.toContain("read-ahead");
  });

  it("sends a call whose argument differs to the network, and still answers the rest", async () => {
    const steps = launchSteps(token);
    // Index 1 is getAppConfig. The plan read code "0001" and the step now asks for "0002", so the
    // held answer must not be given for it; the one getData in the log is this call.
    steps[1] = call("getAppConfig", (c, ok, ko) => c.getData("application_config", "0002", ok, ko));
    const expected = await runChain(without.client, steps);
    withRead.client.readAhead(launchPlan(token));
    expect(await runChain(withRead.client, steps)).toEqual(expected);
    expect(withRead.requests).toEqual(["read-ahead", "getData"]);
  });

  it("a write in the middle drops the rest: every read after it goes to the network", async () => {
    const steps = launchSteps(token);
    // Inserted at index 3, between getUser and getShop. The last result getShop looks at is then
    // the answer to editUser, which carries the new nearest_shop_cd "0001".
    steps.splice(
      3,
      0,
      call("editUser", (c, ok, ko) =>
        c.editUser({ user_access_token: token, nearest_shop_cd: "0001", user_name: "Hanako" }, ok, ko),
      ),
    );
    withRead.client.readAhead(launchPlan(token));
    const seen = await runChain(withRead.client, steps);
    // The shop now comes from the edited record: read ahead, it would have been the old one.
    expect(seen.find(([name]) => name === "getShop")?.[2]).toMatchObject({ code: "0001" });
    // The first three steps were served from the read-ahead. After the edit the remaining four
    // each cost a request, the tenant change included, although all of them had been planned.
    expect(withRead.requests).toEqual([
      "read-ahead",
      "editUser",
      "getData",
      "setTenantKey",
      "getData",
      "getDataList",
    ]);
    // Puts the customer back to shop "0002", which the other tests using this token expect.
    await runChain(without.client, [
      call("restore", (c, ok, ko) =>
        c.editUser({ user_access_token: token, nearest_shop_cd: "0002", user_name: "Hanako" }, ok, ko),
      ),
    ]);
  });

  it('"9007" from the read-ahead is the failure the network gives, and drops the rest', async () => {
    // A customer of its own, because the model change below leaves this token answering "9007".
    // The shared token has to stay usable.
    const moved = await register({ nearest_shop_cd: "0001", user_name: "Jiro" });
    const issuer = probe({ readAhead: false }).client;
    await new Promise<void>((resolve, reject) => issuer.setTenantKey(PARENT, resolve, reject));
    const code = await new Promise<string>((resolve, reject) =>
      issuer.registModelChangeCode(moved, "Ab3xYz", 10, 5000000, (r) => resolve(r.model_change_code), reject),
    );
    // Takes the code just issued together with the same string it was issued with. Once this is
    // done, getUser with the old token fails.
    await new Promise<RegisteredUser>((resolve, reject) =>
      issuer.authModelChange(code, "Ab3xYz", resolve, reject),
    );

    // The restart stops at getUser as well, so its last step is never reached. That is why the
    // final request log ends with getUser.
    const retry = [
      ...launchSteps(moved).slice(0, 3),
      call("setTenantKey", (c, ok, ko) => c.setTenantKey(PARENT, ok, ko)),
    ];
    // The second run starts although the first one failed, since runChain resolves in both cases.
    // Each client thus goes through the failure twice: with read-ahead, the first comes from the
    // plan and the second from the network.
    const chain = (client: BackendClient) =>
      runChain(client, launchSteps(moved)).then(async (first) => [
        ...first,
        ...(await runChain(client, retry)),
      ]);
    const expected = await chain(without.client);
    withRead.client.readAhead(launchPlan(moved));
    const seen = await chain(withRead.client);

    expect(seen).toEqual(expected);
    expect(seen[2]).toEqual(["getUser", "failed", expect.objectContaining({ status_code: "9007" })]);
    // The restarted chain's reads went to the network.
    expect(withRead.requests).toEqual(["read-ahead", "setTenantKey", "getData", "getUser"]);
  });

  it("drops answers older than a few seconds", async () => {
    withRead.client.readAhead(launchPlan(token));
    const steps = launchSteps(token);
    const [first, ...rest] = steps;
    // Running one step first makes sure the answers have arrived while the clock still shows 0.
    // The 6,000 ms added next are then their full age, and each of the six remaining calls goes to
    // the network.
    await runChain(withRead.client, [first!]);
    withRead.clock.ms += 6_000;
    await runChain(withRead.client, rest);
    expect(withRead.requests).toEqual([
      "read-ahead",
      "getData",
      "getUser",
      "getData",
      "setTenantKey",
      "getData",
      "getDataList",
    ]);
  });
});

describe("read-ahead of the coupon load", () => {
  const CONTACT = { stamp_rally_spot_cd: "0000", contact_class_cd: "0007", contact_method_class_cd: "0009" };
  // Used by the steps and by the plans alike, so that the arguments match. It asks for two contact
  // classes, of which only "0007" counts when shops and coupons are gathered.
  const contactsSearch = [{ field: "contact_class_cd", operator: "in" as const, value: ["0007", "0009"] }];
  // Finds the first entry of that name, or an empty list if the step has not run. For a step
  // repeated per shop, such as getShopCoupons, it would return the first shop's answer only.
  const records = (seen: Seen[], name: string) =>
    (seen.find(([step]) => step === name)?.[2] ?? []) as {
      code: string;
      attributes: Record<string, string>;
      stamp_rally_spot_cd?: string;
      coupon_cd?: string;
      contact_class_cd?: string;
    }[];

  /** The load as the coupon screen makes it: each step from the answers before, one at a time. */
  function couponSteps(accessToken: string, shopTenant: string): Step[] {
    const gets = (seen: Seen[]) =>
      records(seen, "getCouponContacts").filter((c) => c.contact_class_cd === "0007");
    // Builds a step that runs a small chain for each item, one after another. The list is worked
    // out when the step runs, since it depends on earlier answers; an empty list goes straight on
    // to the next step.
    const each =
      (
        name: string,
        list: (seen: Seen[]) => string[],
        one: (c: BackendClient, item: string, seen: Seen[]) => Step[],
      ): Step =>
      (client, seen, next, stop) => {
        const items = list(seen);
        const at = (index: number) => {
          const item = items[index];
          if (item === undefined) return next();
          // The inner chain records into its own list, so its entries are copied to the outer one
          // before going on. They keep the names of the inner calls, and a failure in one item
          // ends the whole load.
          runChain(client, one(client, item, seen)).then((more) => {
            seen.push(...more);
            if (more.some(([, how]) => how === "failed")) stop();
            else at(index + 1);
          });
        };
        expect(name).toBeTruthy();
        at(0);
      };
    return [
      call("setParentTenant", (c, ok, ko) => c.setTenantKey(PARENT, ok, ko)),
      call("getParentCoupons", (c, ok, ko) => c.getDataList("coupon", null, null, ok, ko)),
      call("getDeliveredContacts", (c, ok, ko, seen) => {
        const auto = records(seen, "getParentCoupons")
          .filter((coupon) => coupon.attributes.coupon_class_cd === "0001")
          .map((coupon) => coupon.code);
        const search = [
          { field: "stamp_rally_spot_cd", operator: "equal" as const, value: "0000" },
          { field: "coupon_cd", operator: "in" as const, value: auto },
          { field: "contact_class_cd", operator: "equal" as const, value: "0007" },
        ];
        c.getContactList(accessToken, search, null, ok, ko);
      }),
      (client, seen, next, stop) => {
        // Only coupons of class "0001" without a contact yet are delivered, so a repeated load
        // does not deliver them twice.
        const received = new Set(records(seen, "getDeliveredContacts").map((c) => c.coupon_cd));
        const codes = records(seen, "getParentCoupons")
          .filter((coupon) => coupon.attributes.coupon_class_cd === "0001" && !received.has(coupon.code))
          .map((coupon) => coupon.code);
        // Goes on without leaving an entry in seen. The load function relies on that to tell
        // whether a delivery took place.
        if (codes.length === 0) return next();
        call("addAutoDeliveryContacts", (c, ok, ko) =>
          c.addContacts(
            accessToken,
            codes.map((code) => ({ ...CONTACT, coupon_cd: code })),
            ok,
            ko,
          ),
        )(client, seen, next, stop);
      },
      call("getCouponContacts", (c, ok, ko) => c.getContactList(accessToken, contactsSearch, null, ok, ko)),
      call("getSystemDate", (c, ok, ko) => c.getSystemDate(ok, ko)),
      call("getShops", (c, ok, ko, seen) => {
        // A set keeps the order in which codes first appear, and the planned list has to come out
        // the same for the held answer to fit. In the test below the contacts give "0001" and
        // "0000", and only shop "0001" is then visited.
        const codes = [...new Set(gets(seen).map((c) => String(c.stamp_rally_spot_cd)))];
        c.getDataList("shop", [{ field: "code", operator: "in", value: codes }], [], ok, ko);
      }),
      each(
        "gather",
        (seen) => records(seen, "getShops").map((shop) => shop.code),
        (_, shopCode, seen) => {
          const shop = records(seen, "getShops").find((s) => s.code === shopCode)!;
          const codes = gets(seen)
            .filter((c) => c.stamp_rally_spot_cd === shopCode)
            .map((c) => String(c.coupon_cd));
          // The tenant comes first because the coupons are read from the tenant current at that
          // moment. For shop "0001" the codes are just "0101".
          return [
            call("setShopTenant", (c, ok, ko) => c.setTenantKey(shop.attributes.tenant_key!, ok, ko)),
            call("getShopCoupons", (c, ok, ko) =>
              c.getDataList("coupon", [{ field: "code", operator: "in", value: codes }], [], ok, ko),
            ),
          ];
        },
      ),
      call("setParentTenantAfterGathering", (c, ok, ko) => c.setTenantKey(PARENT, ok, ko)),
      call("setMyShopTenant", (c, ok, ko) => c.setTenantKey(shopTenant, ok, ko)),
      call("checkLimit", (c, ok, ko) => c.getSystemDate(ok, ko)),
    ];
  }

  // As the coupon screen declares them: the reads after the deliveries again once they are done.
  const fromContacts = (reads: ReadPlanner, accessToken: string, shopTenant: string) => {
    const contacts = reads.getContactList(accessToken, contactsSearch, null);
    reads.getSystemDate();
    // The same selection as in the getShops step, expressed on an answer not yet known: class
    // "0007" only, each spot code once.
    const shops = contacts.values("stamp_rally_spot_cd", {
      where: { contact_class_cd: "0007" },
      distinct: true,
    });
    reads.getDataList("shop", [{ field: "code", operator: "in", value: shops }], []);
    // The visits to the shops in between are not planned, as their number depends on the answers.
    // They go to the network, two requests per shop, and the reads declared from here on still
    // answer the calls after them.
    reads.setTenantKey(PARENT);
    reads.setTenantKey(shopTenant);
    // Declared a second time because the load asks twice, in getSystemDate and again in
    // checkLimit.
    reads.getSystemDate();
  };
  const loadPlan = (accessToken: string, shopTenant: string) =>
    readPlan("coupon", (reads) => {
      reads.setTenantKey(PARENT);
      const coupons = reads.getDataList("coupon", null, null);
      reads.getContactList(
        accessToken,
        [
          { field: "stamp_rally_spot_cd", operator: "equal", value: "0000" },
          {
            field: "coupon_cd",
            operator: "in",
            value: coupons.values("code", { where: { coupon_class_cd: "0001" } }),
          },
          { field: "contact_class_cd", operator: "equal", value: "0007" },
        ],
        null,
      );
      fromContacts(reads, accessToken, shopTenant);
    });
  // Adding contacts drops everything still held, so the reads that follow are declared again, now
  // seeing the new contacts.
  const afterDelivery = (accessToken: string, shopTenant: string) =>
    readPlan("coupon after delivery", (reads) => fromContacts(reads, accessToken, shopTenant));

  /** Runs the load with the plans declared where the screen declares them. */
  async function load(target: Probe, accessToken: string): Promise<Seen[]> {
    const steps = couponSteps(accessToken, "test_shop_b");
    target.client.readAhead(loadPlan(accessToken, "test_shop_b"));
    // Index 3 is the delivery step, the one write in the load. The load is split behind it so that
    // the second plan can be declared in between.
    const deliver = steps.findIndex((_, i) => i === 3);
    const before = await runChain(target.client, steps.slice(0, deliver + 1));
    if (before.some(([name]) => name === "addAutoDeliveryContacts"))
      target.client.readAhead(afterDelivery(accessToken, "test_shop_b"));
    // The second part starts with an empty list of answers. That works because no step after the
    // delivery looks further back than getCouponContacts.
    return [...before, ...(await runChain(target.client, steps.slice(deliver + 1)))];
  }

  it("answers a later load with the same continuations in the same order; the first asks again after delivering", async () => {
    const customer = await register({ nearest_shop_cd: "0002", user_name: "Saburo" });
    // A coupon received at shop A (a card's reward there, long ago): the load visits shop A's tenant for it.
    const owner = (await server.storage.users.tokenOwner(hashToken(customer)))!.user;
    const shopA = (await server.storage.tenants.byKey("test_shop_a"))!;
    // Written straight to storage under shop A, since no client call here makes such a contact.
    // Its spot code "0001" is what makes the load visit a second tenant besides the customer's own
    // shop.
    await server.storage.contacts.add(
      shopA.id,
      owner.ref,
      "2026-01-05 10:00:00",
      { ...CONTACT, stamp_rally_spot_cd: "0001", coupon_cd: "0101", stamp_rally_cd: "S1" },
      {},
    );
    without.requests.length = 0;

    const first = await load(withRead, customer);
    expect(first.filter(([, how]) => how === "failed")).toEqual([]);
    // The deliveries in one batch; the shop of the old reward is read by its own record.
    expect(withRead.requests).toEqual([
      "read-ahead",
      "addContacts",
      "read-ahead",
      "setTenantKey",
      "getDataList",
    ]);

    // Runs after the first load has delivered, so it finds nothing to deliver. The load it is
    // compared with starts from the same state.
    const expected = await load(without, customer);
    const firstRequests = withRead.requests.length;
    const seen = await load(withRead, customer);
    expect(seen).toEqual(expected);
    expect(withRead.requests.slice(firstRequests)).toEqual(["read-ahead", "setTenantKey", "getDataList"]);
    // Without read-ahead each of the eleven entries is one request. The later load with it needs
    // three: the plan, and the tenant and coupons of shop A.
    expect(without.requests).toHaveLength(expected.length);
    // What the first load read after its delivery is what a load without read-ahead reads after it.
    const afterDeliver = (list: Seen[], from: string) =>
      list.slice(list.findIndex(([name]) => name === from));
    // The two loads differ before this point, as only the first has a delivery entry. From the
    // contacts on they have to agree.
    expect(afterDeliver(first, "getCouponContacts")).toEqual(afterDeliver(expected, "getCouponContacts"));
    expect(records(first, "getCouponContacts").map((c) => c.coupon_cd)).toEqual(["0101", "0001"]);
  });
});
