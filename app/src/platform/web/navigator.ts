/**
 * The navigator in the browser: CSS animations for lift and slide (skipped under
 * prefers-reduced-motion), and the browser's back navigation and the Escape key
 * as the device back button.
 */
import type { Animation, Navigator } from "../navigator.ts";
import { createPageStack, type StackView } from "../pageStack.ts";

/** A little longer than the CSS animations, in case `animationend` never comes. */
const ANIMATION_FALLBACK_MS = 450;
const GUARD_KEY = "standAppBackGuard";

export interface WebNavigator extends Navigator {
  dispose(): void;
}

export function createWebNavigator(host: HTMLElement, win: Window = window): WebNavigator {
  let guardArmed = false;
  let inPopstate = false;
  let exitRequested = false;

  const still = (animation: Animation) =>
    animation === "none" || win.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;

  // One history entry of our own lies on top of the app's, so the browser's back
  // lands in our document instead of leaving it.
  function armGuard(): void {
    if (guardArmed) return;
    win.history.pushState({ [GUARD_KEY]: true }, "");
    guardArmed = true;
  }

  const view: StackView = {
    enter(el, animation) {
      armGuard();
      if (still(animation)) return;
      el.dataset.enter = animation;
      whenAnimated(el, () => {
        delete el.dataset.enter;
      });
    },
    leave(el, animation) {
      if (still(animation)) {
        el.remove();
        return;
      }
      el.dataset.leave = animation;
      whenAnimated(el, () => el.remove());
    },
    replace(old, el, animation) {
      const removeOld = () => {
        for (const o of old) o.remove();
      };
      if (still(animation)) removeOld();
      else whenAnimated(el, removeOld);
    },
    exit() {
      if (inPopstate) {
        exitRequested = true;
        return;
      }
      // Past the guard and the app's own entry; with nothing before them nothing happens.
      if (guardArmed) win.history.go(-2);
      else win.history.back();
    },
  };

  const navigator = createPageStack(host, view);

  const onPopstate = (event: PopStateEvent) => {
    if (isGuardState(event.state)) {
      guardArmed = true;
      return;
    }
    guardArmed = false;
    inPopstate = true;
    exitRequested = false;
    try {
      navigator.pressBackButton();
    } finally {
      inPopstate = false;
    }
    if (exitRequested) win.history.back();
    else armGuard();
  };
  const onKeydown = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
    event.preventDefault();
    navigator.pressBackButton();
  };

  win.addEventListener("popstate", onPopstate);
  win.addEventListener("keydown", onKeydown);
  // After a reload the page already stands on its guard entry.
  guardArmed = isGuardState(win.history.state);
  armGuard();

  return Object.assign(navigator, {
    dispose() {
      win.removeEventListener("popstate", onPopstate);
      win.removeEventListener("keydown", onKeydown);
    },
  });
}

function isGuardState(state: unknown): boolean {
  return (
    typeof state === "object" && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true
  );
}

function whenAnimated(el: HTMLElement, done: () => void): void {
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    el.removeEventListener("animationend", onEnd);
    clearTimeout(timer);
    done();
  };
  const onEnd = (event: Event) => {
    if (event.target === el) finish();
  };
  el.addEventListener("animationend", onEnd);
  const timer = setTimeout(finish, ANIMATION_FALLBACK_MS);
}
