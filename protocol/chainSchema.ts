/**
 * Checks of a chain's data against the schema of what the app reads
 * ({@link CHAIN_SCHEMA}). An error is a value that breaks the app (a flag it
 * reads as "no", a colour it cannot paint, a card without a goal, a misspelt
 * attribute it never reads); the import, `set-attribute` and the console
 * refuse it. A warning is a value the app copes with but that is likely wrong
 * (text hard to read, a number with a unit after it, a stamp no press gives).
 */

import {
  type AttributeSchema,
  CHAIN_SCHEMA,
  CONTRAST_PAIRS,
  type ContrastPair,
  type TableName,
  type TableSchema,
} from "./chainSchemaTables.ts";
import { contrastRatio, readColour } from "./colourContrast.ts";
import { common_dialableNumber, common_webPageAddress } from "./contactAddress.ts";
import { parseMediaHosts } from "./mediaHosts.ts";
import { skippedPatternPieces, stampPatternPressProblem } from "./stampPatternCheck.ts";
import type { MasterRecord } from "./wire.ts";

export * from "./chainSchemaTables.ts";

/** What kind of fault a finding is, for a caller that words it in its own language. */
export type FindingRule =
  | "unknown-table"
  | "unknown-attribute"
  | "kind"
  | "required"
  | "unused-copy"
  | "leading-number"
  | "contrast"
  | "stamp-press"
  | "missing-reference";

export type Finding = {
  level: "error" | "warning";
  table: string;
  record: string;
  attribute: string;
  message: string;
  suggestion?: string;
  rule?: FindingRule;
};

/** What a check needs to know beyond the record itself. Every member is optional: a check without it is skipped. */
export interface SchemaContext {
  /** application_config: whether the record is the parent tenant's copy or a shop's. */
  copy?: "parent" | "shop";
  /** The record's attributes as they stand (for checkAttribute: the other half of a colour pair). */
  attributes?: Readonly<Record<string, string>>;
  /** The tenant's master records by table, for the references between records. */
  tables?: Readonly<Record<string, readonly MasterRecord[]>>;
  /** The tenant keys that exist: a shop must name one. */
  tenantKeys?: Iterable<string>;
  /** Tables that profile fields take their choices from (`master_object_id`): known, any attribute. */
  choiceTables?: Iterable<string>;
  /** The chain's `external_media_hosts`, parsed: https pictures elsewhere are blocked by the page policy. */
  mediaHosts?: readonly string[];
}

/** The least contrast of normal text (WCAG AA). */
export const MIN_TEXT_CONTRAST = 4.5;

const SCHEMA: Readonly<Record<string, TableSchema>> = CHAIN_SCHEMA;

export function describeTable(table: string): TableSchema | undefined {
  return Object.hasOwn(SCHEMA, table) ? SCHEMA[table] : undefined;
}

export function isTableName(table: string): table is TableName {
  return describeTable(table) !== undefined;
}

// ---- nearest names -------------------------------------------------------

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + cost);
    }
    previous = current;
  }
  return previous[b.length]!;
}

/** The known name nearest to `name`, when it is near enough to be a slip of the keyboard. */
export function nearestName(name: string, known: Iterable<string>): string | undefined {
  let best: string | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const candidate of known) {
    const distance = editDistance(name.toLowerCase(), candidate.toLowerCase());
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return bestDistance <= Math.max(2, Math.floor(name.length / 4)) ? best : undefined;
}

// ---- one value -----------------------------------------------------------

interface ValueFault {
  level: "error" | "warning";
  message: string;
  rule: FindingRule;
}

const error = (message: string, rule: FindingRule = "kind"): ValueFault => ({
  level: "error",
  message,
  rule,
});
const warning = (message: string, rule: FindingRule): ValueFault => ({ level: "warning", message, rule });
const quoted = (value: string) => JSON.stringify(value);

// The app's reading of a date-time: the first six numbers, a zone offset or fraction after them cut off.
function readsAsDateTime(text: string): boolean {
  const pieces = text
    .trim()
    .split(/[- :T+.]/)
    .slice(0, 6);
  if (pieces.length < 3 || !pieces.every((piece) => /^\d+$/.test(piece))) return false;
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = pieces.map(Number);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return false;
  const at = new Date(Date.UTC(2000, month - 1, day));
  at.setUTCFullYear(year);
  return at.getUTCDate() === day && at.getUTCMonth() === month - 1;
}

