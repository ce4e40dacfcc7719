/**
 * The navigator in the browser: CSS animations for lift and slide (skipped under
 * prefers-reduced-motion), and the browser's back navigation and the Escape key
 * as the device back button.
 *
 * History mirrors the stack. The entry the page loaded in is a floor below the app;
 * above it each screen on the stack has one entry, pushed while the tap that pushed
 * the screen runs. Chromium's back skips entries added without a user activation, so
 * history is never pushed in answer to a back: a back the app refuses is cancelled
 * through the Navigation API, and where the browser does not let it be cancelled the
 * app goes forward again to the entry just left.
 */
import type { Animation, Navigator } from "../navigator.ts";
import { createPageStack, type StackView } from "../pageStack.ts";
import { createCloseWatch } from "./closeWatch.ts";

/** A little longer than the CSS animations, in case `animationend` never comes. */
const ANIMATION_FALLBACK_MS = 450;
/** The key of the stack depth in each entry's state; the floor entry has 0. */
const DEPTH_KEY = "standAppDepth";
/** How many entries of the app's earlier loads (before a reload) lie below the floor. */
const BELOW_KEY = "standAppBelow";
/** Marks the traversals the navigator starts itself. */
const SELF = Object.freeze({ standApp: "history-sync" });

export interface WebNavigator extends Navigator {
  dispose(): void;
}

/** What the navigator uses of the Navigation API (Chromium, recent Safari and Firefox). */
interface NavigationLike extends EventTarget {
  readonly currentEntry: { readonly index: number } | null;
  entries(): readonly { readonly key: string; readonly index: number }[];
  traverseTo(key: string, options?: { info?: unknown }): { finished: Promise<unknown> };
}

interface TraverseEvent extends Event {
  readonly navigationType: string;
  readonly cancelable: boolean;
  readonly info: unknown;
  readonly destination: { readonly index: number; readonly sameDocument: boolean };
}

