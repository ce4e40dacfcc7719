/*
 * Builds a labelled checkbox with the switch role. The input's own `checked` is the only state:
 * the getter, the setter and the change listeners all go to it, so nothing can drift apart.
 */
import { h } from "../dom.ts";
import type { Switch, SwitchFactory } from "../switch.ts";

export const createWebSwitch: SwitchFactory = (options) => {
  const input = h("input", {
    type: "checkbox",
    class: "switch__input",
    id: options.id,
    attrs: { role: "switch" },
  });
  input.checked = options.checked ?? false;
  const element = h(
    "label",
    { class: "switch" },
    h("span", { class: "switch__label" }, options.label),
    input,
    h("span", { class: "switch__track", attrs: { "aria-hidden": "true" } }),
  );
  return withChangeEvents(element, input);
};

function withChangeEvents(element: HTMLElement, input: HTMLInputElement): Switch {
  const listeners = new Set<(checked: boolean) => void>();
  input.addEventListener("change", () => {
    for (const listener of [...listeners]) listener(input.checked);
  });
  return {
    element,
    input,
    get checked() {
      return input.checked;
    },
    // Assigning `checked` from code fires no change event in the DOM, so listeners hear only what
    // the user does.
    set checked(value: boolean) {
      input.checked = value;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
