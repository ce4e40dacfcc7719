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

export class RateLimiter {
  readonly #store: RateCountStore;
  readonly #limits: ServiceLimits["rates"];
  readonly #now: () => number;
  #lastPrune = 0;

  constructor(store: RateCountStore, limits: ServiceLimits["rates"], now: () => number) {
    this.#store = store;
    this.#limits = limits;
    this.#now = now;
  }

  /**
   * Counts one call of `operation` from `ip` (and by `accountRef`); throws "1006" past a limit.
   * `store` counts inside a caller's transaction (one commit for the count and the call's write).
   */
  async take(
    operation: RateLimitedOperation,
    ip: string,
    accountRef?: number,
    store: RateCountStore = this.#store,
  ): Promise<void> {
    const { perAddress, perAccount, windowMs } = this.#limits[operation];
    const nowMs = this.#now();
    const windowStart = nowMs - (nowMs % windowMs);
    if (nowMs - this.#lastPrune > 60_000) {
      this.#lastPrune = nowMs;
      // Windows are at most a day long; older rows count for nothing.
      await store.prune(nowMs - 24 * 60 * 60_000);
    }
    const over = (count: number, limit: number) => limit > 0 && count > limit;
    const address = perAddress > 0 ? await store.hit(`${operation}:address`, addressKey(ip), windowStart) : 0;
    const account =
      perAccount > 0 && accountRef !== undefined
        ? await store.hit(`${operation}:account`, String(accountRef), windowStart)
        : 0;
    if (over(address, perAddress) || over(account, perAccount)) {
      throw new AppError(ERRORS.request.RATE_LIMITED, undefined, windowStart + windowMs - nowMs);
    }
  }
}
