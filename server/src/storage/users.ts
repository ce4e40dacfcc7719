/*
 * Keeps users, their access tokens and the user field definitions of a chain in SQL tables, with
 * attributes stored as JSON text. Rows pass through toUser, which derives the user number from the
 * row id instead of storing it. Creating a user opens its own transaction, while replacing tokens
 * or field definitions takes several statements on the store's own handle and relies on a
 * transaction the caller has opened.
 */
import { randomUUID } from "node:crypto";
import type { Attributes, UserFieldDefinition } from "../../../protocol/wire.ts";
import { asNumber, type Sql } from "./sql.ts";
import { parseAttributes, type Transact } from "./statements.ts";

export interface User {
  /** Row id: the key other tables use. */
  ref: number;
  chainId: number;
  user_id: string;
  user_no: string;
  attributes: Attributes;
}

interface UserRow {
  id: number;
  chain_id: number;
  user_id: string;
  attributes: string;
}

/** The user's number is its row id, zero-padded: rising, unique, and never reused. */
export const userNoOf = (ref: number): string => String(ref).padStart(8, "0");

const toUser = (row: UserRow): User => ({
  ref: row.id,
  chainId: row.chain_id,
  user_id: row.user_id,
  user_no: userNoOf(row.id),
  attributes: parseAttributes(row.attributes),
});

export type TokenState = "active" | "retired";

const INSERT_TOKEN =
  "INSERT INTO access_tokens (token_hash, user_ref, state, created_at) VALUES (?, ?, 'active', ?)";

export class UserStore {
  readonly #sql: Sql;
  readonly #transaction: Transact;

  constructor(sql: Sql, transaction: Transact) {
    this.#sql = sql;
    this.#transaction = transaction;
  }

  /** Creates the user with its first access token (given as its hash). */
  create(chainId: number, attributes: Attributes, tokenHash: string, now: string): Promise<User> {
    // User and token are inserted through tx, so a failing token insert, such as a duplicate hash
    // under a unique key, leaves no user without a token.
    return this.#transaction(async (tx) => {
      const row = await tx.get<UserRow>(
        "INSERT INTO users (chain_id, user_id, attributes, created_at) VALUES (?, ?, ?, ?) RETURNING id, chain_id, user_id, attributes",
        [chainId, randomUUID(), JSON.stringify(attributes), now],
      );
      await tx.run(INSERT_TOKEN, [tokenHash, row!.id, now]);
      return toUser(row!);
    });
  }

  async byRef(ref: number): Promise<User | null> {
    const row = await this.#sql.get<UserRow>("SELECT * FROM users WHERE id = ?", [ref]);
    return row ? toUser(row) : null;
  }

  /** By `user_id`, or by `user_no` (its digits, leading zeros optional). */
  async find(idOrNo: string): Promise<User | null> {
    const byId = await this.#sql.get<UserRow>("SELECT * FROM users WHERE user_id = ?", [idOrNo]);
    if (byId) return toUser(byId);
    // Fifteen digits stay below the largest integer a number holds exactly, so the conversion
    // loses nothing. "00000042" and "42" both become 42 and reach the same row; other text that
    // matched no user_id gives null.
    return /^\d{1,15}$/.test(idOrNo) ? this.byRef(Number(idOrNo)) : null;
  }

  async ofChain(chainId: number): Promise<User[]> {
    const rows = await this.#sql.all<UserRow>("SELECT * FROM users WHERE chain_id = ? ORDER BY id", [
      chainId,
    ]);
    return rows.map(toUser);
  }

  /**
   * Overwrites the whole attribute set rather than merging, so keys left out are lost. A ref with
   * no row changes nothing and raises no error.
   */
  async setAttributes(ref: number, attributes: Attributes): Promise<void> {
    await this.#sql.run("UPDATE users SET attributes = ? WHERE id = ?", [JSON.stringify(attributes), ref]);
  }

  /**
   * Finds retired tokens as well as active ones, so the caller must check state before accepting
   * the token. An unknown hash gives null.
   */
  async tokenOwner(tokenHash: string): Promise<{ user: User; state: TokenState } | null> {
    const row = await this.#sql.get<UserRow & { state: TokenState }>(
      `SELECT u.id, u.chain_id, u.user_id, u.attributes, t.state
       FROM access_tokens t JOIN users u ON u.id = t.user_ref WHERE t.token_hash = ?`,
      [tokenHash],
    );
    return row ? { user: toUser(row), state: row.state } : null;
  }

  /** Retires every active token of the user and issues the new one; the caller holds the transaction. */
  async replaceTokens(ref: number, newTokenHash: string, now: string): Promise<void> {
    // Retiring comes before the insert: the other way round, this update would retire the new
    // token as well. Between the two statements the user has no active token, which the caller's
    // transaction keeps from being committed.
    await this.#sql.run(
      "UPDATE access_tokens SET state = 'retired', retired_at = ? WHERE user_ref = ? AND state = 'active'",
      [now, ref],
    );
    await this.#sql.run(INSERT_TOKEN, [newTokenHash, ref, now]);
  }
}

interface FieldRow {
  field_name: string;
  display_type: string;
  sort_no: string;
  label_str: string;
  is_required_flg: string;
  help_txt: string;
  attributes: string;
}

export class UserFieldStore {
  readonly #sql: Sql;

  constructor(sql: Sql) {
    this.#sql = sql;
  }

  async list(chainId: number): Promise<UserFieldDefinition[]> {
    // sort_no is text, which alone would sort "10" before "9", so its numeric form leads. The text
    // and then field_name settle ties, keeping the order stable.
    const rows = await this.#sql.all<FieldRow>(
      `SELECT field_name, display_type, sort_no, label_str, is_required_flg, help_txt, attributes
       FROM user_fields WHERE chain_id = ? ORDER BY ${asNumber(this.#sql.dialect, "sort_no")}, sort_no, field_name`,
      [chainId],
    );
    // The column names match the definition's properties, so the spread carries them over and only
    // the JSON text is replaced by its parsed object.
    return rows.map((row) => ({ ...row, attributes: parseAttributes(row.attributes) }));
  }

  /** Replaces the chain's definitions; the caller holds the transaction. */
  async replace(chainId: number, fields: readonly UserFieldDefinition[]): Promise<void> {
    // Fields missing from the new list disappear, and an empty list leaves the chain with none. If
    // an insert fails, only the caller's rollback brings the deleted rows back.
    await this.#sql.run("DELETE FROM user_fields WHERE chain_id = ?", [chainId]);
    for (const f of fields) {
      await this.#sql.run(
        `INSERT INTO user_fields (chain_id, field_name, display_type, sort_no, label_str, is_required_flg, help_txt, attributes)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          chainId,
          f.field_name,
          f.display_type,
          f.sort_no,
          f.label_str,
          f.is_required_flg,
          f.help_txt,
          JSON.stringify(f.attributes),
        ],
      );
    }
  }
}
