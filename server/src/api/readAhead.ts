/**
 * The read-ahead: the answers of a chain of reads in one request. Each read is
 * run through its own operation's schema, tenant resolution, authentication
 * and handler, exactly as its own route would run it, so a read-ahead never
 * answers more than the same calls one by one. All reads share one snapshot:
 * one read transaction and one reading of the backend clock.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { answerValuesOf } from "../../../protocol/answerValues.ts";
import {
  type AnswerReference,
  type AnswerValues,
  type FailureBody,
  READ_AHEAD_MAX_READS,
  READ_AHEAD_MAX_STEPS,
  READ_AHEAD_OPERATIONS,
  READ_AHEAD_PATH,
  type ReadAheadAnswer,
  type ReadAheadBody,
  type ReadAheadEach,
  type ReadAheadOperation,
  type ReadAheadResult,
  type ReadAheadStep,
  TENANT_HEADER,
} from "../../../protocol/wire.ts";
import { AppError, ERRORS, failureBody } from "../errors.ts";
import { hashToken } from "../secrets.ts";
import type { Tenant } from "../storage/index.ts";
import { readsThenWrites } from "./afterReads.ts";
import { addressKey } from "./attempts.ts";
import { SET_TENANT_KEY_SCHEMA } from "./records.ts";
import { searchList } from "./schemas.ts";
import { bearerToken, type OperationRegistry, type ServerContext } from "./scope.ts";
import { PART_SIZE, StreamedList } from "./streamedList.ts";

const PATH_MAX = 4;

const readAheadSchema = {
  type: "object",
  required: ["steps"],
  properties: {
    steps: {
      type: "array",
      minItems: 1,
      maxItems: READ_AHEAD_MAX_STEPS,
      items: {
        type: "object",
        required: ["op"],
        additionalProperties: false,
        properties: {
          op: { type: "string", enum: [...READ_AHEAD_OPERATIONS] },
          args: { type: "object" },
          each: {
            type: "object",
            required: ["$answer", "table_attribute"],
            additionalProperties: false,
            properties: {
              $answer: { type: "integer", minimum: 0 },
              table_attribute: { type: "string", minLength: 1, maxLength: 64 },
              search_by_field: {
                type: "object",
                maxProperties: 16,
                additionalProperties: searchList,
              },
            },
          },
        },
      },
    },
  },
} as const;

/** A list answer too long to travel inside the read-ahead, or past its byte budget: it ends before it. */
class TooLongToReadAhead {}

/**
 * How deep the members of one step may nest (a step, its arguments, a search
 * list, a condition, its value list, a text: the deepest real read is 8).
 * Checked before anything walks them, so no deep body reaches a recursion.
 */
export const STEP_MAX_DEPTH = 10;
/** Characters of one step's JSON: a long list of shop codes fits many times over. */
export const STEP_MAX_CHARS = 16 * 1024;

/** Why a step is refused by its shape, or undefined; iterative, so any depth is measured safely. */
function stepShapeFault(step: unknown): string | undefined {
  const stack: [unknown, number][] = [[step, 1]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (typeof value !== "object" || value === null) continue;
    if (depth > STEP_MAX_DEPTH) return `a step nests deeper than ${STEP_MAX_DEPTH} levels`;
    for (const member of Object.values(value)) stack.push([member, depth + 1]);
  }
  if (JSON.stringify(step).length > STEP_MAX_CHARS)
    return `a step is longer than ${STEP_MAX_CHARS} characters`;
  return undefined;
}

/** The bytes an answer entry adds to the read-ahead's JSON. */
const entryBytes = (entry: ReadAheadAnswer) => Buffer.byteLength(JSON.stringify(entry)) + 1;

