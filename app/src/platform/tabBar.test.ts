/*
 * Holds the web tab bar and the fake to the same rules for taps, `setActive` and ARIA state, then
 * checks the arrow keys on the web one alone.
 */
import { describe, expect, it } from "vitest";
import { createFakeTabBarFactory } from "./fake/tabBar.ts";
import { createWebTabBar } from "./web/tabBar.ts";

describe.each([
  ["web", createWebTabBar],
  ["fake", createFakeTabBarFactory()],
])("%s tab bar", (_name, make) => {
  it("makes a tapped tab active and reports the change once", () => {
    const bar = make({ labels: ["スタンプを押す", "スタンプ一覧"], label: "スタンプ" });
    const changes: number[][] = [];
    bar.onChange((index, previous) => changes.push([index, previous]));
    const tabs = Array.from(bar.element.querySelectorAll<HTMLButtonElement>("[role=tab]"));
    tabs[1]?.click();
    // This tap lands on the tab that is active by now and must add no entry; `setActive(0)` then
    // adds [0, 1], the new index first.
    tabs[1]?.click();
    bar.setActive(0);
    expect(changes).toEqual([
      [1, 0],
      [0, 1],
    ]);
    expect(bar.element.getAttribute("role")).toBe("tablist");
    expect(tabs.map((tab) => tab.getAttribute("aria-selected"))).toEqual(["true", "false"]);
  });
});

describe("web tab bar keys", () => {
  // The keys wrap round: with two tabs, right from 1 gives 0 and left from 0 gives 1.
  it.each([
    ["ArrowRight", 0, 1],
    ["ArrowRight", 1, 0],
    ["ArrowLeft", 0, 1],
  ])("%s from tab %i activates tab %i", (key, start, expected) => {
    const bar = createWebTabBar({ labels: ["a", "b"], active: start });
    bar.element.dispatchEvent(new KeyboardEvent("keydown", { key }));
    expect(bar.active).toBe(expected);
  });
});
