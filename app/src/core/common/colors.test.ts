/*
 * Covers the colour text parser and the two style helpers built on it, first by exact output and
 * then against a real DOM element. Unusable text becomes "" in the parser and undefined in the
 * helpers, and the last test shows why that difference matters to callers.
 */
import { describe, expect, it } from "vitest";
import {
  common_createBackgroundColorStyleCode,
  common_createTextColorStyleCode,
  common_getRGBACode,
} from "./colors.ts";

describe("common_getRGBACode", () => {
  // Alpha is the last byte over 255, rounded to three decimals: 0x80 is 128, and 128 / 255 gives
  // 0.502. Only one leading "#" is removed, so "##FFFFFF" fails, as does the three-digit short
  // form.
  it.each([
    ["FF0000", "#ff0000"],
    ["DDDDDD", "#dddddd"],
    ["00a0e9", "#00a0e9"],
    ["#123456", "#123456"],
    [" 123456 ", "#123456"],
    ["FF000080", "rgba(255, 0, 0, 0.502)"],
    ["00FF00FF", "rgba(0, 255, 0, 1)"],
    ["0000FF00", "rgba(0, 0, 255, 0)"],
    ["", ""],
    [undefined, ""],
    [null, ""],
    ["red", ""],
    ["GGGGGG", ""],
    ["FFF", ""],
    ["FFFFF", ""],
    ["FFFFFFF", ""],
    ["FFFFFFFFF", ""],
    ["##FFFFFF", ""],
    ["12 456", ""],
  ])("%j gives %j", (color, css) => {
    expect(common_getRGBACode(color)).toBe(css);
  });

  it.each(["FF0000", "FF000080"])("%s is a colour the DOM accepts", (color) => {
    const element = document.createElement("div");
    element.style.backgroundColor = common_getRGBACode(color);
    // A style property ignores a value it cannot parse and would read back as "". The exact text
    // is not compared, because the DOM may write the colour in another form.
    expect(element.style.backgroundColor).not.toBe("");
  });
});

describe("colour style settings", () => {
  it.each([
    ["FF0000", { backgroundColor: "#ff0000" }, { color: "#ff0000" }],
    ["FF000080", { backgroundColor: "rgba(255, 0, 0, 0.502)" }, { color: "rgba(255, 0, 0, 0.502)" }],
    ["", undefined, undefined],
    [undefined, undefined, undefined],
    ["nope", undefined, undefined],
  ])("%j gives %j and %j", (color, background, text) => {
    expect(common_createBackgroundColorStyleCode(color)).toEqual(background);
    expect(common_createTextColorStyleCode(color)).toEqual(text);
  });

  it("an unusable colour leaves the element's own colour in place", () => {
    const element = document.createElement("div");
    element.style.color = "blue";
    // `Object.assign` skips an undefined source, so "blue" survives; a setting of { color: "" }
    // would have cleared it.
    Object.assign(element.style, common_createTextColorStyleCode("zzzzzz"));
    expect(element.style.color).toBe("blue");
  });
});