/** A read once its references are resolved: what it runs with. */
interface Read {
  op: ReadAheadOperation;
  args: Record<string, unknown>;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function isReference(value: unknown): value is AnswerReference {
  return (
    isObject(value) &&
    Object.keys(value).length === 2 &&
    Number.isInteger(value.$answer) &&
    Array.isArray(value.path) &&
    value.path.length >= 1 &&
    value.path.length <= PATH_MAX &&
    value.path.every((name) => typeof name === "string")
  );
}

/** The text a reference names, or undefined when the answer has none there (or is not yet known). */
function follow(answers: readonly unknown[], reference: AnswerReference): string | undefined {
  if (reference.$answer >= answers.length) return undefined;
  let value: unknown = answers[reference.$answer];
  for (const name of reference.path) {
    if (!isObject(value) || !Object.hasOwn(value, name)) return undefined;
    value = value[name];
  }
  return typeof value === "string" ? value : undefined;
}

const FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

function isValues(value: unknown): value is AnswerValues {
  if (!isObject(value) || !Number.isInteger(value.$values) || (value.$values as number) < 0) return false;
  if (typeof value.field !== "string" || !FIELD.test(value.field)) return false;
  if (Object.keys(value).some((name) => !["$values", "field", "where", "distinct"].includes(name)))
    return false;
  if (value.distinct !== undefined && typeof value.distinct !== "boolean") return false;
  if (value.where === undefined) return true;
  if (!isObject(value.where)) return false;
  const where = Object.entries(value.where);
  return where.length <= 8 && where.every(([name, text]) => FIELD.test(name) && typeof text === "string");
}

/** A search list with the values references of its conditions resolved; undefined when one cannot be. */
function resolveSearch(search: unknown, answers: readonly unknown[]): unknown {
  if (!Array.isArray(search)) return search;
  const out: unknown[] = [];
  for (const condition of search) {
    if (isObject(condition) && isValues(condition.value)) {
      const { $values } = condition.value;
      const texts = answerValuesOf($values < answers.length ? answers[$values] : undefined, condition.value);
      if (!texts) return undefined;
      out.push({ ...condition, value: texts });
    } else {
      out.push(condition);
    }
  }
  return out;
}

/** The arguments with each reference replaced by its text; undefined when one cannot be resolved. */
function resolveArgs(
  args: Record<string, unknown>,
  answers: readonly unknown[],
): Record<string, unknown> | undefined {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(args)) {
    if (isReference(value)) {
      const text = follow(answers, value);
      if (text === undefined) return undefined;
      out[name] = text;
    } else if (name === "search") {
      const search = resolveSearch(value, answers);
      if (search === undefined) return undefined;
      out[name] = search;
    } else {
      out[name] = value;
    }
  }
  return out;
}

/** The reads an `each` step stands for, in the order of the list's items. */
function expandEach(each: ReadAheadEach, args: Record<string, unknown>, answers: readonly unknown[]): Read[] {
  const list = each.$answer < answers.length ? answers[each.$answer] : undefined;
  if (!Array.isArray(list)) return [];
  const reads: Read[] = [];
  for (const item of list) {
    if (!isObject(item)) continue;
    const attributes = isObject(item.attributes) ? item.attributes : {};
    const table = attributes[each.table_attribute];
    if (typeof table !== "string" || table === "") continue;
    const fieldName = typeof item.field_name === "string" ? item.field_name : "";
    const search =
      each.search_by_field && Object.hasOwn(each.search_by_field, fieldName)
        ? each.search_by_field[fieldName]
        : undefined;
    reads.push({ op: "getDataList", args: { ...args, table, ...(search !== undefined && { search }) } });
  }
  return reads;
}

function validationFailure(request: FastifyRequest, schema: object, args: unknown): FailureBody | undefined {
  const validate = request.compileValidationSchema(schema);
  if (validate(args)) return undefined;
  const first = validate.errors?.[0];
  const message = first ? `body${first.instancePath} ${first.message ?? "is not valid"}` : undefined;
  return failureBody(ERRORS.request.INVALID_BODY, message);
}

