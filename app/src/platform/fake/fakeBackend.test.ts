/*
 * Checks the fake backend's own behaviour, since screen tests lean on it: answers come later and
 * once, calls are logged with their tenant, failures can be injected, answers can be held back,
 * and the clock is set by hand. Each test starts a call, awaits settle so that its callbacks can
 * run, and then looks at what they received. A fresh backend per test keeps tenants, failures and
 * holds from leaking into the next.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ChainSeed } from "../../../../protocol/seed.ts";
import type { BackendFailure } from "../backend.ts";
import { FAKE_STATUS, FakeBackend } from "./fakeBackend.ts";

/**
 * The parent's shop row 0001 names the shop tenant through its tenant_key attribute, which ties
 * the two tenants together. Only the parent has a shop table and only shop_a has a stamp rally.
 */
const seed: ChainSeed = {
  parent: {
    tenant_key: "parent_app",
    tenant_id: "TP",
    tables: {
      application_config: [{ code: "0001", name: "Chain", sort_no: "1", attributes: {} }],
      shop: [{ code: "0001", name: "A", sort_no: "1", attributes: { tenant_key: "shop_a" } }],
    },
    news: [],
  },
  shops: [
    {
      tenant_key: "shop_a",
      tenant_id: "TA",
      tables: { stamp_rally: [{ code: "C1", name: "Card", sort_no: "1", attributes: {} }] },
      news: [],
    },
  ],
  user_fields: [],
};

let fake: FakeBackend;
beforeEach(() => {
  fake = FakeBackend.fromSeed(seed);
});

/**
 * Most operations fail without a current tenant, so tests call this first. The switch has taken
 * effect only once settle is done.
 */
async function useTenant(tenantKey: string): Promise<void> {
  fake.setTenantKey(
    tenantKey,
    () => {},
    () => {},
  );
  await fake.settle();
}

/** Starts a call and gives what its continuations received so far. */
function start(call: (ok: (r: unknown) => void, fail: (f: BackendFailure) => void) => void) {
  // The count tells one answer from two, which the stored values alone would not show.
  const got: { ok?: unknown; fail?: BackendFailure; count: number } = { count: 0 };
  call(
    (r) => {
      got.ok = r;
      got.count++;
    },
    (f) => {
      got.fail = f;
      got.count++;
    },
  );
  return got;
}

