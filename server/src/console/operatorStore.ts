/**
 * Operators of the console, their sessions and their wrong passwords. Kept
 * apart from the customers' users and tokens: an operator is never a user,
 * and no customer token opens a console session. Session values and
 * passwords are stored only hashed (SHA-256 and scrypt); times are real epoch
 * milliseconds, so a fixed backend clock never keeps a session alive.
 */
import type { Sql } from "../storage/sql.ts";

export type OperatorRole = "chain" | "shop";

export interface Operator {
  id: number;
  login: string;
  role: OperatorRole;
  /** A chain operator's parent tenant, a shop operator's shop tenant. */
  tenantId: number;
}

interface OperatorRow {
  id: number;
  login: string;
  role: OperatorRole;
  tenant_id: number;
  password_hash?: string;
}

const toOperator = (row: OperatorRow): Operator => ({
  id: Number(row.id),
  login: row.login,
  role: row.role,
  tenantId: Number(row.tenant_id),
});

/** Logins are what staff type: letters, digits and a few marks, case kept. */
export const LOGIN_PATTERN = /^[A-Za-z0-9._@-]{1,64}$/;

export interface SessionRow {
  operator: Operator;
  csrfToken: string;
  lastSeenAt: number;
}

export class OperatorStore {
  readonly #sql: Sql;

  constructor(sql: Sql) {
    this.#sql = sql;
  }

  async add(login: string, passwordHash: string, role: OperatorRole, tenantId: number, nowMs: number) {
    const row = await this.#sql.get<{ id: number }>(
      "INSERT INTO operators (login, password_hash, role, tenant_id, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id",
      [login, passwordHash, role, tenantId, nowMs],
    );
    return Number(row!.id);
  }

  async byLogin(login: string): Promise<(Operator & { passwordHash: string }) | null> {
    const row = await this.#sql.get<OperatorRow>(
      "SELECT id, login, role, tenant_id, password_hash FROM operators WHERE login = ?",
      [login],
    );
    return row ? { ...toOperator(row), passwordHash: row.password_hash! } : null;
  }

  async list(): Promise<Array<Operator & { tenantKey: string }>> {
    const rows = await this.#sql.all<OperatorRow & { tenant_key: string }>(
      `SELECT o.id, o.login, o.role, o.tenant_id, t.tenant_key FROM operators o
       JOIN tenants t ON t.id = o.tenant_id ORDER BY o.login`,
    );
    return rows.map((row) => ({ ...toOperator(row), tenantKey: row.tenant_key }));
  }

  /** Removes the operator and every session of theirs; answers false when there was none. */
  async remove(login: string): Promise<boolean> {
    const operator = await this.byLogin(login);
    if (!operator) return false;
    await this.#sql.run("DELETE FROM operator_sessions WHERE operator_id = ?", [operator.id]);
    await this.#sql.run("DELETE FROM operators WHERE id = ?", [operator.id]);
    return true;
  }

  /** A new password ends every session the operator had. */
  async setPassword(login: string, passwordHash: string): Promise<boolean> {
    const operator = await this.byLogin(login);
    if (!operator) return false;
    await this.#sql.run("UPDATE operators SET password_hash = ? WHERE id = ?", [passwordHash, operator.id]);
    await this.#sql.run("DELETE FROM operator_sessions WHERE operator_id = ?", [operator.id]);
    return true;
  }

  async startSession(tokenHash: string, operatorId: number, csrfToken: string, nowMs: number) {
    await this.#sql.run(
      "INSERT INTO operator_sessions (token_hash, operator_id, csrf_token, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)",
      [tokenHash, operatorId, csrfToken, nowMs, nowMs],
    );
  }

  /** The session of a cookie, or null when unknown or idle past `idleMs` (an idle one is removed). */
  async session(tokenHash: string, nowMs: number, idleMs: number, maxMs: number): Promise<SessionRow | null> {
    const row = await this.#sql.get<
      OperatorRow & { csrf_token: string; last_seen_at: number; created_at: number }
    >(
      `SELECT o.id, o.login, o.role, o.tenant_id, s.csrf_token, s.last_seen_at, s.created_at
       FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ?`,
      [tokenHash],
    );
    if (!row) return null;
    if (nowMs - Number(row.last_seen_at) > idleMs || nowMs - Number(row.created_at) > maxMs) {
      await this.endSession(tokenHash);
      return null;
    }
    // Touch at most once a minute: every request of a busy page need not write.
    if (nowMs - Number(row.last_seen_at) > 60_000) {
      await this.#sql.run("UPDATE operator_sessions SET last_seen_at = ? WHERE token_hash = ?", [
        nowMs,
        tokenHash,
      ]);
    }
    return { operator: toOperator(row), csrfToken: row.csrf_token, lastSeenAt: Number(row.last_seen_at) };
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.#sql.run("DELETE FROM operator_sessions WHERE token_hash = ?", [tokenHash]);
  }

  async pruneSessions(olderThanMs: number): Promise<void> {
    await this.#sql.run("DELETE FROM operator_sessions WHERE last_seen_at < ?", [olderThanMs]);
  }

  async addFailure(login: string, address: string, nowMs: number): Promise<number> {
    const row = await this.#sql.get<{ id: number }>(
      "INSERT INTO operator_sign_in_failures (login, address, at_ms) VALUES (?, ?, ?) RETURNING id",
      [login, address, nowMs],
    );
    return Number(row!.id);
  }

  async removeFailure(id: number): Promise<void> {
    await this.#sql.run("DELETE FROM operator_sign_in_failures WHERE id = ?", [id]);
  }

  /** A right password forgives the login's earlier failures from that address. */
  async forgetFailures(login: string, address: string): Promise<void> {
    await this.#sql.run("DELETE FROM operator_sign_in_failures WHERE login = ? AND address = ?", [
      login,
      address,
    ]);
  }

  /** Wrong passwords since `sinceMs` for a login, from an address, or for a login from an address. */
  async failures(
    filter: { login?: string; address?: string },
    sinceMs: number,
  ): Promise<{ count: number; oldestMs: number | null }> {
    const where: string[] = ["at_ms > ?"];
    const params: unknown[] = [sinceMs];
    if (filter.login !== undefined) {
      where.push("login = ?");
      params.push(filter.login);
    }
    if (filter.address !== undefined) {
      where.push("address = ?");
      params.push(filter.address);
    }
    const row = await this.#sql.get<{ n: number; oldest: number | null }>(
      `SELECT COUNT(*) AS n, MIN(at_ms) AS oldest FROM operator_sign_in_failures WHERE ${where.join(" AND ")}`,
      params,
    );
    return { count: Number(row?.n ?? 0), oldestMs: row?.oldest == null ? null : Number(row.oldest) };
  }

  async pruneFailures(olderThanMs: number): Promise<void> {
    await this.#sql.run("DELETE FROM operator_sign_in_failures WHERE at_ms <= ?", [olderThanMs]);
  }
}
