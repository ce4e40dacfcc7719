import type { SqliteDatabase } from "./database.ts";

/**
 * Call counts per bucket (an operation and whether it counts an address or an
 * account) and subject, in fixed windows. One statement counts and answers the
 * new count, so parallel calls (also from other processes on the file) each
 * see their own number and none slips past a limit.
 */
export class RateCountStore {
  readonly #hit;
  readonly #prune;

  constructor(db: SqliteDatabase) {
    this.#hit = db
      .prepare<[string, string, number]>(
        `INSERT INTO rate_counts (bucket, subject, window_start, count) VALUES (?, ?, ?, 1)
         ON CONFLICT (bucket, subject, window_start) DO UPDATE SET count = count + 1
         RETURNING count`,
      )
      .pluck();
    this.#prune = db.prepare<[number]>("DELETE FROM rate_counts WHERE window_start < ?");
  }

  /** Counts one call in the window that starts at `windowStart` and answers the window's count with it. */
  hit(bucket: string, subject: string, windowStart: number): number {
    return this.#hit.get(bucket, subject, windowStart) as number;
  }

  /** Drops windows that started before `before`. */
  prune(before: number): void {
    this.#prune.run(before);
  }
}
