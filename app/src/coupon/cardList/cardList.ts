/**
 * The two-column card list of the service menu and the sales promotions: a
 * 10 px strip on top, the cards in rows of two, and a spacer at the end so the
 * last cards can be scrolled clear of the reservation bar.
 */
import { common_createBackgroundColorStyleCode } from "../../core/common/colors.ts";
import { common_replaceNewLineCode } from "../../core/common/text.ts";
import { h } from "../../platform/dom.ts";
import { cardList_rows } from "./cardRows.ts";
import "./cardList.css";

export interface CardItem {
  icon: string;
  name: string;
  /** The service's description, or the promotion's two detail lines. */
  details: readonly string[];
  price: string;
  /** What a tap does; a card without it ignores taps. */
  onOpen?: () => void;
}

export interface CardListOptions {
  /** "service": a description with the price at the card's foot; "promotion": one line per detail, the price below with its line breaks. */
  kind: "service" | "promotion";
  /** Colour texts of the configuration; an unusable one leaves the default. */
  listColor: string;
  cardColor: string;
  /** The top strip's colour when `listColor` gives none. */
  stripDefault: string;
  /** Whether the reservation bar lies over the list's foot. */
  withBar: boolean;
}

export const CARD_LIST_SPACER = { WITH_BAR: 62, WITHOUT_BAR: 1 } as const;

export interface CardList {
  readonly element: HTMLElement;
  /** Builds the cards again from the same items, keeping the scroll position. */
  redraw(): void;
}

function card(item: CardItem, options: CardListOptions): HTMLElement {
  const background = common_createBackgroundColorStyleCode(options.cardColor)?.backgroundColor;
  const details =
    options.kind === "service"
      ? [
          h(
            "span",
            { class: ["card__detail", item.price !== "" && "card__detail--priced"] },
            item.details[0] ?? "",
          ),
        ]
      : item.details.map((line) => h("span", { class: "card__line" }, line));
  const price =
    item.price === ""
      ? undefined
      : h(
          "span",
          { class: "card__price" },
          options.kind === "promotion" ? common_replaceNewLineCode(item.price) : item.price,
        );
  const content: Node[] = [
    h("span", { class: "card__icon" }, h("img", { attrs: { src: item.icon, alt: "" } })),
    h("span", { class: "card__name" }, item.name),
    ...details,
    ...(price ? [price] : []),
  ];
  const body = item.onOpen
    ? h("button", { type: "button", class: "card__body card__body--link", onClick: item.onOpen }, ...content)
    : h("div", { class: "card__body" }, ...content);
  return h(
    "div",
    { class: ["card", `card--${options.kind}`], attrs: { role: "listitem" }, style: { background } },
    body,
  );
}

export function cardList_build(items: readonly CardItem[], options: CardListOptions): CardList {
  const cards = h("div", { class: "card-list__cards", attrs: { role: "list" } });
  const listColor = common_createBackgroundColorStyleCode(options.listColor)?.backgroundColor;
  const element = h(
    "div",
    { class: "card-list", style: { background: listColor } },
    h("div", { class: "card-list__strip", style: { background: listColor ?? options.stripDefault } }),
    cards,
    h("div", {
      class: "card-list__spacer",
      style: {
        height: `${options.withBar ? CARD_LIST_SPACER.WITH_BAR : CARD_LIST_SPACER.WITHOUT_BAR}px`,
      },
    }),
  );

  function build(): void {
    const rows = cardList_rows(items).map((pair) =>
      h(
        "div",
        { class: "card-list__row", attrs: { role: "presentation" } },
        ...pair.map((item) =>
          item
            ? card(item, options)
            : h("div", { class: "card card--empty", attrs: { "aria-hidden": "true" } }),
        ),
      ),
    );
    cards.replaceChildren(...rows);
  }

  build();
  return {
    element,
    redraw() {
      const scrollTop = element.scrollTop;
      const focused = Array.from(cards.querySelectorAll("button")).indexOf(
        document.activeElement as HTMLButtonElement,
      );
      build();
      element.scrollTop = scrollTop;
      if (focused >= 0) cards.querySelectorAll("button")[focused]?.focus();
    },
  };
}
