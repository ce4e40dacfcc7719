import { describe, expect, it } from "vitest";
import { myPage_applyStyleText } from "./styleText.ts";

describe("a field's style_txt", () => {
  it("overrides what the element had, priorities included", () => {
    const element = document.createElement("input");
    element.style.setProperty("border-top-color", "red");
    myPage_applyStyleText(element, "border-color: #3366cc; min-height: 96px !important");
    expect(element.style.getPropertyValue("border-top-color")).toBe("#3366cc");
    expect(element.style.getPropertyPriority("min-height")).toBe("important");
  });

  it.each([
    [
      "markup after a declaration",
      'font-size: 12px; color: blue"><script>alert(1)</script>',
      { "font-size": "12px", color: "" },
    ],
    [
      "an outside image",
      "background-image: url(https://tracker.test/p.png); color: blue",
      { "background-image": "", color: "blue" },
    ],
    ["an unknown property", "colour: red; color: blue", { colour: "", color: "blue" }],
  ])("keeps the valid declarations and drops %s", (_case, styleText, expected) => {
    const element = document.createElement("input");
    myPage_applyStyleText(element, styleText);
    const applied = Object.fromEntries(
      Object.keys(expected).map((name) => [name, element.style.getPropertyValue(name)]),
    );
    expect(applied).toEqual(expected);
    expect(element.children).toHaveLength(0);
  });

  it("leaves the element alone for an empty text", () => {
    const element = document.createElement("select");
    myPage_applyStyleText(element, "  ");
    expect(element.getAttribute("style")).toBeNull();
  });
});
