/**
 * A chain's foreseeable reads, declared next to the chain in the words of the
 * backend client. A client that reads ahead asks for all their answers at
 * once and then answers each of the chain's own calls that matches one
 * exactly; the chain still makes every call itself, in its own order, so a
 * plan that foresees wrongly costs only the round trips it did not save.
 *
 * A read whose argument comes from an earlier answer (the shop code from the
 * user's record) names that answer: `reads.getUser(token).attribute(...)`.
 */
import type {
  AnswerReference,
  AnswerValues,
  ReadAheadOperation,
  ReadAheadStep,
  SearchCondition,
  SortCondition,
} from "../../../protocol/wire.ts";
import type { SearchList, SortList } from "./backend.ts";

export type { AnswerReference, AnswerValues } from "../../../protocol/wire.ts";

/** A text argument: known now, or taken from an earlier answer. */
export type PlannedText = string | AnswerReference;

/** The answer of a planned read, for the reads after it. */
export interface PlannedAnswer {
  /** The record's attribute of this name. */
  attribute(name: string): AnswerReference;
  /**
   * The list's texts of `field` (top level, else attribute) of the records
   * whose `where` members have those texts, for the list of an `in` condition.
   */
  values(field: string, options?: { where?: Record<string, string>; distinct?: boolean }): AnswerValues;
}

/** A search condition of a planned read; the list of an `in` may come from an earlier answer. */
export type PlannedSearchCondition =
  SearchCondition | { field: string; operator: "in"; value: AnswerValues | string[] };
export type PlannedSearchList = readonly PlannedSearchCondition[] | null;

export interface ReadPlanner {
  /**
   * The reads of the screen the chain goes on to, after this chain's own: a
   * client that read them ahead does not ask again when that screen declares
   * the same plan.
   */
  append(plan: ReadPlan | undefined): void;
  setTenantKey(tenantKey: PlannedText): void;
  getData(table: string, code: PlannedText): PlannedAnswer;
  getDataList(table: string, search: PlannedSearchList, sort: SortList): PlannedAnswer;
  /**
   * One `getDataList` per item of `list` (user field definitions) whose
   * attribute `tableAttribute` names a table: the search of
   * `searchByField[item.field_name]`, none for other names, and `sort`.
   */
  getDataListOfEach(
    list: PlannedAnswer,
    tableAttribute: string,
    searchByField: Readonly<Record<string, SearchList>>,
    sort: SortList,
  ): void;
  getUser(accessToken: string): PlannedAnswer;
  getUserFieldDataList(flag: boolean): PlannedAnswer;
  getContactList(accessToken: string, search: PlannedSearchList, sort: SortList): PlannedAnswer;
  getCouponList(search: SearchList, sort: SortList): PlannedAnswer;
  getSystemDate(): PlannedAnswer;
  getSegmentNewsList(
    limit: number | null,
    accessToken: string,
    flag: boolean,
    search: SearchList,
    sort: SortList,
  ): PlannedAnswer;
  getReleasedSegmentNewsList(
    limit: number,
    accessToken: string,
    flag: boolean,
    search: SearchList,
    sort: SortList,
  ): PlannedAnswer;
}

export interface ReadPlan {
  /** For the log: which chain read ahead. */
  readonly name: string;
  /** The screen whose opening reads these are, when they are. */
  readonly screen?: string;
  /**
   * The screen whose opening reads end this plan (appended): the answers are
   * kept for that screen as the chain goes on to it, and for no other.
   */
  readonly handOver?: string;
  readonly steps: readonly ReadAheadStep[];
  /** The one token of the plan's user-bound reads; undefined when it has none. */
  readonly accessToken: string | undefined;
}

/** Empty members are left out, as the client leaves them out of a call's body. */
function args(members: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(members)) {
    if (value !== undefined && value !== null) out[key] = value;
  }
  return out;
}

const isValuesOf = (value: unknown): value is AnswerValues =>
  typeof value === "object" && value !== null && typeof (value as Partial<AnswerValues>).$values === "number";

