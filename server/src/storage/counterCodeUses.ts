import type { Sql } from "./sql.ts";

/**
 * The counter codes each user has stamped with. The insert is the check: a
 * second use of one code by one user meets the primary key, on any process or
 * instance, even where two requests passed every other rule together.
 */
export class CounterCodeUseStore {
  readonly #sql: Sql;

  constructor(sql: Sql) {
    this.#sql = sql;
  }

  /** Records the use; false when this user has used this code before. */
  async take(
    userRef: number,
    tenantId: number,
    card: string,
    shop: string,
    window: number,
  ): Promise<boolean> {
    const changed = await this.#sql.run(
      `INSERT INTO counter_code_uses (user_ref, tenant_id, card_cd, shop_cd, window_no) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
      [userRef, tenantId, card, shop, window],
    );
    return changed === 1;
  }

  /**
   * Drops the user's uses of windows before `before`: their codes are refused as stale anyway. Only
   * the user's own rows, which the stamp's transaction already holds, so no two customers wait on each
   * other; each user keeps at most the codes of their latest visit.
   */
  async prune(userRef: number, before: number): Promise<void> {
    await this.#sql.run("DELETE FROM counter_code_uses WHERE user_ref = ? AND window_no < ?", [
      userRef,
      before,
    ]);
  }
}
