/*
 * Pins down how the fake clock behaves, since time moves in it only through `advance`: the firing
 * order, timers set or cancelled from inside callbacks, and the treatment of unusable delays.
 */
import { describe, expect, it } from "vitest";
import { createFakeTimers } from "./fake/timers.ts";

describe("fake timers", () => {
  it("run due callbacks in the order of their due time, ties in the order set", () => {
    const timers = createFakeTimers(1000);
    const log: string[] = [];
    const at = (name: string) => () => log.push(`${name}@${timers.now()}`);
    // From 1000, "tick" and "once100" both fall due at 1100, and "tick" goes first because it was
    // set first. The callback at 1250 sets two more timers, due at 1250 and 1260; both still run
    // within the same `advance`, which ends at 1299.
    timers.once(300, at("once300"));
    timers.repeat(100, at("tick"));
    timers.once(100, at("once100"));
    timers.once(250, () => {
      at("nested-parent")();
      timers.once(0, at("nested-now"));
      timers.once(10, at("nested-later"));
    });
    timers.advance(299);
    expect(log).toEqual([
      "tick@1100",
      "once100@1100",
      "tick@1200",
      "nested-parent@1250",
      "nested-now@1250",
      "nested-later@1260",
    ]);
    expect(timers.now()).toBe(1299);
    timers.advance(1);
    // The tick due at 1300 was set at 1200, after the one-shot.
    expect(log.slice(6)).toEqual(["once300@1300", "tick@1300"]);
  });

  it("lets a repeating timer stop itself, as a loader that ends at its ninth tick", () => {
    const timers = createFakeTimers();
    let ticks = 0;
    // The callback can use `handle` because no tick runs before `advance`, when the assignment is
    // done.
    const handle = timers.repeat(500, () => {
      ticks += 1;
      if (ticks === 9) handle.cancel();
    });
    // Time enough for 20 ticks of 500 ms; the cancel at the ninth, after 4500 ms, must stop the
    // rest.
    timers.advance(10_000);
    expect(ticks).toBe(9);
    expect(timers.pending()).toBe(0);
  });

  type Start = (t: ReturnType<typeof createFakeTimers>, fn: () => void) => void;
  it.each<{ name: string; start: Start; expected: number }>([
    { name: "a cancelled one-shot", start: (t, fn) => t.once(10, fn).cancel(), expected: 0 },
    { name: "a 0 ms interval (counted as 1 ms)", start: (t, fn) => t.repeat(0, fn), expected: 5 },
    { name: "a negative delay (counted as 0)", start: (t, fn) => t.once(-50, fn), expected: 1 },
    { name: "a NaN delay (counted as 0)", start: (t, fn) => t.once(Number.NaN, fn), expected: 1 },
  ])("$name fires $expected times in 5 ms", ({ start, expected }) => {
    const timers = createFakeTimers();
    let fired = 0;
    start(timers, () => {
      fired += 1;
    });
    timers.advance(5);
    expect(fired).toBe(expected);
  });
});
