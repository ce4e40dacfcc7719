import type BetterSqlite3 from "better-sqlite3";
import type { Sql } from "./sql.ts";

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
  readonly #sql: Sql;

  constructor(sql: Sql) {
    this.#sql = sql;
  }

  /** Stores a new code; answers false when the code is taken (the caller draws another). */
  async tryInsert(
    code: string,
    userRef: number,
    passwordHash: string | null,
    expiresAt: string,
    now: string,
  ): Promise<boolean> {
    const inserted = await this.#sql.run(
      `INSERT INTO takeover_codes (code, user_ref, password_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (code) DO NOTHING`,
      [code, userRef, passwordHash, expiresAt, now],
    );
    return inserted > 0;
  }

  /** A user holds one open code: the app keeps only the latest one. */
  async revokeOpen(userRef: number): Promise<void> {
    await this.#sql.run(
      "UPDATE takeover_codes SET revoked = 1 WHERE user_ref = ? AND used_at IS NULL AND revoked = 0",
      [userRef],
    );
  }

  async find(code: string): Promise<TakeoverCode | null> {
    const row = await this.#sql.get<CodeRow>("SELECT * FROM takeover_codes WHERE code = ?", [code]);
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

  async setFailures(code: string, failures: number, lockedUntil: number | null): Promise<void> {
    await this.#sql.run("UPDATE takeover_codes SET failures = ?, locked_until = ? WHERE code = ?", [
      failures,
      lockedUntil,
      code,
    ]);
  }

  /** Replaces a password hash made with an older cost. */
  async setPasswordHash(code: string, passwordHash: string): Promise<void> {
    await this.#sql.run("UPDATE takeover_codes SET password_hash = ? WHERE code = ?", [passwordHash, code]);
  }

  /** Answers false when another request used the code first. */
  async markUsed(code: string, now: string): Promise<boolean> {
    const changed = await this.#sql.run(
      "UPDATE takeover_codes SET used_at = ? WHERE code = ? AND used_at IS NULL AND revoked = 0",
      [now, code],
    );
    return changed > 0;
  }
}

/**
 * Replaces every code still stored in clear (from before codes were hashed)
 * with its hash, in the codes and in the attempt limits, and overwrites the
 * freed space so the clear codes leave the file too.
 */
export function sealPlainCodes(db: BetterSqlite3.Database, hash: (code: string) => string): number {
  const isPlain = "length(code) <> 64";
  const plain = db.prepare(`SELECT code FROM takeover_codes WHERE ${isPlain}`).pluck().all() as string[];
  const plainPairs = db
    .prepare(`SELECT DISTINCT code FROM takeover_pair_locks WHERE ${isPlain}`)
    .pluck()
    .all() as string[];
  if (plain.length === 0 && plainPairs.length === 0) return 0;
  const secure = db.pragma("secure_delete", { simple: true });
  db.pragma("secure_delete = ON");
  try {
    db.transaction(() => {
      const codes = db.prepare<[string, string]>("UPDATE takeover_codes SET code = ? WHERE code = ?");
      for (const code of plain) codes.run(hash(code), code);
      const pairs = db.prepare<[string, string]>(
        "UPDATE OR REPLACE takeover_pair_locks SET code = ? WHERE code = ?",
      );
      for (const code of plainPairs) pairs.run(hash(code), code);
    }).immediate();
    db.pragma("wal_checkpoint(TRUNCATE)");
  } finally {
    db.pragma(`secure_delete = ${secure ? "ON" : "OFF"}`);
  }
  return plain.length;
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
/**
 * The state of the takeover attempt limits. Every time is real epoch
 * milliseconds. The callers run these inside one write transaction that
 * names the address and the account, so parallel attempts (also from other
 * processes and instances on the database) count one after another.
 */
export class TakeoverAttemptStore {
  readonly #sql: Sql;

  constructor(sql: Sql) {
    this.#sql = sql;
  }

  /** Drops what no window reaches any more, so the tables stay small under a flood. */
  async prune(
    nowMs: number,
    windows: { accountMs: number; addressMs: number; pairMs: number },
  ): Promise<void> {
    await this.#sql.run("DELETE FROM takeover_failures WHERE at_ms <= ?", [nowMs - windows.accountMs]);
    await this.#sql.run("DELETE FROM takeover_address_failures WHERE at_ms <= ?", [
      nowMs - windows.addressMs,
    ]);
    await this.#sql.run(
      "DELETE FROM takeover_pair_locks WHERE last_failure_ms <= ? AND (locked_until IS NULL OR locked_until <= ?)",
      [nowMs - windows.pairMs, nowMs],
    );
  }

  async accountFailures(userRef: number, sinceMs: number): Promise<WindowCount> {
    const row = await this.#sql.get<{ count: number; oldest: number | null }>(
      "SELECT COUNT(*) AS count, MIN(at_ms) AS oldest FROM takeover_failures WHERE user_ref = ? AND at_ms > ?",
      [userRef, sinceMs],
    );
    return { count: row?.count ?? 0, oldestMs: row?.oldest ?? null };
  }

  /** Counts a guess as failed until it is proven right; answers its id for {@link removeAccountFailure}. */
  async addAccountFailure(userRef: number, atMs: number): Promise<number> {
    const row = await this.#sql.get<{ id: number }>(
      "INSERT INTO takeover_failures (user_ref, at_ms) VALUES (?, ?) RETURNING id",
      [userRef, atMs],
    );
    return row!.id;
  }

  async removeAccountFailure(id: number): Promise<void> {
    await this.#sql.run("DELETE FROM takeover_failures WHERE id = ?", [id]);
  }

  async addressFailures(address: string, sinceMs: number): Promise<WindowCount> {
    const row = await this.#sql.get<{ count: number; oldest: number | null }>(
      "SELECT COUNT(*) AS count, MIN(at_ms) AS oldest FROM takeover_address_failures WHERE address = ? AND at_ms > ?",
      [address, sinceMs],
    );
    return { count: row?.count ?? 0, oldestMs: row?.oldest ?? null };
  }

  async addAddressFailure(address: string, atMs: number): Promise<void> {
    await this.#sql.run("INSERT INTO takeover_address_failures (address, at_ms) VALUES (?, ?)", [
      address,
      atMs,
    ]);
  }

  async pair(code: string, address: string): Promise<PairState | null> {
    const row = await this.#sql.get<PairRow>(
      "SELECT * FROM takeover_pair_locks WHERE code = ? AND address = ?",
      [code, address],
    );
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

  async savePair(state: PairState): Promise<void> {
    await this.#sql.run(
      `INSERT INTO takeover_pair_locks (code, address, failures, level, locked_until, last_failure_ms)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (code, address) DO UPDATE SET failures = excluded.failures, level = excluded.level,
         locked_until = excluded.locked_until, last_failure_ms = excluded.last_failure_ms`,
      [state.code, state.address, state.failures, state.level, state.lockedUntil, state.lastFailureMs],
    );
  }

  /** A used code needs no lock any more. */
  async forgetCode(code: string): Promise<void> {
    await this.#sql.run("DELETE FROM takeover_pair_locks WHERE code = ?", [code]);
  }
}