describe("fake backend", () => {
  it("answers asynchronously, exactly once", async () => {
    const got = start((ok, fail) => fake.setTenantKey("parent_app", ok, fail));
    // Still zero straight after the call: no callback may run before the caller has its turn back.
    expect(got.count).toBe(0);
    expect(fake.currentTenantKey).toBeUndefined();
    await fake.settle();
    expect(got.count).toBe(1);
    expect(fake.currentTenantKey).toBe("parent_app");
  });

  it("records each call with the tenant current when it was made", async () => {
    const steps = [
      () => fake.setTenantKey("parent_app", next, next),
      () => fake.getData("shop", "0001", next, next),
      () => fake.setTenantKey("shop_a", next, next),
      () => fake.getData("application_config", "0001", next, next),
    ];
    // Serves as both callbacks of each step, so a call starts only when the one before has
    // answered. After the last step the list is empty and the optional call does nothing.
    function next() {
      steps.shift()?.();
    }
    next();
    await fake.settle();
    // The second setTenantKey is logged under parent_app, because the switch to shop_a had not
    // happened when the call was made.
    expect(fake.calls).toEqual([
      { op: "setTenantKey", tenant: undefined, args: ["parent_app"] },
      { op: "getData", tenant: "parent_app", args: ["shop", "0001"] },
      { op: "setTenantKey", tenant: "parent_app", args: ["shop_a"] },
      { op: "getData", tenant: "shop_a", args: ["application_config", "0001"] },
    ]);
    // Chained calls never overlap, so one is the highest number ever open at once.
    expect(fake.maxInFlight).toBe(1);
  });

  it.each([
    ["once", (f: FakeBackend) => f.failNext("getSystemDate", "5000"), ["5000", "ok", "ok"]],
    ["always", (f: FakeBackend) => f.failAlways("getSystemDate", "5000"), ["5000", "5000", "5000"]],
  ])("fails an operation %s with the given status", async (_how, arrange, expected) => {
    await useTenant("parent_app");
    arrange(fake);
    const seen: string[] = [];
    // Three calls in a row separate the two modes: failNext is used up by the first, while
    // failAlways hits all three.
    for (let i = 0; i < 3; i++) {
      const got = start((ok, fail) => fake.getSystemDate(ok, fail));
      await fake.settle();
      seen.push(got.fail?.status_code ?? "ok");
    }
    expect(seen).toEqual(expected);
    // Clears the standing failure of the second case; in the first case there is none left to
    // clear.
    fake.stopFailing();
    const got = start((ok, fail) => fake.getSystemDate(ok, fail));
    await fake.settle();
    expect(got.ok).toBe(fake.clock);
  });

  it("changes nothing when an injected failure answers", async () => {
    fake.failNext("setTenantKey", "5000");
    const got = start((ok, fail) => fake.setTenantKey("parent_app", ok, fail));
    await fake.settle();
    expect(got.fail).toEqual({ status_code: "5000", message: "injected failure" });
    // The key is a known one, so only the injected failure can have kept the tenant from being
    // set.
    expect(fake.currentTenantKey).toBeUndefined();
  });

  it("holds answers until released, switching the tenant only on delivery", async () => {
    fake.hold();
    const first = start((ok, fail) => fake.setTenantKey("parent_app", ok, fail));
    const second = start((ok, fail) => fake.getSystemDate(ok, fail));
    await fake.settle();
    // Even after settle both calls are still open, because held answers wait for a release.
    expect([fake.inFlight, fake.heldCount, fake.maxInFlight]).toEqual([2, 2, 2]);
    expect(fake.currentTenantKey).toBeUndefined();

    // Lets out the oldest held answer alone, so the tenant switches while the date call still
    // waits.
    fake.releaseNext();
    await fake.settle();
    expect([first.count, second.count, fake.inFlight]).toEqual([1, 0, 1]);
    expect(fake.currentTenantKey).toBe("parent_app");

    fake.release();
    await fake.settle();
    // The date call was made before any tenant was current.
    expect(second.fail?.status_code).toBe(FAKE_STATUS.NO_TENANT);
    expect(fake.inFlight).toBe(0);
  });

  it("holds only the named operation", async () => {
    fake.hold("getData");
    const tenant = start((ok, fail) => fake.setTenantKey("parent_app", ok, fail));
    await fake.settle();
    const data = start((ok, fail) => fake.getData("shop", "0001", ok, fail));
    await fake.settle();
    // The tenant call went through while getData waited, so a hold by name leaves other operations
    // alone.
    expect([tenant.count, data.count, fake.heldCount]).toEqual([1, 0, 1]);
    fake.release();
    await fake.settle();
    expect((data.ok as { name: string }).name).toBe("A");
  });

  it("gives copies, so a caller cannot change what it holds", async () => {
    await useTenant("parent_app");
    const first = start((ok, fail) => fake.getData("shop", "0001", ok, fail));
    await fake.settle();
    // Changes the received object; if it were the stored row, the second read would return
    // "changed".
    (first.ok as { name: string }).name = "changed";
    const second = start((ok, fail) => fake.getData("shop", "0001", ok, fail));
    await fake.settle();
    expect((second.ok as { name: string }).name).toBe("A");
  });

  // The code is issued at 10:00:00 for 10 minutes and so runs to 10:10:00: 10:09:00 is inside,
  // 10:11:00 is past it.
  it.each([
    ["before its validity ends", "2024-04-01 10:09:00", "ok"],
    ["after its validity ended", "2024-04-01 10:11:00", FAKE_STATUS.VALIDATION],
  ])("takes a takeover code %s", async (_when, clock, expected) => {
    fake.setClock("2024-04-01 10:00:00");
    const user = fake.addUser({ nickname: "A" });
    await useTenant("parent_app");
    const issued = start((ok, fail) =>
      fake.registModelChangeCode(user.user_access_token, "pw", 10, 10, ok, fail),
    );
    await fake.settle();
    // Moving the clock is the only way time passes here; no real waiting is involved.
    fake.setClock(clock);
    const code = (issued.ok as { model_change_code: string }).model_change_code;
    const moved = start((ok, fail) => fake.authModelChange(code, "pw", ok, fail));
    await fake.settle();
    expect(moved.fail?.status_code ?? "ok").toBe(expected);
  });

  it("stamps contacts with the settable clock", async () => {
    // The clock is set after the user is made but before the contact, so the expected date can
    // only come from the new setting.
    const user = fake.addUser({ nearest_shop_cd: "0001" });
    fake.setClock("2030-12-31 23:59:58");
    await useTenant("shop_a");
    fake.addContact(
      user.user_access_token,
      { contact_class_cd: "0014", stamp_rally_cd: "C1", stamp_rally_spot_cd: "0001" },
      () => {},
      () => {},
    );
    await fake.settle();
    expect(fake.contactsOf(user.user_id, "shop_a").map((c) => c.contact_date)).toEqual([
      "2030-12-31 23:59:58",
    ]);
  });
});
