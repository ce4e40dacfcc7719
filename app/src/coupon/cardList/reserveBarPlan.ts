/**
 * Which reservation buttons the bar shows, where, and how each places its icon.
 * The phone number and the reservation page come from the shop's configuration,
 * the two icons from the chain's.
 */

export type ReserveKind = "tel" | "web";

/** "middle": icon and label towards the middle (30 % in); "edge": near the left edge (10 px in); "none": label alone, centred. */
export type IconPlacement = "middle" | "edge" | "none";

export interface ReserveButtonPlan {
  kind: ReserveKind;
  /** Width and left edge in percent of the bar's width. */
  widthPercent: number;
  leftPercent: number;
  /** The icon's address, "" for none. */
  icon: string;
  iconPlacement: IconPlacement;
}

export interface ReserveBarInput {
  tel: string;
  web: string;
  telIcon: string;
  webIcon: string;
}

const SINGLE = { widthPercent: 92, leftPercent: 4 };
const PAIR_LEFT = { widthPercent: 44, leftPercent: 4 };
const PAIR_RIGHT = { widthPercent: 44, leftPercent: 52 };

/** The bar's buttons from left to right; no button means no bar. */
export function reserveBar_plan({ tel, web, telIcon, webIcon }: ReserveBarInput): ReserveButtonPlan[] {
  const wanted: [ReserveKind, string][] = [];
  if (tel !== "") wanted.push(["tel", telIcon]);
  if (web !== "") wanted.push(["web", webIcon]);
  const single = wanted.length === 1;
  return wanted.map(([kind, icon], index) => ({
    kind,
    ...(single ? SINGLE : index === 0 ? PAIR_LEFT : PAIR_RIGHT),
    icon,
    iconPlacement: icon === "" ? "none" : single ? "middle" : "edge",
  }));
}
