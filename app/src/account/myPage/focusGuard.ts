/**
 * iOS: a short tap on a picker or input can scroll the form so that another
 * input moves under the finger and takes the focus. A focus that comes too
 * soon after the last accepted one is such a stray: the focus goes back.
 */
import { MY_PAGE_VOID_FOCUS_INTERVAL } from "./fieldDefinitions.ts";

export interface FocusGuard {
  /** Called when the component `key` gains the focus. */
  onFocus(key: string, element: HTMLElement): void;
}

export function myPage_createFocusGuard(
  now: () => number,
  interval: number = MY_PAGE_VOID_FOCUS_INTERVAL,
): FocusGuard {
  let lastTime = 0;
  let lastKey = "";
  let lastElement: HTMLElement | undefined;
  return {
    onFocus(key, element) {
      const time = now();
      if (lastElement && lastKey !== "" && time - lastTime < interval) {
        // Backdated so that giving the focus back is itself accepted.
        lastTime = time - interval;
        lastElement.focus();
        return;
      }
      lastTime = time;
      lastKey = key;
      lastElement = element;
    },
  };
}

/** Watches the focus of each target; gives back the removal of the listeners. */
export function myPage_watchFocus(
  guard: FocusGuard,
  targets: readonly { key: string; element: HTMLElement }[],
): () => void {
  const removals = targets.map(({ key, element }) => {
    const listener = () => guard.onFocus(key, element);
    element.addEventListener("focus", listener);
    return () => element.removeEventListener("focus", listener);
  });
  return () => {
    for (const remove of removals) remove();
  };
}
