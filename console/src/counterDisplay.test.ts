/*
 * Checks the counter display's timing without a running clock: every time is a millisecond number
 * passed in by hand. An answer becomes a state, each failure turns a state into the next, and the
 * countdown and next asking time are read from it. The cases share one starting state, so they
 * hold only while a failure leaves the state it was given unchanged.
 */
import { describe, expect, it } from "vitest";
import type { CounterCodeAnswer } from "../../protocol/counterCode.ts";
import {
  COUNTER_RETRY_MS,
  counterAfterFailure,
  counterCountdown,
  counterFromAnswer,
  counterNextAsk,
} from "./counterDisplay.ts";

const answer = (code: string, seconds_left = 30): CounterCodeAnswer => ({
  code,
  next_code: `${code}+1`,
  card_name: "洗車カード",
  shop_name: "東店",
  window_seconds: 30,
  seconds_left,
  changes_at: "2026-04-01 12:00:30",
});

describe("the counter display's schedule", () => {
  // Twelve seconds left at 1,000 put the change at 13,000; at 7,000 six of 30 seconds remain, a
  // share of 0.2.
  const start = counterFromAnswer(answer("A", 12), 1_000);

  it("shows the answer's code until its window ends, with the bar counting down", () => {
    expect([start.code, start.changeAt, start.lost]).toEqual(["A", 13_000, false]);
    expect(counterNextAsk(start, 1_000)).toBe(13_000);
    expect(counterCountdown(start, 7_000)).toEqual({ seconds: 6, share: 0.2 });
    expect(counterCountdown(start, 20_000)).toEqual({ seconds: 0, share: 0 });
  });

  // biome-ignore format: one case a row
  it.each([
    ["a failure before the change keeps the code and says the link is lost", [12_000], "A", 13_000],
    ["a failure at the change shows the next window's code from the last answer", [13_000], "A+1", 43_000],
    ["failures through the next window keep its code while the backend takes it", [13_000, 43_000, 60_000], "A+1", 43_000],
    ["failures past that show no code", [13_000, 43_000, 73_000], null, 43_000],
  ] as const)("%s", (_what, failures, code, changeAt) => {
    // Each failure acts on the state the previous one left: 13,000 brings "A+1" until 43,000, and
    // by 73,000, a further window on, no code remains.
    const state = failures.reduce((s, at) => counterAfterFailure(s, at), start);
    expect([state.code, state.changeAt, state.lost]).toEqual([code, changeAt, true]);
    const last = failures.at(-1)!;
    expect(counterNextAsk(state, last)).toBe(last + COUNTER_RETRY_MS);
  });

  it("takes the answer after a failure as it comes", () => {
    const back = counterFromAnswer(answer("B", 25), 50_000);
    expect([back.code, back.lost, back.changeAt]).toEqual(["B", false, 75_000]);
  });
});
