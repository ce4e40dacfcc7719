// BackendClient over fetch: one POST per operation, answers checked for shape
// before a screen sees them, every failure turned into the failure continuation.
import {
  API_PREFIX,
  type FailureBody,
  type OperationArgs,
  type OperationName,
  PLATFORM_HEADER,
  READ_AHEAD_OPERATIONS,
  READ_AHEAD_PATH,
  type ReadAheadAnswer,
  TENANT_HEADER,
} from "../../../../protocol/wire.ts";
import {
  type AddContactsResult,
  type BackendClient,
  type BackendFailure,
  CLIENT_FAILURE,
  type ContactRecord,
  type EditUserFields,
  type MasterRecord,
  type ModelChangeCodeResult,
  type NewsRecord,
  type OnFailure,
  type OnSuccess,
  type RegisteredUser,
  type RegisteredUserRecord,
  type SearchList,
  type SortList,
  type UserFieldDefinition,
  type UserRecord,
} from "../backend.ts";
import type { Log } from "../log.ts";
import { type ReadPlan, shiftStep } from "../readPlan.ts";
import type { StartRequest } from "./earlyReadAhead.ts";
import { type CachedAnswer, canonicalJson, ReadAheadCache } from "./readAheadCache.ts";

export interface HttpBackendClientOptions {
  /** Sent as X-Client-Platform; it only changes the form of validation messages. */
  platform: "ios" | "android";
  log: Log;
  /** Origin (and path prefix) of the backend; the page's own origin when empty. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** A request without an answer after this long fails as a network failure. */
  timeoutMs?: number;
  /** False: `readAhead` does nothing and every call goes to the backend. On by default. */
  readAhead?: boolean;
  /** Answers read ahead are dropped once older than this. */
  readAheadMaxAgeMs?: number;
  /** Milliseconds of a monotonic clock, for the age of read-ahead answers. */
  now?: () => number;
  /** Keeps the request of the launch's reads for the next start (`keepForNextStart`); none: not kept. */
  keepStartRequest?: (request: StartRequest) => void;
}

const DEFAULT_TIMEOUT_MS = 30_000;
/** A few seconds: long enough for a chain on a slow phone, short enough that no later chain sees them. */
export const READ_AHEAD_MAX_AGE_MS = 5_000;
const READS: readonly string[] = READ_AHEAD_OPERATIONS;
/** How long one task may go on answering from a read-ahead before the page gets a turn. */
const TASK_BUDGET_MS = 8;

type Outcome<T> = { ok: true; result: T } | { ok: false; failure: BackendFailure };
type Shape<T> = (value: unknown) => value is T;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const listOf =
  <T>(item: Shape<T>): Shape<T[]> =>
  (value): value is T[] =>
    Array.isArray(value) && value.every(item);

const isAnything = (_value: unknown): _value is undefined => true;
const isText = (value: unknown): value is string => typeof value === "string";

const isMasterRecord: Shape<MasterRecord> = (value): value is MasterRecord =>
  isObject(value) && typeof value.code === "string" && isObject(value.attributes);

const isUserRecord: Shape<UserRecord> = (value): value is UserRecord =>
  isObject(value) && typeof value.user_id === "string" && isObject(value.attributes);

const isRegisteredUser: Shape<RegisteredUser> = (value): value is RegisteredUser =>
  isObject(value) &&
  typeof value.user_id === "string" &&
  typeof value.user_no === "string" &&
  typeof value.user_access_token === "string" &&
  value.user_access_token !== "";

const isRegisteredUserRecord: Shape<RegisteredUserRecord> = (value): value is RegisteredUserRecord =>
  isRegisteredUser(value) && isObject(value.attributes);

const isContactRecord: Shape<ContactRecord> = (value): value is ContactRecord =>
  isObject(value) && typeof value.contact_no === "number" && isObject(value.attributes);

const isNewsRecord: Shape<NewsRecord> = (value): value is NewsRecord =>
  isObject(value) && typeof value.tenant_id === "string" && typeof value.news_id === "string";

