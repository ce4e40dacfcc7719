/**
 * The stamp card's list page: a cell per stamp of the lap (the pressed ones
 * with the stamp's picture, the goal cell with the reward's button), the
 * stamps left, the card's end date and the lap's reward. A new stamp is
 * animated in its cell before the card is loaded again.
 */
import { common_replaceNewLineCode } from "../core/common/text.ts";
import { type MasterRecord, readAttribute } from "../core/records.ts";
import { common_readAppConfig, common_readParentAppConfig } from "../core/store.ts";
import { h } from "../platform/dom.ts";
import type { StampState } from "./stampChain.ts";
import { type PressAnimation, stamp_stampPressAnimation } from "./stampPressAnimation.ts";
import { stamp_endDateText, stamp_goalOf, stamp_listState } from "./stampRules.ts";
import { STAMP_WORD } from "./stampWord.ts";

export interface StampListView {
  readonly element: HTMLElement;
  /** Lays out the cells for `stampCount` stamps of the card and notes the lap's state. */
  showStampList(stampCount: number): void;
  /** Shows the lap's reward coupon. */
  couponDisp(): void;
  /** Animates the stamp into cell `n`; the cell keeps the animation when the list is laid out again. */
  startAnimation(n: number): void;
  dispose(): void;
}

/** A picture of the configuration, or the chain's "no image" picture when it has none. */
export function stamp_pictureOrNoImage(url: string): string {
  return url !== "" ? url : readAttribute(common_readParentAppConfig(), "no_image_url");
}

/** `cardOf` gives the card on show: a load after a refusal reads it anew. */
export function stamp_createListView(
  cardOf: () => MasterRecord,
  state: StampState,
  onGoal: () => void,
): StampListView {
  const cells = h("div", { class: "stamp-list__cells" });
  const remaining = h("span", { class: "stamp-list__remaining-count" });
  const endDate = h("p", { class: "stamp-list__end-date" });
  const rewardPicture = h("img", { class: "stamp-list__reward-picture", attrs: { alt: "" } });
  const rewardName = h("p", { class: "stamp-list__reward-name" });
  const rewardCondition = h("p", { class: "stamp-list__reward-condition" });
  const element = h(
    "div",
    { class: "stamp-list", id: "stamp-list-page" },
    h(
      "div",
      { class: "stamp-list__frame" },
      h("p", { class: "stamp-list__remaining" }, STAMP_WORD.GOAL_REMAINING_LABEL, remaining),
      h("div", { class: "stamp-list__cells-box" }, cells),
      endDate,
    ),
    h(
      "section",
      { class: "stamp-list__reward", attrs: { "aria-label": STAMP_WORD.REWARD_LABEL } },
      h("h2", { class: "stamp-list__reward-label" }, STAMP_WORD.REWARD_LABEL),
      h(
        "div",
        { class: "stamp-list__reward-body" },
        rewardPicture,
        h("div", {}, rewardName, rewardCondition),
      ),
    ),
  );
  let animation: (PressAnimation & { cell: number }) | undefined;

  function stamp_addColForStampList(
    n: number,
    goal: number,
    stamped: boolean,
    pictures: { stamp: string; dashed: string },
  ) {
    const cell = h("div", { class: "stamp-list__cell", dataset: { cell: String(n) } });
    if (stamped) {
      cell.classList.add("stamp-list__cell--stamped");
      if (animation?.cell === n) cell.append(animation.canvas);
      else cell.append(h("img", { attrs: { src: pictures.stamp, alt: STAMP_WORD.STAMPED_CELL } }));
      return cell;
    }
    const surface = h("canvas", { class: "stamp-list__surface", attrs: { "aria-hidden": "true" } });
    cell.append(h("img", { attrs: { src: pictures.dashed, alt: "" } }), surface);
    if (n === goal) {
      cell.append(
        h(
          "button",
          { type: "button", class: "stamp-list__goal", onClick: onGoal },
          STAMP_WORD.STAMP_GOAL_TEXT,
        ),
      );
    } else {
      cell.append(h("span", { class: "stamp-list__number" }, String(n)));
    }
    return cell;
  }

  return {
    element,
    showStampList(stampCount) {
      const card = cardOf();
      const goal = stamp_goalOf(card);
      const list = stamp_listState(stampCount, goal);
      state.isGoal = list.isGoal;
      state.nextStampPointId = list.nextStampPointId;
      const parent = common_readParentAppConfig();
      const pictures = {
        stamp: stamp_pictureOrNoImage(readAttribute(parent, "stamp_list_stamp_layout_stamp_icon_url")),
        dashed: stamp_pictureOrNoImage(readAttribute(parent, "stamp_list_stamp_layout_dashed_line_icon_url")),
      };
      const rows: HTMLElement[] = [];
      for (let n = 1; n <= goal; n++) {
        if ((n - 1) % 3 === 0) rows.push(h("div", { class: "stamp-list__row" }));
        rows.at(-1)?.append(stamp_addColForStampList(n, goal, n <= list.stampedCells, pictures));
      }
      cells.replaceChildren(...rows);
      // The rows share the frame's height (stamp.css), so the goal cell is always in sight.
      cells.style.setProperty("--stamp-rows", String(Math.max(rows.length, 1)));
      remaining.textContent = String(list.remaining);
      endDate.textContent = `${STAMP_WORD.END_DATE_LABEL}${stamp_endDateText(card)}`;
    },
    couponDisp() {
      const coupon = state.dispCoupon;
      rewardPicture.src = stamp_pictureOrNoImage(String(coupon?.image_url ?? ""));
      rewardName.textContent = coupon?.name ?? "";
      rewardCondition.replaceChildren(common_replaceNewLineCode(readAttribute(cardOf(), "stamp_condition")));
    },
    startAnimation(n) {
      const cell = cells.querySelector<HTMLElement>(`[data-cell="${n}"]`);
      const surface = cell?.querySelector<HTMLCanvasElement>("canvas");
      if (!cell || !surface) return;
      // Only the list scrolls: scrollIntoView would also shift the carousel's hidden overflow.
      cells.scrollTop += cell.getBoundingClientRect().bottom - cells.getBoundingClientRect().bottom;
      cell.querySelector(".stamp-list__number, .stamp-list__goal")?.setAttribute("hidden", "");
      // The stamp is drawn over the whole surface: a square in the middle of the cell, as the
      // stamped cells show their picture, at the screen's density.
      const box = surface.getBoundingClientRect();
      const side = Math.min(box.width, box.height);
      if (side > 0) {
        const density = globalThis.devicePixelRatio || 1;
        surface.width = Math.round(side * density);
        surface.height = Math.round(side * density);
        surface.style.width = `${side}px`;
        surface.style.height = `${side}px`;
      }
      const shop = common_readAppConfig();
      const running = stamp_stampPressAnimation(
        surface,
        stamp_pictureOrNoImage(readAttribute(shop, "stamp_list_stamp_layout_stamp_icon_url")),
        stamp_pictureOrNoImage(readAttribute(shop, "stamp_list_stamp_layout_dashed_line_icon_url")),
      );
      animation?.cancel();
      animation = Object.assign(running, { cell: n });
    },
    dispose() {
      animation?.cancel();
    },
  };
}
