/** The framed box with the takeover ID and password, as both credential screens show it. */
import { h } from "../../platform/dom.ts";

export interface CredentialBox {
  readonly element: HTMLElement;
  show(takeoverId: string, password: string): void;
}

/**
 * Both value cells start empty and stay in the closure, so show can run again and replaces the
 * earlier text without rebuilding the list.
 */
export function credentialBox(idLabel: string, passwordLabel: string, modifier: string): CredentialBox {
  const idValue = h("dd", { class: "credential-box__value" });
  const passwordValue = h("dd", { class: "credential-box__value" });
  const element = h(
    "dl",
    { class: ["credential-box", modifier] },
    h("div", { class: "credential-box__row" }, h("dt", { class: "credential-box__label" }, idLabel), idValue),
    h(
      "div",
      { class: "credential-box__row" },
      h("dt", { class: "credential-box__label" }, passwordLabel),
      passwordValue,
    ),
  );
  return {
    element,
    show(takeoverId, password) {
      // Written as text, not markup, so a character such as < appears literally; an empty string
      // leaves the cell blank beside its label.
      idValue.textContent = takeoverId;
      passwordValue.textContent = password;
    },
  };
}
