import type { Sql } from "./sql.ts";

/**
 * Call counts per bucket (an operation and whether it counts an address or an
 * account) and subject, in fixed windows. One statement counts and answers the
 * new count, so parallel calls (also from other processes and instances on the
 * database) each see their own number and none slips past a limit.
 */
export class RateCountStore {
  readonly #sql: Sql;

  constructor(sql: Sql) {
    this.#sql = sql;
  }

  /** Counts one call in the window that starts at `windowStart` and answers the window's count with it. */
  async hit(bucket: string, subject: string, windowStart: number): Promise<number> {
    const row = await this.#sql.get<{ count: number }>(
      `INSERT INTO rate_counts (bucket, subject, window_start, count) VALUES (?, ?, ?, 1)
       ON CONFLICT (bucket, subject, window_start) DO UPDATE SET count = rate_counts.count + 1
       RETURNING count`,
      [bucket, subject, windowStart],
    );
    return row!.count;
  }

  /** Drops windows that started before `before`. */
  async prune(before: number): Promise<void> {
    await this.#sql.run("DELETE FROM rate_counts WHERE window_start < ?", [before]);
  }
}
