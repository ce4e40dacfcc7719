/*
 * Builds switches from a labelled checkbox whose own `checked` is the only state. A flip clicks
 * the input, the browser's change event then reaches the listeners, and the factory keeps each
 * switch it built in order.
 */
import type { Switch, SwitchFactory } from "../switch.ts";

export interface FakeSwitch extends Switch {
  /** Flips the switch as the user would, with its change event. */
  flip(): void;
}

export interface FakeSwitchFactory extends SwitchFactory {
  (options: Parameters<SwitchFactory>[0]): FakeSwitch;
  readonly made: readonly FakeSwitch[];
}

export function createFakeSwitchFactory(): FakeSwitchFactory {
  const made: FakeSwitch[] = [];
  const factory = (options: Parameters<SwitchFactory>[0]): FakeSwitch => {
    const input = document.createElement("input");
    input.type = "checkbox";
    input.setAttribute("role", "switch");
    if (options.id) input.id = options.id;
    input.checked = options.checked ?? false;
    const element = document.createElement("label");
    element.append(options.label, input);
    const listeners = new Set<(checked: boolean) => void>();
    input.addEventListener("change", () => {
      for (const listener of [...listeners]) listener(input.checked);
    });
    const sw: FakeSwitch = {
      element,
      input,
      get checked() {
        return input.checked;
      },
      set checked(value: boolean) {
        // Assigning `checked` from code fires no change event, so listeners stay silent.
        input.checked = value;
      },
      onChange(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      // By the HTML standard a click fires `change` only while the input is connected, so place
      // `element` in the document first if listeners should hear it.
      flip: () => input.click(),
    };
    made.push(sw);
    return sw;
  };
  return Object.assign(factory, { made });
}