const isUserFieldDefinition: Shape<UserFieldDefinition> = (value): value is UserFieldDefinition =>
  isObject(value) && typeof value.field_name === "string" && typeof value.display_type === "string";

const isModelChangeCode: Shape<ModelChangeCodeResult> = (value): value is ModelChangeCodeResult =>
  isObject(value) && typeof value.model_change_code === "string" && value.model_change_code !== "";

const isAddContactsResult = (value: unknown): value is AddContactsResult =>
  isObject(value) &&
  Number.isInteger(value.added) &&
  (value.added as number) >= 0 &&
  (value.refused === undefined || isFailureBody(value.refused));

const isReadAheadAnswer = (value: unknown): value is ReadAheadAnswer =>
  isObject(value) &&
  typeof value.op === "string" &&
  (value.tenant === null || typeof value.tenant === "string") &&
  isObject(value.args) &&
  ("result" in value || isFailureBody(value.failure));

const isFailureBody = (value: unknown): value is FailureBody =>
  isObject(value) &&
  (typeof value.status_code === "string" || typeof value.status_code === "number") &&
  String(value.status_code) !== "";

/** JSON drops undefined members; nulls are left out too so optional arguments stay absent. */
function withoutEmpty(body: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    if (value !== undefined && value !== null) out[key] = value;
  }
  return out;
}

export class HttpBackendClient implements BackendClient {
  #tenantKey: string | undefined;
  readonly #options: Required<Omit<HttpBackendClientOptions, "fetch" | "keepStartRequest">> &
    Pick<HttpBackendClientOptions, "keepStartRequest"> & { fetch: typeof fetch };
  readonly #readAhead: ReadAheadCache;
  /** When the task that answers from the read-ahead began (see `#turn`). */
  #turnBegan = Number.NEGATIVE_INFINITY;

