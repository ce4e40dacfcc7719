/**
 * "Opened the app": the first time a day that a customer's app reads the
 * customer's own record (`getUser`, which the launch calls at every opening),
 * one row per user and date and one more in the day's count of the chain and
 * the user's nearest shop. A later opening that day finds its row with a read
 * and writes nothing, so the launch takes the write lock once a day per user.
 */
import type { Stores, User } from "../storage/index.ts";

/** Records that the user opened the app on `date` (the backend clock's "yyyy-mm-dd"). */
export async function recordOpening(storage: Stores, user: User, date: string): Promise<void> {
  const seen = await storage.sql.get(
    "SELECT 1 AS seen FROM app_openings WHERE user_ref = ? AND opened_on = ?",
    [user.ref, date],
  );
  if (seen) return;
  const shop = user.attributes.nearest_shop_cd ?? "";
  await storage.transaction(async (tx) => {
    // Two openings at once: the row goes in once, and only that one counts.
    const added = await tx.sql.run(
      "INSERT INTO app_openings (user_ref, opened_on) VALUES (?, ?) ON CONFLICT (user_ref, opened_on) DO NOTHING",
      [user.ref, date],
    );
    if (added === 0) return;
    await tx.sql.run(
      `INSERT INTO app_opening_counts (chain_id, opened_on, shop_cd, openings) VALUES (?, ?, ?, 1)
       ON CONFLICT (chain_id, opened_on, shop_cd) DO UPDATE SET openings = app_opening_counts.openings + 1`,
      [user.chainId, date, shop],
    );
  });
}
