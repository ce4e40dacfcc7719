/**
 * Failed takeover attempts per client address, in memory: a sliding window
 * that blocks an address once it has failed too often. Per-code lock-outs
 * live in the database with the code; this one only needs to hold for the
 * window, so losing it on a restart is acceptable.
 */
export interface AttemptLimits {
  /** Wrong attempts on one code before it locks. */
  perCode: number;
  codeLockMs: number;
  /** Wrong attempts from one address within the window before it is refused. */
  perAddress: number;
  addressWindowMs: number;
}

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = {
  perCode: 5,
  codeLockMs: 15 * 60_000,
  perAddress: 30,
  addressWindowMs: 15 * 60_000,
};

const MAX_ADDRESSES = 10_000;

export class AttemptLimiter {
  readonly limits: AttemptLimits;
  readonly #failures = new Map<string, number[]>();

  constructor(limits: AttemptLimits = DEFAULT_ATTEMPT_LIMITS) {
    this.limits = limits;
  }

  #recent(address: string, nowMs: number): number[] {
    const since = nowMs - this.limits.addressWindowMs;
    const times = (this.#failures.get(address) ?? []).filter((t) => t > since);
    if (times.length === 0) this.#failures.delete(address);
    else this.#failures.set(address, times);
    return times;
  }

  isBlocked(address: string, nowMs: number): boolean {
    return this.#recent(address, nowMs).length >= this.limits.perAddress;
  }

  recordFailure(address: string, nowMs: number): void {
    const times = this.#recent(address, nowMs);
    if (times.length === 0 && this.#failures.size >= MAX_ADDRESSES) {
      // Drop the address seen longest ago so a flood of addresses cannot grow memory.
      const oldest = this.#failures.keys().next().value;
      if (oldest !== undefined) this.#failures.delete(oldest);
    }
    this.#failures.delete(address);
    this.#failures.set(address, [...times, nowMs]);
  }
}
