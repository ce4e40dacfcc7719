/*
 * Checks the arithmetic that places the home buttons and decides where the carousel goes. The
 * functions take plain numbers and return plain numbers, so no page is built and the cases can run
 * in any order. Row splitting is tested first, then sizes and positions on one shared area, then
 * the choice and width of a carousel beside the buttons.
 */
import { describe, expect, it } from "vitest";
import {
  home_besideCarouselWidth,
  home_buttonMetrics,
  home_buttonRows,
  home_isCarouselBeside,
  home_layoutButtons,
} from "./buttonLayout.ts";

describe("home button rows", () => {
  // From five buttons on, the remainder by three shapes the first two rows and the rest are
  // threes: 7 leaves 1, giving 2 and 2, then 3; 8 leaves 2, giving 2 and 3, then 3.
  it.each([
    [0, []],
    [1, [1]],
    [2, [2]],
    [3, [1, 2]],
    [4, [2, 2]],
    [5, [2, 3]],
    [6, [3, 3]],
    [7, [2, 2, 3]],
    [8, [2, 3, 3]],
    [9, [3, 3, 3]],
    [10, [2, 2, 3, 3]],
    [11, [2, 3, 3, 3]],
    [12, [3, 3, 3, 3]],
  ])("%i buttons stand in rows of %j", (count, rows) => {
    expect(home_buttonRows(count)).toEqual(rows);
  });
});

// A 390-pixel-wide area of 326 pixels: u = 26, so the vertical gaps are 6.5 and a button 100 high.
const W = 390;
const H = 326;

describe("home button sizes", () => {
  it("derives gaps, widths, height, spacing and icon from the unit", () => {
    // The unit is 390 / 15 = 26. Three gaps of 26/3 leave 364 for two buttons of 182, and four
    // gaps of 6.5 leave the same 364 for three. Values with thirds are compared approximately.
    const m = home_buttonMetrics(W, H);
    expect(m.unit).toBe(26);
    expect(m.gap2).toBeCloseTo(26 / 3);
    expect(m.gap3).toBe(6.5);
    expect(m.vGap).toBe(6.5);
    expect(m.width2).toBe(182);
    expect(m.width3).toBeCloseTo(364 / 3);
    expect(m.height).toBe(100);
    expect(m.padding).toBe(10);
    expect(m.iconSide).toBe(50);
  });

  const box = (row: number, x: number, y: number, width: number) => ({ row, x, y, width, height: 100 });
  const g2 = 26 / 3;
  // A share is a button plus the gap to its right: (390 - 8.67) / 2 is about 190.67, which is 182
  // + 8.67. The second button of a pair therefore starts at about 199.33.
  const share2 = (W - g2) / 2;
  const share3 = (W - 6.5) / 3;

  // The second row starts at 113: the top gap of 6.5, a button of 100 and another gap of 6.5.
  it.each([
    [
      "three: one at the left with the two-column width, then two",
      3,
      [box(0, g2, 6.5, 182), box(1, g2, 113, 182), box(1, g2 + share2, 113, 182)],
    ],
    [
      "five: two, then three one gap apart",
      5,
      [
        box(0, g2, 6.5, 182),
        box(0, g2 + share2, 6.5, 182),
        box(1, 6.5, 113, 364 / 3),
        box(1, 6.5 + share3, 113, 364 / 3),
        box(1, 6.5 + 2 * share3, 113, 364 / 3),
      ],
    ],
  ])("places %s", (_case, count, boxes) => {
    const { boxes: placed } = home_layoutButtons(count, W, H);
    // Checked before the loop, so that a surplus box fails here and not on a missing expected
    // entry.
    expect(placed).toHaveLength(boxes.length);
    placed.forEach((b, i) => {
      const expected = boxes[i]!;
      expect(b.row).toBe(expected.row);
      for (const key of ["x", "y", "width", "height"] as const) expect(b[key]).toBeCloseTo(expected[key]);
    });
  });

  it("leaves one gap at either edge of a full row", () => {
    const { boxes, metrics } = home_layoutButtons(6, W, H);
    // Six buttons make two rows of three, so index 2 is the right end of the top row.
    const last = boxes[2]!;
    expect(W - (last.x + last.width)).toBeCloseTo(metrics.gap3);
    const pairEnd = home_layoutButtons(2, W, H).boxes[1]!;
    expect(W - (pairEnd.x + pairEnd.width)).toBeCloseTo(metrics.gap2);
  });

  // Each row takes 106.5 and one gap closes the column: three rows need 326, exactly H, and four
  // need 432.5. Button height depends on the area, not on the row count, so it stays 100.
  it.each([
    [9, H],
    [10, 4 * 106.5 + 6.5],
    [12, 4 * 106.5 + 6.5],
  ])("%i buttons need %f pixels: three rows fill the area, a fourth scrolls", (count, contentHeight) => {
    const layout = home_layoutButtons(count, W, H);
    expect(layout.contentHeight).toBeCloseTo(contentHeight);
    expect(layout.boxes.every((b) => b.height === 100)).toBe(true);
  });
});

describe("the carousel beside the buttons", () => {
  // At 600 wide the carousel would be 337.5 high, more than half of 512, so it moves beside; at
  // 1024 it needs 576, less than half of 2000, and stays above.
  it.each([
    // width, height under the toolbar → beside
    [390, 796, false],
    [375, 619, false],
    [844, 342, true],
    [667, 327, true],
    [600, 512, true],
    [1024, 2000, false],
  ])("a %ipx wide screen with %ipx under the toolbar: beside %s", (width, height, beside) => {
    expect(home_isCarouselBeside(width, height)).toBe(beside);
  });

  // The rows cover the three outcomes: half the width; (200 - 20) * 16 / 9 = 320 where height is
  // short; and zero where the index line alone is taller than the space.
  it.each([
    // width, height under the toolbar, index line → carousel width
    [844, 342, 20, 422],
    [844, 200, 20, 320],
    [844, 10, 20, 0],
  ])("%ipx wide with %ipx under the toolbar and a %ipx index line: %ipx", (width, height, line, expected) => {
    expect(home_besideCarouselWidth(width, height, line)).toBe(expected);
  });
});
