/*
 * Builds tab bars whose active tab lives in a shared index state. Clicks and `setActive` both go
 * through that state, which clamps the index and notifies only on a real change; the redraw is one
 * of its listeners.
 */
import { createIndexState } from "../indexState.ts";
import type { TabBar, TabBarFactory } from "../tabBar.ts";

export interface FakeTabBarFactory extends TabBarFactory {
  readonly made: readonly TabBar[];
}

/** Plain tab buttons; a click on one makes it active. */
export function createFakeTabBarFactory(): FakeTabBarFactory {
  const made: TabBar[] = [];
  const factory: TabBarFactory = (options) => {
    // With three labels, an `active` of 7 is clamped to 2.
    const state = createIndexState(options.labels.length, options.active ?? 0);
    const element = document.createElement("div");
    element.setAttribute("role", "tablist");
    const tabs = options.labels.map((label, i) => {
      const tab = document.createElement("button");
      tab.type = "button";
      tab.setAttribute("role", "tab");
      tab.textContent = label;
      tab.addEventListener("click", () => state.set(i));
      element.appendChild(tab);
      return tab;
    });
    const render = () =>
      tabs.forEach((tab, i) => {
        tab.setAttribute("aria-selected", String(i === state.index));
      });
    // Registered before any outside listener, so those find `aria-selected` already up to date.
    state.onChange(render);
    // The state doesn't announce its initial index, so the first drawing is done by hand.
    render();
    const tabBar: TabBar = {
      element,
      get active() {
        return state.index;
      },
      setActive: (index) => {
        state.set(index);
      },
      onChange: (listener) => state.onChange(listener),
    };
    made.push(tabBar);
    return tabBar;
  };
  return Object.assign(factory, { made });
}
