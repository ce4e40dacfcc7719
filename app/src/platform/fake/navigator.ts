import type { Navigator } from "../navigator.ts";
import { createPageStack, immediateView } from "../pageStack.ts";

export interface FakeNavigator extends Navigator {
  /** The element that holds the screens. */
  readonly host: HTMLElement;
  /** How often the app was left by the back button. */
  readonly exits: number;
}

/** The real stack without animations: screens enter and leave at once. */
export function createFakeNavigator(host: HTMLElement = document.createElement("div")): FakeNavigator {
  let exits = 0;
  const navigator = createPageStack(host, {
    ...immediateView,
    exit() {
      exits += 1;
    },
  });
  return Object.defineProperties(navigator, {
    host: { value: host },
    exits: { get: () => exits },
  }) as FakeNavigator;
}
