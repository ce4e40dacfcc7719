export interface TimerHandle {
  /** Stops the timer; cancelling a finished or cancelled timer does nothing. */
  cancel(): void;
}

/**
 * One-shot and repeating timers and the clock they run on. A negative or unusable
 * delay counts as 0; a repeating interval below 1 ms counts as 1 ms, so a timer can
 * never fire in a tight loop. A repeating timer may cancel itself from its callback.
 */
export interface Timers {
  once(delayMs: number, callback: () => void): TimerHandle;
  repeat(intervalMs: number, callback: () => void): TimerHandle;
  /** Milliseconds since the epoch on this clock. */
  now(): number;
}

export function timerDelay(ms: number, minimum = 0): number {
  return Number.isFinite(ms) ? Math.max(minimum, ms) : minimum;
}
