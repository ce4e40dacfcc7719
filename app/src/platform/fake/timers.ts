import { type Timers, timerDelay } from "../timers.ts";

export interface FakeTimers extends Timers {
  /**
   * Moves the clock on by `ms`, running every callback that falls due on the way in
   * the order of its due time (timers due at the same moment in the order they were
   * set; a repeating timer's next run counts as set when its previous one ran),
   * timers set by those callbacks included.
   */
  advance(ms: number): void;
  /** Timers that have not fired (one-shot) or not been cancelled (repeating). */
  pending(): number;
}

interface Scheduled {
  due: number;
  seq: number;
  interval?: number;
  callback: () => void;
  live: boolean;
}

export function createFakeTimers(start = 0): FakeTimers {
  let clock = start;
  let seq = 0;
  const queue: Scheduled[] = [];

  function schedule(delay: number, callback: () => void, interval?: number) {
    const timer: Scheduled = { due: clock + delay, seq: seq++, callback, live: true, interval };
    queue.push(timer);
    return {
      cancel() {
        timer.live = false;
      },
    };
  }

  function nextDue(until: number): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const t of queue) {
      if (!t.live || t.due > until) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  return {
    once: (delayMs, callback) => schedule(timerDelay(delayMs), callback),
    repeat: (intervalMs, callback) => {
      const interval = timerDelay(intervalMs, 1);
      return schedule(interval, callback, interval);
    },
    now: () => clock,
    advance(ms) {
      const until = clock + timerDelay(ms);
      for (let timer = nextDue(until); timer; timer = nextDue(until)) {
        clock = timer.due;
        if (timer.interval === undefined) timer.live = false;
        else {
          timer.due += timer.interval;
          timer.seq = seq++;
        }
        timer.callback();
      }
      clock = until;
      for (let i = queue.length - 1; i >= 0; i--) if (!queue[i]?.live) queue.splice(i, 1);
    },
    pending: () => queue.filter((t) => t.live).length,
  };
}
