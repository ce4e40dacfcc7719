/**
 * The first slide: the nearest shop's fuel prices, one framed row per fuel in
 * the chain's colour for it, and the date of the prices when there is one.
 */
import { common_getRGBACode } from "../../core/common/colors.ts";
import { common_dateFormat } from "../../core/common/dates.ts";
import { type AppConfigRecord, type MasterRecord, readAttribute } from "../../core/records.ts";
import { h, setStyle } from "../../platform/dom.ts";
import { HOME_WORD } from "../homeWord.ts";

const FUEL_ROWS = [
  { label: HOME_WORD.PRICE_REGULAR, price: "regular", color: "home_slide_0_page_regular_color" },
  { label: HOME_WORD.PRICE_HIGH_OCTANE, price: "high_octane", color: "home_slide_0_page_high_octane_color" },
  { label: HOME_WORD.PRICE_DIESEL, price: "diesel_octane", color: "home_slide_0_page_diesel_octane_color" },
] as const;

function fuelRow(row: (typeof FUEL_ROWS)[number], prices: MasterRecord, parent: AppConfigRecord | undefined) {
  const colour = common_getRGBACode(readAttribute(parent, row.color));
  const space = HOME_WORD.FULL_WIDTH_SPACE;
  const label = h(
    "th",
    { class: ["price-board__label", colour === "" && "price-board__label--plain"], attrs: { scope: "row" } },
    row.label,
  );
  const price = h(
    "td",
    { class: "price-board__price" },
    `${space}${readAttribute(prices, row.price)}${space}`,
  );
  const unit = h("td", { class: "price-board__unit" }, `${readAttribute(prices, "unit")}${space}`);
  if (colour !== "") {
    setStyle(label, { backgroundColor: colour });
    for (const cell of [label, price, unit]) setStyle(cell, { borderColor: colour });
  }
  return h("tr", { class: "price-board__row" }, label, price, unit);
}

export function home_createFuelPriceSlide(
  shopName: string,
  prices: MasterRecord,
  parent: AppConfigRecord | undefined,
): HTMLElement {
  const updated = readAttribute(prices, "price_update_date");
  const date = common_dateFormat(updated);
  return h(
    "div",
    { class: "price-board" },
    h("h2", { class: "price-board__shop" }, shopName),
    h(
      "div",
      { class: "price-board__block" },
      h(
        "table",
        // Named by a label, not a hidden <caption>: a caption takes part in the table's layout
        // and evened out the columns.
        { class: "price-board__table", attrs: { "aria-label": HOME_WORD.PRICE_BOARD_CAPTION } },
        h("tbody", null, ...FUEL_ROWS.map((row) => fuelRow(row, prices, parent))),
      ),
      date !== "" && h("p", { class: "price-board__date" }, `${HOME_WORD.PRICE_UPDATE_DATE}${date}`),
    ),
  );
}
