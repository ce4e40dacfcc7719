import type { SqliteDatabase } from "./database.ts";

export interface TakeoverCode {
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

  constructor(db: SqliteDatabase) {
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

  /** Answers false when another request used the code first. */
  markUsed(code: string, now: string): boolean {
    return this.#markUsed.run(now, code).changes > 0;
  }
}
