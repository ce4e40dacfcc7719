import type { ClockOverrideStore, ClockSetting } from "../clock.ts";
import type { SqliteDatabase } from "./database.ts";

const CLOCK_FIXED = "clock.fixed";
const CLOCK_OFFSET = "clock.offset_minutes";
const CLOCK_BASE = "clock.base";

/** Operator settings that outlive a process; today the clock override. */
export class SettingsStore implements ClockOverrideStore {
  readonly #db: SqliteDatabase;
  readonly #get;
  readonly #clock;
  readonly #put;
  readonly #delete;

  constructor(db: SqliteDatabase) {
    this.#db = db;
    this.#get = db.prepare<[string], { value: string }>("SELECT value FROM settings WHERE key = ?");
    this.#clock = db.prepare<[string, string], { key: string; value: string }>(
      "SELECT key, value FROM settings WHERE key IN (?, ?)",
    );
    this.#put = db.prepare<[string, string]>(
      "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    );
    this.#delete = db.prepare<[string]>("DELETE FROM settings WHERE key = ?");
  }

  readClockOverride(): { fixed: string | null; offsetMinutes: number } | null {
    const rows = this.#clock.all(CLOCK_FIXED, CLOCK_OFFSET);
    if (rows.length === 0) return null;
    const fixed = rows.find((row) => row.key === CLOCK_FIXED)?.value;
    const offset = rows.find((row) => row.key === CLOCK_OFFSET)?.value;
    return { fixed: fixed || null, offsetMinutes: Number(offset ?? 0) || 0 };
  }

  writeClockOverride(fixed: string | null, offsetMinutes: number): void {
    this.#db
      .transaction(() => {
        this.#put.run(CLOCK_FIXED, fixed ?? "");
        this.#put.run(CLOCK_OFFSET, String(offsetMinutes));
      })
      .immediate();
  }

  /**
   * The clock setting the server started with. The CLI computes "now" (for
   * news dates and clock shifts) from it, so that both agree even when the
   * CLI runs with another environment.
   */
  writeClockBase(setting: ClockSetting): void {
    this.#put.run(CLOCK_BASE, JSON.stringify(setting));
  }

  readClockBase(): ClockSetting | null {
    const value = this.#get.get(CLOCK_BASE)?.value;
    if (value === undefined) return null;
    try {
      const parsed = JSON.parse(value) as ClockSetting;
      return typeof parsed === "object" && parsed !== null ? parsed : null;
    } catch {
      return null;
    }
  }

  clearClockOverride(): void {
    this.#db
      .transaction(() => {
        this.#delete.run(CLOCK_FIXED);
        this.#delete.run(CLOCK_OFFSET);
      })
      .immediate();
  }
}
