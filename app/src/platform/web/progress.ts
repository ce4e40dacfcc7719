/*
 * Adds a hidden spinner to the host and shows or hides it through the element's hidden property,
 * which is also what isShowing reads. Host and spinner are marked busy together while it shows.
 */
import { h } from "../dom.ts";
import { DEFAULT_PROGRESS_LABEL, type ProgressFactory } from "../progress.ts";

export const createWebProgress: ProgressFactory = (host, options = {}) => {
  const element = h(
    "div",
    {
      class: "progress",
      attrs: { role: "progressbar", "aria-label": options.label ?? DEFAULT_PROGRESS_LABEL, hidden: true },
    },
    h("span", { class: "progress__spinner", attrs: { "aria-hidden": "true" } }),
  );
  host.classList.add("progress-host");
  host.appendChild(element);

  // Calls are not counted: one hide ends any number of shows.
  const set = (showing: boolean) => {
    element.hidden = !showing;
    for (const el of [element, host]) {
      if (showing) el.setAttribute("aria-busy", "true");
      else el.removeAttribute("aria-busy");
    }
  };

  return {
    element,
    show: () => set(true),
    hide: () => set(false),
    isShowing: () => !element.hidden,
  };
};
