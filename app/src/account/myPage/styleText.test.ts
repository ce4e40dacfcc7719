/*
 * Checks which declarations of a style text reach an element and which are dropped on the way.
 * Each test makes a detached element, passes it to myPage_applyStyleText with one text and reads
 * the outcome back from its inline style, where a property that was refused or never set reads as
 * an empty string. Nothing is rendered, so the tests speak of stored declarations and not of what
 * a page would look like.
 */
import { describe, expect, it } from "vitest";
import { myPage_applyStyleText } from "./styleText.ts";

describe("a field's style_txt", () => {
  it("overrides what the element had, priorities included", () => {
    const element = document.createElement("input");
    // The longhand is set first so that the shorthand has something to replace: border-color
    // expands to all four sides, which turns border-top-color from red to #3366cc.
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
    // Only the names listed in the case are read back, so a property that should be absent has to
    // be listed with an empty string.
    const applied = Object.fromEntries(
      Object.keys(expected).map((name) => [name, element.style.getPropertyValue(name)]),
    );
    expect(applied).toEqual(expected);
    // No children means that the tags in the first case stayed text and never became nodes.
    expect(element.children).toHaveLength(0);
  });

  it.each([
    [
      "an address hidden in a CSS variable",
      "--u: u\\72l(https://tracker.test/p.png); background-image: var(--u); color: blue",
      ["--u", "background-image"],
    ],
    [
      "a variable from the page around it",
      "background: var(--tracker); color: blue",
      ["background", "background-image"],
    ],
    [
      "a position over the screen",
      "position: fixed; inset: 0; z-index: 9999; color: blue",
      ["position", "inset", "z-index"],
    ],
    ["a transform", "transform: translateY(-200px); color: blue", ["transform"]],
    ["a negative margin", "margin-top: -400px; color: blue", ["margin-top"]],
    ["sizes out of bounds", "font-size: 300px; width: 100000px; color: blue", ["font-size", "width"]],
  ])("drops %s and keeps the rest", (_case, styleText, dropped) => {
    const element = document.createElement("input");
    myPage_applyStyleText(element, styleText);
    // The name is passed as the message, so a failure says which of the listed properties got
    // through.
    for (const name of dropped) expect(element.style.getPropertyValue(name), name).toBe("");
    // Every text in this table ends with this colour, so finding it shows that reading went on
    // past the refused declarations.
    expect(element.style.getPropertyValue("color")).toBe("blue");
  });

  it("keeps borders, padding, sizes and fonts within bounds", () => {
    const element = document.createElement("input");
    myPage_applyStyleText(
      element,
      "border: 2px dashed #3366cc; border-radius: 6px; padding: 4px 8px; width: 100%; height: 48px; font-size: 16px; text-align: right",
    );
    // Shorthands are checked through one longhand each. In padding: 4px 8px the second value is
    // the horizontal one, so padding-left must be 8px.
    expect({
      border: element.style.getPropertyValue("border-left-style"),
      radius: element.style.getPropertyValue("border-top-left-radius"),
      padding: element.style.getPropertyValue("padding-left"),
      width: element.style.width,
      height: element.style.height,
      size: element.style.fontSize,
      align: element.style.textAlign,
    }).toEqual({
      border: "dashed",
      radius: "6px",
      padding: "8px",
      width: "100%",
      height: "48px",
      size: "16px",
      align: "right",
    });
  });

  it("leaves the element alone for an empty text", () => {
    const element = document.createElement("select");
    myPage_applyStyleText(element, "  ");
    // A null attribute is stricter than an empty one: even style="" left behind would fail.
    expect(element.getAttribute("style")).toBeNull();
  });
});
