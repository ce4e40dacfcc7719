/**
 * Test vocabulary for read-ahead declarations: notes the plans a chain
 * declares on the fake backend (which still answers every call itself) and
 * lines each plan up against the calls made after it, in order.
 */
import { answerValuesOf, isAnswerValues } from "../../../../protocol/answerValues.ts";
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

/** User-bound reads whose token is their first argument (the news lists take it second). */
const TOKEN_FIRST: ReadonlySet<string> = new Set(["getContactList", "getUser"]);

/** A call as the read-ahead names it: operation, tenant, token and arguments. */
function callIdentity({ op, tenant, args }: FakeCall): string {
  const [a, b, c, d, e] = args;
  const named: Record<string, Record<string, unknown>> = {
    setTenantKey: { tenant_key: a },
    getData: { table: a, code: b },
    getDataList: { table: a, search: b, sort: c },
    getContactList: { search: b, sort: c },
    getCouponList: { search: a, sort: b },
    getSegmentNewsList: { limit: a, flag: c, search: d, sort: e },
    getReleasedSegmentNewsList: { limit: a, flag: c, search: d, sort: e },
  };
  const token = TOKEN_FIRST.has(op) ? a : op.endsWith("SegmentNewsList") ? b : undefined;
  const called = op === "setTenantKey" ? (a as string) : tenant;
  return canonicalJson([op, called, withoutEmpty(named[op] ?? {}), token]);
}

/** A search whose `in` lists name earlier answers, read from the answers the matched calls got. */
function resolveSearch(search: unknown, answers: readonly unknown[]): unknown {
  if (!Array.isArray(search)) return search;
  return search.map((condition: { value?: unknown }) =>
    isAnswerValues(condition.value)
      ? { ...condition, value: answerValuesOf(answers[condition.value.$values], condition.value) }
      : condition,
  );
}

/** Each step's identity, resolved against the answers of the steps before it as they are matched. */
function stepIdentities({ plan, tenant }: Noted): (index: number, answers: readonly unknown[]) => string {
  const tenants: (string | undefined)[] = [];
  let current = tenant;
  for (const step of plan.steps) {
    if (step.op === "setTenantKey") current = String(step.args?.tenant_key);
    tenants.push(current);
  }
  return (index, answers) => {
    const step = plan.steps[index]!;
    const args = { ...step.args };
    if ("search" in args) args.search = resolveSearch(args.search, answers);
    const bound = TOKEN_FIRST.has(step.op) || step.op.endsWith("SegmentNewsList");
    return canonicalJson([step.op, tenants[index], args, bound ? plan.accessToken : undefined]);
  };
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
    const stepAt = stepIdentities(entry);
    const count = entry.plan.steps.length;
    const calls = backend.calls.slice(entry.from, noted[index + 1]?.from ?? backend.calls.length);
    const answers: unknown[] = [];
    for (const call of calls) {
      const identity = callIdentity(call);
      if (answers.length < count && stepAt(answers.length, answers) === identity)
        answers.push(backend.resultOf(call));
      else fit.unforeseen.push(label(identity));
    }
    fit.unmade[entry.plan.name] = entry.plan.steps
      .slice(answers.length)
      .map((_, i) => label(stepAt(answers.length + i, answers)));
  });
  return fit;
}
