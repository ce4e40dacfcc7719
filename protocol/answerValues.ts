/**
 * The texts an {@link AnswerValues} reference of a read-ahead names in an
 * earlier list answer. The server resolves a plan's references with it; the
 * app's tests line plans up against the calls with the same reading.
 */
import type { AnswerValues } from "./wire.ts";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A record's member as a search reads it: top level first, then its attributes; else the empty text. */
function memberOf(record: Record<string, unknown>, name: string): string {
  const attributes = record.attributes;
  const value = Object.hasOwn(record, name)
    ? record[name]
    : isRecord(attributes) && Object.hasOwn(attributes, name)
      ? attributes[name]
      : "";
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/** The texts of `reference` in `list`, or undefined when the answer is no list of records. */
export function answerValuesOf(list: unknown, reference: AnswerValues): string[] | undefined {
  if (!Array.isArray(list) || !list.every(isRecord)) return undefined;
  const where = Object.entries(reference.where ?? {});
  const texts = list
    .filter((record) => where.every(([name, text]) => memberOf(record, name) === text))
    .map((record) => memberOf(record, reference.field));
  return reference.distinct ? [...new Set(texts)] : texts;
}

export function isAnswerValues(value: unknown): value is AnswerValues {
  return isRecord(value) && Number.isInteger(value.$values) && typeof value.field === "string";
}
