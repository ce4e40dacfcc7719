/*
 * Checks csvField on single texts, then figuresToCsv on a small hand-made report. The field cases
 * pin the order of two steps: the apostrophe goes in first and quoting looks at the result, so a
 * text needing both, like the HYPERLINK one, has its apostrophe inside the quotes.
 */
import { describe, expect, it } from "vitest";
import { csvField, figuresToCsv } from "./csv.ts";
import type { Figure, FigureName, FiguresReport } from "./report.ts";

describe("a CSV field", () => {
  it.each([
    ["plain text", "コーヒー無料", "コーヒー無料"],
    ["a number", "12", "12"],
    ["a comma", "a,b", '"a,b"'],
    ["quotes, doubled", 'say "hi"', '"say ""hi"""'],
    ["a line break", "one\ntwo", '"one\ntwo"'],
    ["a carriage return at the start, quoted too", "\rx", '"\'\rx"'],
    ["a formula", '=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ["a plus", "+81 3", "'+81 3"],
    ["a minus", "-1", "'-1"],
    ["an at sign", "@SUM(A1)", "'@SUM(A1)"],
    ["a tab", "\tx", "'\tx"],
    ["a sign further in", "a=b", "a=b"],
    ["empty", "", ""],
  ])("%s", (_case, text, field) => {
    expect(csvField(text)).toBe(field);
  });
});

describe("a figure as CSV", () => {
  const figure = (name: FigureName, series: Figure["series"]): Figure => ({ name, title: name, series });
  // Holds just the two members figuresToCsv reads, hence the cast through unknown.
  const report = {
    dates: ["2026-03-31", "2026-04-01"],
    figures: {
      couponsUsed: figure("couponsUsed", [
        { key: "c/1", label: "洗車, 500円引き", values: [2, 0], total: 2 },
        { key: "c/2", label: "=1+1", values: [0, 3], total: 3 },
      ]),
      rewards: figure("rewards", []),
    },
  } as unknown as FiguresReport;

  // Labels pass through csvField like any value: the one with a comma is quoted, and =1+1 gains
  // its apostrophe.
  it("has a header, then one row per day, each line ended by CRLF", () => {
    expect(figuresToCsv(report, "couponsUsed")).toBe(
      '日付,"洗車, 500円引き",\'=1+1\r\n2026-03-31,2,0\r\n2026-04-01,0,3\r\n',
    );
  });

  it("still has a row per day without any series", () => {
    expect(figuresToCsv(report, "rewards")).toBe("日付\r\n2026-03-31\r\n2026-04-01\r\n");
  });
});
