/**
 * Building large data sets for benchmarks: a deterministic random source, so
 * every run measures the same rows, and multi-row inserts in one transaction,
 * which fill a million rows in seconds where one statement a row takes minutes.
 */
import type { Storage } from "../server/src/storage/index.ts";

const BATCH = 500;

/** A small deterministic random source in [0, 1). */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state ^ (state >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return state / 2 ** 32;
  };
}

/** Inserts rows of `columns` in multi-row statements, in one transaction. */
export async function insertRows(
  storage: Storage,
  table: string,
  columns: string,
  rows: Iterable<unknown[]>,
): Promise<void> {
  const width = columns.split(",").length;
  const statement = (n: number) =>
    `INSERT INTO ${table} (${columns}) VALUES ${Array.from({ length: n }, () => `(${Array(width).fill("?").join(",")})`).join(",")}`;
  await storage.transaction(async (tx) => {
    let batch: unknown[] = [];
    let count = 0;
    for (const row of rows) {
      batch.push(...row);
      if (++count === BATCH) {
        await tx.sql.run(statement(count), batch);
        batch = [];
        count = 0;
      }
    }
    if (count > 0) await tx.sql.run(statement(count), batch);
  });
}

/** PostgreSQL's serial columns past rows inserted with their ids, and fresh planner statistics. */
export async function settle(storage: Storage, serials: ReadonlyArray<[table: string, column: string]>) {
  if (storage.database.dialect !== "postgres") {
    await storage.sql.run("ANALYZE");
    return;
  }
  for (const [table, column] of serials) {
    const max = await storage.sql.get<{ n: number }>(`SELECT COALESCE(MAX(${column}), 0) AS n FROM ${table}`);
    await storage.sql.run(`SELECT setval(pg_get_serial_sequence('${table}', '${column}'), ?)`, [
      Math.max(1, max!.n),
    ]);
  }
  await storage.sql.run("VACUUM ANALYZE");
}
