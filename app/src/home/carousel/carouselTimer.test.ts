/*
 * Checks the carousel's helper functions against tables of cases, and its repeating timer against
 * a fake clock and a fake carousel. The timer cases advance time by hand and then read the
 * carousel's index, so a wrong interval or a second timer shows up as a wrong slide. None of them
 * passes `isHeld`, so no turn is skipped.
 */
import { describe, expect, it } from "vitest";
import { createFakeCarouselFactory } from "../../platform/fake/carousel.ts";
import { createFakeTimers } from "../../platform/fake/timers.ts";
import {
  createCarouselAnimation,
  home_autoScrollInterval,
  home_indexLine,
  home_nextSlide,
} from "./carouselTimer.ts";

describe("the index line", () => {
  it.each([
    [4, 0, "● ○ ○ ○"],
    [4, 1, "○ ● ○ ○"],
    [4, 3, "○ ○ ○ ●"],
    [2, 1, "○ ●"],
    [1, 0, "●"],
    [0, 0, ""],
  ])("%i slides with slide %i in view read %j", (count, index, line) => {
    expect(home_indexLine(count, index)).toBe(line);
  });
});

describe("the auto-scroll interval", () => {
  // "10s" fails the number pattern and gives the default, while "0", "-5" and "200" are numbers
  // and are raised to the minimum instead.
  it.each([
    ["8000", 8000],
    ["2500.5", 2500.5],
    [" 3000 ", 3000],
    [undefined, 10000],
    ["", 10000],
    ["abc", 10000],
    ["10s", 10000],
    ["0", 1000],
    ["-5", 1000],
    ["200", 1000],
  ])("%j gives %i ms", (duration, interval) => {
    expect(home_autoScrollInterval(duration)).toBe(interval);
  });
});

describe("the auto-scroll timer", () => {
  it.each([
    [0, 3, 1],
    [1, 3, 2],
    [2, 3, 0],
  ])("from slide %i of %i moves to %i", (index, count, next) => {
    expect(home_nextSlide(index, count)).toBe(next);
  });

  const carouselOf = (count: number) =>
    createFakeCarouselFactory()({
      items: Array.from({ length: count }, () => document.createElement("div")),
    });

  it("advances once per interval, wraps to the first slide, and stops", () => {
    const timers = createFakeTimers();
    const carousel = carouselOf(3);
    const animation = createCarouselAnimation(carousel, timers, true);
    animation.start(8000);
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      timers.advance(8000);
      seen.push(carousel.index);
    }
    // At index 2 of 3 the next slide is 0, so the fourth turn lands on 1 again.
    expect(seen).toEqual([1, 2, 0, 1]);
    animation.stop();
    timers.advance(80000);
    expect(carousel.index).toBe(1);
    expect(timers.pending()).toBe(0);
  });

  it("keeps one timer when started twice, and none for an inactive carousel", () => {
    const timers = createFakeTimers();
    const carousel = carouselOf(3);
    const animation = createCarouselAnimation(carousel, timers, true);
    animation.start(8000);
    // Ignored, since a timer already runs. Replacing it would give eight turns and index 2, adding
    // one nine turns and index 0.
    animation.start(1000);
    timers.advance(8000);
    expect(carousel.index).toBe(1);
    expect(timers.pending()).toBe(1);

    // `timers` still holds the first carousel's timer, so `isRunning` is asked here, not
    // `pending`.
    const single = createCarouselAnimation(carouselOf(1), timers, false);
    single.start(8000);
    expect(single.isRunning()).toBe(false);
  });

  it("keeps its rhythm after a swipe", () => {
    const timers = createFakeTimers();
    const carousel = carouselOf(4);
    createCarouselAnimation(carousel, timers, true).start(8000);
    timers.advance(5000);
    carousel.drag(-100);
    expect(carousel.index).toBe(1);
    // 5000 + 3000 completes the interval begun before the swipe; a timer restarted by the swipe
    // would still show slide 1.
    timers.advance(3000);
    expect(carousel.index).toBe(2);
  });
});