export function createWebNavigator(host: HTMLElement, win: Window = window): WebNavigator {
  const navigation = (win as Window & { navigation?: NavigationLike }).navigation;
  /** Depth of the last entry of ours; entries up to it lie ahead after a back. */
  let topDepth = 0;
  /** Traversals of ours under way (counted only where there is no Navigation API). */
  let ownTraversals = 0;
  /** A back is being answered: the stack may change, history follows once the traverse lands. */
  let answeringBack = false;
  let exitPending = false;
  /** Bumped on every change of the stack, to tell a handled back from a refused one. */
  let changes = 0;

  const still = (animation: Animation) =>
    animation === "none" || win.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;

  const depthHere = (): number => depthOf(win.history.state) ?? 0;
  // After a reload the page stands on an entry of the app's earlier load: it becomes the floor.
  const earlier = asRecord(win.history.state);
  const below = depthOf(earlier) === undefined ? 0 : (depthOf(earlier) ?? 0) + countOf(earlier[BELOW_KEY]);

  function pushEntries(upTo: number): void {
    for (let depth = depthHere() + 1; depth <= upTo; depth++) {
      win.history.pushState({ [DEPTH_KEY]: depth, [BELOW_KEY]: below }, "");
    }
    topDepth = upTo;
  }

  function traverseBy(delta: number): void {
    if (delta === 0) return;
    if (navigation?.currentEntry) {
      const target = navigation.entries()[navigation.currentEntry.index + delta];
      if (!target) return;
      navigation.traverseTo(target.key, { info: SELF }).finished.catch(() => {});
    } else {
      ownTraversals += 1;
      win.history.go(delta);
    }
  }

  /** Past the floor entry and the app's earlier loads: the app is left (or nothing, with nothing before). */
  function leave(): void {
    win.history.go(-(depthHere() + below + 1));
  }

  /** The stack changed by the app's own doing (a tap, a chain): history follows at once. */
  function followStack(): void {
    changes += 1;
    if (answeringBack) return;
    const want = navigator.length;
    const here = depthHere();
    if (want > here) pushEntries(want);
    else if (want < here) traverseBy(want - here);
  }

  /** A traverse has landed: bring history back in line with the stack without pushing. */
  function settle(): void {
    if (exitPending) {
      exitPending = false;
      leave();
      return;
    }
    const want = navigator.length;
    const here = depthHere();
    if (want < here) traverseBy(want - here);
    else if (want > here) {
      const ahead = Math.min(want, topDepth) - here;
      // Entries of ours lie ahead (the one a refused back just left): go there again.
      if (ahead > 0) traverseBy(ahead);
      // None: add them only while a tap is under way, since the back would skip them otherwise;
      // the next change of the stack adds them if not.
      else if (win.navigator.userActivation?.isActive !== false) pushEntries(want);
    }
  }

  /** Presses the back button; true when the app did something a history step stands for. */
  function answerBack(): boolean {
    const before = changes;
    exitPending = false;
    answeringBack = true;
    try {
      navigator.pressBackButton();
    } finally {
      answeringBack = false;
    }
    return changes !== before || exitPending;
  }

  const view: StackView = {
    enter(el, animation, rested) {
      followStack();
      if (still(animation)) {
        rested();
        return;
      }
      el.dataset.enter = animation;
      whenAnimated(el, () => {
        delete el.dataset.enter;
        rested();
      });
    },
    leave(el, animation) {
      followStack();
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
      if (answeringBack) exitPending = true;
      else leave();
    },
  };

  const navigator = createPageStack(host, view);
  const closeWatch = createCloseWatch(() => navigator.pressBackButton(), win);

  // Decides on a back before it lands, so a refused one can still be cancelled.
  const onNavigate = (raw: Event) => {
    const event = raw as TraverseEvent;
    if (event.navigationType !== "traverse" || event.info === SELF) return;
    if (!event.destination.sameDocument) return;
    const from = navigation?.currentEntry?.index ?? 0;
    if (event.destination.index >= from) {
      // The app has no forward; where it cannot be refused, settling goes back again.
      if (event.cancelable) event.preventDefault();
      return;
    }
    const acted = answerBack();
    // Cancelling is allowed once per user activation; otherwise the traverse lands and is undone.
    if (!acted && event.cancelable) event.preventDefault();
  };
  const onPopstate = () => {
    if (navigation) {
      if (depthOf(win.history.state) === undefined) return;
      settle();
      return;
    }
    // An entry before the app's floor: the app has been left.
    if (depthOf(win.history.state) === undefined) return;
    // Without the Navigation API the back is known only once it has landed.
    if (ownTraversals > 0) ownTraversals -= 1;
    else if (depthHere() < navigator.length) answerBack();
    settle();
  };
  const onKeydown = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
    // An open overlay's close watcher takes the Escape itself.
    if (closeWatch.isWatching()) return;
    event.preventDefault();
    navigator.pressBackButton();
  };

  navigation?.addEventListener("navigate", onNavigate);
  win.addEventListener("popstate", onPopstate);
  win.addEventListener("keydown", onKeydown);
  win.history.replaceState({ ...earlier, [DEPTH_KEY]: 0, [BELOW_KEY]: below }, "");

  return Object.assign(navigator, {
    dispose() {
      navigation?.removeEventListener("navigate", onNavigate);
      win.removeEventListener("popstate", onPopstate);
      win.removeEventListener("keydown", onKeydown);
      closeWatch.dispose();
    },
  });
}

function asRecord(state: unknown): Record<string, unknown> {
  return typeof state === "object" && state !== null ? (state as Record<string, unknown>) : {};
}

function depthOf(state: unknown): number | undefined {
  const depth = asRecord(state)[DEPTH_KEY];
  return typeof depth === "number" && Number.isInteger(depth) && depth >= 0 ? depth : undefined;
}

function countOf(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : 0;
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
