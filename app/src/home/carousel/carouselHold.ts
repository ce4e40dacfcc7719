/**
 * Moving content must stop for whoever is looking at it: the auto-scroll skips its turns
 * while a finger or pointer is on the slides or the focus is in them, and for as long as
 * the customer has paused it with the pause button. The timer itself runs on, so the
 * chain's interval and its rhythm stay as they are.
 */
import { h } from "../../platform/dom.ts";
import { HOME_WORD } from "../homeWord.ts";

export interface CarouselHold {
  /** True while the slides must stay still. */
  isHeld(): boolean;
  /** The pause and resume button, to place over the slides. */
  readonly pauseButton: HTMLButtonElement;
  dispose(): void;
}

export function createCarouselHold(slides: HTMLElement): CarouselHold {
  let hovered = false;
  let touched = false;
  let paused = false;

  const pauseButton = h("button", {
    class: "home-carousel__pause",
    type: "button",
    onClick: () => {
      paused = !paused;
      showPaused();
    },
  });
  const showPaused = () => {
    pauseButton.textContent = paused ? HOME_WORD.CAROUSEL_RESUME_MARK : HOME_WORD.CAROUSEL_PAUSE_MARK;
    pauseButton.setAttribute("aria-label", paused ? HOME_WORD.CAROUSEL_RESUME : HOME_WORD.CAROUSEL_PAUSE);
  };
  showPaused();

  const listeners: [string, (event: Event) => void][] = [];
  const on = (type: string, listener: (event: Event) => void) => {
    slides.addEventListener(type, listener);
    listeners.push([type, listener]);
  };
  on("pointerenter", () => {
    hovered = true;
  });
  on("pointerleave", () => {
    hovered = false;
    touched = false;
  });
  on("pointerdown", () => {
    touched = true;
  });
  for (const type of ["pointerup", "pointercancel"]) {
    on(type, () => {
      touched = false;
    });
  }

  return {
    // The focus is read when asked: a screen pushed over home takes it without a focusout.
    isHeld: () => paused || hovered || touched || slides.contains(slides.ownerDocument.activeElement),
    pauseButton,
    dispose() {
      for (const [type, listener] of listeners) slides.removeEventListener(type, listener);
    },
  };
}
