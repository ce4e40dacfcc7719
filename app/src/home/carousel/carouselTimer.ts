/**
 * The carousel's auto-scroll: a repeating timer that shows the next slide and
 * goes back to the first after the last. The shell stops it while another
 * screen lies over the home screen and starts it again when home is on top.
 */
import type { Carousel } from "../../platform/carousel.ts";
import type { TimerHandle, Timers } from "../../platform/timers.ts";
import { HOME_WORD } from "../homeWord.ts";

export const DEFAULT_AUTO_SCROLL_MS = 10000;
/** Below this the slides turn faster than anyone can look at them (and than they slide). */
export const MIN_AUTO_SCROLL_MS = 1000;

const NUMBER = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** The configured interval in milliseconds: the default when missing or not a number, never below the minimum. */
export function home_autoScrollInterval(duration: string | undefined): number {
  if (duration === undefined || !NUMBER.test(duration)) return DEFAULT_AUTO_SCROLL_MS;
  return Math.max(MIN_AUTO_SCROLL_MS, Number(duration));
}

/** "●" for the slide in view and "○" for the others, one space between marks. */
export function home_indexLine(count: number, index: number): string {
  return Array.from({ length: count }, (_, i) =>
    i === index ? HOME_WORD.INDEX_CURRENT : HOME_WORD.INDEX_OTHER,
  ).join(" ");
}

/** The slide after `index`, the first after the last. */
export function home_nextSlide(index: number, count: number): number {
  return count <= 0 || index >= count - 1 ? 0 : index + 1;
}

export interface CarouselAnimation {
  /** Starts the timer when the carousel is active and none runs. */
  start(intervalMs: number): void;
  stop(): void;
  isRunning(): boolean;
}

/** `isHeld` says when a turn is skipped (the customer is on the slides or paused them); the rhythm stays. */
export function createCarouselAnimation(
  carousel: Pick<Carousel, "index" | "count" | "setIndex">,
  timers: Timers,
  active: boolean,
  isHeld: () => boolean = () => false,
): CarouselAnimation {
  let timer: TimerHandle | undefined;
  return {
    start(intervalMs) {
      if (!active || timer) return;
      timer = timers.repeat(intervalMs, () => {
        if (!isHeld()) carousel.setIndex(home_nextSlide(carousel.index, carousel.count));
      });
    },
    stop() {
      timer?.cancel();
      timer = undefined;
    },
    isRunning: () => timer !== undefined,
  };
}