/** The step with its references to earlier answers moved on by `offset` steps. */
export function shiftStep(step: ReadAheadStep, offset: number): ReadAheadStep {
  const args: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(step.args ?? {})) {
    const reference = value as Partial<AnswerReference> | null;
    if (name === "search" && Array.isArray(value)) {
      args[name] = value.map((condition: { value?: unknown }) =>
        isValuesOf(condition.value)
          ? { ...condition, value: { ...condition.value, $values: condition.value.$values + offset } }
          : condition,
      );
      continue;
    }
    args[name] =
      typeof reference === "object" && reference !== null && typeof reference.$answer === "number"
        ? { ...reference, $answer: reference.$answer + offset }
        : value;
  }
  return {
    ...step,
    args,
    ...(step.each && { each: { ...step.each, $answer: step.each.$answer + offset } }),
  };
}

const conditions = (list: PlannedSearchList | SortList) =>
  list === null ? undefined : (list.map((c) => ({ ...c })) as (SearchCondition | SortCondition)[]);

/** Builds the plan of `declare`'s reads, in the order declared. */
export function readPlan(name: string, declare: (reads: ReadPlanner) => void): ReadPlan {
  const steps: ReadAheadStep[] = [];
  let accessToken: string | undefined;
  let handOver: string | undefined;

  const add = (op: ReadAheadOperation, members: Record<string, unknown> = {}): PlannedAnswer => {
    const index = steps.length;
    steps.push({ op, args: args(members) });
    return {
      attribute: (attribute) => ({ $answer: index, path: ["attributes", attribute] }),
      values: (field, options = {}) => ({
        $values: index,
        field,
        ...(options.where && { where: { ...options.where } }),
        ...(options.distinct && { distinct: true }),
      }),
    };
  };
  const userBound = (token: string) => {
    // One request carries one token; two in a plan would be a fault of the declaration.
    if (accessToken !== undefined && accessToken !== token)
      throw new Error(`${name}: two tokens in one plan`);
    accessToken = token;
  };
  const indexOf = (answer: PlannedAnswer) => answer.attribute("").$answer;

  declare({
    append(plan) {
      if (!plan) return;
      if (plan.accessToken !== undefined) userBound(plan.accessToken);
      handOver = plan.screen ?? plan.handOver;
      const offset = steps.length;
      for (const step of plan.steps) steps.push(shiftStep(step, offset));
    },
    setTenantKey: (tenantKey) => void add("setTenantKey", { tenant_key: tenantKey }),
    getData: (table, code) => add("getData", { table, code }),
    getDataList: (table, search, sort) =>
      add("getDataList", { table, search: conditions(search), sort: conditions(sort) }),
    getDataListOfEach(list, tableAttribute, searchByField, sort) {
      const bySearch: Record<string, unknown> = {};
      for (const [field, search] of Object.entries(searchByField)) {
        if (search !== null) bySearch[field] = conditions(search);
      }
      steps.push({
        op: "getDataList",
        each: {
          $answer: indexOf(list),
          table_attribute: tableAttribute,
          search_by_field: bySearch as Record<string, SearchCondition[]>,
        },
        args: args({ sort: conditions(sort) }),
      });
    },
    getUser(token) {
      userBound(token);
      return add("getUser");
    },
    getUserFieldDataList: (flag) => add("getUserFieldDataList", { flag }),
    getContactList(token, search, sort) {
      userBound(token);
      return add("getContactList", { search: conditions(search), sort: conditions(sort) });
    },
    getCouponList: (search, sort) =>
      add("getCouponList", { search: conditions(search), sort: conditions(sort) }),
    getSystemDate: () => add("getSystemDate"),
    getSegmentNewsList(limit, token, flag, search, sort) {
      userBound(token);
      return add("getSegmentNewsList", { limit, flag, search: conditions(search), sort: conditions(sort) });
    },
    getReleasedSegmentNewsList(limit, token, flag, search, sort) {
      userBound(token);
      return add("getReleasedSegmentNewsList", {
        limit,
        flag,
        search: conditions(search),
        sort: conditions(sort),
      });
    },
  });
  return { name, steps, accessToken, ...(handOver !== undefined && { handOver }) };
}
