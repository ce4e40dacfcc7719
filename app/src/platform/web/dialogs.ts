import { createDialogStack, type DialogSpec } from "../dialogStack.ts";
import type { Dialogs, MessageLayout, MessagePart } from "../dialogs.ts";
import { h, setStyle } from "../dom.ts";

let nextId = 0;

/**
 * Dialogs as elements over the app: everything else in `host` is inert while one is
 * open, and focus goes to the first button (or the dialog) and comes back on close.
 */
export function createWebDialogs(host: HTMLElement = document.body): Dialogs {
  const layer = h("div", { class: "dialog-layer" });
  host.appendChild(layer);
  const madeInert = new Set<Element>();

  function shield(on: boolean): void {
    if (on) {
      for (const child of Array.from(host.children)) {
        if (child === layer || child.hasAttribute("inert")) continue;
        child.setAttribute("inert", "");
        madeInert.add(child);
      }
    } else {
      for (const child of madeInert) child.removeAttribute("inert");
      madeInert.clear();
    }
  }

  return createDialogStack({
    show(spec, press) {
      const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      const below = Array.from(layer.children);
      for (const el of below) el.setAttribute("inert", "");
      if (below.length === 0) shield(true);

      const scrim = renderDialog(spec, press);
      layer.appendChild(scrim);
      const dialog = scrim.firstElementChild as HTMLElement;
      (dialog.querySelector("button") ?? dialog).focus();

      return () => {
        scrim.remove();
        const last = layer.lastElementChild;
        if (last) last.removeAttribute("inert");
        else shield(false);
        if (returnFocus?.isConnected) returnFocus.focus();
      };
    },
  });
}

function renderDialog(spec: DialogSpec, press: (index: number) => void): HTMLElement {
  const id = `dialog-${++nextId}`;
  const titleId = `${id}-title`;
  const messageId = `${id}-message`;
  const hasTitle = spec.title !== "";
  const message = renderMessage(spec.parts, spec.layout);
  message.id = messageId;

  const dialog = h(
    "div",
    {
      class: ["dialog", `dialog--${spec.kind}`],
      attrs: {
        role: spec.kind === "modal" ? "dialog" : "alertdialog",
        "aria-modal": "true",
        "aria-labelledby": hasTitle ? titleId : messageId,
        "aria-describedby": hasTitle ? messageId : undefined,
        tabindex: -1,
      },
    },
    hasTitle ? h("h2", { class: "dialog__title", id: titleId }, spec.title) : null,
    message,
    spec.buttons.length > 0
      ? h(
          "div",
          { class: "dialog__buttons" },
          ...spec.buttons.map((label, index) =>
            h("button", { type: "button", class: "dialog__button", onClick: () => press(index) }, label),
          ),
        )
      : null,
  );
  return h("div", { class: "dialog-scrim" }, dialog);
}

function renderMessage(parts: readonly MessagePart[], layout: MessageLayout): HTMLElement {
  const box = h("div", {
    class: [
      "dialog__message",
      layout.align === "left" ? "dialog__message--left" : "dialog__message--center",
      layout.indent && "dialog__message--indent",
      layout.breakAnywhere && "dialog__message--break-anywhere",
    ],
  });
  setStyle(box, {
    maxHeight: layout.maxHeight !== undefined ? `${layout.maxHeight}px` : undefined,
    height: layout.height !== undefined ? `${layout.height}px` : undefined,
    width: layout.width !== undefined ? `${layout.width}px` : undefined,
  });
  for (const part of parts) {
    if (typeof part === "string") {
      box.appendChild(h("p", { class: "dialog__line" }, part));
    } else if (part.kind === "title") {
      box.appendChild(h("p", { class: "dialog__red-title" }, part.text));
    } else {
      box.appendChild(
        h(
          "div",
          { class: "dialog__picture" },
          h("img", { attrs: { src: part.src, alt: part.alt } }),
          part.overlay
            ? h("img", {
                class: "dialog__picture-overlay",
                attrs: { src: part.overlay.src, alt: part.overlay.alt },
              })
            : null,
        ),
      );
    }
  }
  return box;
}
