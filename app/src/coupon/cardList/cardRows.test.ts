/*
 * Cuts one four-letter list to each length, so the empty list, an odd last row and full rows go
 * through the same call.
 */
import { describe, expect, it } from "vitest";
import { cardList_rows } from "./cardRows.ts";

describe("card rows", () => {
  it.each([
    [0, []],
    [1, [["a", undefined]]],
    [
      3,
      [
        ["a", "b"],
        ["c", undefined],
      ],
    ],
    [
      4,
      [
        ["a", "b"],
        ["c", "d"],
      ],
    ],
  ])("%i records give %j", (count, rows) => {
    expect(cardList_rows(["a", "b", "c", "d"].slice(0, count))).toEqual(rows);
  });
});
