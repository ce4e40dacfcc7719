/**
 * An on/off switch: a real checkbox with role "switch" inside its label. Change
 * listeners run only when the user flips it; setting `checked` from code notifies no
 * one, as with any form control.
 */
export interface Switch {
  /** The label element holding the text and the control. */
  readonly element: HTMLElement;
  readonly input: HTMLInputElement;
  checked: boolean;
  onChange(listener: (checked: boolean) => void): () => void;
}

export interface SwitchOptions {
  label: string;
  checked?: boolean;
  id?: string;
}

export type SwitchFactory = (options: SwitchOptions) => Switch;
