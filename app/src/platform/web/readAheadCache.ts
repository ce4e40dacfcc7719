/**
 * What a read-ahead answered, kept for the chain's own calls: each answer is
 * taken once, by a call whose operation, tenant, token and arguments are
 * exactly those the server ran it with. A call made while the read-ahead is
 * still on its way waits for it. Everything is dropped by `clear` (a write, a
 * failure) and once the answers are older than `maxAgeMs`.
 */
import { type FailureBody, type ReadAheadAnswer, USER_BOUND_OPERATIONS } from "../../../../protocol/wire.ts";

export type CachedAnswer = { result: unknown } | { failure: FailureBody };

/** JSON with the members of every object in name order, so equal arguments give equal texts. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const members = Object.entries(value)
      .filter(([, member]) => member !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, member]) => `${JSON.stringify(name)}:${canonicalJson(member)}`);
    return `{${members.join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** The identity of a call: a user-bound call is also told apart by its token. */
export function callKey(
  op: string,
  tenant: string | null | undefined,
  args: Record<string, unknown>,
  token: string | undefined,
): string {
  const bound = (USER_BOUND_OPERATIONS as readonly string[]).includes(op);
  return canonicalJson([op, tenant ?? null, args, bound ? (token ?? "") : ""]);
}

export class ReadAheadCache {
  readonly #now: () => number;
  readonly #maxAgeMs: number;
  #generation = 0;
  #pending: Promise<void> | undefined;
  #entries: { key: string; answer: CachedAnswer }[] = [];
  #askedAt = 0;
  /** The steps asked for, as canonical texts, while their answers are live. */
  #steps: string[] = [];
  #token: string | undefined;
  /** The screen whose reads the live plan ends with, until that screen has opened once. */
  #handOver: string | undefined;

  constructor(now: () => number, maxAgeMs: number) {
    this.#now = now;
    this.#maxAgeMs = maxAgeMs;
  }

  /** Replaces what was read ahead by the answers `fetchAnswers` brings (none when it fails). */
  begin(
    token: string | undefined,
    steps: readonly string[],
    fetchAnswers: () => Promise<ReadAheadAnswer[] | undefined>,
    handOver?: string,
  ): void {
    this.clear();
    this.#handOver = handOver;
    const generation = this.#generation;
    this.#askedAt = this.#now();
    this.#steps = [...steps];
    this.#token = token;
    this.#pending = fetchAnswers().then(
      (answers) => {
        if (generation !== this.#generation) return;
        this.#pending = undefined;
        this.#entries = (answers ?? []).map((answer) => ({
          key: callKey(answer.op, answer.tenant, answer.args, token),
          answer: "failure" in answer ? { failure: answer.failure } : { result: answer.result },
        }));
      },
      () => {
        if (generation === this.#generation) this.#pending = undefined;
      },
    );
  }

  /** The answer of this call, taken out; undefined when the call must go to the backend. */
  async take(
    op: string,
    tenant: string | undefined,
    args: Record<string, unknown>,
    token: string | undefined,
  ): Promise<CachedAnswer | undefined> {
    if (this.#pending) await this.#pending;
    if (this.#entries.length === 0) return undefined;
    if (this.#now() - this.#askedAt > this.#maxAgeMs) {
      this.clear();
      return undefined;
    }
    const key = callKey(op, tenant, args, token);
    const index = this.#entries.findIndex((entry) => entry.key === key);
    if (index < 0) return undefined;
    const [entry] = this.#entries.splice(index, 1);
    // A failure ends what the read-ahead foresaw, as it ends the chain.
    if (entry && "failure" in entry.answer) this.clear();
    return entry?.answer;
  }

  /**
   * A screen opens: the answers stay only when it is the one the plan read
   * ahead for, the first time it opens; any other screen (or the same one
   * opened again) gets none of another chain's answers.
   */
  screenOpens(screenId: string): void {
    if (this.#handOver !== undefined && this.#handOver === screenId) {
      this.#handOver = undefined;
      return;
    }
    this.clear();
  }

  clear(): void {
    this.#generation++;
    this.#handOver = undefined;
    this.#pending = undefined;
    this.#entries = [];
    this.#steps = [];
  }

  /**
   * True when the live read-ahead asked, after some steps of its own, for
   * exactly these steps (each given by `stepAt(offset)` as it reads once moved
   * on by that many steps): the plan of a screen that an earlier chain read
   * ahead for it.
   */
  covers(
    count: number,
    token: string | undefined,
    stepAt: (index: number, offset: number) => string,
  ): boolean {
    const live = this.#pending !== undefined || this.#entries.length > 0;
    if (!live || count === 0 || this.#now() - this.#askedAt > this.#maxAgeMs) return false;
    if (token !== undefined && token !== this.#token) return false;
    for (let offset = 1; offset + count <= this.#steps.length; offset++) {
      let all = true;
      for (let index = 0; index < count && all; index++) {
        all = stepAt(index, offset) === this.#steps[offset + index];
      }
      if (all) return true;
    }
    return false;
  }

  /** How many answers wait to be taken (for the log and tests). */
  get size(): number {
    return this.#entries.length;
  }
}
