/*
 * Checks the figures page's pure helpers without DOM or network. Address texts go through readAsk
 * and then reportPath, so parsing and rebuilding are tested as a pair, while a shared two-day
 * report feeds the CSV, column and summary cases. The axis cases pin which days get a label and
 * hold the count to twelve.
 */
import { describe, expect, it } from "vitest";
import {
  chartColumns,
  chartSummary,
  csvPath,
  daySplits,
  type FiguresReport,
  readAsk,
  reportPath,
} from "./figuresData.ts";

/**
 * The `figures` map stays empty because the helpers under test take a figure, or its name, as a
 * separate argument.
 */
const report = (shop: string | null): FiguresReport => ({
  from: "2026-03-31",
  to: "2026-04-01",
  timeZone: "Asia/Tokyo",
  chainTenantKey: "demo_chain_app",
  shopTenantKey: shop,
  dates: ["2026-03-31", "2026-04-01"],
  figures: {},
});

describe("the figures page's addresses", () => {
  it.each([
    ["", {}, "/api/figures"],
    [
      "from=2026-03-01&to=2026-03-31",
      { from: "2026-03-01", to: "2026-03-31" },
      "/api/figures?from=2026-03-01&to=2026-03-31",
    ],
    ["shop=demo_shop_east", { shop: "demo_shop_east" }, "/api/figures?shop=demo_shop_east"],
    // Hand-edited addresses: what is not a date or a key never reaches the backend.
    ["from=yesterday&to=2026-13&shop=a%26b", {}, "/api/figures"],
    ["from=2026-03-01&evil=1", { from: "2026-03-01" }, "/api/figures?from=2026-03-01"],
  ])("%s", (text, ask, path) => {
    expect(readAsk(text)).toEqual(ask);
    expect(reportPath(readAsk(text))).toBe(path);
  });

  it.each([
    [null, "/api/figures/stamps.csv?from=2026-03-31&to=2026-04-01"],
    ["demo_shop_east", "/api/figures/stamps.csv?from=2026-03-31&to=2026-04-01&shop=demo_shop_east"],
  ])("downloads the CSV of the shown period and scope (shop %s)", (shop, path) => {
    expect(csvPath(report(shop), "stamps")).toBe(path);
  });
});

describe("a figure as a chart", () => {
  const figure = {
    name: "couponsUsed",
    title: "クーポン利用数",
    series: [
      { key: "a/1", label: "洗車", values: [0, 2], total: 2 },
      { key: "a/2", label: "コーヒー", values: [1], total: 1 },
    ],
  };

  // 1774915200 is 2026-03-31T00:00:00Z in seconds, and the next day is 86400 more. The second
  // series holds one value for two dates, so its missing day must come out as 0.
  it("gives one column per day and a zero where a series has no count", () => {
    expect(chartColumns(report(null).dates, figure)).toEqual([
      [1774915200, 1775001600],
      [0, 2],
      [1, 0],
    ]);
  });

  it.each([
    [figure, "クーポン利用数（2026-03-31〜2026-04-01）: 洗車 合計2、コーヒー 合計1"],
    [{ ...figure, series: [] }, "クーポン利用数（2026-03-31〜2026-04-01）: 記録なし"],
  ])("says the totals to a screen reader", (shown, summary) => {
    expect(chartSummary(report(null), shown)).toBe(summary);
  });
});

describe("the days an axis labels", () => {
  const days = (n: number) => Array.from({ length: n }, (_, i) => i);
  // The step is the day count divided by 12, rounded up: 13 days give step 2 and seven labels, 366
  // give step 31 and twelve labels, the last at index 341.
  it.each([
    [1, [0]],
    [12, days(12)],
    [13, [0, 2, 4, 6, 8, 10, 12]],
    [30, [0, 3, 6, 9, 12, 15, 18, 21, 24, 27]],
    [366, days(366).filter((d) => d % 31 === 0)],
  ])("%i days", (n, labelled) => {
    expect(daySplits(days(n))).toEqual(labelled);
    expect(daySplits(days(n)).length).toBeLessThanOrEqual(12);
  });
});
