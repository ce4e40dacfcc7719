/**
 * One input component per shown field, by display type: the labelled control
 * from the platform's form inputs, the required mark, the help text, the
 * required border and the field's own style.
 */
import { isFlagOn, readAttribute } from "../../core/records.ts";
import { platform } from "../../core/services.ts";
import { h } from "../../platform/dom.ts";
import type {
  CheckField,
  Choice,
  ChoiceField,
  Field,
  MultiChoiceField,
  TextField,
} from "../../platform/formInputs.ts";
import { myPage_autocompleteToken } from "./autocomplete.ts";
import type { FieldChoices } from "./choices.ts";
import {
  type ComponentKind,
  MY_PAGE_HORIZONTAL_ITEM_NUM,
  myPage_componentKey,
  myPage_componentSpec,
  myPage_isRequired,
  type UserFieldDefinition,
} from "./fieldDefinitions.ts";
import { MY_PAGE_WORD } from "./myPageWord.ts";
import { myPage_applyStyleText } from "./styleText.ts";

interface ComponentBase {
  readonly fieldItem: UserFieldDefinition;
  readonly key: string;
  /** The whole row: label line, input and help text. */
  readonly element: HTMLElement;
}

export type MyPageComponent =
  | (ComponentBase & { readonly kind: "text" | "textArea" | "date" | "time"; readonly input: TextField })
  | (ComponentBase & { readonly kind: "radio" | "select"; readonly input: ChoiceField })
  | (ComponentBase & { readonly kind: "checkBox"; readonly input: MultiChoiceField })
  | (ComponentBase & { readonly kind: "onOff"; readonly input: CheckField });

/** The kinds whose control the iOS focus guard watches. */
const GUARDED_KINDS: ReadonlySet<ComponentKind> = new Set(["text", "textArea", "date", "time", "select"]);

export const DATE_MIN = "1900-01-01";
export const DATE_MAX = "9999-01-01";

/** The sex has no neutral entry: the chain lists every answer it accepts. */
const FIELD_WITHOUT_NOT_SET = "sex_cd";
/** Drop-downs whose choices are numbers of years. */
const YEAR_INTERVAL_FIELDS: ReadonlySet<string> = new Set([
  "main_last_date_interval",
  "last_date_2_interval",
  "last_date_3_interval",
]);

const REQUIRED_BORDER_CLASS = "my-page-field__control--required";

export interface ComponentOptions {
  /** Defaults apply only to a new registration. */
  registering: boolean;
}

function choiceList(choices: FieldChoices, label: (text: string) => string = (text) => text): Choice[] {
  return choices.values.map((value, i) => ({ value, label: label(choices.labels[i] ?? value) }));
}

/** The small dark mark before the label and, for a required field, the badge after it. */
function markLabel(field: Field, fieldItem: UserFieldDefinition): void {
  field.label.prepend(h("span", { class: "my-page-field__mark", attrs: { "aria-hidden": "true" } }));
  field.label.classList.add("my-page-field__label");
  if (myPage_isRequired(fieldItem)) {
    field.label.append(h("span", { class: "my-page-field__badge" }, MY_PAGE_WORD.REQUIRED_BADGE));
  }
}

/** The required border first, then the chain's style over it, so the style may change that border. */
function styleControl(control: HTMLElement, required: boolean, fieldItem: UserFieldDefinition): void {
  if (required) control.classList.add(REQUIRED_BORDER_CLASS);
  myPage_applyStyleText(control, readAttribute(fieldItem, "style_txt"));
}

function choicesPerRow(control: HTMLElement): void {
  control.classList.add("my-page-field__choices");
  control.style.setProperty("--my-page-choices-per-row", String(Math.max(1, MY_PAGE_HORIZONTAL_ITEM_NUM)));
}

/**
 * The component for one shown field, or none for a display type the form
 * does not show. `choices` are the field's choices (for one-of, many-of and
 * drop-down fields).
 */
