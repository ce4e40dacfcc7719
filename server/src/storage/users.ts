import { randomUUID } from "node:crypto";
import type { Attributes, UserFieldDefinition } from "../../../protocol/wire.ts";
import type { SqliteDatabase } from "./database.ts";
import { parseAttributes } from "./statements.ts";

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

/** The user's number is its row id, zero-padded: rising, unique, and never reused (AUTOINCREMENT). */
export const userNoOf = (ref: number): string => String(ref).padStart(8, "0");

const toUser = (row: UserRow): User => ({
  ref: row.id,
  chainId: row.chain_id,
  user_id: row.user_id,
  user_no: userNoOf(row.id),
  attributes: parseAttributes(row.attributes),
});

export type TokenState = "active" | "retired";

export class UserStore {
  readonly #db: SqliteDatabase;
  readonly #insert;
  readonly #byRef;
  readonly #byUserId;
  readonly #ofChain;
  readonly #update;
  readonly #insertToken;
  readonly #token;
  readonly #retireTokens;

  constructor(db: SqliteDatabase) {
    this.#db = db;
    this.#insert = db.prepare<[number, string, string, string]>(
      "INSERT INTO users (chain_id, user_id, attributes, created_at) VALUES (?, ?, ?, ?)",
    );
    this.#byRef = db.prepare<[number], UserRow>("SELECT * FROM users WHERE id = ?");
    this.#byUserId = db.prepare<[string], UserRow>("SELECT * FROM users WHERE user_id = ?");
    this.#ofChain = db.prepare<[number], UserRow>("SELECT * FROM users WHERE chain_id = ? ORDER BY id");
    this.#update = db.prepare<[string, number]>("UPDATE users SET attributes = ? WHERE id = ?");
    this.#insertToken = db.prepare<[string, number, string]>(
      "INSERT INTO access_tokens (token_hash, user_ref, state, created_at) VALUES (?, ?, 'active', ?)",
    );
    this.#token = db.prepare<[string], { user_ref: number; state: TokenState }>(
      "SELECT user_ref, state FROM access_tokens WHERE token_hash = ?",
    );
    this.#retireTokens = db.prepare<[string, number]>(
      "UPDATE access_tokens SET state = 'retired', retired_at = ? WHERE user_ref = ? AND state = 'active'",
    );
  }

  /** Creates the user with its first access token (given as its hash). */
  create(chainId: number, attributes: Attributes, tokenHash: string, now: string): User {
    return this.#db
      .transaction(() => {
        const ref = Number(
          this.#insert.run(chainId, randomUUID(), JSON.stringify(attributes), now).lastInsertRowid,
        );
        this.#insertToken.run(tokenHash, ref, now);
        return this.byRef(ref)!;
      })
      .immediate();
  }

  byRef(ref: number): User | null {
    const row = this.#byRef.get(ref);
    return row ? toUser(row) : null;
  }

  /** By `user_id`, or by `user_no` (its digits, leading zeros optional). */
  find(idOrNo: string): User | null {
    const byId = this.#byUserId.get(idOrNo);
    if (byId) return toUser(byId);
    return /^\d{1,15}$/.test(idOrNo) ? this.byRef(Number(idOrNo)) : null;
  }

  ofChain(chainId: number): User[] {
    return this.#ofChain.all(chainId).map(toUser);
  }

  setAttributes(ref: number, attributes: Attributes): void {
    this.#update.run(JSON.stringify(attributes), ref);
  }

  tokenOwner(tokenHash: string): { user: User; state: TokenState } | null {
    const token = this.#token.get(tokenHash);
    if (!token) return null;
    const user = this.byRef(token.user_ref);
    return user ? { user, state: token.state } : null;
  }

  /** Retires every active token of the user and issues the new one; the caller holds the transaction. */
  replaceTokens(ref: number, newTokenHash: string, now: string): void {
    this.#retireTokens.run(now, ref);
    this.#insertToken.run(newTokenHash, ref, now);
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
  readonly #list;
  readonly #insert;
  readonly #deleteChain;

  constructor(db: SqliteDatabase) {
    this.#list = db.prepare<[number], FieldRow>(
      `SELECT field_name, display_type, sort_no, label_str, is_required_flg, help_txt, attributes
       FROM user_fields WHERE chain_id = ? ORDER BY CAST(sort_no AS REAL), sort_no, field_name`,
    );
    this.#insert = db.prepare<[number, string, string, string, string, string, string, string]>(
      `INSERT INTO user_fields (chain_id, field_name, display_type, sort_no, label_str, is_required_flg, help_txt, attributes)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.#deleteChain = db.prepare<[number]>("DELETE FROM user_fields WHERE chain_id = ?");
  }

  list(chainId: number): UserFieldDefinition[] {
    return this.#list.all(chainId).map((row) => ({ ...row, attributes: parseAttributes(row.attributes) }));
  }

  replace(chainId: number, fields: readonly UserFieldDefinition[]): void {
    this.#deleteChain.run(chainId);
    for (const f of fields) {
      this.#insert.run(
        chainId,
        f.field_name,
        f.display_type,
        f.sort_no,
        f.label_str,
        f.is_required_flg,
        f.help_txt,
        JSON.stringify(f.attributes),
      );
    }
  }
}
