/*
 * Builds labelled form controls from plain DOM elements and gives them one shape: an element to
 * place, its label, the control, a live value and a change subscription. Single controls get their
 * wrapper and id from `labelled`, while radio and checkbox groups share a fieldset made by
 * `choiceGroup`; the lone checkbox is put together in place. The DOM is the only store: getters
 * read the elements and setters write to them, so no copy can go stale. Listeners hear the user's
 * changes but not values set from code, since browsers fire no change event for those.
 */
import { h } from "../dom.ts";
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

/**
 * Works for a group as well as a single control, because change events bubble: a listener on the
 * fieldset hears the inputs inside it. Listeners sit in a Set, so adding the same function twice
 * calls it once, and one removal ends it.
 */
function changes(target: HTMLElement): Pick<Field, "onChange"> {
  const listeners = new Set<() => void>();
  target.addEventListener("change", () => {
    // Loops over a copy, so a listener may add or remove listeners while the round is running
    // without altering that round.
    for (const listener of [...listeners]) listener();
  });
  return {
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function labelled(
  id: string,
  text: string,
  control: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement,
): { element: HTMLElement; label: HTMLElement } {
  const label = h("label", { class: "field__label", attrs: { for: id } }, text);
  // The label's `for` points at this id, so it has to be unique in the document for a tap on the
  // label to reach this control.
  control.id = id;
  control.classList.add("field__control");
  return { element: h("div", { class: "field" }, label, control), label };
}

function textField(
  id: string,
  text: string,
  control: HTMLInputElement | HTMLTextAreaElement,
  value = "",
): TextField {
  // Set as a property, not an attribute, which works for a textarea too. Date and time inputs turn
  // a malformed string into an empty value.
  control.value = value;
  return {
    ...labelled(id, text, control),
    control,
    ...changes(control),
    get value() {
      return control.value;
    },
    set value(next: string) {
      control.value = next;
    },
  };
}

function choiceGroup(
  type: "radio" | "checkbox",
  id: string,
  text: string,
  choices: readonly Choice[],
): { field: Omit<Field, "onChange">; inputs: HTMLInputElement[] } {
  const label = h("legend", { class: "field__label" }, text);
  // The inputs share `id` as their name, which makes radios exclude one another. Their own ids add
  // the position: group `size` gives `size-0`, `size-1`, and the choice labels below use the same
  // pattern.
  const inputs = choices.map((choice, i) =>
    h("input", { type, id: `${id}-${i}`, attrs: { name: id, value: choice.value } }),
  );
  const control = h(
    "fieldset",
    { class: ["field", "field--group"], id },
    label,
    ...choices.map((choice, i) =>
      h("label", { class: "field__choice", attrs: { for: `${id}-${i}` } }, inputs[i], choice.label),
    ),
  );
  return { field: { element: control, label, control }, inputs };
}

export const webFormInputs: FormInputs = {
  text(options) {
    const keyboard = KEYBOARD_ATTRIBUTES[options.keyboard ?? "default"];
    const input = h("input", {
      type: keyboard.type,
      attrs: { inputmode: keyboard.inputmode, placeholder: options.placeholder },
    });
    return textField(options.id, options.label, input, options.value);
  },
  textArea(options) {
    const area = h("textarea", { attrs: { rows: 4, placeholder: options.placeholder } });
    return textField(options.id, options.label, area, options.value);
  },
  date(options) {
    const input = h("input", { type: "date", attrs: { min: options.min, max: options.max } });
    return textField(options.id, options.label, input, options.value);
  },
  time(options) {
    return textField(options.id, options.label, h("input", { type: "time" }), options.value);
  },
  radioGroup(options): ChoiceField {
    const { field, inputs } = choiceGroup("radio", options.id, options.label, options.choices);
    const set = (value: string) => {
      // A value that matches no choice clears the group, and the getter then gives an empty
      // string.
      for (const input of inputs) input.checked = input.value === value;
    };
    set(options.value ?? "");
    return {
      ...field,
      ...changes(field.control),
      get value() {
        return inputs.find((input) => input.checked)?.value ?? "";
      },
      set value(value: string) {
        set(value);
      },
    };
  },
  checkboxGroup(options): MultiChoiceField {
    const { field, inputs } = choiceGroup("checkbox", options.id, options.label, options.choices);
    const set = (values: readonly string[]) => {
      // Values that are not among the choices are dropped, and the getter answers in the order of
      // the choices. With choices a, b, c, setting c, a, x reads back as a, c.
      for (const input of inputs) input.checked = values.includes(input.value);
    };
    set(options.values ?? []);
    return {
      ...field,
      ...changes(field.control),
      get values() {
        return inputs.filter((input) => input.checked).map((input) => input.value);
      },
      set values(values: string[]) {
        set(values);
      },
    };
  },
  select(options): ChoiceField {
    const select = h(
      "select",
      null,
      ...options.choices.map((choice) => h("option", { attrs: { value: choice.value } }, choice.label)),
    );
    const set = (value: string) => {
      // An unknown value gives -1, which leaves the select with nothing chosen. Without this step
      // the browser would preselect the first option, and the form would seem answered.
      select.selectedIndex = options.choices.findIndex((choice) => choice.value === value);
    };
    set(options.value ?? "");
    return {
      ...labelled(options.id, options.label, select),
      control: select,
      ...changes(select),
      get value() {
        return select.selectedIndex < 0 ? "" : select.value;
      },
      set value(value: string) {
        set(value);
      },
    };
  },
  checkbox(options): CheckField {
    const input = h("input", { type: "checkbox", id: options.id, class: "field__control" });
    input.checked = options.checked ?? false;
    // The input sits inside its label, so the text is part of the tap area. That is why this
    // control does not go through `labelled`, which puts the two side by side.
    const label = h("label", { class: "field__check", attrs: { for: options.id } }, input, options.label);
    return {
      element: h("div", { class: "field" }, label),
      label,
      control: input,
      ...changes(input),
      get checked() {
        return input.checked;
      },
      set checked(value: boolean) {
        input.checked = value;
      },
    };
  },
};
