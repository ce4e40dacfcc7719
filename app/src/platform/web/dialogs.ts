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

      const guard = spec.guard;
      const armed = guard ? armButtons(guard.armAfterMs) : undefined;
      const scrim = renderDialog(spec, (index) => {
        if (!armed || armed.takes()) press(index);
      });
      layer.appendChild(scrim);
      const dialog = scrim.firstElementChild as HTMLElement;
      armed?.watch(dialog);
      const placement = guard?.keepClearOf ? keepClear(dialog, guard.keepClearOf) : undefined;
      (dialog.querySelector("button") ?? dialog).focus();

      return () => {
        armed?.dispose();
        placement?.dispose();
        scrim.remove();
        const last = layer.lastElementChild;
        if (last) last.removeAttribute("inert");
        else shield(false);
        if (returnFocus?.isConnected) returnFocus.focus();
      };
    },
  });
}

/**
 * Buttons that take no press begun within `ms` of the dialog's showing: the
 * second tap of a double tap, or a tap already on its way, lands on them
 * before anyone could have read the question. A press counts from its
 * pointer going down, so holding a finger until the buttons arm does not
 * answer either; a key press counts from the key.
 */
function armButtons(ms: number) {
  const shownAt = performance.now();
  let pressBegan: number | undefined;
  let dialog: HTMLElement | undefined;
  const onDown = (event: PointerEvent) => {
    const onButton = event.target instanceof Element && event.target.closest("button") !== null;
    pressBegan = onButton ? event.timeStamp : undefined;
  };
  // A press that became a scroll of the message ends without a click: it answers nothing later.
  const onCancel = () => {
    pressBegan = undefined;
  };
  const buttons = () => Array.from(dialog?.querySelectorAll("button") ?? []);
  const timer = setTimeout(() => {
    dialog?.classList.remove("dialog--arming");
    for (const button of buttons()) button.removeAttribute("aria-disabled");
  }, ms);
  return {
    watch(element: HTMLElement) {
      dialog = element;
      dialog.classList.add("dialog--arming");
      for (const button of buttons()) button.setAttribute("aria-disabled", "true");
      dialog.addEventListener("pointerdown", onDown, { capture: true });
      dialog.addEventListener("pointercancel", onCancel, { capture: true });
    },
    /** Whether the press now ending may answer. */
    takes(): boolean {
      const began = pressBegan ?? performance.now();
      pressBegan = undefined;
      return began - shownAt >= ms;
    },
    dispose() {
      clearTimeout(timer);
      dialog?.removeEventListener("pointerdown", onDown, { capture: true });
      dialog?.removeEventListener("pointercancel", onCancel, { capture: true });
    },
  };
}

const CLEARANCE_PX = 8;
const EDGE_PX = 16;

/**
 * Moves the dialog off the element where the viewport has room for it beside
 * that element: above, below, left or right, in that order; otherwise it stays
 * in the middle (the armed buttons still hold). Placed again when the phone turns.
 */
function keepClear(dialog: HTMLElement, avoid: Element) {
  const place = () => {
    dialog.style.transform = "";
    const box = dialog.getBoundingClientRect();
    const away = avoid.getBoundingClientRect();
    const width = window.innerWidth;
    const height = window.innerHeight;
    const overlaps =
      box.left < away.right && away.left < box.right && box.top < away.bottom && away.top < box.bottom;
    if (!overlaps || away.width === 0) return;
    const centredX = (width - box.width) / 2;
    const centredY = (height - box.height) / 2;
    const clampY = (top: number) => Math.min(Math.max(top, EDGE_PX), height - EDGE_PX - box.height);
    const clampX = (left: number) => Math.min(Math.max(left, EDGE_PX), width - EDGE_PX - box.width);
    const candidates: [number, number][] = [
      [centredX, away.top - CLEARANCE_PX - box.height],
      [centredX, away.bottom + CLEARANCE_PX],
      [away.left - CLEARANCE_PX - box.width, clampY(centredY)],
      [away.right + CLEARANCE_PX, clampY(centredY)],
    ];
    const fits = ([left, top]: [number, number]) =>
      left >= EDGE_PX &&
      top >= EDGE_PX &&
      left + box.width <= width - EDGE_PX &&
      top + box.height <= height - EDGE_PX;
    const spot = candidates.find(fits);
    if (!spot) return;
    const [left, top] = spot;
    dialog.style.transform = `translate(${clampX(left) - box.left}px, ${top - box.top}px)`;
  };
  place();
  window.addEventListener("resize", place);
  return { dispose: () => window.removeEventListener("resize", place) };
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
