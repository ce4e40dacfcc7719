/*
 * Builds a side panel beside the main content and keeps one flag for whether it is open. The
 * returned methods and a click on the scrim all go through `set`, which updates the markup, makes
 * either the panel or the main content inert, moves the focus and then tells the listeners.
 */
import { h } from "../dom.ts";
import type { SideMenu } from "../sideMenu.ts";

export function createWebSideMenu(root: HTMLElement, label = "メニュー"): SideMenu {
  // Every screen lies in here: the main landmark beside the menu.
  const main = h("main", { class: "side-menu__main" });
  const scrim = h("div", { class: "side-menu__scrim", attrs: { "aria-hidden": "true" } });
  const menu = h("aside", {
    class: "side-menu__panel",
    attrs: { "aria-label": label, tabindex: -1, inert: true, "aria-hidden": "true" },
  });
  const frame = h("div", { class: "side-menu", dataset: { open: "0" } }, main, scrim, menu);
  root.appendChild(frame);

  const listeners = new Set<(open: boolean) => void>();
  let isOpen = false;
  let returnFocus: HTMLElement | null = null;

  function set(open: boolean): void {
    // Listeners hear only real changes, and a second open cannot overwrite `returnFocus` with the
    // menu itself.
    if (open === isOpen) return;
    isOpen = open;
    frame.dataset.open = open ? "1" : "0";
    menu.toggleAttribute("inert", !open);
    main.toggleAttribute("inert", open);
    if (open) {
      menu.removeAttribute("aria-hidden");
      returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      menu.focus();
    } else {
      menu.setAttribute("aria-hidden", "true");
      // The element may have left the page while the menu was open; then the focus is not moved.
      if (returnFocus?.isConnected) returnFocus.focus();
      returnFocus = null;
    }
    for (const listener of [...listeners]) listener(open);
  }

  scrim.addEventListener("click", () => set(false));

  return {
    main,
    menu,
    open: () => set(true),
    close: () => set(false),
    toggle: () => set(!isOpen),
    isOpen: () => isOpen,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
