/*
 * Runs the focus guard on three real inputs with a fake clock, so the gap between two focuses is
 * exact. Each test moves the focus and the clock in turn and then reads which input the document
 * holds as active, which shows both accepted and returned focuses.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createFakeTimers } from "../../platform/fake/timers.ts";
import { myPage_createFocusGuard, myPage_watchFocus } from "./focusGuard.ts";

function form() {
  const timers = createFakeTimers(10_000);
  const [first, second, third] = ["a", "b", "c"].map((key) => {
    const element = document.createElement("input");
    element.id = key;
    return { key, element };
  }) as [
    { key: string; element: HTMLInputElement },
    { key: string; element: HTMLInputElement },
    { key: string; element: HTMLInputElement },
  ];
  // The inputs must be in the document, since a detached element cannot take the focus.
  document.body.append(first.element, second.element, third.element);
  const stop = myPage_watchFocus(
    myPage_createFocusGuard(() => timers.now()),
    [first, second, third],
  );
  return { timers, first, second, third, stop };
}

const focused = () => (document.activeElement as HTMLElement | null)?.id;

afterEach(() => {
  document.body.replaceChildren();
});

describe("the focus guard", () => {
  it.each([
    [0, "a"],
    [749, "a"],
    [750, "b"],
    [2000, "b"],
  ])("a focus %i ms after the last accepted one ends on %s", (gap, expected) => {
    const { timers, first, second } = form();
    first.element.focus();
    timers.advance(gap);
    second.element.focus();
    expect(focused()).toBe(expected);
  });

  it("accepts the focus it gave back, so the next stray within the interval is sent back too", () => {
    const { timers, first, second, third } = form();
    first.element.focus();
    // With a accepted at 10000, b at 10100 is too soon. The guard backdates its time to 9350, so
    // a's returning focus counts as 750 ms later and is accepted at 10100. c at 10800 is then only
    // 700 ms on and is sent back too; at 11550 the gap is 750 and c stays.
    timers.advance(100);
    second.element.focus();
    timers.advance(700);
    third.element.focus();
    expect(focused()).toBe("a");
    timers.advance(750);
    third.element.focus();
    expect(focused()).toBe("c");
  });

  it("lets the first focus through at once", () => {
    const { second } = form();
    second.element.focus();
    expect(focused()).toBe("b");
  });

  it("watches nothing once stopped", () => {
    // No time passes between the two focuses, so a guard still listening would send the second one
    // back to a.
    const { first, second, stop } = form();
    stop();
    first.element.focus();
    second.element.focus();
    expect(focused()).toBe("b");
  });
});
