import { describe, expect, it } from "vitest";
import type { FakeBackend } from "../platform/fake/fakeBackend.ts";
import type { ReadPlan } from "../platform/readPlan.ts";
import { homeBackend, openHome } from "./testing/homeFixture.ts";

/** The fake with a read-ahead that only notes the plans, so the chains' calls are all still made. */
function noting(backend: FakeBackend): ReadPlan[] {
  const plans: ReadPlan[] = [];
  Object.assign(backend, { readAhead: (plan: ReadPlan) => plans.push(plan) });
  return plans;
}

/** What a plan's step and a call have in common: the operation and its tenant or table argument. */
const planned = (plan: ReadPlan) =>
  plan.steps.map((step) => {
    const args = step.args ?? {};
    const named = args.tenant_key ?? args.table;
    return [step.op, typeof named === "string" ? named : null];
  });
const made = (calls: FakeBackend["calls"]) =>
  calls.map(({ op, args }) => [
    op,
    (op === "setTenantKey" || op.startsWith("getData")) && typeof args[0] === "string" ? args[0] : null,
  ]);

describe("the declared reads of the opening chains", () => {
  it("foresee every call of the launch and the home opening, in their order", async () => {
    const backend = homeBackend();
    const plans = noting(backend);
    const app = await openHome(backend);
    // The launch's plan resolves the shop from the user's record: the reference stands for its code.
    const [launch, home] = plans;
    expect(plans.map((p) => p.name)).toEqual(["launch", "home"]);
    expect(planned(launch!).map(([op]) => op)).toEqual(made(backend.calls).map(([op]) => op));
    expect(planned(home!)).toEqual(made(app.homeCalls()));
    app.dispose();
  });

  it("ask again for the reads after the periodic dates' edit", async () => {
    const backend = homeBackend();
    const plans = noting(backend);
    const app = await openHome(backend, {
      user: { main_last_date: "2017-05-01", main_last_date_interval: "2" },
    });
    const calls = app.homeCalls();
    const afterEdit = calls.slice(calls.findIndex((c) => c.op === "editUser") + 1);
    expect(plans.map((p) => p.name)).toEqual(["launch", "home", "home after edit"]);
    expect(planned(plans[2]!)).toEqual(made(afterEdit));
    app.dispose();
  });
});
