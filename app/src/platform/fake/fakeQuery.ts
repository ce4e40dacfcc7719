// The fake backend's query engine: search and sort conditions read and checked
// as the service reads them, and records filtered and ordered as its SQL does.
import type { SearchList, SortList } from "../backend.ts";

/** A field name a client may search or sort on, as the service checks it. */
const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
/** Fields compared as numbers. */
const NUMERIC_FIELDS = new Set(["sort_no", "contact_no", "news_id", "contact_item_no"]);

export function fieldValue(record: Record<string, unknown>, field: string): string | undefined {
  const top = record[field];
  if (field !== "attributes" && (typeof top === "string" || typeof top === "number")) return String(top);
  const attributes = record.attributes as Record<string, unknown> | undefined;
  const value = attributes?.[field];
  return typeof value === "string" || typeof value === "number" ? String(value) : undefined;
}

export type Condition = { field: string; operator: string; value: string | string[] };

/** A search value as the service takes it: a text, or a finite number read as its text. */
function conditionText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The conditions with their values as texts, or the reason they are refused. */
export function readConditions(search: SearchList, sort: SortList): Condition[] | string {
  const conditions: Condition[] = [];
  for (const condition of search ?? []) {
    if (!FIELD_NAME.test(condition.field)) return `bad field name in search: ${condition.field}`;
    const { field, operator, value } = condition as { field: string; operator: string; value: unknown };
    if (operator === "equal") {
      const text = conditionText(value);
      if (text === undefined) return `bad value in search on ${field}`;
      conditions.push({ field, operator, value: text });
      continue;
    }
    const expected = operator === "betweenInclude" ? 2 : undefined;
    if (
      (operator !== "in" && operator !== "betweenInclude") ||
      !Array.isArray(value) ||
      (expected !== undefined && value.length !== expected)
    ) {
      return `bad search condition on ${field}`;
    }
    const texts = value.map(conditionText);
    if (texts.some((t) => t === undefined)) return `bad value in search on ${field}`;
    conditions.push({ field, operator, value: texts as string[] });
  }
  for (const order of sort ?? []) {
    if (!FIELD_NAME.test(order.field)) return `bad field name in sort: ${order.field}`;
    if (order.direction !== "asc" && order.direction !== "desc")
      return `bad sort direction on ${order.field}`;
  }
  return conditions;
}

export function compareValues(field: string, a: string | undefined, b: string | undefined): number {
  if (a === b) return 0;
  // Missing values come first, as NULLs do in an ascending SQL order.
  if (a === undefined) return -1;
  if (b === undefined) return 1;
  if (NUMERIC_FIELDS.has(field)) {
    const diff = Number(a) - Number(b);
    if (!Number.isNaN(diff) && diff !== 0) return diff;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

const DECIMAL = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;

/** A number field meets a number value as a number ("05" is 5), as the service compares it. */
function sameValue(field: string, stored: string, wanted: string): boolean {
  if (!NUMERIC_FIELDS.has(field) || !DECIMAL.test(wanted)) return stored === wanted;
  return Number.parseFloat(stored) === Number(wanted);
}

function matches(record: Record<string, unknown>, condition: Condition): boolean {
  const value = fieldValue(record, condition.field);
  if (value === undefined) return false;
  if (condition.operator === "equal") return sameValue(condition.field, value, condition.value as string);
  if (condition.operator === "in")
    return (condition.value as string[]).some((wanted) => sameValue(condition.field, value, wanted));
  const [from, to] = condition.value as string[];
  return compareValues(condition.field, from, value) <= 0 && compareValues(condition.field, value, to) <= 0;
}

/** Filters and orders like the service: all conditions must hold, sorts apply in turn, then `tieBreak`. */
export function query<T extends object>(
  records: readonly T[],
  conditions: Condition[],
  sort: SortList,
  tieBreak: (a: T, b: T) => number,
): T[] {
  const rows = records.filter((record) =>
    conditions.every((condition) => matches(record as Record<string, unknown>, condition)),
  );
  return rows.sort((a, b) => {
    for (const order of sort ?? []) {
      const diff = compareValues(
        order.field,
        fieldValue(a as Record<string, unknown>, order.field),
        fieldValue(b as Record<string, unknown>, order.field),
      );
      if (diff !== 0) return order.direction === "asc" ? diff : -diff;
    }
    return tieBreak(a, b);
  });
}

export const byField =
  (...fields: string[]) =>
  (a: object, b: object): number => {
    for (const field of fields) {
      const diff = compareValues(
        field,
        fieldValue(a as Record<string, unknown>, field),
        fieldValue(b as Record<string, unknown>, field),
      );
      if (diff !== 0) return diff;
    }
    return 0;
  };

/** The service's own order, when no sort decides. */
export const RECORD_ORDER = byField("sort_no", "code");
export const CONTACT_ORDER = byField("contact_no");
