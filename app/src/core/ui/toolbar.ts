/**
 * The toolbar every screen carries: a title in the middle, optional buttons
 * at the left and right, coloured with the chain's toolbar colour.
 */
import { h } from "../../platform/dom.ts";
import { common_setBackgroundColor } from "../common/elementColors.ts";
import { readAttribute } from "../records.ts";
import { common_readParentAppConfig } from "../store.ts";
import "./toolbar.css";

export interface ToolbarButton {
  /** The accessible name; also the visible text unless `icon` is given. */
  label: string;
  /** A glyph shown instead of the label ("×", "☰"). */
  icon?: string;
  onClick: () => void;
}

export interface ToolbarOptions {
  title?: string;
  /** Shown instead of a text title (the home screen's logo). */
  titleContent?: Node;
  left?: ToolbarButton;
  right?: ToolbarButton;
}

export interface Toolbar {
  readonly element: HTMLElement;
  readonly left: HTMLButtonElement | undefined;
  readonly right: HTMLButtonElement | undefined;
  /** Colours the toolbar with the parent configuration's `toolbar_bg_color`. */
  colour(): void;
}

function toolbarButton(
  button: ToolbarButton | undefined,
  side: "left" | "right",
): HTMLButtonElement | undefined {
  if (!button) return undefined;
  return h(
    "button",
    {
      class: ["toolbar__button", `toolbar__button--${side}`],
      type: "button",
      attrs: { "aria-label": button.icon ? button.label : undefined },
      onClick: button.onClick,
    },
    button.icon ?? button.label,
  );
}

export function createToolbar(options: ToolbarOptions): Toolbar {
  const left = toolbarButton(options.left, "left");
  const right = toolbarButton(options.right, "right");
  const title = options.titleContent ?? options.title ?? "";
  const element = h(
    "header",
    { class: "toolbar" },
    h("div", { class: "toolbar__side" }, left),
    h("h1", { class: "toolbar__title" }, title),
    h("div", { class: "toolbar__side toolbar__side--right" }, right),
  );
  return {
    element,
    left,
    right,
    colour() {
      common_setBackgroundColor(element, readAttribute(common_readParentAppConfig(), "toolbar_bg_color"));
    },
  };
}
