/*
 * Models a side menu as two elements and one open flag. Opening, closing and toggling all pass
 * through `set`, which makes the main area inert while the menu is open, logs the change and then
 * tells the listeners.
 */
import type { SideMenu } from "../sideMenu.ts";

export interface FakeSideMenu extends SideMenu {
  /** Every state change in order: true for each opening, false for each closing. */
  readonly changes: boolean[];
}

export function createFakeSideMenu(): FakeSideMenu {
  const main = document.createElement("div");
  const menu = document.createElement("aside");
  const listeners = new Set<(open: boolean) => void>();
  const changes: boolean[] = [];
  let isOpen = false;

  function set(open: boolean): void {
    // Opening twice logs one `true` and notifies once.
    if (open === isOpen) return;
    isOpen = open;
    main.toggleAttribute("inert", open);
    changes.push(open);
    // Runs over a copy, so listeners added or removed meanwhile don't alter this round.
    for (const listener of [...listeners]) listener(open);
  }

  return {
    main,
    menu,
    changes,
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
