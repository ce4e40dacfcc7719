/**
 * Limits on takeover attempts. Three counts, each with its own job:
 *
 * - per code and address: a few wrong passwords lock that pair briefly, and
 *   each further lock of the pair lasts twice as long (up to a cap). It is what
 *   a customer who mistypes meets, and it never reaches other addresses, so
 *   nobody can keep someone else's code locked from their own connection;
 * - per account, from every address together: a hard bound on the passwords
 *   tried in any rolling window, whatever number of addresses guesses;
 * - per address: attempts on IDs that do not exist (or are used, revoked,
 *   expired). Past the limit the address learns nothing more about IDs, but a
 *   right ID with its right password still goes through, so one failing
 *   customer cannot stop the others behind the same carrier NAT or office.
 *
 * Every guess counts as a failure before its password is checked and is
 * forgiven only once it is proven right, inside one write transaction that
 * names the address and the account, so parallel guesses (also from other
 * processes and instances on the database) are counted one after another and
 * none slips past a limit while a check runs.
 */
import type { ErrorDefinition } from "../errors.ts";
import { ERRORS } from "../errors.ts";
import type { Stores } from "../storage/index.ts";
import type { PairState, WindowCount } from "../storage/takeover.ts";

// Takeover and the rate limits count addresses as the connection guard does.
export { addressKey } from "../net/addressKey.ts";

export interface AttemptLimits {
  /** Wrong passwords on one code from one address before the pair locks. */
  perPair: number;
  /** A pair's wrong passwords older than this are forgotten. */
  pairWindowMs: number;
  /** The first lock of a pair; each next one doubles, up to `maxLockMs`. */
  firstLockMs: number;
  maxLockMs: number;
  /** A pair that has not failed for this long starts again at `firstLockMs`. */
  backoffResetMs: number;
  /** Wrong passwords on one account from all addresses within `accountWindowMs`. */
  perAccount: number;
  accountWindowMs: number;
  /** Attempts on IDs that are not open codes, from one address within `addressWindowMs`. */
  perAddress: number;
  addressWindowMs: number;
}

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = {
  perPair: 5,
  pairWindowMs: 15 * 60_000,
  firstLockMs: 60_000,
  maxLockMs: 60 * 60_000,
  backoffResetMs: 24 * 60 * 60_000,
  perAccount: 100,
  accountWindowMs: 60 * 60_000,
  perAddress: 30,
  addressWindowMs: 15 * 60_000,
};

/** How long the pair's next lock lasts after `level` earlier ones. */
export function lockDuration(limits: AttemptLimits, level: number): number {
  return Math.min(limits.firstLockMs * 2 ** Math.min(level, 30), limits.maxLockMs);
}

/** A refusal with the time until the same attempt can be made again. */
export interface Refusal {
  refused: ErrorDefinition;
  retryAfterMs: number;
}

/** A guess whose password may now be checked. */
export interface Reservation {
  refused?: undefined;
  /** Forgive with {@link TakeoverAttempts.forgive} once the password is right. */
  failureId: number;
  /** The refusal a wrong password gets: the address is past its limit, so it learns nothing. */
  wrongAnswer: Refusal | null;
}

const until = (window: WindowCount, windowMs: number, nowMs: number) =>
  Math.max(0, (window.oldestMs ?? nowMs) + windowMs - nowMs);

export class TakeoverAttempts {
  readonly limits: AttemptLimits;
  readonly #storage: Stores;

  constructor(storage: Stores, limits: AttemptLimits = DEFAULT_ATTEMPT_LIMITS) {
    this.#storage = storage;
    this.limits = limits;
  }

  #prune(store: Stores["takeoverAttempts"], nowMs: number): Promise<void> {
    const l = this.limits;
    return store.prune(nowMs, {
      accountMs: l.accountWindowMs,
      addressMs: l.addressWindowMs,
      pairMs: Math.max(l.pairWindowMs, l.backoffResetMs),
    });
  }

  async #addressBlock(
    store: Stores["takeoverAttempts"],
    address: string,
    nowMs: number,
  ): Promise<Refusal | null> {
    const window = await store.addressFailures(address, nowMs - this.limits.addressWindowMs);
    if (window.count < this.limits.perAddress) return null;
    return {
      refused: ERRORS.takeover.ADDRESS_LOCKED,
      retryAfterMs: until(window, this.limits.addressWindowMs, nowMs),
    };
  }

  /** An attempt on an ID that is not an open code of this chain: "2001", or "2003" past the address's limit. */
  unknownId(address: string, nowMs: number): Promise<Refusal> {
    return this.#storage.transaction(
      async ({ takeoverAttempts: store }): Promise<Refusal> => {
        await this.#prune(store, nowMs);
        const blocked = await this.#addressBlock(store, address, nowMs);
        // A refused address is not counted further: its window ends on time, and the table stays small.
        if (blocked) return blocked;
        await store.addAddressFailure(address, nowMs);
        return { refused: ERRORS.takeover.REJECTED, retryAfterMs: 0 };
      },
      [`takeover-address:${address}`],
    );
  }

  /** Counts a guess on an open code before its password is checked, or refuses it ("2002"). */
  reserve(code: string, userRef: number, address: string, nowMs: number): Promise<Reservation | Refusal> {
    return this.#storage.transaction(
      async ({ takeoverAttempts: store }): Promise<Reservation | Refusal> => {
        await this.#prune(store, nowMs);
        const l = this.limits;
        const stored = await store.pair(code, address);
        if (stored?.lockedUntil != null && stored.lockedUntil > nowMs) {
          return { refused: ERRORS.takeover.CODE_LOCKED, retryAfterMs: stored.lockedUntil - nowMs };
        }
        const account = await store.accountFailures(userRef, nowMs - l.accountWindowMs);
        if (account.count >= l.perAccount) {
          return {
            refused: ERRORS.takeover.CODE_LOCKED,
            retryAfterMs: until(account, l.accountWindowMs, nowMs),
          };
        }
        const pair: PairState = stored ?? {
          code,
          address,
          failures: 0,
          level: 0,
          lockedUntil: null,
          lastFailureMs: nowMs,
        };
        if (nowMs - pair.lastFailureMs > l.backoffResetMs) pair.level = 0;
        if (nowMs - pair.lastFailureMs > l.pairWindowMs || pair.lockedUntil !== null) pair.failures = 0;
        pair.lockedUntil = null;
        pair.failures += 1;
        pair.lastFailureMs = nowMs;
        // The guess that reaches the limit locks the pair at once: parallel guesses behind it wait.
        if (pair.failures >= l.perPair) {
          pair.lockedUntil = nowMs + lockDuration(l, pair.level);
          pair.level += 1;
        }
        await store.savePair(pair);
        return {
          failureId: await store.addAccountFailure(userRef, nowMs),
          wrongAnswer: await this.#addressBlock(store, address, nowMs),
        };
      },
      [`takeover-address:${address}`, `takeover-account:${userRef}`],
    );
  }

  /** The password was right: the guess was no failure, and the used code needs no lock. Run inside the caller's transaction. */
  async forgive(tx: Stores, reservation: Reservation, code: string): Promise<void> {
    await tx.takeoverAttempts.removeAccountFailure(reservation.failureId);
    await tx.takeoverAttempts.forgetCode(code);
  }
}
