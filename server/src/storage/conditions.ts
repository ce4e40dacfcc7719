/**
 * Search and sort conditions from clients, turned into SQL. A client's field
 * name never reaches the SQL text: it must match FIELD_NAME_PATTERN, and it is
 * either looked up in a fixed map of column expressions or bound as a JSON
 * path parameter. Values are always bound.
 */
import { AppError, ERRORS } from "../errors.ts";
import { asNumber, type Dialect, inJsonList, jsonMember, jsonPath } from "./sql.ts";

export const FIELD_NAME_PATTERN = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

export interface FieldSource {
  /** Top-level fields held in columns: field name → SQL expression (ours, never a client's). */
  columns: Readonly<Record<string, string>>;
  /** JSON columns searched in this order for any other field: top-level members first, then attributes. */
  json: readonly string[];
  /** Fields compared and sorted as numbers. */
  numeric: ReadonlySet<string>;
  /** Columns of whole numbers: compared with a client's texts as texts. */
  integerColumns?: ReadonlySet<string>;
  /** Appended to every ORDER BY, and the whole order when no sort is asked. */
  defaultOrder: (dialect: Dialect) => string;
}

export interface CompiledConditions {
  /** SQL joined by AND, or "TRUE" when there is no condition. */
  where: string;
  params: unknown[];
  orderBy: string;
  /** An `in` with an empty list: nothing can match, so no query is needed. */
  matchesNothing: boolean;
}

function reject(message: string): never {
  throw new AppError(ERRORS.request.BAD_CONDITION, message);
}

function fieldExpression(
  dialect: Dialect,
  source: FieldSource,
  field: unknown,
  where: string,
): { sql: string; params: string[] } {
  if (typeof field !== "string" || !FIELD_NAME_PATTERN.test(field)) {
    reject(`${where}: the field name must match ${FIELD_NAME_PATTERN.source}`);
  }
  if (Object.hasOwn(source.columns, field)) {
    const column = source.columns[field]!;
    // SQLite compares a number column with a text by its number; PostgreSQL would refuse a non-number.
    const sql = dialect === "postgres" && source.integerColumns?.has(field) ? `(${column})::text` : column;
    return { sql, params: [] };
  }
  const path = jsonPath(dialect, field);
  if (source.json.length === 1) return { sql: jsonMember(dialect, source.json[0]!), params: [path] };
  return {
    sql: `COALESCE(${source.json.map((column) => jsonMember(dialect, column)).join(", ")})`,
    params: source.json.map(() => path),
  };
}

const DECIMAL = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;

/** A search value that is a decimal number, as the number; undefined for any other text. */
function numberOf(value: string): number | undefined {
  if (!DECIMAL.test(value)) return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/** A numeric field as a number: whole-number columns as they are, texts read as SQLite reads them. */
function numericColumn(dialect: Dialect, source: FieldSource, field: string, sql: string): string {
  if (Object.hasOwn(source.columns, field)) {
    const column = source.columns[field]!;
    if (source.integerColumns?.has(field))
      return dialect === "postgres" ? `(${column})::double precision` : column;
  }
  return asNumber(dialect, sql);
}

/** `IN (…)` over a bound JSON list of numbers. */
function inJsonNumbers(dialect: Dialect): string {
  return dialect === "sqlite"
    ? "IN (SELECT value FROM json_each(?))"
    : "IN (SELECT (jsonb_array_elements_text(?::jsonb))::double precision)";
}

function text(value: unknown, where: string): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return reject(`${where}: the value must be a text`);
}

export function compileConditions(
  dialect: Dialect,
  source: FieldSource,
  search: unknown,
  sort: unknown,
): CompiledConditions {
  const clauses: string[] = [];
  const params: unknown[] = [];
  let matchesNothing = false;

  const searchList = search ?? [];
  if (!Array.isArray(searchList)) reject("search must be a list");
  searchList.forEach((condition: unknown, index) => {
    const where = `search[${index}]`;
    if (typeof condition !== "object" || condition === null) reject(`${where}: must be a condition`);
    const { field, operator, value } = condition as Record<string, unknown>;
    const column = fieldExpression(dialect, source, field, where);
    const numeric = source.numeric.has(field as string);
    switch (operator) {
      case "equal": {
        const wanted = text(value, where);
        const number = numeric ? numberOf(wanted) : undefined;
        if (number === undefined) {
          clauses.push(`${column.sql} = ?`);
          params.push(...column.params, wanted);
        } else {
          // "05" is contact 5 on both storages, as the numbers sort.
          const numberColumn = numericColumn(dialect, source, field as string, column.sql);
          clauses.push(`${numberColumn} = ?`);
          params.push(...column.params, number);
        }
        break;
      }
      case "in": {
        if (!Array.isArray(value)) reject(`${where}: "in" needs a list of values`);
        if (value.length === 0) matchesNothing = true;
        const texts = value.map((item) => text(item, where));
        const numbers = numeric ? texts.map(numberOf) : [];
        if (numeric && texts.length > 0 && numbers.every((n) => n !== undefined)) {
          const numberColumn = numericColumn(dialect, source, field as string, column.sql);
          clauses.push(`${numberColumn} ${inJsonNumbers(dialect)}`);
          params.push(...column.params, JSON.stringify(numbers));
        } else {
          clauses.push(`${column.sql} ${inJsonList(dialect, "text")}`);
          params.push(...column.params, JSON.stringify(texts));
        }
        break;
      }
      case "betweenInclude": {
        if (!Array.isArray(value) || value.length !== 2)
          reject(`${where}: "betweenInclude" needs two bounds`);
        const [from, to] = [text(value[0], where), text(value[1], where)];
        if (numeric) {
          clauses.push(
            `${asNumber(dialect, column.sql)} BETWEEN ${asNumber(dialect, "?")} AND ${asNumber(dialect, "?")}`,
          );
        } else {
          clauses.push(`${column.sql} BETWEEN ? AND ?`);
        }
        params.push(...column.params, from, to);
        break;
      }
      default:
        reject(`${where}: the operator must be "equal", "in" or "betweenInclude"`);
    }
  });

  const order: string[] = [];
  const sortList = sort ?? [];
  if (!Array.isArray(sortList)) reject("sort must be a list");
  sortList.forEach((condition: unknown, index) => {
    const where = `sort[${index}]`;
    if (typeof condition !== "object" || condition === null) reject(`${where}: must be a sort condition`);
    const { field, direction } = condition as Record<string, unknown>;
    if (direction !== "asc" && direction !== "desc")
      reject(`${where}: the direction must be "asc" or "desc"`);
    const column = fieldExpression(dialect, source, field, where);
    // Missing values first when rising, as SQLite sorts them; PostgreSQL would put them last.
    const dir = direction === "asc" ? "ASC NULLS FIRST" : "DESC NULLS LAST";
    if (source.numeric.has(field as string)) {
      order.push(`${asNumber(dialect, column.sql)} ${dir}`, `${column.sql} ${dir}`);
      params.push(...column.params, ...column.params);
    } else {
      order.push(`${column.sql} ${dir}`);
      params.push(...column.params);
    }
  });
  order.push(source.defaultOrder(dialect));

  return {
    where: clauses.length > 0 ? clauses.join(" AND ") : "TRUE",
    params,
    orderBy: order.join(", "),
    matchesNothing,
  };
}