function webAddress(value: string): URL | undefined {
  try {
    const url = new URL(value);
    return url.protocol === "https:" || url.protocol === "http:" ? url : undefined;
  } catch {
    return undefined;
  }
}

function hostAllowed(host: string, allowed: readonly string[]): boolean {
  return allowed.some((entry) =>
    entry.startsWith("*.") ? host.endsWith(entry.slice(1)) && host !== entry.slice(2) : host === entry,
  );
}

function wholeNumberFault(value: string, schema: AttributeSchema): ValueFault | undefined {
  const text = value.trim();
  const whole = /^\d+$/.test(text);
  const leading = /^\d+/.exec(text)?.[0];
  if (!whole && leading === undefined) return error(`${quoted(value)} is not a whole number`);
  const number = Number(whole ? text : leading);
  if (schema.min !== undefined && number < schema.min) {
    return error(`${quoted(value)} is below ${schema.min}, the least the app can use`);
  }
  if (schema.warnBelow !== undefined && number < schema.warnBelow.value) {
    return warning(`${quoted(value)}: ${schema.warnBelow.why}`, "kind");
  }
  if (!whole) {
    return warning(
      `${quoted(value)} is not a whole number; the app reads the ${leading} at its start and drops the rest`,
      "leading-number",
    );
  }
  return undefined;
}

