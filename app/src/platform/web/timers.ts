/*
 * Maps one-shot and repeating timers to the browser's own, each answered as an object whose
 * `cancel` clears it.
 */
import { type Timers, timerDelay } from "../timers.ts";

export const webTimers: Timers = {
  once(delayMs, callback) {
    const id = setTimeout(callback, timerDelay(delayMs));
    return { cancel: () => clearTimeout(id) };
  },
  repeat(intervalMs, callback) {
    const id = setInterval(callback, timerDelay(intervalMs, 1));
    return { cancel: () => clearInterval(id) };
  },
  now: () => Date.now(),
};
