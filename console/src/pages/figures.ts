/**
 * The chain's figures: one chart per figure, per day over a chosen period,
 * for the whole chain or one shop (a shop operator sees only their shop's).
 * Each chart has its counts as a table beside it, for screen readers and for
 * reading an exact day, and a link to the same counts as CSV. The chart
 * library is loaded with this page only, so the other pages do not carry it.
 */
import type uPlotClass from "uplot";
import { api } from "../api.ts";
import { h } from "../appPieces.ts";
import {
  askText,
  chartColumns,
  chartSummary,
  csvPath,
  daySplits,
  type Figure,
  type FiguresReport,
  readAsk,
  reportPath,
  shortDate,
} from "../figuresData.ts";
import { button, field, select } from "../ui.ts";
import { CONSOLE_WORD } from "../words.ts";
import { type PageContext, pageHeader } from "./index.ts";

export const FIGURES_WORD = {
  FROM: "いつから",
  TO: "いつまで",
  SCOPE: "対象",
  WHOLE_CHAIN: "チェーン全体",
  SHOW: "表示する",
  CSV: "CSVをダウンロード",
  TABLE: "数値を表で見る",
  DATE: "日付",
  NOTHING: "この期間の記録はありません。",
} as const;

/** Lines told apart by colour and by dash, at 3 : 1 or more against white. */
const PALETTE = ["#0b6e4f", "#b5451b", "#1f4e9c", "#8a3b8f", "#6b5a00", "#0f6f7f", "#a4161a", "#4a4a4a"];
const DASHES = [[], [6, 3], [2, 3], [10, 4, 2, 4]];

type UPlot = typeof uPlotClass;

function countsTable(report: FiguresReport, figure: Figure): HTMLElement {
  return h(
    "table",
    { class: "table table--figures", attrs: { "aria-label": `${figure.title}の日別の数` } },
    h(
      "thead",
      null,
      h(
        "tr",
        null,
        h("th", { attrs: { scope: "col" } }, FIGURES_WORD.DATE),
        ...figure.series.map((s) => h("th", { class: "number", attrs: { scope: "col" } }, s.label)),
      ),
    ),
    h(
      "tbody",
      null,
      ...report.dates.map((date, i) =>
        h(
          "tr",
          { dataset: { date } },
          h("th", { attrs: { scope: "row" } }, date),
          ...figure.series.map((s) =>
            h("td", { class: "number", dataset: { series: s.key } }, String(s.values[i] ?? 0)),
          ),
        ),
      ),
    ),
  );
}

function chartOf(uPlot: UPlot, report: FiguresReport, figure: Figure, width: number): HTMLElement {
  const box = h("div", {
    class: "chart",
    attrs: { role: "img", "aria-label": chartSummary(report, figure) },
  });
  const columns = chartColumns(report.dates, figure);
  const options: uPlotClass.Options = {
    width,
    height: 220,
    // The days are dates, not instants: read them at UTC so no zone moves a day.
    tzDate: (seconds) => uPlot.tzDate(new Date(seconds * 1000), "Etc/UTC"),
    scales: { y: { range: (_u, _min, max) => [0, Math.max(1, Math.ceil(max * 1.1))] } },
    axes: [
      {
        // One tick per day, thinned to about a dozen labels: uPlot's own would split the days into hours.
        splits: () => daySplits(columns[0]!),
        values: (_u, splits) => splits.map((s) => shortDate(new Date(s * 1000).toISOString().slice(0, 10))),
      },
      { values: (_u, splits) => splits.map((v) => (Number.isInteger(v) ? String(v) : "")) },
    ],
    series: [
      {
        label: FIGURES_WORD.DATE,
        value: (_u, seconds) => (seconds == null ? "" : new Date(seconds * 1000).toISOString().slice(0, 10)),
      },
      ...figure.series.map((s, i) => ({
        label: s.label,
        stroke: PALETTE[i % PALETTE.length]!,
        dash: DASHES[Math.floor(i / PALETTE.length) % DASHES.length]!,
        width: 2,
        points: { size: 6 },
      })),
    ],
  };
  new uPlot(options, columns as unknown as uPlotClass.AlignedData, box);
  return box;
}

export async function figuresPage(cx: PageContext): Promise<HTMLElement> {
  const shopOperator = cx.operator.role === "shop";
  const asked = readAsk(cx.params[0]);
  // A shop operator's figures are always their shop's.
  if (shopOperator) asked.shop = cx.operator.tenant_key;
  const [report, { default: uPlot }] = await Promise.all([
    api<FiguresReport>("GET", reportPath(asked)),
    import("uplot"),
    import("uplot/dist/uPlot.min.css"),
  ]);

  const from = h("input", { class: "input", attrs: { type: "date", required: true } });
  from.value = report.from;
  const to = h("input", { class: "input", attrs: { type: "date", required: true } });
  to.value = report.to;
  const shops = cx.tenants.filter((t) => t.kind === "shop");
  const scope = select(
    shopOperator
      ? shops.map((t): [string, string] => [t.tenant_key, t.name])
      : [["", FIGURES_WORD.WHOLE_CHAIN], ...shops.map((t): [string, string] => [t.tenant_key, t.name])],
    report.shopTenantKey ?? "",
  );
  if (shopOperator) scope.disabled = true;
  const show = () => {
    location.hash = `#/figures/${askText({
      from: from.value,
      to: to.value,
      ...(scope.value && { shop: scope.value }),
    })}`;
  };

  const width = Math.max(320, Math.min(960, cx.main.clientWidth - 72));
  const charts = Object.values(report.figures).map((figure) =>
    h(
      "section",
      { class: "group figure", dataset: { figure: figure.name }, attrs: { "aria-label": figure.title } },
      h(
        "div",
        { class: "figure__head" },
        h("h2", null, figure.title),
        h(
          "a",
          { class: "button button--plain", attrs: { href: csvPath(report, figure.name), download: "" } },
          FIGURES_WORD.CSV,
        ),
      ),
      figure.series.length === 0
        ? h("p", { class: "status" }, FIGURES_WORD.NOTHING)
        : chartOf(uPlot, report, figure, width),
      figure.series.length === 0
        ? null
        : h("details", null, h("summary", null, FIGURES_WORD.TABLE), countsTable(report, figure)),
    ),
  );

  return h(
    "div",
    { class: "console-page", dataset: { page: "figures" } },
    pageHeader(cx, CONSOLE_WORD.NAV_FIGURES, null, () => ""),
    h(
      "form",
      {
        class: "filters",
        attrs: { "aria-label": "期間と対象" },
        on: {
          submit: (e) => {
            e.preventDefault();
            show();
          },
        },
      },
      field(FIGURES_WORD.FROM, from),
      field(FIGURES_WORD.TO, to),
      field(FIGURES_WORD.SCOPE, scope),
      h("div", { class: "actions" }, button(FIGURES_WORD.SHOW, show, "primary")),
    ),
    ...charts,
  );
}
