/*
 * Runs a four-slide carousel on fake timers and checks when its automatic turning stops and
 * resumes. The hold watches the carousel's element and its own pause button, and the animation
 * asks isHeld whether it may turn. Time moves only through timers.advance, so the slide index
 * after each step shows whether a beat was used or skipped.
 */
import { describe, expect, it } from "vitest";
import { createFakeCarouselFactory } from "../../platform/fake/carousel.ts";
import { createFakeTimers } from "../../platform/fake/timers.ts";
import { createCarouselHold } from "./carouselHold.ts";
import { createCarouselAnimation } from "./carouselTimer.ts";

const INTERVAL = 8000;

function turningCarousel() {
  const timers = createFakeTimers();
  const carousel = createFakeCarouselFactory()({
    items: Array.from({ length: 4 }, () => {
      // Buttons can take focus without further attributes, which the focus test relies on.
      const slide = document.createElement("button");
      slide.type = "button";
      return slide;
    }),
  });
  // The carousel must be in the document, because focus() has no effect on a detached element.
  // Replacing the body's children also removes what the previous test left.
  document.body.replaceChildren(carousel.element);
  const hold = createCarouselHold(carousel.element);
  document.body.append(hold.pauseButton);
  createCarouselAnimation(carousel, timers, true, hold.isHeld).start(INTERVAL);
  const fire = (type: string, init: PointerEventInit = {}) =>
    carousel.element.dispatchEvent(new PointerEvent(type, { bubbles: type !== "pointerenter", ...init }));
  return { timers, carousel, hold, fire };
}

describe("the carousel holds still for the customer", () => {
  it.each([
    ["a mouse hovers over it", "pointerenter", "pointerleave"],
    ["a finger rests on it", "pointerdown", "pointerup"],
    ["a touch is taken over by the browser", "pointerdown", "pointercancel"],
  ])("while %s, and turns on in its old rhythm afterwards", (_case, on, off) => {
    const { timers, carousel, fire } = turningCarousel();
    timers.advance(INTERVAL);
    expect(carousel.index).toBe(1);
    timers.advance(INTERVAL / 2);
    fire(on, { pointerType: "touch" });
    // The turns due at 16000, 24000 and 32000 fall within the hold and are skipped. Release comes
    // at 36000, so the beat at 40000 is half an interval away.
    timers.advance(INTERVAL * 3);
    expect(carousel.index).toBe(1);
    fire(off, { pointerType: "touch" });
    // The next turn comes on the timer's own beat, not a full interval after the release.
    timers.advance(INTERVAL / 2);
    expect(carousel.index).toBe(2);
  });

  it("while the focus is anywhere in the slides, not once it has left them", () => {
    const { timers, carousel, hold } = turningCarousel();
    const [first, second] = Array.from(carousel.element.querySelectorAll("button"));
    first?.focus();
    timers.advance(INTERVAL);
    expect(carousel.index).toBe(0);
    // Moving between two slides takes focus off the first one, yet the hold must last because the
    // focus is still inside the carousel.
    second?.focus();
    timers.advance(INTERVAL);
    expect(carousel.index).toBe(0);
    // The pause button lies outside the slides: reaching it lets them turn unless it is pressed.
    hold.pauseButton.focus();
    timers.advance(INTERVAL);
    expect(carousel.index).toBe(1);
  });

  it("from a press of the pause button until the next, which it says on itself", () => {
    const { timers, carousel, hold } = turningCarousel();
    expect(hold.pauseButton.getAttribute("aria-label")).toBe("スライドの自動送りを止める");
    hold.pauseButton.click();
    expect(hold.pauseButton.getAttribute("aria-label")).toBe("スライドの自動送りを再開する");
    // Five beats pass while paused and are not made up later: after resuming, one interval leads
    // to slide 1, not 6.
    timers.advance(INTERVAL * 5);
    expect(carousel.index).toBe(0);
    hold.pauseButton.click();
    expect(hold.pauseButton.getAttribute("aria-label")).toBe("スライドの自動送りを止める");
    timers.advance(INTERVAL);
    expect(carousel.index).toBe(1);
  });

  it("leaves the slides alone once disposed", () => {
    const { timers, carousel, hold, fire } = turningCarousel();
    // After disposal a press no longer holds the slides, while the animation keeps running and
    // still turns on its next beat.
    hold.dispose();
    fire("pointerdown");
    timers.advance(INTERVAL);
    expect(carousel.index).toBe(1);
  });
});