export function myPage_createComponent(
  fieldItem: UserFieldDefinition,
  choices: FieldChoices,
  options: ComponentOptions,
): MyPageComponent | undefined {
  const spec = myPage_componentSpec(fieldItem);
  if (!spec) return undefined;
  const inputs = platform().ui.formInputs;
  const id = myPage_componentKey(fieldItem);
  const label = fieldItem.label_str;
  const defaultValue = options.registering ? readAttribute(fieldItem, "default_value") : undefined;
  const placeholder = readAttribute(fieldItem, "field_info") || undefined;
  const required = myPage_isRequired(fieldItem);

  let component: MyPageComponent;
  switch (spec.kind) {
    case "text":
    case "textArea": {
      const input =
        spec.kind === "text"
          ? inputs.text({ id, label, keyboard: spec.keyboard, placeholder, value: defaultValue })
          : inputs.textArea({ id, label, placeholder, value: defaultValue });
      styleControl(input.control, required, fieldItem);
      component = { kind: spec.kind, fieldItem, key: id, element: input.element, input };
      break;
    }
    case "date":
    case "time": {
      const input =
        spec.kind === "date"
          ? inputs.date({ id, label, min: DATE_MIN, max: DATE_MAX, value: defaultValue })
          : inputs.time({ id, label, value: defaultValue });
      // The pickers' border also takes "true"; the badge and the send check take "1" only.
      styleControl(input.control, required || fieldItem.is_required_flg === "true", fieldItem);
      component = { kind: spec.kind, fieldItem, key: id, element: input.element, input };
      break;
    }
    case "radio": {
      const list = choiceList(choices);
      if (fieldItem.field_name !== FIELD_WITHOUT_NOT_SET) {
        list.unshift({ value: "", label: MY_PAGE_WORD.NOT_SET_CHOICE });
      }
      const input = inputs.radioGroup({ id, label, choices: list, value: defaultValue });
      choicesPerRow(input.control);
      component = { kind: "radio", fieldItem, key: id, element: input.element, input };
      break;
    }
    case "checkBox": {
      const values = defaultValue ? defaultValue.split(",") : undefined;
      const input = inputs.checkboxGroup({ id, label, choices: choiceList(choices), values });
      choicesPerRow(input.control);
      component = { kind: "checkBox", fieldItem, key: id, element: input.element, input };
      break;
    }
    case "select": {
      const years = YEAR_INTERVAL_FIELDS.has(fieldItem.field_name);
      const list = choiceList(choices, years ? (text) => text + MY_PAGE_WORD.YEAR_SUFFIX : undefined);
      list.unshift({ value: "", label: "" });
      const input = inputs.select({ id, label, choices: list, value: defaultValue });
      styleControl(input.control, required, fieldItem);
      component = { kind: "select", fieldItem, key: id, element: input.element, input };
      break;
    }
    case "onOff": {
      const input = inputs.checkbox({ id, label, checked: isFlagOn(defaultValue) });
      component = { kind: "onOff", fieldItem, key: id, element: input.element, input };
      break;
    }
  }

  const token = myPage_autocompleteToken(fieldItem.field_name);
  if (token && (component.kind === "text" || component.kind === "date")) {
    component.input.control.setAttribute("autocomplete", token);
  }
  markLabel(component.input, fieldItem);
  const row = h("div", {
    class: ["my-page-field", `my-page-field--${component.kind}`],
    dataset: { fieldName: fieldItem.field_name },
  });
  row.append(component.element);
  if (fieldItem.help_txt) row.append(h("p", { class: "my-page-field__help" }, fieldItem.help_txt));
  return { ...component, element: row } as MyPageComponent;
}

/** The control the iOS focus guard watches, or none for lists and the check box. */
export function myPage_focusTarget(component: MyPageComponent): HTMLElement | undefined {
  return GUARDED_KINDS.has(component.kind) ? component.input.control : undefined;
}
