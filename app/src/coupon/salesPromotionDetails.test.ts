/*
 * Pins how a promotion's two details are arranged into lines, first on bare strings, then on a
 * whole record. The expected pairs have two entries in each case, with BLANK_DETAIL filling the
 * gaps.
 */
import { describe, expect, it } from "vitest";
import {
  BLANK_DETAIL,
  salesPromotion_normaliseDetailLines,
  salesPromotion_normaliseRecord,
} from "./salesPromotionDetails.ts";

describe("the promotion's two detail lines", () => {
  it.each([
    ["both", "一行目", "二行目", ["一行目", "二行目"]],
    ["only detail 1", "一行目", "", ["一行目", BLANK_DETAIL]],
    ["only detail 2", "", "二行目", ["二行目", BLANK_DETAIL]],
    ["neither", "", "", [BLANK_DETAIL, BLANK_DETAIL]],
    // A detail of a single ideographic space counts as blank.
    ["detail 1 a blank, detail 2 set", BLANK_DETAIL, "二行目", ["二行目", BLANK_DETAIL]],
  ])("%s", (_case, detail1, detail2, lines) => {
    expect(salesPromotion_normaliseDetailLines(detail1, detail2)).toEqual(lines);
  });

  it("normalises a record's copy and leaves the record alone", () => {
    const record = {
      code: "0001",
      name: "n",
      sort_no: "1",
      attributes: { sales_promotion_name: "n", sales_promotion_detail_2: "二行目" },
    };
    // The record has no detail 1 at all, which must read like an empty one, so detail 2 moves up
    // and leaves a blank behind.
    expect(salesPromotion_normaliseRecord(record).attributes).toEqual({
      sales_promotion_name: "n",
      sales_promotion_detail_1: "二行目",
      sales_promotion_detail_2: BLANK_DETAIL,
    });
    // A key that appeared here would mean the copy shares its attributes object with the original.
    expect(record.attributes).not.toHaveProperty("sales_promotion_detail_1");
  });
});
