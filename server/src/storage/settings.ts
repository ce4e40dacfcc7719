import type { ClockOverride, ClockOverrideStore, ClockSetting } from "../clock.ts";
import type { ChangeFeed } from "./changeFeed.ts";
import type { Sql } from "./sql.ts";

const CLOCK_FIXED = "clock.fixed";
const CLOCK_OFFSET = "clock.offset_minutes";
const CLOCK_BASE = "clock.base";

const PUT =
  "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value";

/** Operator settings that outlive a process; today the clock override. */
export class SettingsStore implements ClockOverrideStore {
  readonly #sql: Sql;
  readonly #transaction: <T>(work: (tx: Sql) => Promise<T>) => Promise<T>;
  readonly #changes: ChangeFeed | null;

  constructor(
    sql: Sql,
    transaction: <T>(work: (tx: Sql) => Promise<T>) => Promise<T>,
    changes: ChangeFeed | null = null,
  ) {
    this.#sql = sql;
    this.#transaction = transaction;
    this.#changes = changes;
  }

  /** Read before every request: kept in memory where every change to settings is told. */
  async readClockOverride(): Promise<ClockOverride | null> {
    if (!this.#changes) return this.#loadClockOverride();
    // Wrapped: "no override" is kept too.
    const kept = await this.#changes.read("clock", async () => ({
      override: await this.#loadClockOverride(),
    }));
    return kept?.override ?? null;
  }

  /** The override as kept in memory, without waiting; undefined when it must be read. */
  keptClockOverride(): ClockOverride | null | undefined {
    return this.#changes?.peek<{ override: ClockOverride | null }>("clock")?.override;
  }

  async #loadClockOverride(): Promise<ClockOverride | null> {
    const rows = await this.#sql.all<{ key: string; value: string }>(
      "SELECT key, value FROM settings WHERE key IN (?, ?)",
      [CLOCK_FIXED, CLOCK_OFFSET],
    );
    if (rows.length === 0) return null;
    const fixed = rows.find((row) => row.key === CLOCK_FIXED)?.value;
    const offset = rows.find((row) => row.key === CLOCK_OFFSET)?.value;
    return { fixed: fixed || null, offsetMinutes: Number(offset ?? 0) || 0 };
  }

  async writeClockOverride(fixed: string | null, offsetMinutes: number): Promise<void> {
    this.#changes?.changed();
    await this.#transaction(async (tx) => {
      await tx.run(PUT, [CLOCK_FIXED, fixed ?? ""]);
      await tx.run(PUT, [CLOCK_OFFSET, String(offsetMinutes)]);
    });
    this.#changes?.changed();
  }

  /**
   * The clock setting the server started with. The CLI computes "now" (for
   * news dates and clock shifts) from it, so that both agree even when the
   * CLI runs with another environment.
   */
  async writeClockBase(setting: ClockSetting): Promise<void> {
    await this.#sql.run(PUT, [CLOCK_BASE, JSON.stringify(setting)]);
    this.#changes?.changed();
  }

  async readClockBase(): Promise<ClockSetting | null> {
    const value = (
      await this.#sql.get<{ value: string }>("SELECT value FROM settings WHERE key = ?", [CLOCK_BASE])
    )?.value;
    if (value === undefined) return null;
    try {
      const parsed = JSON.parse(value) as ClockSetting;
      return typeof parsed === "object" && parsed !== null ? parsed : null;
    } catch {
      return null;
    }
  }

  async clearClockOverride(): Promise<void> {
    this.#changes?.changed();
    await this.#transaction(async (tx) => {
      await tx.run("DELETE FROM settings WHERE key IN (?, ?)", [CLOCK_FIXED, CLOCK_OFFSET]);
    });
    this.#changes?.changed();
  }
}
