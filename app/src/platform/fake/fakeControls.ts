// The fake backend's test controls: every call recorded with its tenant,
// failures injected per operation, answers held and released, and the wait
// until every answer not held has come.
import type { OperationName } from "../../../../protocol/wire.ts";
import type { BackendFailure, OnFailure, OnSuccess } from "../backend.ts";

export interface FakeCall {
  op: OperationName;
  /** The tenant current when the call was made. */
  tenant: string | undefined;
  /** The operation's arguments, continuations left out. */
  args: unknown[];
}

export type Failed = { ok: false; failure: BackendFailure };
export type Outcome<T> = { ok: true; result: T; commit?: () => void } | Failed;

export const clone = <T>(value: T): T =>
  value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);

export const fail = (status_code: string, message: string): Failed => ({
  ok: false,
  failure: { status_code, message },
});

export abstract class FakeControls {
  readonly calls: FakeCall[] = [];
  readonly #results = new WeakMap<FakeCall, unknown>();
  /** The most calls that were ever in flight together. */
  maxInFlight = 0;

  #inFlight = 0;
  readonly #failures = new Map<OperationName, { failure: BackendFailure; once: boolean }[]>();
  #holdAll = false;
  readonly #holdOps = new Set<OperationName>();
  readonly #held: (() => void)[] = [];

  /** The tenant a call is recorded under. */
  abstract get currentTenantKey(): string | undefined;

  /** What a recorded call that succeeded was answered; undefined before its answer and for a failure. */
  resultOf(call: FakeCall): unknown {
    return this.#results.get(call);
  }

  callsOf(op: OperationName): FakeCall[] {
    return this.calls.filter((call) => call.op === op);
  }

  // ---- failures and held answers ----

  /** The next call of `op` fails with the status; later calls behave normally. */
  failNext(
    op: OperationName,
    status_code: string,
    message = "injected failure",
    extra: Pick<BackendFailure, "retry_after"> = {},
  ): void {
    this.#failuresOf(op).push({ failure: { status_code, message, ...extra }, once: true });
  }

  /** Every call of `op` fails with the status until `stopFailing`. */
  failAlways(op: OperationName, status_code: string, message = "injected failure"): void {
    this.#failuresOf(op).push({ failure: { status_code, message }, once: false });
  }

  stopFailing(op?: OperationName): void {
    if (op) this.#failures.delete(op);
    else this.#failures.clear();
  }

  /** Answers of `op` (of every operation when omitted) wait until released. */
  hold(op?: OperationName): void {
    if (op) this.#holdOps.add(op);
    else this.#holdAll = true;
  }

  /** Stops holding and delivers every held answer, oldest first. */
  release(): void {
    this.#holdAll = false;
    this.#holdOps.clear();
    for (const deliver of this.#held.splice(0)) queueMicrotask(deliver);
  }

  /** Delivers the oldest held answer and keeps holding the rest. */
  releaseNext(): void {
    const deliver = this.#held.shift();
    if (deliver) queueMicrotask(deliver);
  }

  /** Calls made whose answer has not been delivered yet. */
  get inFlight(): number {
    return this.#inFlight;
  }

  get heldCount(): number {
    return this.#held.length;
  }

  /** Resolves once every answer not held has been delivered, chained calls included. */
  async settle(): Promise<void> {
    let quiet = 0;
    for (let i = 0; i < 10_000 && quiet < 10; i++) {
      await Promise.resolve();
      quiet = this.#inFlight > this.#held.length ? 0 : quiet + 1;
    }
  }

  /** Records the call, then answers it with an injected failure or `compute`'s outcome, at once or when released. */
  protected answer<T>(
    op: OperationName,
    args: unknown[],
    onSuccess: OnSuccess<T>,
    onFailure: OnFailure,
    compute: () => Outcome<T>,
  ): void {
    const call: FakeCall = { op, tenant: this.currentTenantKey, args: clone(args) };
    this.calls.push(call);
    this.#inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.#inFlight);
    const injected = this.#takeFailure(op);
    const outcome: Outcome<T> = injected ? { ok: false, failure: injected } : compute();
    const deliver = () => {
      this.#inFlight--;
      if (outcome.ok) {
        outcome.commit?.();
        this.#results.set(call, clone(outcome.result));
        onSuccess(outcome.result);
      } else {
        onFailure({ ...outcome.failure });
      }
    };
    if (this.#holdAll || this.#holdOps.has(op)) this.#held.push(deliver);
    else queueMicrotask(deliver);
  }

  #takeFailure(op: OperationName): BackendFailure | undefined {
    const list = this.#failures.get(op);
    const next = list?.[0];
    if (!list || !next) return undefined;
    if (next.once) list.shift();
    return { ...next.failure };
  }

  #failuresOf(op: OperationName) {
    let list = this.#failures.get(op);
    if (!list) {
      list = [];
      this.#failures.set(op, list);
    }
    return list;
  }
}
