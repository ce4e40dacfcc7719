import type { SqliteDatabase } from "./database.ts";

export interface TakeoverCode {
  /** The code's keyed hash: the code itself is never stored. */
  code: string;
  userRef: number;
  passwordHash: string | null;
  expiresAt: string;
  used: boolean;
  revoked: boolean;
  failures: number;
  lockedUntil: number | null;
}

interface CodeRow {
  code: string;
  user_ref: number;
  password_hash: string | null;
  expires_at: string;
  used_at: string | null;
  revoked: number;
  failures: number;
  locked_until: number | null;
}

export class TakeoverStore {
  readonly #insert;
  readonly #revokeOpen;
  readonly #find;
  readonly #setFailures;
  readonly #markUsed;
  readonly #setPasswordHash;
  readonly #db: SqliteDatabase;

  constructor(db: SqliteDatabase) {
    this.#db = db;
    this.#setPasswordHash = db.prepare<[string, string]>(
      "UPDATE takeover_codes SET password_hash = ? WHERE code = ?",
    );
    this.#insert = db.prepare<[string, number, string | null, string, string]>(
      "INSERT INTO takeover_codes (code, user_ref, password_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    this.#revokeOpen = db.prepare<[number]>(
      "UPDATE takeover_codes SET revoked = 1 WHERE user_ref = ? AND used_at IS NULL AND revoked = 0",
    );
    this.#find = db.prepare<[string], CodeRow>("SELECT * FROM takeover_codes WHERE code = ?");
    this.#setFailures = db.prepare<[number, number | null, string]>(
      "UPDATE takeover_codes SET failures = ?, locked_until = ? WHERE code = ?",
    );
    this.#markUsed = db.prepare<[string, string]>(
      "UPDATE takeover_codes SET used_at = ? WHERE code = ? AND used_at IS NULL AND revoked = 0",
    );
  }

  /** Stores a new code; answers false when the code is taken (the caller draws another). */
  tryInsert(
    code: string,
    userRef: number,
    passwordHash: string | null,
    expiresAt: string,
    now: string,
  ): boolean {
    try {
      this.#insert.run(code, userRef, passwordHash, expiresAt, now);
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_PRIMARYKEY") return false;
      throw error;
    }
  }

  /** A user holds one open code: the app keeps only the latest one. */
  revokeOpen(userRef: number): void {
    this.#revokeOpen.run(userRef);
  }

  find(code: string): TakeoverCode | null {
    const row = this.#find.get(code);
    if (!row) return null;
    return {
      code: row.code,
      userRef: row.user_ref,
      passwordHash: row.password_hash,
      expiresAt: row.expires_at,
      used: row.used_at !== null,
      revoked: row.revoked !== 0,
      failures: row.failures,
      lockedUntil: row.locked_until,
    };
  }

  setFailures(code: string, failures: number, lockedUntil: number | null): void {
    this.#setFailures.run(failures, lockedUntil, code);
  }

  /** Replaces a password hash made with an older cost. */
  setPasswordHash(code: string, passwordHash: string): void {
    this.#setPasswordHash.run(passwordHash, code);
  }

  /**
   * Replaces every code still stored in clear (from before codes were hashed)
   * with its hash, in the codes and in the attempt limits, and overwrites the
   * freed space so the clear codes leave the file too.
   */
  sealPlainCodes(hash: (code: string) => string): number {
    const isPlain = "length(code) <> 64";
    const plain = this.#db
      .prepare(`SELECT code FROM takeover_codes WHERE ${isPlain}`)
      .pluck()
      .all() as string[];
    const plainPairs = this.#db
      .prepare(`SELECT DISTINCT code FROM takeover_pair_locks WHERE ${isPlain}`)
      .pluck()
      .all() as string[];
    if (plain.length === 0 && plainPairs.length === 0) return 0;
    const secure = this.#db.pragma("secure_delete", { simple: true });
    this.#db.pragma("secure_delete = ON");
    try {
      this.#db
        .transaction(() => {
          const codes = this.#db.prepare<[string, string]>(
            "UPDATE takeover_codes SET code = ? WHERE code = ?",
          );
          for (const code of plain) codes.run(hash(code), code);
          const pairs = this.#db.prepare<[string, string]>(
            "UPDATE OR REPLACE takeover_pair_locks SET code = ? WHERE code = ?",
          );
          for (const code of plainPairs) pairs.run(hash(code), code);
        })
        .immediate();
      this.#db.pragma("wal_checkpoint(TRUNCATE)");
    } finally {
      this.#db.pragma(`secure_delete = ${secure ? "ON" : "OFF"}`);
    }
    return plain.length;
  }

  /** Answers false when another request used the code first. */
  markUsed(code: string, now: string): boolean {
    return this.#markUsed.run(now, code).changes > 0;
  }
}

/** One code's wrong passwords from one address, and that pair's lock. */
export interface PairState {
  code: string;
  address: string;
  failures: number;
  /** How many locks the pair has had since it last stayed quiet long enough. */
  level: number;
  lockedUntil: number | null;
  lastFailureMs: number;
}