  constructor(options: HttpBackendClientOptions) {
    this.#options = {
      platform: options.platform,
      log: options.log,
      baseUrl: (options.baseUrl ?? "").replace(/\/+$/, ""),
      // fetch must be called unbound from its owner in browsers.
      fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
      timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      readAhead: options.readAhead ?? true,
      readAheadMaxAgeMs: options.readAheadMaxAgeMs ?? READ_AHEAD_MAX_AGE_MS,
      now: options.now ?? (() => performance.now()),
      keepStartRequest: options.keepStartRequest,
    };
    this.#readAhead = new ReadAheadCache(this.#options.now, this.#options.readAheadMaxAgeMs);
  }

  readAhead(plan: ReadPlan): void {
    if (!this.#options.readAhead || plan.steps.length === 0) return;
    const stepAt = (index: number, offset: number) => canonicalJson(shiftStep(plan.steps[index]!, offset));
    if (this.#readAhead.covers(plan.steps.length, plan.accessToken, stepAt)) {
      this.#options.log.write(`readAhead ${plan.name} already asked`);
      return;
    }
    const tenant = this.#tenantKey;
    const steps = plan.steps.map((_, index) => stepAt(index, 0));
    this.#readAhead.begin(
      plan.accessToken,
      steps,
      async () => {
        const outcome = await this.#send(READ_AHEAD_PATH, { steps: plan.steps }, tenant, plan.accessToken);
        if (!outcome.ok) {
          this.#options.log.write(`readAhead ${plan.name} error ${outcome.failure.status_code}`);
          return undefined;
        }
        const parsed = outcome.parsed;
        const answers = isObject(parsed) && isObject(parsed.result) ? parsed.result.answers : undefined;
        if (!Array.isArray(answers) || !answers.every(isReadAheadAnswer)) {
          this.#options.log.write(`readAhead ${plan.name} error ${CLIENT_FAILURE.BAD_RESPONSE}`);
          return undefined;
        }
        this.#options.log.write(`readAhead ${plan.name} success`);
        return answers;
      },
      plan.handOver,
    );
  }

  /** The request as `readAhead` sends it first thing at a start: no tenant yet, the token apart. */
  keepForNextStart(plan: ReadPlan): void {
    if (plan.steps.length === 0) return;
    this.#options.keepStartRequest?.({
      headers: this.#headers(undefined, undefined),
      body: JSON.stringify({ steps: plan.steps }),
      bound: plan.accessToken !== undefined,
    });
  }

  screenOpens(screenId: string): void {
    this.#readAhead.screenOpens(screenId);
  }

  get currentTenantKey(): string | undefined {
    return this.#tenantKey;
  }

  setTenantKey(tenantKey: string, onSuccess: OnSuccess<void>, onFailure: OnFailure): void {
    const body: OperationArgs["setTenantKey"] = { tenant_key: tenantKey };
    // The candidate key travels as the tenant header too; it becomes current only once accepted.
    this.#call(
      "setTenantKey",
      body,
      { tenant: tenantKey },
      isAnything,
      (result) => {
        this.#tenantKey = tenantKey;
        onSuccess(result);
      },
      onFailure,
    );
  }

  getData(
    table: string,
    code: string,
    onSuccess: OnSuccess<MasterRecord | null>,
    onFailure: OnFailure,
  ): void {
    const body: OperationArgs["getData"] = { table, code };
    const shape = (value: unknown): value is MasterRecord | null => value === null || isMasterRecord(value);
    this.#call("getData", body, {}, shape, onSuccess, onFailure);
  }

  getDataList(
    table: string,
    search: SearchList,
    sort: SortList,
    onSuccess: OnSuccess<MasterRecord[]>,
    onFailure: OnFailure,
  ): void {
    const body = { table, search, sort };
    this.#call("getDataList", body, {}, listOf(isMasterRecord), onSuccess, onFailure);
  }

  getUser(accessToken: string, onSuccess: OnSuccess<UserRecord>, onFailure: OnFailure): void {
    this.#call("getUser", {}, { token: accessToken }, isUserRecord, onSuccess, onFailure);
  }

  registUser(
    user: Record<string, unknown>,
    onSuccess: OnSuccess<RegisteredUserRecord>,
    onFailure: OnFailure,
  ): void {
    const body: OperationArgs["registUser"] = { user };
    this.#call("registUser", body, {}, isRegisteredUserRecord, onSuccess, onFailure);
  }

  editUser(user: EditUserFields, onSuccess: OnSuccess<UserRecord>, onFailure: OnFailure): void {
    // The token goes in the Authorization header only; the body keeps the profile.
    const { user_access_token: token, ...fields } = user;
    const body: OperationArgs["editUser"] = { user: fields };
    this.#call("editUser", body, { token }, isUserRecord, onSuccess, onFailure);
  }

  getUserFieldDataList(
    flag: boolean,
    onSuccess: OnSuccess<UserFieldDefinition[]>,
    onFailure: OnFailure,
  ): void {
    const body: OperationArgs["getUserFieldDataList"] = { flag };
    this.#call("getUserFieldDataList", body, {}, listOf(isUserFieldDefinition), onSuccess, onFailure);
  }

  addContact(
    accessToken: string,
    contact: Record<string, unknown>,
    onSuccess: OnSuccess<void>,
    onFailure: OnFailure,
  ): void {
    const body: OperationArgs["addContact"] = { contact };
    this.#call("addContact", body, { token: accessToken }, isAnything, onSuccess, onFailure);
  }

  addContacts(
    accessToken: string,
    contacts: readonly Record<string, unknown>[],
    onSuccess: OnSuccess<AddContactsResult>,
    onFailure: OnFailure,
  ): void {
    const body: OperationArgs["addContacts"] = { contacts: [...contacts] };
    this.#call("addContacts", body, { token: accessToken }, isAddContactsResult, onSuccess, onFailure);
  }

  getContactList(
    accessToken: string,
    search: SearchList,
    sort: SortList,
    onSuccess: OnSuccess<ContactRecord[]>,
    onFailure: OnFailure,
  ): void {
    this.#call(
      "getContactList",
      { search, sort },
      { token: accessToken },
      listOf(isContactRecord),
      onSuccess,
      onFailure,
    );
  }

  getCouponList(
    search: SearchList,
    sort: SortList,
    onSuccess: OnSuccess<MasterRecord[]>,
    onFailure: OnFailure,
  ): void {
    this.#call("getCouponList", { search, sort }, {}, listOf(isMasterRecord), onSuccess, onFailure);
  }

  getSystemDate(onSuccess: OnSuccess<string>, onFailure: OnFailure): void {
    this.#call("getSystemDate", {}, {}, isText, onSuccess, onFailure);
  }

  getSegmentNewsList(
    limit: number | null,
    accessToken: string,
    flag: boolean,
    search: SearchList,
    sort: SortList,
    onSuccess: OnSuccess<NewsRecord[]>,
    onFailure: OnFailure,
  ): void {
    this.#call(
      "getSegmentNewsList",
      { limit, flag, search, sort },
      { token: accessToken },
      listOf(isNewsRecord),
      onSuccess,
      onFailure,
    );
  }

  getReleasedSegmentNewsList(
    limit: number,
    accessToken: string,
    flag: boolean,
    search: SearchList,
    sort: SortList,
    onSuccess: OnSuccess<NewsRecord[]>,
    onFailure: OnFailure,
  ): void {
    this.#call(
      "getReleasedSegmentNewsList",
      { limit, flag, search, sort },
      { token: accessToken },
      listOf(isNewsRecord),
      onSuccess,
      onFailure,
    );
  }

  registPushDeviceToken(
    accessToken: string,
    deviceToken: string,
    onSuccess: OnSuccess<void>,
    onFailure: OnFailure,
  ): void {
    const body: OperationArgs["registPushDeviceToken"] = { device_token: deviceToken };
    this.#call("registPushDeviceToken", body, { token: accessToken }, isAnything, onSuccess, onFailure);
  }

  registModelChangeCode(
    accessToken: string,
    password: string,
    limitCode: number,
    limitMinute: number,
    onSuccess: OnSuccess<ModelChangeCodeResult>,
    onFailure: OnFailure,
  ): void {
    const body: OperationArgs["registModelChangeCode"] = {
      password,
      limit_code: limitCode,
      limit_minute: limitMinute,
    };
    this.#call(
      "registModelChangeCode",
      body,
      { token: accessToken },
      isModelChangeCode,
      onSuccess,
      onFailure,
    );
  }

  authModelChange(
    modelChangeCode: string,
    password: string | null,
    onSuccess: OnSuccess<RegisteredUser>,
    onFailure: OnFailure,
  ): void {
    const body: OperationArgs["authModelChange"] = { model_change_code: modelChangeCode, password };
    this.#call("authModelChange", body, {}, isRegisteredUser, onSuccess, onFailure);
  }

  #call<T>(
    op: OperationName,
    body: Record<string, unknown>,
    via: { tenant?: string; token?: string },
    shape: Shape<T>,
    onSuccess: OnSuccess<T>,
    onFailure: OnFailure,
  ): void {
    const tenant = "tenant" in via ? via.tenant : this.#tenantKey;
    const sent = withoutEmpty(body);
    let outcome: Promise<Outcome<T>>;
    if (READS.includes(op)) {
      outcome = this.#readAhead
        .take(op, tenant, sent, via.token)
        .then((answer) =>
          answer
            ? this.#turn().then(() => readAnswer(op, answer, shape))
            : this.#request(op, sent, tenant, via.token, shape),
        );
    } else {
      // A write may change what was read ahead.
      this.#readAhead.clear();
      outcome = this.#request(op, sent, tenant, via.token, shape);
    }
    outcome.then((outcome) => {
      if (!outcome.ok) this.#readAhead.clear();
      // Only the operation name and a status code: arguments may hold secrets.
      if (outcome.ok) {
        this.#options.log.write(`${op} success`);
        onSuccess(outcome.result);
      } else {
        this.#options.log.write(`${op} error ${outcome.failure.status_code}`);
        onFailure(outcome.failure);
      }
    });
  }

  async #request<T>(
    op: OperationName,
    body: Record<string, unknown>,
    tenant: string | undefined,
    token: string | undefined,
    shape: Shape<T>,
  ): Promise<Outcome<T>> {
    const sent = await this.#send(`${API_PREFIX}/${op}`, body, tenant, token);
    if (!sent.ok) return sent;
    const { status, parsed } = sent;
    if (status < 200 || status > 299) {
      if (!isFailureBody(parsed)) return failure(CLIENT_FAILURE.BAD_RESPONSE, `HTTP ${status}`);
      return readAnswer(op, { failure: parsed }, shape);
    }
    // Operations without a result may answer without the member (JSON drops undefined).
    if (!isObject(parsed)) {
      return failure(CLIENT_FAILURE.BAD_RESPONSE, `answer of ${op} is not of the expected shape`);
    }
    if (!("result" in parsed)) {
      return shape === isAnything
        ? { ok: true, result: undefined as T }
        : failure(CLIENT_FAILURE.BAD_RESPONSE, `answer of ${op} is not of the expected shape`);
    }
    return readAnswer(op, { result: parsed.result }, shape);
  }

  /**
   * Where an answer read ahead goes on: in the same task while the task is young, else in a task of
   * its own. A chain answered from one read-ahead would otherwise build its whole screen in one long
   * task; a task for every answer costs a turn of the page (a frame on a slow phone) per step.
   */
  #turn(): Promise<void> {
    if (this.#options.now() - this.#turnBegan < TASK_BUDGET_MS) return Promise.resolve();
    return nextTask().then(() => {
      this.#turnBegan = this.#options.now();
    });
  }

  #headers(tenant: string | undefined, token: string | undefined): Record<string, string> {
    const headers: Record<string, string> = {
      "content-type": "application/json",
      [PLATFORM_HEADER]: this.#options.platform,
    };
    if (tenant !== undefined) headers[TENANT_HEADER] = tenant;
    if (token) headers.authorization = `Bearer ${token}`;
    return headers;
  }

  /** One POST; the answer's status and JSON, or the failure of a request that got no readable answer. */
  async #send(
    path: string,
    body: Record<string, unknown>,
    tenant: string | undefined,
    token: string | undefined,
  ): Promise<{ ok: true; status: number; parsed: unknown } | { ok: false; failure: BackendFailure }> {
    const headers = this.#headers(tenant, token);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.#options.timeoutMs);
    let status: number;
    let text: string;
    try {
      const response = await this.#options.fetch(`${this.#options.baseUrl}${path}`, {
        method: "POST",
        headers,
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      const timedOut = controller.signal.aborted;
      return failure(
        CLIENT_FAILURE.NETWORK,
        timedOut ? "no answer in time" : error instanceof Error ? error.name : "request failed",
      );
    } finally {
      clearTimeout(timer);
    }
    try {
      return { ok: true, status, parsed: JSON.parse(text) };
    } catch {
      return failure(CLIENT_FAILURE.BAD_RESPONSE, `HTTP ${status}: answer is not JSON`);
    }
  }
}

/** Resolves in a task of its own (a message, which timers' nesting clamp does not slow). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** An answer as a screen gets it, whether it came from the network or from a read-ahead. */
function readAnswer<T>(op: OperationName, answer: CachedAnswer, shape: Shape<T>): Outcome<T> {
  if ("failure" in answer) {
    const body = answer.failure;
    const message = typeof body.message === "string" ? body.message : "";
    const result = failure(String(body.status_code), message);
    const retryAfter = body.retry_after;
    if (typeof retryAfter === "number" && Number.isFinite(retryAfter) && retryAfter >= 0) {
      result.failure.retry_after = Math.ceil(retryAfter);
    }
    return result;
  }
  if (shape !== isAnything && !shape(answer.result)) {
    return failure(CLIENT_FAILURE.BAD_RESPONSE, `answer of ${op} is not of the expected shape`);
  }
  return { ok: true, result: answer.result as T };
}

function failure(status_code: string, message: string): { ok: false; failure: BackendFailure } {
  return { ok: false, failure: { status_code, message } };
}
