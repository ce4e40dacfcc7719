/**
 * Rate limits of the costly operations, per client address and per account,
 * counted in the database (shared by every process on it) in fixed windows.
 * Past a limit the call answers "1006" (429) with `retry_after` and
 * Retry-After: the seconds until its window ends.
 */
import { AppError, ERRORS } from "../errors.ts";
import type { RateLimitedOperation, ServiceLimits } from "../limits.ts";
import type { RateCountStore } from "../storage/rateLimits.ts";
import { addressKey } from "./attempts.ts";

/** An account or a device, or a way to find it that is only asked when the address is not over already. */
export type RateSubject = number | string | undefined | (() => Promise<number | string | undefined>);

export class RateLimiter {
  readonly #store: RateCountStore;
  readonly #limits: ServiceLimits["rates"];
  readonly #now: () => number;
  #lastPrune = 0;
  /**
   * Counts known to be past their limit, until their window ends: a fixed
   * window's count only grows, so a caller that keeps going is refused here
   * without another write to the database.
   */
  readonly #over = new Map<string, number>();

  constructor(store: RateCountStore, limits: ServiceLimits["rates"], now: () => number) {
    this.#store = store;
    this.#limits = limits;
    this.#now = now;
  }

  /**
   * Milliseconds until `ip` may call `operation` again when this process knows it is past its
   * limit already, else 0: a route may refuse before it reads the body.
   */
  refusedFor(operation: RateLimitedOperation, ip: string): number {
    const until = this.#over.get(`${operation}:address\n${addressKey(ip)}`);
    const left = until === undefined ? 0 : until - this.#now();
    return Math.max(0, left);
  }

  /**
   * Counts one call of `operation` from `ip` (and by `account`, an account or a device); throws "1006"
   * past a limit. `store` counts inside a caller's transaction (one commit for the count and the call's write).
   */
  async take(
    operation: RateLimitedOperation,
    ip: string,
    account?: RateSubject,
    store: RateCountStore = this.#store,
  ): Promise<void> {
    const { perAddress, perAccount, windowMs } = this.#limits[operation];
    const nowMs = this.#now();
    const windowStart = nowMs - (nowMs % windowMs);
    const windowEnd = windowStart + windowMs;
    if (nowMs - this.#lastPrune > 60_000) {
      this.#lastPrune = nowMs;
      // Windows are at most a day long; older rows count for nothing.
      await store.prune(nowMs - 24 * 60 * 60_000);
      for (const [key, until] of this.#over) if (until <= nowMs) this.#over.delete(key);
    }
    const refuse = (key: string) => {
      this.#over.set(key, windowEnd);
      return new AppError(ERRORS.request.RATE_LIMITED, undefined, windowEnd - nowMs);
    };
    const count = async (bucket: string, subject: string, limit: number) => {
      const key = `${bucket}\n${subject}`;
      const until = this.#over.get(key);
      if (until !== undefined && until > nowMs)
        throw new AppError(ERRORS.request.RATE_LIMITED, undefined, until - nowMs);
      if ((await store.hit(bucket, subject, windowStart)) > limit) throw refuse(key);
    };
    if (perAddress > 0) await count(`${operation}:address`, addressKey(ip), perAddress);
    if (perAccount > 0 && account !== undefined) {
      const subject = typeof account === "function" ? await account() : account;
      if (subject !== undefined) await count(`${operation}:account`, String(subject), perAccount);
    }
  }
}
