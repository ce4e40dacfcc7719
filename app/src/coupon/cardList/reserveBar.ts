/**
 * The reservation bar fixed to the foot of the service menu and the sales
 * promotions: a phone button, a web button, or both, as the plan says.
 */
import { h } from "../../platform/dom.ts";
import type { ReserveButtonPlan, ReserveKind } from "./reserveBarPlan.ts";
import "./cardList.css";

export const RESERVE_BAR_WORD = {
  TEL: "電話予約",
  WEB: "WEB予約",
} as const;

const LABEL: Record<ReserveKind, string> = { tel: RESERVE_BAR_WORD.TEL, web: RESERVE_BAR_WORD.WEB };

/** The bar, or undefined when the plan has no button. */
export function reserveBar_build(
  plan: readonly ReserveButtonPlan[],
  onTap: Readonly<Record<ReserveKind, () => void>>,
): HTMLElement | undefined {
  if (plan.length === 0) return undefined;
  const buttons = plan.map((button) =>
    h(
      "button",
      {
        type: "button",
        class: [
          "reserve-bar__button",
          `reserve-bar__button--${button.kind}`,
          `reserve-bar__button--icon-${button.iconPlacement}`,
        ],
        style: { width: `${button.widthPercent}%`, left: `${button.leftPercent}%` },
        dataset: { kind: button.kind },
        onClick: () => onTap[button.kind](),
      },
      button.icon === ""
        ? undefined
        : h("span", { class: "reserve-bar__icon" }, h("img", { attrs: { src: button.icon, alt: "" } })),
      h("span", { class: "reserve-bar__label" }, LABEL[button.kind]),
    ),
  );
  return h("div", { class: "reserve-bar" }, ...buttons);
}
