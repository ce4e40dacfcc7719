/*
 * Builds plain DOM controls behind the app's form field interfaces, so that screens can run in
 * tests without the real widgets. Each builder creates its elements, applies the starting value
 * and passes the finished field through `keep`, which records it by id for tests to look up.
 * Fields hold no value of their own: getters and setters work on the live elements, so input made
 * through the DOM and through the field stay in step.
 */
import type {
  CheckField,
  Choice,
  ChoiceField,
  Field,
  FormInputs,
  MultiChoiceField,
  TextField,
} from "../formInputs.ts";
import { KEYBOARD_ATTRIBUTES } from "../formInputs.ts";

export interface FakeFormInputs extends FormInputs {
  /** Every field built, by control id. */
  readonly fields: ReadonlyMap<string, Field>;
}

/** Bare labelled controls without styling; values and events as the real ones. */
export function createFakeFormInputs(): FakeFormInputs {
  const fields = new Map<string, Field>();
  // A second field with the same id replaces the first in the map; nothing here removes an entry
  // when its element leaves the page.
  const keep = <F extends Field>(id: string, field: F): F => {
    fields.set(id, field);
    return field;
  };

  const el = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    attrs: Record<string, string | undefined> = {},
  ) => {
    const node = document.createElement(tag);
    // Undefined attributes are skipped because `setAttribute` would write them as the text
    // "undefined"; an empty string is still set.
    for (const [name, value] of Object.entries(attrs))
      if (value !== undefined) node.setAttribute(name, value);
    return node;
  };
  // Returns the function that unsubscribes. Assigning a value from code fires no `change` in the
  // DOM, so a test that wants listeners to run must dispatch the event. On a fieldset this catches
  // its inputs' events, since `change` bubbles.
  const onChange = (target: HTMLElement): Field["onChange"] => {
    return (listener) => {
      target.addEventListener("change", listener);
      return () => target.removeEventListener("change", listener);
    };
  };
  // Shared by the text, text area, date and time builders, which differ only in the control they
  // pass in. The id set here is what the label's `for` refers to.
  const text = (id: string, label: string, control: HTMLInputElement | HTMLTextAreaElement, value = "") => {
    control.id = id;
    control.value = value;
    const labelEl = el("label", { for: id });
    labelEl.textContent = label;
    const element = el("div");
    element.append(labelEl, control);
    const field: TextField = {
      element,
      label: labelEl,
      control,
      onChange: onChange(control),
      get value() {
        return control.value;
      },
      set value(next: string) {
        control.value = next;
      },
    };
    return keep(id, field);
  };
  const group = (type: "radio" | "checkbox", id: string, label: string, choices: readonly Choice[]) => {
    const control = el("fieldset", { id });
    const legend = el("legend");
    legend.textContent = label;
    control.append(legend);
    const inputs = choices.map((choice) => {
      // The shared `name` makes radios exclusive: checking one unchecks the others.
      const input = el("input", { type, name: id, value: choice.value });
      const choiceLabel = el("label");
      choiceLabel.append(input, choice.label);
      control.append(choiceLabel);
      return input;
    });
    return { control, legend, inputs };
  };

  return {
    fields,
    text(o) {
      const keyboard = KEYBOARD_ATTRIBUTES[o.keyboard ?? "default"];
      return text(
        o.id,
        o.label,
        el("input", { type: keyboard.type, inputmode: keyboard.inputmode, placeholder: o.placeholder }),
        o.value,
      );
    },
    textArea: (o) => text(o.id, o.label, el("textarea", { placeholder: o.placeholder }), o.value),
    date: (o) => text(o.id, o.label, el("input", { type: "date", min: o.min, max: o.max }), o.value),
    time: (o) => text(o.id, o.label, el("input", { type: "time" }), o.value),
    radioGroup(o) {
      const { control, legend, inputs } = group("radio", o.id, o.label, o.choices);
      // A value that no choice has unchecks them all, and the getter then gives "". With choices
      // "1" and "2", setting "3" reads back as "".
      const set = (value: string) => {
        for (const input of inputs) input.checked = input.value === value;
      };
      set(o.value ?? "");
      const field: ChoiceField = {
        element: control,
        label: legend,
        control,
        onChange: onChange(control),
        get value() {
          return inputs.find((input) => input.checked)?.value ?? "";
        },
        set value(value: string) {
          set(value);
        },
      };
      return keep(o.id, field);
    },
    checkboxGroup(o) {
      const { control, legend, inputs } = group("checkbox", o.id, o.label, o.choices);
      // Replaces the whole selection. Reading back follows the order of the choices, not of the
      // input: with choices a, b, setting b, a gives a, b.
      const set = (values: readonly string[]) => {
        for (const input of inputs) input.checked = values.includes(input.value);
      };
      set(o.values ?? []);
      const field: MultiChoiceField = {
        element: control,
        label: legend,
        control,
        onChange: onChange(control),
        get values() {
          return inputs.filter((input) => input.checked).map((input) => input.value);
        },
        set values(values: string[]) {
          set(values);
        },
      };
      return keep(o.id, field);
    },
    select(o) {
      const select = el("select", { id: o.id });
      for (const choice of o.choices) {
        const option = el("option", { value: choice.value });
        option.textContent = choice.label;
        select.append(option);
      }
      const set = (value: string) => {
        // `findIndex` gives -1 for an unknown value, which leaves the select with nothing chosen.
        select.selectedIndex = o.choices.findIndex((choice) => choice.value === value);
      };
      // Must follow the options. A browser preselects the first option by itself; this clears that
      // when no value is given, unless an option has the value "".
      set(o.value ?? "");
      const label = el("label", { for: o.id });
      label.textContent = o.label;
      const element = el("div");
      element.append(label, select);
      const field: ChoiceField = {
        element,
        label,
        control: select,
        onChange: onChange(select),
        get value() {
          return select.selectedIndex < 0 ? "" : select.value;
        },
        set value(value: string) {
          set(value);
        },
      };
      return keep(o.id, field);
    },
    checkbox(o) {
      const input = el("input", { type: "checkbox", id: o.id });
      input.checked = o.checked ?? false;
      const label = el("label", { for: o.id });
      // The input sits inside its label, so one element serves as both `element` and `label`.
      label.append(input, o.label);
      const field: CheckField = {
        element: label,
        label,
        control: input,
        onChange: onChange(input),
        get checked() {
          return input.checked;
        },
        set checked(value: boolean) {
          input.checked = value;
        },
      };
      return keep(o.id, field);
    },
  };
}
