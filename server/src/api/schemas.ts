/**
 * JSON schema fragments of the operation bodies. Types and presence are
 * checked here (Fastify's ajv, no type coercion); field names, operators and
 * value shapes of conditions are checked where they are compiled, so that a
 * bad one gets its own clear code.
 */

const scalar = { type: ["string", "number", "boolean", "null"] } as const;

export const searchList = {
  type: ["array", "null"],
  maxItems: 64,
  items: {
    type: "object",
    required: ["field", "operator", "value"],
    properties: { field: { type: "string" }, operator: { type: "string" }, value: {} },
  },
} as const;

export const sortList = {
  type: ["array", "null"],
  maxItems: 16,
  items: {
    type: "object",
    required: ["field", "direction"],
    properties: { field: { type: "string" }, direction: { type: "string" } },
  },
} as const;

/** A flat map of texts (numbers and flags taken as text), with an optional `attributes` map of the same. */
export const valueMap = {
  type: "object",
  maxProperties: 512,
  properties: { attributes: { type: ["object", "null"], maxProperties: 512, additionalProperties: scalar } },
  additionalProperties: scalar,
} as const;

export const tableName = { type: "string", pattern: "^[A-Za-z_][A-Za-z0-9_]{0,63}$" } as const;

export const newsLimit = { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;

export function body(properties: Record<string, unknown>, required: string[] = []) {
  return { type: "object", properties, required } as const;
}

export interface ConditionBody {
  search?: unknown[] | null;
  sort?: unknown[] | null;
}

export type ValueMap = Record<string, string | number | boolean | null> & {
  attributes?: Record<string, string | number | boolean | null> | null;
};

/** A client's value as stored text. */
export function asText(value: string | number | boolean | null | undefined): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "boolean") return value ? "1" : "0";
  return String(value);
}
