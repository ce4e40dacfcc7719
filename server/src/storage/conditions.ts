/**
 * Search and sort conditions from clients, turned into SQL. A client's field
 * name never reaches the SQL text: it must match FIELD_NAME_PATTERN, and it is
 * either looked up in a fixed map of column expressions or bound as a JSON
 * path parameter. Values are always bound.
 */
import { AppError, ERRORS } from "../errors.ts";

export const FIELD_NAME_PATTERN = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

export interface FieldSource {
  /** Top-level fields held in columns: field name → SQL expression (ours, never a client's). */
  columns: Readonly<Record<string, string>>;
  /** JSON columns searched in this order for any other field: top-level members first, then attributes. */
  json: readonly string[];
  /** Fields compared and sorted as numbers. */
  numeric: ReadonlySet<string>;
  /** Appended to every ORDER BY, and the whole order when no sort is asked. */
  defaultOrder: string;
}

export interface CompiledConditions {
  /** SQL joined by AND, or "1" when there is no condition. */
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
  source: FieldSource,
  field: unknown,
  where: string,
): { sql: string; params: string[] } {
  if (typeof field !== "string" || !FIELD_NAME_PATTERN.test(field)) {
    reject(`${where}: the field name must match ${FIELD_NAME_PATTERN.source}`);
  }
  if (Object.hasOwn(source.columns, field)) return { sql: source.columns[field]!, params: [] };
  const path = `$.${field}`;
  if (source.json.length === 1) return { sql: `json_extract(${source.json[0]}, ?)`, params: [path] };
  return {
    sql: `COALESCE(${source.json.map((column) => `json_extract(${column}, ?)`).join(", ")})`,
    params: source.json.map(() => path),
  };
}

function text(value: unknown, where: string): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return reject(`${where}: the value must be a text`);
}

export function compileConditions(source: FieldSource, search: unknown, sort: unknown): CompiledConditions {
  const clauses: string[] = [];
  const params: unknown[] = [];
  let matchesNothing = false;

  const searchList = search ?? [];
  if (!Array.isArray(searchList)) reject("search must be a list");
  searchList.forEach((condition: unknown, index) => {
    const where = `search[${index}]`;
    if (typeof condition !== "object" || condition === null) reject(`${where}: must be a condition`);
    const { field, operator, value } = condition as Record<string, unknown>;
    const column = fieldExpression(source, field, where);
    const numeric = source.numeric.has(field as string);
    switch (operator) {
      case "equal":
        clauses.push(`${column.sql} = ?`);
        params.push(...column.params, text(value, where));
        break;
      case "in": {
        if (!Array.isArray(value)) reject(`${where}: "in" needs a list of values`);
        if (value.length === 0) matchesNothing = true;
        clauses.push(`${column.sql} IN (SELECT value FROM json_each(?))`);
        params.push(...column.params, JSON.stringify(value.map((item) => text(item, where))));
        break;
      }
      case "betweenInclude": {
        if (!Array.isArray(value) || value.length !== 2)
          reject(`${where}: "betweenInclude" needs two bounds`);
        const [from, to] = [text(value[0], where), text(value[1], where)];
        if (numeric) {
          clauses.push(`CAST(${column.sql} AS REAL) BETWEEN CAST(? AS REAL) AND CAST(? AS REAL)`);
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
    const column = fieldExpression(source, field, where);
    const dir = direction === "asc" ? "ASC" : "DESC";
    if (source.numeric.has(field as string)) {
      order.push(`CAST(${column.sql} AS REAL) ${dir}`, `${column.sql} ${dir}`);
      params.push(...column.params, ...column.params);
    } else {
      order.push(`${column.sql} ${dir}`);
      params.push(...column.params);
    }
  });
  order.push(source.defaultOrder);

  return {
    where: clauses.length > 0 ? clauses.join(" AND ") : "1",
    params,
    orderBy: order.join(", "),
    matchesNothing,
  };
}
