/*
 * Runs the version comparison over a table of released and installed texts, each row with the flag
 * text it must give.
 */
import { describe, expect, it } from "vitest";
import { common_isVersionUp } from "./versions.ts";

describe("common_isVersionUp (released against installed)", () => {
  // For "1.x.2" against "1.0.1" the x part is NaN and decides nothing, so 2 over 1 gives "1".
  it.each([
    ["1.0.10", "1.0.9", "1"],
    ["2.0", "1.9", "1"],
    ["1.1", "1.0.5", "0"],
    ["1.0.05", "1.0.5", "0"],
    ["1.0.4", "1.0.5", "0"],
    ["1.0.0", "1.0.0", "0"],
    ["1.0", "1.0.1", "0"],
    ["1.0.1", "1.0", "0"],
    ["10", "9", "1"],
    ["1.2.0", "1.10.0", "0"],
    ["1.10.0", "1.9.9", "1"],
    ["1..1", "1.0.0", "1"],
    ["1.0.0", "1..1", "0"],
    ["1.x.2", "1.0.1", "1"],
    ["1.x.0", "1.0.1", "0"],
    ["", "", "0"],
    [undefined, "1.0.0", "0"],
    ["1.0.0", undefined, "0"],
  ])("%j against %j gives %j", (released, installed, answer) => {
    expect(common_isVersionUp(released, installed)).toBe(answer);
  });
});
