/**
 * The live countdown of a used coupon: the time left of its use period, one
 * tick a second from the platform's timers (so tests advance it), with the
 * screen kept lit while it runs where the browser allows. The seconds left
 * are always recomputed from the backend clock before it starts.
 */

import { h } from "../platform/dom.ts";
import type { TimerHandle, Timers } from "../platform/timers.ts";
import type { WakeLock } from "../platform/wakeLock.ts";
import { coupon_countdownText } from "./couponRules.ts";
import { COUPON_WORD } from "./couponWord.ts";

export const COUNTDOWN_TICK_MS = 1000;

export interface CouponCountdown {
  /** The countdown's words and time, hidden until shown. */
  readonly element: HTMLElement;
  /** Counts down from `seconds`, showing each second at once; at zero it stops and the coupon's period has ended. */
  start(seconds: number): void;
  /** Shows `seconds` without counting (a use period that is no number). */
  showStill(seconds: number): void;
  /** Stops counting (the screen may sleep again); the time stays shown. */
  stop(): void;
  hide(): void;
  isRunning(): boolean;
}

export interface CountdownHooks {
  /** Each shown second, after the time is written. */
  onTick(secondsLeft: number): void;
  /** The period is over (the countdown has stopped). */
  onEnd(): void;
}

export function coupon_createCountdown(
  device: { timers: Timers; wakeLock?: WakeLock | undefined },
  hooks: CountdownHooks,
): CouponCountdown {
  const timeText = h("span", { class: "coupon__time" });
  const element = h(
    "div",
    { class: "coupon__countdown", attrs: { role: "timer", "aria-label": COUPON_WORD.REMAINING_TIME } },
    h(
      "span",
      { class: "coupon__countdown-words" },
      h("span", {}, COUPON_WORD.REMAINING_TIME),
      h("span", {}, COUPON_WORD.REMAINING_AFTER),
    ),
    timeText,
  );
  element.hidden = true;
  let coupon_limitTimer: TimerHandle | undefined;
  let coupon_timeLimit = 0;

  function coupon_stopLimitTimer(): void {
    coupon_limitTimer?.cancel();
    coupon_limitTimer = undefined;
    device.wakeLock?.release();
  }

  function coupon_tick(): void {
    if (coupon_timeLimit <= 0) {
      coupon_stopLimitTimer();
      hooks.onEnd();
      return;
    }
    timeText.textContent = coupon_countdownText(coupon_timeLimit);
    element.classList.toggle("coupon__countdown--days", coupon_timeLimit >= 24 * 3600);
    element.hidden = false;
    hooks.onTick(coupon_timeLimit);
    coupon_timeLimit -= 1;
  }

  return {
    element,
    start(seconds) {
      coupon_timeLimit = seconds;
      coupon_limitTimer = device.timers.repeat(COUNTDOWN_TICK_MS, coupon_tick);
      device.wakeLock?.hold();
      coupon_tick();
    },
    showStill(seconds) {
      timeText.textContent = coupon_countdownText(seconds);
      element.hidden = false;
    },
    stop: coupon_stopLimitTimer,
    hide() {
      element.hidden = true;
    },
    isRunning: () => coupon_limitTimer !== undefined,
  };
}
