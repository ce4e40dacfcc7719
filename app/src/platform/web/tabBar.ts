/*
 * Builds a row of tab buttons over an index state that holds which one is active. Clicks, arrow
 * keys and `setActive` only change that state; `render` follows its changes and brings the
 * attributes of the buttons into line.
 */
import { h } from "../dom.ts";
import { createIndexState } from "../indexState.ts";
import type { TabBarFactory } from "../tabBar.ts";

export const createWebTabBar: TabBarFactory = (options) => {
  const { labels } = options;
  const state = createIndexState(labels.length, options.active ?? 0);
  const tabs = labels.map((label, i) =>
    h(
      "button",
      {
        type: "button",
        class: "tab-bar__tab",
        attrs: { role: "tab", "aria-controls": options.panelIds?.[i] },
        onClick: () => state.set(i),
      },
      label,
    ),
  );
  const element = h(
    "div",
    { class: "tab-bar", attrs: { role: "tablist", "aria-label": options.label } },
    ...tabs,
  );

  const render = () =>
    tabs.forEach((tab, i) => {
      const active = i === state.index;
      tab.setAttribute("aria-selected", String(active));
      // Only the active tab is a Tab key stop; the arrow keys reach the others.
      tab.tabIndex = active ? 0 : -1;
    });
  state.onChange(render);
  render();

  // Arrow keys move between tabs and activate them, as a tab list does.
  element.addEventListener("keydown", (event) => {
    const step = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
    if (step === 0 || labels.length === 0) return;
    event.preventDefault();
    // Adding the length keeps the remainder from going negative: with 3 tabs, ArrowLeft on tab 0
    // gives (0 - 1 + 3) % 3 = 2.
    state.set((state.index + step + labels.length) % labels.length);
    tabs[state.index]?.focus();
  });

  return {
    element,
    get active() {
      return state.index;
    },
    setActive: (index) => {
      state.set(index);
    },
    onChange: (listener) => state.onChange(listener),
  };
};
