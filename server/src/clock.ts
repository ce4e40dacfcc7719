/**
 * The backend clock. Every date rule of the system (released news, takeover
 * code validity, contact dates, the app's own date decisions through
 * getSystemDate) reads this clock, so an operator can fix or shift it to show
 * and test date rules. The base setting comes from the environment; the CLI
 * writes an override into the settings table, which the running server reads
 * before every request (the CLI cannot reach the server's memory, nor one
 * server process another's).
 */

import { AsyncLocalStorage } from "node:async_hooks";

/** The form of every backend date-time text. */
export const DATE_TIME_PATTERN = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

export interface ClockSetting {
  /** "yyyy-mm-dd hh:mm:ss" in the clock's zone: the clock stands still there. */
  fixed?: string | null;
  /** Minutes added to the real (or fixed) time. */
  offsetMinutes?: number;
  /** IANA zone of the date-time texts; Asia/Tokyo by default. */
  timeZone?: string;
}

export const DEFAULT_TIME_ZONE = "Asia/Tokyo";

export interface ClockOverride {
  fixed: string | null;
  offsetMinutes: number;
}

/** Where the operator's override lives; absent keys mean "use the base setting". */
export interface ClockOverrideStore {
  readClockOverride(): Promise<ClockOverride | null>;
  /** The override as kept in memory where every change to it is seen at once; undefined: read it. */
  keptClockOverride?(): ClockOverride | null | undefined;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Throws a RangeError naming the zone when it is not a known IANA zone. */
export function checkTimeZone(timeZone: string): void {
  try {
    formatterFor(timeZone);
  } catch {
    throw new RangeError(`Unknown time zone: ${timeZone}`);
  }
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallClockAt(instantMs: number, timeZone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(new Date(instantMs))) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year ?? 0,
    month: parts.month ?? 0,
    day: parts.day ?? 0,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  };
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

// Most requests of one second ask for the same text; formatting through Intl is the slow part.
let lastFormatted = { second: Number.NaN, timeZone: "", text: "" };

export function formatDateTime(instantMs: number, timeZone: string): string {
  const second = Math.floor(instantMs / 1000);
  if (second === lastFormatted.second && timeZone === lastFormatted.timeZone) return lastFormatted.text;
  const w = wallClockAt(instantMs, timeZone);
  const text = `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)} ${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`;
  lastFormatted = { second, timeZone, text };
  return text;
}

/** Reads "yyyy-mm-dd hh:mm:ss" as a wall-clock time of the zone; null when not a real date-time. */
export function parseDateTime(text: string, timeZone: string): number | null {
  const match = DATE_TIME_PATTERN.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(asUtc);
  if (
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return null;
  }
  // The zone's offset at the guessed instant, corrected once for a change of offset in between.
  const offsetAt = (instant: number) => {
    const w = wallClockAt(instant, timeZone);
    return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - instant;
  };
  let instant = asUtc - offsetAt(asUtc);
  const corrected = asUtc - offsetAt(instant);
  if (corrected !== instant) instant = corrected;
  return instant;
}

export interface ClockReading {
  /** The clock's instant in milliseconds since the epoch. */
  instantMs: number;
  /** The same instant as "yyyy-mm-dd hh:mm:ss" in the clock's zone. */
  text: string;
}

export interface EffectiveClock {
  fixed: string | null;
  offsetMinutes: number;
  source: "environment" | "database";
}

export class BackendClock {
  readonly timeZone: string;
  readonly #base: { fixed: string | null; offsetMinutes: number };
  readonly #overrides: ClockOverrideStore | null;
  readonly #realNow: () => number;
  /** The override as last read by {@link refresh}. */
  #override: ClockOverride | null = null;
  /** The reading a {@link pinned} run stands at, for the requests inside it only. */
  readonly #pinned = new AsyncLocalStorage<ClockReading>();

  constructor(
    setting: ClockSetting = {},
    overrides: ClockOverrideStore | null = null,
    realNow: () => number = Date.now,
  ) {
    this.timeZone = setting.timeZone || DEFAULT_TIME_ZONE;
    checkTimeZone(this.timeZone);
    const fixed = setting.fixed || null;
    if (fixed !== null && parseDateTime(fixed, this.timeZone) === null) {
      throw new RangeError(`The fixed clock must be "yyyy-mm-dd hh:mm:ss": ${fixed}`);
    }
    const offsetMinutes = setting.offsetMinutes ?? 0;
    if (!Number.isFinite(offsetMinutes)) throw new RangeError("The clock offset must be a number of minutes");
    this.#base = { fixed, offsetMinutes };
    this.#overrides = overrides;
    this.#realNow = realNow;
  }

  /** The setting this clock was made with (before any override). */
  base(): ClockSetting {
    return { timeZone: this.timeZone, fixed: this.#base.fixed, offsetMinutes: this.#base.offsetMinutes };
  }

  /** Reads the operator's override again; the server does before each request. */
  async refresh(): Promise<void> {
    this.#override = (await this.#overrides?.readClockOverride()) ?? null;
  }

  /** {@link refresh} without waiting, when the override is kept in memory; false: call refresh. */
  refreshKept(): boolean {
    const kept = this.#overrides ? this.#overrides.keptClockOverride?.() : null;
    if (kept === undefined) return false;
    this.#override = kept;
    return true;
  }

  effective(): EffectiveClock {
    const override = this.#override;
    if (override) return { ...override, source: "database" };
    return { ...this.#base, source: "environment" };
  }

  now(): ClockReading {
    const pinned = this.#pinned.getStore();
    if (pinned) return pinned;
    const { fixed, offsetMinutes } = this.effective();
    // A stored fixed time was checked when written; a broken one falls back to real time.
    const start = (fixed !== null ? parseDateTime(fixed, this.timeZone) : null) ?? this.#realNow();
    const instantMs = start + offsetMinutes * 60_000;
    return { instantMs, text: formatDateTime(instantMs, this.timeZone) };
  }

  /**
   * Runs `read` with the clock standing at one reading, so that every answer
   * it gives shares one moment; other requests meanwhile see the clock run on.
   */
  pinned<T>(read: (reading: ClockReading) => T): T {
    const current = this.#pinned.getStore();
    if (current) return read(current);
    const reading = this.now();
    return this.#pinned.run(reading, () => read(reading));
  }

  /** The clock text `minutes` after now. */
  textAfter(minutes: number): string {
    return formatDateTime(this.now().instantMs + minutes * 60_000, this.timeZone);
  }
}

/** The clock setting named by the environment (BACKEND_TIME_ZONE, BACKEND_CLOCK_FIXED, BACKEND_CLOCK_OFFSET_MINUTES). */
export function clockSettingFromEnv(env: NodeJS.ProcessEnv): ClockSetting {
  const setting: ClockSetting = {};
  if (env.BACKEND_TIME_ZONE) setting.timeZone = env.BACKEND_TIME_ZONE;
  if (env.BACKEND_CLOCK_FIXED) setting.fixed = env.BACKEND_CLOCK_FIXED;
  if (env.BACKEND_CLOCK_OFFSET_MINUTES) {
    const minutes = Number(env.BACKEND_CLOCK_OFFSET_MINUTES);
    if (!Number.isInteger(minutes))
      throw new RangeError("BACKEND_CLOCK_OFFSET_MINUTES must be a whole number");
    setting.offsetMinutes = minutes;
  }
  return setting;
}
