/** The keyboard a single-line text brings up; "default" leaves it to the platform. */
export type KeyboardKind = "text" | "email" | "tel" | "default";

/** The `type` and `inputmode` of a single-line text, by keyboard. */
export const KEYBOARD_ATTRIBUTES: Readonly<Record<KeyboardKind, { type: string; inputmode?: string }>> = {
  text: { type: "text", inputmode: "text" },
  email: { type: "email", inputmode: "email" },
  tel: { type: "tel", inputmode: "tel" },
  default: { type: "text" },
};

export interface Choice {
  value: string;
  label: string;
}

export interface Field {
  /** The whole field: its label and its control(s). */
  readonly element: HTMLElement;
  /** The `<label>` (or the `<legend>` of a group). */
  readonly label: HTMLElement;
  /** The input, text area or select; the fieldset of a group. */
  readonly control: HTMLElement;
  /** Runs after each change the user makes; setting a value from code notifies no one. */
  onChange(listener: () => void): () => void;
}

export interface TextField extends Field {
  readonly control: HTMLInputElement | HTMLTextAreaElement;
  value: string;
}

/** A one-of list or drop-down. `value` is "" while nothing is chosen; a value that is no choice chooses nothing. */
export interface ChoiceField extends Field {
  value: string;
}

/** A many-of list. Setting `values` ticks exactly the choices listed; unknown values are ignored. */
export interface MultiChoiceField extends Field {
  values: string[];
}

export interface CheckField extends Field {
  readonly control: HTMLInputElement;
  checked: boolean;
}

interface FieldOptions {
  /** The control's id (the group's for one-of and many-of lists). */
  id: string;
  label: string;
}

export interface TextOptions extends FieldOptions {
  keyboard?: KeyboardKind;
  placeholder?: string;
  value?: string;
}

export interface TextAreaOptions extends FieldOptions {
  placeholder?: string;
  value?: string;
}

export interface DateOptions extends FieldOptions {
  /** "yyyy-mm-dd" */
  min?: string;
  max?: string;
  value?: string;
}

export interface TimeOptions extends FieldOptions {
  /** "hh:mm" */
  value?: string;
}

export interface ChoiceOptions extends FieldOptions {
  choices: readonly Choice[];
  value?: string;
}

export interface MultiChoiceOptions extends FieldOptions {
  choices: readonly Choice[];
  values?: readonly string[];
}

export interface CheckOptions extends FieldOptions {
  checked?: boolean;
}

/** Builders of labelled form controls; each field keeps its choices in the order given. */
export interface FormInputs {
  text(options: TextOptions): TextField;
  textArea(options: TextAreaOptions): TextField;
  date(options: DateOptions): TextField;
  time(options: TimeOptions): TextField;
  radioGroup(options: ChoiceOptions): ChoiceField;
  checkboxGroup(options: MultiChoiceOptions): MultiChoiceField;
  select(options: ChoiceOptions): ChoiceField;
  checkbox(options: CheckOptions): CheckField;
}
