/**
 * Test vocabulary for read-ahead declarations: notes the plans a chain
 * declares on the fake backend (which still answers every call itself) and
 * lines each plan up against the calls made after it, in order.
 */
import type { FakeBackend, FakeCall } from "../../platform/fake/fakeBackend.ts";
import type { ReadPlan } from "../../platform/readPlan.ts";

interface Noted {
  plan: ReadPlan;
  /** The tenant current when the plan was declared: the one its first reads run in. */
  tenant: string | undefined;
  /** The index in `calls` of the first call after the plan. */
  from: number;
}

/** Each plan declared from now on, with the tenant and call it starts at. */
export function notePlans(backend: FakeBackend): Noted[] {
  const noted: Noted[] = [];
  Object.assign(backend, {
    readAhead: (plan: ReadPlan) =>
      noted.push({ plan, tenant: backend.currentTenantKey, from: backend.calls.length }),
  });
  return noted;
}

/** JSON with every object's members in name order, so equal calls give equal texts. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const members = Object.entries(value)
      .filter(([, member]) => member !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${members.map(([name, member]) => `${JSON.stringify(name)}:${canonicalJson(member)}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

const withoutEmpty = (members: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(members).filter(([, value]) => value !== undefined && value !== null));

/** A call as the read-ahead names it: operation, tenant, token and arguments. */
function callIdentity({ op, tenant, args }: FakeCall): string {
  const [a, b, c] = args;
  const named: Record<string, Record<string, unknown>> = {
    setTenantKey: { tenant_key: a },
    getData: { table: a, code: b },
    getDataList: { table: a, search: b, sort: c },
    getContactList: { search: b, sort: c },
    getCouponList: { search: a, sort: b },
  };
  const token = op === "getContactList" || op === "getUser" ? a : undefined;
  const called = op === "setTenantKey" ? (a as string) : tenant;
  return canonicalJson([op, called, withoutEmpty(named[op] ?? {}), token]);
}

function stepIdentities({ plan, tenant }: Noted): string[] {
  let current = tenant;
  return plan.steps.map((step) => {
    const args = step.args ?? {};
    if (step.op === "setTenantKey") current = String(args.tenant_key);
    const bound = step.op === "getContactList" || step.op === "getUser";
    return canonicalJson([step.op, current, args, bound ? plan.accessToken : undefined]);
  });
}

export interface PlanFit {
  /** Per plan (by name), the steps no call of its own stretch made, as "op tenant". */
  unmade: Record<string, string[]>;
  /** The calls no plan foresaw, in order, as "op tenant". */
  unforeseen: string[];
}

/** Lines each plan up, in order, against the calls made until the next plan. */
export function fitPlans(backend: FakeBackend, noted: readonly Noted[]): PlanFit {
  const fit: PlanFit = { unmade: {}, unforeseen: [] };
  const label = (text: string) => {
    const [op, tenant] = JSON.parse(text) as [string, string];
    return `${op} ${tenant}`;
  };
  noted.forEach((entry, index) => {
    const steps = stepIdentities(entry);
    const calls = backend.calls.slice(entry.from, noted[index + 1]?.from ?? backend.calls.length);
    let next = 0;
    for (const call of calls) {
      const identity = callIdentity(call);
      if (steps[next] === identity) next++;
      else fit.unforeseen.push(label(identity));
    }
    fit.unmade[entry.plan.name] = steps.slice(next).map(label);
  });
  return fit;
}