interface PairRow {
  code: string;
  address: string;
  failures: number;
  level: number;
  locked_until: number | null;
  last_failure_ms: number;
}

/** A count of failures in a window and the time of the oldest, which leaves the window first. */
export interface WindowCount {
  count: number;
  oldestMs: number | null;
}

/**
 * The state of the takeover attempt limits. Every time is real epoch
 * milliseconds. The callers run these inside one immediate transaction, so
 * parallel attempts (also from other processes on the file) count one after
 * another.
 */
export class TakeoverAttemptStore {
  readonly #pruneAccount;
  readonly #prunePairs;
  readonly #pruneAddress;
  readonly #accountCount;
  readonly #addAccount;
  readonly #removeAccount;
  readonly #addressCount;
  readonly #addAddress;
  readonly #pair;
  readonly #savePair;
  readonly #forgetCode;

  constructor(db: SqliteDatabase) {
    this.#pruneAccount = db.prepare<[number]>("DELETE FROM takeover_failures WHERE at_ms <= ?");
    this.#prunePairs = db.prepare<[number, number]>(
      "DELETE FROM takeover_pair_locks WHERE last_failure_ms <= ? AND (locked_until IS NULL OR locked_until <= ?)",
    );
    this.#pruneAddress = db.prepare<[number]>("DELETE FROM takeover_address_failures WHERE at_ms <= ?");
    this.#accountCount = db.prepare<[number, number], { count: number; oldest: number | null }>(
      "SELECT COUNT(*) AS count, MIN(at_ms) AS oldest FROM takeover_failures WHERE user_ref = ? AND at_ms > ?",
    );
    this.#addAccount = db.prepare<[number, number]>(
      "INSERT INTO takeover_failures (user_ref, at_ms) VALUES (?, ?)",
    );
    this.#removeAccount = db.prepare<[number]>("DELETE FROM takeover_failures WHERE id = ?");
    this.#addressCount = db.prepare<[string, number], { count: number; oldest: number | null }>(
      "SELECT COUNT(*) AS count, MIN(at_ms) AS oldest FROM takeover_address_failures WHERE address = ? AND at_ms > ?",
    );
    this.#addAddress = db.prepare<[string, number]>(
      "INSERT INTO takeover_address_failures (address, at_ms) VALUES (?, ?)",
    );
    this.#pair = db.prepare<[string, string], PairRow>(
      "SELECT * FROM takeover_pair_locks WHERE code = ? AND address = ?",
    );
    this.#savePair = db.prepare<[string, string, number, number, number | null, number]>(
      `INSERT INTO takeover_pair_locks (code, address, failures, level, locked_until, last_failure_ms)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (code, address) DO UPDATE SET failures = excluded.failures, level = excluded.level,
         locked_until = excluded.locked_until, last_failure_ms = excluded.last_failure_ms`,
    );
    this.#forgetCode = db.prepare<[string]>("DELETE FROM takeover_pair_locks WHERE code = ?");
  }

  /** Drops what no window reaches any more, so the tables stay small under a flood. */
  prune(nowMs: number, windows: { accountMs: number; addressMs: number; pairMs: number }): void {
    this.#pruneAccount.run(nowMs - windows.accountMs);
    this.#pruneAddress.run(nowMs - windows.addressMs);
    this.#prunePairs.run(nowMs - windows.pairMs, nowMs);
  }

  accountFailures(userRef: number, sinceMs: number): WindowCount {
    const row = this.#accountCount.get(userRef, sinceMs);
    return { count: row?.count ?? 0, oldestMs: row?.oldest ?? null };
  }

  /** Counts a guess as failed until it is proven right; answers its id for {@link removeAccountFailure}. */
  addAccountFailure(userRef: number, atMs: number): number {
    return Number(this.#addAccount.run(userRef, atMs).lastInsertRowid);
  }

  removeAccountFailure(id: number): void {
    this.#removeAccount.run(id);
  }

  addressFailures(address: string, sinceMs: number): WindowCount {
    const row = this.#addressCount.get(address, sinceMs);
    return { count: row?.count ?? 0, oldestMs: row?.oldest ?? null };
  }

  addAddressFailure(address: string, atMs: number): void {
    this.#addAddress.run(address, atMs);
  }

  pair(code: string, address: string): PairState | null {
    const row = this.#pair.get(code, address);
    if (!row) return null;
    return {
      code: row.code,
      address: row.address,
      failures: row.failures,
      level: row.level,
      lockedUntil: row.locked_until,
      lastFailureMs: row.last_failure_ms,
    };
  }

  savePair(state: PairState): void {
    this.#savePair.run(
      state.code,
      state.address,
      state.failures,
      state.level,
      state.lockedUntil,
      state.lastFailureMs,
    );
  }

  /** A used code needs no lock any more. */
  forgetCode(code: string): void {
    this.#forgetCode.run(code);
  }
}
