/*
 * Checks, through the `theme-color` meta tag, which texts the web status bar takes as a colour;
 * for the others the tag still reads #ffffff.
 */
import { describe, expect, it } from "vitest";
import { createWebStatusBar } from "./web/statusBar.ts";

describe("web status bar", () => {
  it.each([
    ["#336699", "#336699"],
    ["#fff", "#fff"],
    ["rgba(0, 0, 0, 0.5)", "rgba(0, 0, 0, 0.5)"],
    ["#", "#ffffff"],
    ["#zzzzzz", "#ffffff"],
    ['red" /><script>', "#ffffff"],
  ])("background %j gives theme-color %j", (color, themeColor) => {
    // A fresh tag for each row, so no colour carries over from the row before.
    document.head.replaceChildren(
      Object.assign(document.createElement("meta"), { name: "theme-color", content: "#ffffff" }),
    );
    createWebStatusBar(document).setBackgroundColor(color);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe(themeColor);
  });
});
