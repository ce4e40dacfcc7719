/**
 * What the operator does to one customer's account: revoke its access (a
 * stolen phone) or erase its personal data (the customer asks). Both run in
 * the caller's transaction.
 *
 * Erasing keeps the user's row, emptied and under a new random `user_id`, and
 * the contacts on it: they hold codes of what was done where and when (coupons
 * received and used, stamps, completions), no profile value, and the shop's
 * figures and the rules' counts (a coupon's once-only use, a card's laps) rest
 * on them. With the profile, tokens, devices and codes gone, nothing ties that
 * number to a person any more.
 */
import { randomUUID } from "node:crypto";
import type { Sql } from "./sql.ts";

export interface Revoked {
  tokens: number;
  devices: number;
  codes: number;
}

export interface Erased extends Revoked {
  messages: number;
}

const OF_USER_DEVICES = "SELECT device_hash FROM push_devices WHERE user_ref = ?";

export class AccountCareStore {
  readonly #sql: Sql;

  constructor(sql: Sql) {
    this.#sql = sql;
  }

  /**
   * Every token of the user stops working (the phone is told its account moved, "9007"), every push
   * device goes with its subscription and what waited for it, and the open takeover codes are revoked:
   * one issued with a stolen token must not bring the thief back.
   */
  async revoke(userRef: number, now: string): Promise<Revoked> {
    const tokens = await this.#sql.run(
      "UPDATE access_tokens SET state = 'retired', retired_at = ? WHERE user_ref = ? AND state = 'active'",
      [now, userRef],
    );
    const devices = await this.#dropDevices(userRef);
    const codes = await this.#sql.run(
      "UPDATE takeover_codes SET revoked = 1 WHERE user_ref = ? AND used_at IS NULL AND revoked = 0",
      [userRef],
    );
    return { tokens, devices, codes };
  }

  /** The personal data of the user: profile values, tokens, devices, subscriptions, takeover codes, messages. */
  async erase(userRef: number): Promise<Erased> {
    const devices = await this.#dropDevices(userRef);
    const tokens = await this.#sql.run("DELETE FROM access_tokens WHERE user_ref = ?", [userRef]);
    await this.#sql.run(
      "DELETE FROM takeover_pair_locks WHERE code IN (SELECT code FROM takeover_codes WHERE user_ref = ?)",
      [userRef],
    );
    const codes = await this.#sql.run("DELETE FROM takeover_codes WHERE user_ref = ?", [userRef]);
    await this.#sql.run("DELETE FROM takeover_failures WHERE user_ref = ?", [userRef]);
    // Messages sent to this customer alone; a message to the whole chain is not theirs.
    await this.#sql.run(
      "DELETE FROM push_deliveries WHERE outbox_id IN (SELECT id FROM push_outbox WHERE user_ref = ?)",
      [userRef],
    );
    const messages = await this.#sql.run("DELETE FROM push_outbox WHERE user_ref = ?", [userRef]);
    await this.#sql.run("UPDATE users SET attributes = '{}', user_id = ? WHERE id = ?", [
      randomUUID(),
      userRef,
    ]);
    return { tokens, devices, codes, messages };
  }

  async #dropDevices(userRef: number): Promise<number> {
    await this.#sql.run(`DELETE FROM push_subscriptions WHERE device_hash IN (${OF_USER_DEVICES})`, [
      userRef,
    ]);
    await this.#sql.run(`DELETE FROM push_deliveries WHERE device_hash IN (${OF_USER_DEVICES})`, [userRef]);
    return this.#sql.run("DELETE FROM push_devices WHERE user_ref = ?", [userRef]);
  }
}
