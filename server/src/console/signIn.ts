/**
 * Sign-in to the console, limited as takeover guesses are: every guess is
 * counted before its password is checked, inside one transaction naming the
 * login and the address, and forgiven only once it is right, so parallel
 * guesses on any worker or instance are counted one after another.
 *
 * - one login from one address: a few wrong passwords lock that pair for a
 *   while (what a mistyping operator meets; other addresses are not locked,
 *   so nobody can keep the staff out from their own connection);
 * - one login from every address: a hard bound per hour;
 * - one address: a bound on wrong passwords for any login, known or not.
 */
import { randomBytes } from "node:crypto";
import { AppError, ERRORS } from "../errors.ts";
import type { PasswordHasher } from "../secrets.ts";
import { hashToken } from "../secrets.ts";
import type { Storage } from "../storage/index.ts";
import { type Operator, OperatorStore } from "./operatorStore.ts";

export interface SignInLimits {
  perPair: number;
  pairWindowMs: number;
  perLogin: number;
  loginWindowMs: number;
  perAddress: number;
  addressWindowMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perPair: 5,
  pairWindowMs: 15 * 60_000,
  perLogin: 50,
  loginWindowMs: 60 * 60_000,
  perAddress: 30,
  addressWindowMs: 15 * 60_000,
};

export interface SessionLimits {
  /** A session nobody used for this long has ended. */
  idleMs: number;
  /** Even a busy session ends after this long. */
  maxMs: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = { idleMs: 30 * 60_000, maxMs: 12 * 60 * 60_000 };

export interface NewSession {
  /** The cookie's value; only its hash is stored. */
  token: string;
  csrfToken: string;
  operator: Operator;
}

export class ConsoleSignIn {
  readonly #storage: Storage;
  readonly #hasher: PasswordHasher;
  readonly #limits: SignInLimits;
  readonly #now: () => number;

  constructor(storage: Storage, hasher: PasswordHasher, now: () => number, limits = DEFAULT_SIGN_IN_LIMITS) {
    this.#storage = storage;
    this.#hasher = hasher;
    this.#limits = limits;
    this.#now = now;
  }

  /** Signs in or throws "7002" (wrong login or password) or "7003" (locked, with the wait). */
  async signIn(login: string, password: string, address: string): Promise<NewSession> {
    const nowMs = this.#now();
    const failureId = await this.#reserve(login, address, nowMs);
    const operator = await new OperatorStore(this.#storage.sql).byLogin(login);
    // An unknown login costs the same check as a wrong password, so timing tells nothing.
    let verified = { ok: false, outdated: false };
    if (operator) verified = await this.#hasher.verify(password, operator.passwordHash);
    else await this.#hasher.verifyNothing(password);
    if (!operator || !verified.ok) throw new AppError(ERRORS.console.SIGN_IN_REJECTED);
    const token = randomBytes(32).toString("base64url");
    const csrfToken = randomBytes(32).toString("base64url");
    const renewed = verified.outdated ? await this.#hasher.hash(password) : null;
    await this.#storage.transaction(async (tx) => {
      const store = new OperatorStore(tx.sql);
      await store.removeFailure(failureId);
      await store.forgetFailures(login, address);
      if (renewed) await store.setPassword(login, renewed);
      await store.startSession(hashToken(token), operator.id, csrfToken, nowMs);
    });
    return { token, csrfToken, operator };
  }

  async #reserve(login: string, address: string, nowMs: number): Promise<number> {
    const l = this.#limits;
    const outcome = await this.#storage.transaction(
      async (tx) => {
        const store = new OperatorStore(tx.sql);
        await store.pruneFailures(nowMs - Math.max(l.pairWindowMs, l.loginWindowMs, l.addressWindowMs));
        const checks: Array<[{ count: number; oldestMs: number | null }, number, number]> = [
          [await store.failures({ login, address }, nowMs - l.pairWindowMs), l.perPair, l.pairWindowMs],
          [await store.failures({ login }, nowMs - l.loginWindowMs), l.perLogin, l.loginWindowMs],
          [await store.failures({ address }, nowMs - l.addressWindowMs), l.perAddress, l.addressWindowMs],
        ];
        for (const [window, limit, windowMs] of checks) {
          if (window.count >= limit)
            return { lockedForMs: Math.max(1000, (window.oldestMs ?? nowMs) + windowMs - nowMs) };
        }
        return { failureId: await store.addFailure(login, address, nowMs) };
      },
      [`operator-login:${login}`, `operator-address:${address}`],
    );
    if ("lockedForMs" in outcome)
      throw new AppError(ERRORS.console.SIGN_IN_LOCKED, undefined, outcome.lockedForMs);
    return outcome.failureId;
  }
}
