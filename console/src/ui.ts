/** Small building blocks of the console's pages: labelled fields, a status line, failures in words. */
import { ApiError } from "./api.ts";
import { h } from "./appPieces.ts";
import { FAILURE_WORD } from "./words.ts";

let fieldCount = 0;

/** A unique id for a control and its label. */
export const newId = (prefix: string) => `${prefix}-${++fieldCount}`;

/** A label above its control; `hint` is read with the control. */
export function field(label: string, control: HTMLElement, hint?: string | Node): HTMLElement {
  control.id ||= newId("field");
  const hintId = hint ? `${control.id}-hint` : undefined;
  if (hintId) control.setAttribute("aria-describedby", hintId);
  return h(
    "div",
    { class: "field" },
    h("label", { class: "field__label", attrs: { for: control.id } }, label),
    control,
    hint ? h("div", { class: "field__hint", id: hintId }, hint) : null,
  );
}

export function textInput(
  value: string,
  attrs: Record<string, string | number | boolean> = {},
): HTMLInputElement {
  const input = h("input", { class: "input", attrs: { type: "text", ...attrs } });
  input.value = value;
  return input;
}

export function textArea(value: string, rows = 4): HTMLTextAreaElement {
  const area = h("textarea", { class: "input input--area", attrs: { rows } });
  area.value = value;
  return area;
}

export function select(
  options: ReadonlyArray<[value: string, label: string]>,
  value: string,
): HTMLSelectElement {
  const element = h(
    "select",
    { class: "input" },
    ...options.map(([v, label]) => h("option", { attrs: { value: v } }, label)),
  );
  element.value = value;
  return element;
}

export function checkbox(label: string, checked: boolean): { element: HTMLElement; input: HTMLInputElement } {
  const input = h("input", { attrs: { type: "checkbox" }, id: newId("check") });
  input.checked = checked;
  return {
    input,
    element: h("div", { class: "check" }, input, h("label", { attrs: { for: input.id } }, label)),
  };
}

export function button(label: string, onClick: () => void, kind: "primary" | "plain" | "danger" = "plain") {
  return h(
    "button",
    { type: "button", class: ["button", `button--${kind}`], onClick: () => onClick() },
    label,
  );
}

/** A polite live region for what a save or send did. */
export function statusLine(): {
  element: HTMLElement;
  say(text: string, kind?: "ok" | "error" | "warning"): void;
} {
  const element = h("p", { class: "status", attrs: { role: "status", "aria-live": "polite" } });
  return {
    element,
    say(text, kind = "ok") {
      element.textContent = text;
      element.dataset.kind = kind;
    },
  };
}

/** A failure as the staff read it: the backend's own message when it explains the refusal. */
export function describeFailure(error: unknown): string {
  if (!(error instanceof ApiError)) return "思わぬエラーが起きました。画面を開き直してください。";
  if (error.code === "7009" || error.code === "7010") return error.message;
  const known = FAILURE_WORD[error.code];
  if (known && error.retryAfter)
    return `${known.replace(/。$/, "")}（約${Math.ceil(error.retryAfter / 60)}分後にもう一度お試しください）。`;
  return known ?? error.message;
}

/** "yyyy-mm-ddThh:mm" of a date-time input as the backend's "yyyy-mm-dd hh:mm:ss". */
export const fromLocalInput = (value: string) => (value ? `${value.replace("T", " ")}:00` : "");
export const toLocalInput = (text: string) => text.slice(0, 16).replace(" ", "T");

/** One link a card, "name（code）: action", or `empty` when there is no card. */
export function cardLinks(
  cards: ReadonlyArray<{ code: string; name: string }>,
  empty: string,
  action: string,
  href: (code: string) => string,
): HTMLElement {
  if (cards.length === 0) return h("p", null, empty);
  return h(
    "ul",
    { class: "plain-list" },
    ...cards.map((card) =>
      h("li", null, h("a", { attrs: { href: href(card.code) } }, `${card.name}（${card.code}）: ${action}`)),
    ),
  );
}
