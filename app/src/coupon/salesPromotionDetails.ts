/**
 * Every promotion card keeps two detail lines, so the cards of a row line up;
 * a lone detail always stands on the first line.
 */
import type { MasterRecord } from "../core/records.ts";
import { readAttribute } from "../core/records.ts";

/** An ideographic space: a blank line that still takes its height. */
export const BLANK_DETAIL = "\u3000";

export function salesPromotion_normaliseDetailLines(detail1: string, detail2: string): [string, string] {
  const first = detail1 === "" ? BLANK_DETAIL : detail1;
  const second = detail2 === "" ? BLANK_DETAIL : detail2;
  if (first === BLANK_DETAIL && second !== BLANK_DETAIL) return [second, BLANK_DETAIL];
  return [first, second];
}

/** A copy of the record with its two detail lines normalised. */
export function salesPromotion_normaliseRecord(record: MasterRecord): MasterRecord {
  const [detail1, detail2] = salesPromotion_normaliseDetailLines(
    readAttribute(record, "sales_promotion_detail_1"),
    readAttribute(record, "sales_promotion_detail_2"),
  );
  return {
    ...record,
    attributes: {
      ...record.attributes,
      sales_promotion_detail_1: detail1,
      sales_promotion_detail_2: detail2,
    },
  };
}