export function registerReadAhead(
  app: FastifyInstance,
  ops: OperationRegistry,
  { storage, clock, limits, rates }: ServerContext,
) {
  /** Runs one read as its route would; AppErrors become its failure, anything else fails the request. */
  async function run(
    request: FastifyRequest,
    read: Read,
    tenantKey: string | undefined,
    room: number,
  ): Promise<
    | { outcome: { result: unknown } | { failure: FailureBody }; tenantKey: string | undefined }
    | TooLongToReadAhead
  > {
    try {
      if (read.op === "setTenantKey") {
        const invalid = validationFailure(request, SET_TENANT_KEY_SCHEMA, read.args);
        if (invalid) return { outcome: { failure: invalid }, tenantKey };
        const candidate = read.args.tenant_key as string;
        if (!(await storage.tenants.byKey(candidate))) throw new AppError(ERRORS.tenant.UNKNOWN);
        return { outcome: { result: null }, tenantKey: candidate };
      }
      const operation = ops.operation(read.op);
      if (!operation) throw new AppError(ERRORS.request.NOT_FOUND);
      const tenant: Tenant = await ops.resolveTenantKey(tenantKey);
      const user = operation.userBound
        ? await ops.authenticateHeader(request.headers.authorization, tenant)
        : null;
      const invalid = validationFailure(request, operation.schema, read.args);
      if (invalid) return { outcome: { failure: invalid }, tenantKey };
      const answer = await operation.handler(read.args, { tenant, user, request });
      // A streamed list travels here as a plain one; a long one stays streamed and the client asks for it.
      if (answer instanceof StreamedList) {
        if (answer.size > PART_SIZE) return new TooLongToReadAhead();
        const records = await answer.recordsWithin(room);
        if (!records) return new TooLongToReadAhead();
        return { outcome: { result: records }, tenantKey };
      }
      return { outcome: { result: answer ?? null }, tenantKey };
    } catch (error) {
      if (error instanceof AppError) return { outcome: { failure: error.body() }, tenantKey };
      throw error;
    }
  }

  // Answers being made or not yet taken, per client address: one that never reads holds no more.
  const inFlight = new Map<string, number>();
  const release = (address: string) => {
    const left = (inFlight.get(address) ?? 1) - 1;
    if (left <= 0) inFlight.delete(address);
    else inFlight.set(address, left);
  };

  /** The account the bearer token names, for its rate count; the steps still authenticate each read. */
  const accountOf = async (request: FastifyRequest): Promise<number | undefined> => {
    const match = bearerToken(request.headers.authorization);
    if (!match) return undefined;
    const owner = await storage.users.tokenOwner(hashToken(match));
    return owner?.state === "active" ? owner.user.ref : undefined;
  };

  app.post<{ Body: ReadAheadBody }>(
    READ_AHEAD_PATH,
    {
      schema: { body: readAheadSchema },
      // An address past its rate or holding its answers unread is refused before its body is read:
      // a flood that keeps on then costs the server next to nothing.
      onRequest: async (request, reply) => {
        const refused = rates.refusedFor("readAhead", request.ip);
        if (refused > 0) throw new AppError(ERRORS.request.RATE_LIMITED, undefined, refused);
        const address = addressKey(request.ip);
        const held = inFlight.get(address) ?? 0;
        if (held >= limits.readAheadInFlightPerAddress)
          throw new AppError(ERRORS.request.RATE_LIMITED, undefined, 1_000);
        inFlight.set(address, held + 1);
        // Until the answer is out or the connection gone, whichever comes first.
        reply.raw.once("close", () => release(address));
      },
    },
    async (request) => {
      const header = request.headers[TENANT_HEADER];
      const steps: ReadAheadStep[] = request.body.steps;
      for (const step of steps) {
        const fault = stepShapeFault(step);
        if (fault) throw new AppError(ERRORS.request.INVALID_BODY, fault);
      }
      await rates.take("readAhead", request.ip, () => accountOf(request));
      // The operator's clock override as it stands now (the CLI or another process may have moved it),
      // as every operation reads it before it runs.
      await clock.refresh();
      const budget = limits.readAheadBytes;
      // The snapshot and the pinned clock hold for this request's reads only; writes come after them.
      const result = await readsThenWrites(request, () =>
        storage.snapshot(
          (): Promise<ReadAheadResult> =>
            clock.pinned(async (reading) => {
              const answers: ReadAheadAnswer[] = [];
              // The answer of each step by its index; an `each` step's answer is the list of its reads' answers.
              const byStep: unknown[] = [];
              let tenantKey = Array.isArray(header) ? header[0] : header;
              let reads = 0;
              let bytes = 0;
              for (const step of steps) {
                const args = resolveArgs(isObject(step.args) ? step.args : {}, byStep);
                if (!args) break;
                let planned: Read[];
                if (step.each) {
                  if (step.op !== "getDataList")
                    throw new AppError(ERRORS.request.INVALID_BODY, "each is for getDataList only");
                  planned = expandEach(step.each, args, byStep);
                } else {
                  planned = [{ op: step.op, args }];
                }
                reads += planned.length;
                if (reads > READ_AHEAD_MAX_READS) {
                  throw new AppError(ERRORS.request.INVALID_BODY, `at most ${READ_AHEAD_MAX_READS} reads`);
                }
                const stepAnswers: unknown[] = [];
                // Past the byte budget the read-ahead ends before this step: the client makes the rest of
                // the chain's calls itself, as after a long contact list.
                const stepStart = answers.length;
                for (const one of planned) {
                  const ran = await run(request, one, tenantKey, budget - bytes);
                  if (ran instanceof TooLongToReadAhead) {
                    answers.length = stepStart;
                    return { taken_at: reading.text, answers };
                  }
                  const tenant =
                    one.op === "setTenantKey" ? String(one.args.tenant_key ?? "") : (tenantKey ?? null);
                  const entry = { op: one.op, tenant, args: one.args, ...ran.outcome } as ReadAheadAnswer;
                  bytes += entryBytes(entry);
                  if (bytes > budget) {
                    answers.length = stepStart;
                    return { taken_at: reading.text, answers };
                  }
                  answers.push(entry);
                  // Like the client, the tenant stays as it was when the switch fails; the read-ahead ends there.
                  if ("failure" in ran.outcome) return { taken_at: reading.text, answers };
                  tenantKey = ran.tenantKey;
                  stepAnswers.push(ran.outcome.result);
                }
                byStep.push(step.each ? stepAnswers : stepAnswers[0]);
              }
              return { taken_at: reading.text, answers };
            }),
        ),
      );
      return { result };
    },
  );
}