function pictureFault(value: string, context: SchemaContext | undefined): ValueFault | undefined {
  if (value.startsWith("/") && !value.startsWith("//")) return undefined;
  if (/^data:image\//i.test(value)) return undefined;
  const url = webAddress(value.startsWith("//") ? `https:${value}` : value);
  if (url === undefined) {
    return error(`${quoted(value)} is not a picture address ("/media/…" on this server, or https://…)`);
  }
  if (url.protocol === "http:") {
    return warning(
      `${quoted(value)} is plain http: the app's page policy loads pictures over https only`,
      "kind",
    );
  }
  if (context?.mediaHosts !== undefined && !hostAllowed(url.hostname, context.mediaHosts)) {
    return warning(
      `${url.hostname} is not among the chain's external_media_hosts: the app's page policy blocks the picture`,
      "kind",
    );
  }
  return undefined;
}

function stampPatternFaults(value: string): ValueFault[] {
  const pieces = value.split(",").map((piece) => piece.trim());
  const skipped = skippedPatternPieces(value);
  if (skipped.length === pieces.length) return [error(`${quoted(value)} names no pin 1–12`)];
  const faults: ValueFault[] = [];
  if (skipped.length > 0) {
    const names = skipped.map(quoted).join(", ");
    faults.push(
      warning(
        `${names} ${skipped.length === 1 ? "is not a pin 1–12 and is" : "are not pins 1–12 and are"} skipped`,
        "kind",
      ),
    );
  }
  const problem = stampPatternPressProblem(value);
  if (problem !== undefined) faults.push(warning(problem, "stamp-press"));
  return faults;
}

function shopPositionFault(value: string): ValueFault | undefined {
  const [latitude, longitude, ...address] = value.split("∀");
  const lat = Number(latitude);
  const lng = Number(longitude);
  const readable =
    address.length === 1 &&
    latitude?.trim() !== "" &&
    longitude?.trim() !== "" &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180;
  return readable
    ? undefined
    : error(
        `${quoted(value)} is not "latitude∀longitude∀address": the map and the distance check cannot read it`,
      );
}

/** A value the app reads only after tidying it (full-width digits, no scheme): it works, said as it will read. */
function readAsWritten(schema: AttributeSchema, read: string | undefined): ValueFault | undefined {
  if (schema.readAsWritten !== true || read === undefined) return undefined;
  return warning(`the app reads it as ${quoted(read)}`, "kind");
}

/** Faults of a value of a kind; the empty text is a value of every kind (required is checked apart). */
function valueFaults(
  schema: AttributeSchema,
  value: string,
  context: SchemaContext | undefined,
): ValueFault[] {
  if (value === "") return [];
  const one = (fault: ValueFault | undefined) => (fault === undefined ? [] : [fault]);
  switch (schema.kind) {
    case "flag":
      return value === "0" || value === "1"
        ? []
        : [error(`${quoted(value)} is not a flag: the app reads only "1" as yes, so this reads as no`)];
    case "colour":
      return readColour(value) === undefined
        ? [
            error(
              `${quoted(value)} is not a colour RRGGBB (six hexadecimal digits): the app paints no colour`,
            ),
          ]
        : [];
    case "wholeNumber":
      return one(wholeNumberFault(value, schema));
    case "dateTime":
      return readsAsDateTime(value)
        ? []
        : [error(`${quoted(value)} is not a date and time "yyyy-mm-dd hh:mm:ss"`)];
    case "date":
      return /^\d{4}-\d{2}-\d{2}$/.test(value) && readsAsDateTime(value)
        ? []
        : [error(`${quoted(value)} is not a date "yyyy-mm-dd"`)];
    case "webAddress":
      if (webAddress(value)) return [];
      return one(
        readAsWritten(schema, common_webPageAddress(value)) ??
          error(`${quoted(value)} is not an http(s) address: the app opens no other`),
      );
    case "telephone":
      if (/^[0-9+\-() ]*[0-9][0-9+\-() ]*$/.test(value)) return [];
      return one(
        readAsWritten(schema, common_dialableNumber(value)) ??
          error(`${quoted(value)} is not a telephone number (digits, "-", "+", brackets)`),
      );
    case "picture":
      return one(pictureFault(value, context));
    case "stampPattern":
      return stampPatternFaults(value);
    case "choice":
      return schema.choices?.includes(value)
        ? []
        : [
            error(
              `${quoted(value)} is none of ${(schema.choices ?? [])
                .filter((c) => c !== "")
                .map(quoted)
                .join(", ")}`,
            ),
          ];
    case "codeList":
      return value.split(",").some((code) => code.trim() !== "")
        ? []
        : [error(`${quoted(value)} names no code`)];
    case "version":
      return /^\d+(\.\d+)*$/.test(value.trim())
        ? []
        : [error(`${quoted(value)} is not a dotted version "1.0.0"`)];
    case "shopPosition":
      return one(shopPositionFault(value));
    case "postalCode":
      return /^\d{7}$/.test(value)
        ? []
        : [error(`${quoted(value)} is not seven digits (the app adds the "-")`)];
    case "hostList": {
      const kept = parseMediaHosts(value).length;
      const given = value.split(/[\s,]+/).filter((entry) => entry.trim() !== "").length;
      return kept < given
        ? [
            warning(
              `${given - kept} of the hosts in ${quoted(value)} are not plain host names and are dropped`,
              "kind",
            ),
          ]
        : [];
    }
    case "text":
    case "multilineText":
    case "html":
    case "style":
      return [];
  }
}

// ---- pairs and references ------------------------------------------------

function pairColour(
  side: ContrastPair["text"],
  attributes: Readonly<Record<string, string>>,
): string | undefined {
  return "fixed" in side ? side.fixed : attributes[side.attribute];
}

function contrastFindings(
  table: string,
  record: string,
  attributes: Readonly<Record<string, string>>,
  only: string | undefined,
): Finding[] {
  const findings: Finding[] = [];
  for (const pair of CONTRAST_PAIRS[table as TableName] ?? []) {
    const names = [pair.text, pair.background].flatMap((side) =>
      "attribute" in side ? [side.attribute] : [],
    );
    if (only !== undefined && !names.includes(only)) continue;
    const background = readColour(pairColour(pair.background, attributes) ?? "");
    const text = readColour(pairColour(pair.text, attributes) ?? "");
    if (background === undefined || text === undefined) continue;
    const ratio = contrastRatio(text, background);
    if (ratio >= MIN_TEXT_CONTRAST) continue;
    findings.push({
      level: "warning",
      table,
      record,
      attribute: only ?? names[0]!,
      message: `${pair.what} reads at ${ratio.toFixed(2)}:1, below ${MIN_TEXT_CONTRAST}:1: hard to read for many customers`,
      rule: "contrast",
    });
  }
  return findings;
}

function codesOf(context: SchemaContext | undefined, table: string): Set<string> | undefined {
  const records = context?.tables?.[table];
  return records === undefined ? undefined : new Set(records.map((r) => r.code));
}

function referenceFindings(
  table: string,
  record: string,
  attribute: string,
  value: string,
  context: SchemaContext | undefined,
): Finding[] {
  const missing = (target: string, codes: string[]): Finding[] =>
    codes.length === 0
      ? []
      : [
          {
            level: "warning",
            table,
            record,
            attribute,
            message: `names ${target} ${codes.join(", ")}, which this tenant does not hold`,
            rule: "missing-reference",
          },
        ];
  const absent = (target: string, codes: string[]) => {
    const known = codesOf(context, target);
    return known === undefined
      ? []
      : missing(
          target,
          codes.filter((code) => !known.has(code)),
        );
  };
  if (value === "") return [];
  if (table === "stamp_rally" && attribute === "stamp_rally_stamp_pattern") {
    return absent(
      "stamp_pattern",
      value
        .split(",")
        .map((c) => c.trim())
        .filter((c) => c !== ""),
    );
  }
  if (table === "present_coupon" && attribute === "present_coupon_stamp_rally_cd")
    return absent("stamp_rally", [value]);
  if (table === "present_coupon" && attribute === "present_coupon_coupon_cd")
    return absent("coupon", [value]);
  if (table === "shop" && attribute === "tenant_key" && context?.tenantKeys !== undefined) {
    if ([...context.tenantKeys].includes(value)) return [];
    return [
      {
        level: "error",
        table,
        record,
        attribute,
        message: `no tenant has the key ${quoted(value)}: the app cannot switch to this shop`,
        rule: "missing-reference",
      },
    ];
  }
  return [];
}

// ---- the checks ----------------------------------------------------------

function knownTable(table: string, context: SchemaContext | undefined): TableSchema | "choices" | undefined {
  const schema = describeTable(table);
  if (schema) return schema;
  if (context?.choiceTables && [...context.choiceTables].includes(table)) return "choices";
  return undefined;
}

function unknownTable(table: string, record: string): Finding {
  const suggestion = nearestName(table, Object.keys(SCHEMA));
  return {
    level: "warning",
    table,
    record,
    attribute: "",
    message: `the app reads no table ${quoted(table)}${suggestion ? ` (did you mean ${suggestion}?)` : ""}`,
    ...(suggestion ? { suggestion } : {}),
    rule: "unknown-table",
  };
}

/**
 * A name near a known one is a slip that leaves the intended attribute unset:
 * refused. A name like none the app reads is the chain's own data, which the
 * app never sees: warned about.
 */
function unknownAttribute(table: string, record: string, attribute: string): Finding {
  const schema = describeTable(table)!;
  const suggestion = nearestName(attribute, Object.keys(schema.attributes));
  const elsewhere = Object.entries(SCHEMA).find(([, other]) =>
    Object.hasOwn(other.attributes, attribute),
  )?.[0];
  const hint = suggestion
    ? ` (did you mean ${suggestion}?)`
    : elsewhere
      ? ` (${attribute} is an attribute of ${elsewhere})`
      : "";
  return {
    level: suggestion || elsewhere ? "error" : "warning",
    table,
    record,
    attribute,
    message: `${table} has no attribute ${quoted(attribute)} that the app reads${hint}`,
    ...(suggestion ? { suggestion } : {}),
    rule: "unknown-attribute",
  };
}

/** Whether the app reads this copy of an application_config attribute (any copy when unknown). */
function readByCopy(schema: AttributeSchema, context: SchemaContext | undefined): boolean {
  return (
    context?.copy === undefined ||
    schema.copy === undefined ||
    schema.copy === "both" ||
    schema.copy === context.copy
  );
}

function attributeFindings(
  table: string,
  record: string,
  attribute: string,
  value: string,
  context: SchemaContext | undefined,
): Finding[] {
  const known = knownTable(table, context);
  if (known === undefined) return [unknownTable(table, record)];
  if (known === "choices" || known.openAttributes) return [];
  const schema = known.attributes[attribute];
  if (schema === undefined) return [unknownAttribute(table, record, attribute)];
  const findings: Finding[] = valueFaults(schema, value, context).map((fault) => ({
    level: fault.level,
    table,
    record,
    attribute,
    message: fault.message,
    rule: fault.rule,
  }));
  const needed = readByCopy(schema, context);
  if (needed && schema.required === true && value.trim() === "") {
    findings.push({
      level: "error",
      table,
      record,
      attribute,
      message: `must not be empty: ${schema.missing ?? "the app needs it"}`,
      rule: "required",
    });
  } else if (needed && schema.required === "warn" && value.trim() === "") {
    findings.push({
      level: "warning",
      table,
      record,
      attribute,
      message: `is empty: ${schema.missing ?? "the app shows a blank"}`,
      rule: "required",
    });
  }
  if (!readByCopy(schema, context) && value !== "") {
    findings.push({
      level: "warning",
      table,
      record,
      attribute,
      message: `the app reads ${attribute} from the ${schema.copy === "parent" ? "chain's (parent tenant's)" : "shops'"} copy only; this value is never used`,
      rule: "unused-copy",
    });
  }
  findings.push(...referenceFindings(table, record, attribute, value, context));
  return findings;
}

/** Faults that rest on two attributes of one record. */
function recordRules(table: string, record: string, attributes: Record<string, string>): Finding[] {
  if (table === "shop" && attributes.selectable_my_shop_flg === "1" && !attributes.tenant_key?.trim()) {
    return [
      {
        level: "error",
        table,
        record,
        attribute: "tenant_key",
        message:
          "a shop customers may choose needs its tenant: the app cannot switch to it and ends on a network error",
        rule: "required",
      },
    ];
  }
  return [];
}

/** The findings of one attribute's value; `context.attributes` (the record as it stands) adds its colour pairs. */
export function checkAttribute(
  table: string,
  record: string,
  attribute: string,
  value: string,
  context?: SchemaContext,
): Finding[] {
  const findings = attributeFindings(table, record, attribute, value, context);
  if (context?.attributes !== undefined && findings.every((f) => f.level !== "error")) {
    findings.push(
      ...contrastFindings(table, record, { ...context.attributes, [attribute]: value }, attribute),
    );
  }
  return findings;
}

/**
 * The findings of one whole record: each attribute, the required ones that are
 * missing, and the colour pairs. News and user field definitions pass their
 * top-level fields among `attributes` (title, description, …; display_type, …).
 */
export function checkRecord(
  table: string,
  record: string,
  attributes: Record<string, string>,
  context?: SchemaContext,
): Finding[] {
  const known = knownTable(table, context);
  if (known === undefined) return [unknownTable(table, record)];
  const findings = Object.entries(attributes).flatMap(([attribute, value]) =>
    attributeFindings(table, record, attribute, value, context),
  );
  if (known === "choices") return findings;
  const missingGroups = new Map<string, string[]>();
  for (const [attribute, schema] of Object.entries(known.attributes)) {
    if (schema.required === undefined || Object.hasOwn(attributes, attribute)) continue;
    if (!readByCopy(schema, context)) continue;
    if (schema.group !== undefined) {
      const group = missingGroups.get(schema.group);
      missingGroups.set(schema.group, [...(group ?? []), attribute]);
      if (group !== undefined) continue;
    }
    findings.push({
      level: schema.required === true ? "error" : "warning",
      table,
      record,
      attribute,
      message: `is missing: ${schema.missing ?? (schema.required === true ? "the app needs it" : "the app shows a blank")}`,
      rule: "required",
    });
  }
  for (const names of missingGroups.values()) {
    const finding = findings.find((f) => f.rule === "required" && f.attribute === names[0]);
    if (finding && names.length > 1)
      finding.message = finding.message.replace(
        "is missing",
        `is missing, as are ${names.slice(1).join(" and ")}`,
      );
  }
  for (const rule of recordRules(table, record, attributes)) {
    // The record's rule says more than the attribute's own warning.
    const weaker = findings.findIndex((f) => f.attribute === rule.attribute && f.rule === rule.rule);
    if (weaker >= 0) findings.splice(weaker, 1);
    findings.push(rule);
  }
  findings.push(...contrastFindings(table, record, attributes, undefined));
  return findings;
}

/** One line per finding, naming table, record and attribute, as the CLI prints them. */
export function formatFinding(finding: Finding, where = ""): string {
  const attribute = finding.attribute === "" ? "" : ` ${finding.attribute}`;
  return `${finding.level}: ${where}${finding.table} ${finding.record}${attribute}: ${finding.message}`;
}
