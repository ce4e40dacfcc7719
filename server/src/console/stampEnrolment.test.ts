/*
 * Exercises the checks made before an enrolled stamp pattern is stored, against one small
 * in-memory tenant with two cards, so no server or storage takes part. Each case adds a candidate
 * pattern to that tenant and compares the resulting messages, in order, with expected expressions.
 * The choice of a free code is tested separately, on bare records.
 */
import { describe, expect, it } from "vitest";
import type { TenantSeed } from "../../../protocol/seed.ts";
import type { MasterRecord } from "../../../protocol/wire.ts";
import { enrolmentWarnings, nextFreeCode } from "./stampEnrolment.ts";

const record = (code: string, attributes: Record<string, string>): MasterRecord => ({
  code,
  name: code,
  sort_no: code,
  attributes,
});

/** Card A holds pattern 0001 "1,2,12"; card B of the same shop holds 0002 "1,4,9,12". */
const SHOP: TenantSeed = {
  tenant_key: "shop",
  tenant_id: "shop",
  news: [],
  tables: {
    stamp_rally: [
      record("A", { stamp_rally_stamp_pattern: "0001" }),
      record("B", { stamp_rally_stamp_pattern: "0002" }),
    ],
    stamp_pattern: [
      record("0001", { stamp_pattern: "1,2,12" }),
      record("0002", { stamp_pattern: "1,4,9,12" }),
    ],
  },
};

describe("warnings before an enrolled pattern is stored on card A as 0003", () => {
  it.each([
    ["a sound pattern", "1,5,8,12", []],
    [
      "pins 1 and 12 missing",
      "2,5,8,11",
      [/no press of a stamp can give it: the reading takes its frame from pins 1 and 12/],
    ],
    ["both diagonals", "1,3,10,12", [/only 62 % of presses .* pins 3 and 10 make a second diagonal/]],
    [
      "the card's other pattern",
      "1,2,12",
      [/stamp_pattern 0001 "1,2,12": the same pins as stamp_pattern 0003/],
    ],
    // Turned half a turn, pin n is pin 13 − n.
    ["the card's other pattern upside down", "1,11,12", [/stamp_pattern 0003 is this stamp upside down/]],
    [
      "another card's pattern",
      "1,4,9,12",
      [/0003 "1,4,9,12": its stamp also gives stamps on stamp_rally B \(stamp_pattern 0002\) as it is/],
    ],
    [
      "another card's pattern among its pins",
      "1,4,5,9,12",
      [/gives stamps on stamp_rally B \(stamp_pattern 0002\) while its pins reach the screen/],
    ],
    [
      "read as another card's in 0.1 % of presses or more",
      "1,2,5,9,12",
      [/gives stamps on stamp_rally B \(stamp_pattern 0002\) in about 17\.8 % of presses/],
    ],
  ])("%s (%s)", (_name, stored, expected) => {
    // Card A's pattern list becomes "0001,0003" in a copy of the tenant, so the candidate meets
    // both its sibling 0001 and card B's 0002.
    const warnings = enrolmentWarnings(SHOP, "A", "0003", stored).map((w) => w.message);
    // The count catches surplus warnings, which the loop below would miss; for the sound pattern
    // it is the sole check, as the loop has nothing to run over.
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((pattern, i) => {
      expect(warnings[i]).toMatch(pattern);
    });
  });

  it("leaves out what is wrong with the shop's other patterns", () => {
    // Pattern 0001 now lacks pins 1 and 12, a fault that gets a warning when the enrolled pattern
    // has it. The spreads build new objects, so SHOP stays as it was for other tests.
    const faulty: TenantSeed = {
      ...SHOP,
      tables: {
        ...SHOP.tables,
        stamp_pattern: [record("0001", { stamp_pattern: "2,5,8,11" }), SHOP.tables.stamp_pattern![1]!],
      },
    };
    expect(enrolmentWarnings(faulty, "A", "0003", "1,5,8,12")).toEqual([]);
  });

  // Gaps are filled from the bottom: with "0002" and "X" in use, counting starts at "0001" and
  // finds it free.
  it.each([
    [[], "0001"],
    [["0001", "0002"], "0003"],
    [["0002", "X"], "0001"],
  ])("takes the first free code after %j", (codes, next) => {
    expect(nextFreeCode(codes.map((code) => record(code, {})))).toBe(next);
  });
});
