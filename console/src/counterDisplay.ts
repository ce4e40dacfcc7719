/**
 * What the counter display shows from moment to moment, without DOM or
 * timers: the code of the answer until its window ends; then the code of the
 * answer that the display asks for at that moment. When that ask fails (the
 * shop's network is down) the display still has the next window's code, which
 * came with the last answer, and shows it in its window; past that it shows
 * the last code while the backend still takes it, then nothing.
 */

import type { CounterCodeAnswer } from "../../protocol/counterCode.ts";

export interface CounterView {
  /** The code on show; null when none the backend would take is left. */
  code: string | null;
  /** Local time (ms) at which the display asks for the next code. */
  changeAt: number;
  /** The backend's answer failed last time: say so and keep asking. */
  lost: boolean;
}

export interface CounterState extends CounterView {
  windowMs: number;
  /** The next window's code and until when the backend takes the code on show. */
  next: string | null;
  shownUntil: number;
}

/** The window after its own in which the backend still takes a code (the time a scan takes). */
const GRACE_WINDOWS = 1;
/** How soon a failed ask is tried again. */
export const COUNTER_RETRY_MS = 3_000;

export function counterFromAnswer(answer: CounterCodeAnswer, now: number): CounterState {
  const windowMs = answer.window_seconds * 1000;
  const changeAt = now + answer.seconds_left * 1000;
  return {
    code: answer.code,
    changeAt,
    lost: false,
    windowMs,
    next: answer.next_code,
    shownUntil: changeAt + GRACE_WINDOWS * windowMs,
  };
}

/** The ask at `now` failed. */
export function counterAfterFailure(state: CounterState, now: number): CounterState {
  if (now < state.changeAt) return { ...state, lost: true };
  if (state.next !== null) {
    const changeAt = state.changeAt + state.windowMs;
    return {
      ...state,
      code: state.next,
      next: null,
      changeAt,
      lost: true,
      shownUntil: changeAt + GRACE_WINDOWS * state.windowMs,
    };
  }
  return { ...state, code: now < state.shownUntil ? state.code : null, lost: true };
}

/** When to ask next: at the change, or soon again after a failure. */
export function counterNextAsk(state: CounterState, now: number): number {
  return state.lost ? now + COUNTER_RETRY_MS : state.changeAt;
}

/** Whole seconds to the change, and the share of the window left (the bar), 0 to 1. */
export function counterCountdown(state: CounterState, now: number): { seconds: number; share: number } {
  const left = Math.max(0, state.changeAt - now);
  return { seconds: Math.ceil(left / 1000), share: Math.min(1, left / state.windowMs) };
}
