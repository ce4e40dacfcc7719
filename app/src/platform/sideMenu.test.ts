/*
 * Opens and closes the web side menu once and reads the result from `isOpen`, the `inert` and
 * `aria-hidden` attributes and the listener's record.
 */
import { describe, expect, it } from "vitest";
import { createWebSideMenu } from "./web/sideMenu.ts";

describe("web side menu", () => {
  it("opens over an inert main area and closes on a tap on the scrim", () => {
    const root = document.createElement("div");
    document.body.appendChild(root);
    const menu = createWebSideMenu(root);
    const changes: boolean[] = [];
    menu.onChange((open) => changes.push(open));

    menu.toggle();
    menu.open();
    expect([menu.isOpen(), menu.main.hasAttribute("inert"), menu.menu.hasAttribute("inert")]).toEqual([
      true,
      true,
      false,
    ]);
    root.querySelector<HTMLElement>(".side-menu__scrim")?.click();
    expect([menu.isOpen(), menu.main.hasAttribute("inert"), menu.menu.getAttribute("aria-hidden")]).toEqual([
      false,
      false,
      "true",
    ]);
    // The `open` after `toggle` met a menu already open, so two entries stand here, not three.
    expect(changes).toEqual([true, false]);
    root.remove();
  });
});
