/**
 * Fills a card screen (service menu, sales promotions) once its records are
 * in: the list sized under the toolbar, the reservation bar over its foot,
 * and the one redraw a moment later for icons that came in late.
 */
import { common_getRemainderHeight } from "../../core/common/layout.ts";
import { platform } from "../../core/services.ts";
import { setStyle } from "../../platform/dom.ts";
import type { TimerHandle } from "../../platform/timers.ts";
import { type CardItem, type CardList, cardList_build } from "./cardList.ts";
import { reserveBar_build } from "./reserveBar.ts";
import type { ReserveBarInput, ReserveKind } from "./reserveBarPlan.ts";
import { reserveBar_plan } from "./reserveBarPlan.ts";

export interface CardScreenContent {
  kind: "service" | "promotion";
  items: readonly CardItem[];
  listColor: string;
  cardColor: string;
  stripDefault: string;
  reserve: ReserveBarInput;
  onReserve: Readonly<Record<ReserveKind, () => void>>;
  /** Delay of the one redraw, in ms. */
  repaintMs: number;
}

export interface FilledCardScreen {
  list: CardList;
  bar: HTMLElement | undefined;
  /** The pending redraw; cancel it when the screen goes. */
  repaint: TimerHandle;
}

/** Places list and bar in `host` (a screen whose toolbar is `toolbar`), replacing what it held. */
export function cardScreen_fill(
  host: HTMLElement,
  toolbar: HTMLElement,
  content: CardScreenContent,
): FilledCardScreen {
  const plan = reserveBar_plan(content.reserve);
  const withBar = plan.length > 0;
  const list = cardList_build(content.items, {
    kind: content.kind,
    listColor: content.listColor,
    cardColor: content.cardColor,
    stripDefault: content.stripDefault,
    withBar,
  });
  const bar = reserveBar_build(plan, content.onReserve);
  host.replaceChildren(list.element, ...(bar ? [bar] : []));
  const height = common_getRemainderHeight([toolbar]) + (withBar ? 0 : 1);
  // Unmeasured (no launch in this document): the flex layout sizes the list.
  if (height > 1) setStyle(list.element, { flex: "none", height: `${height}px` });
  const repaint = platform().timers.once(content.repaintMs, () => list.redraw());
  return { list, bar, repaint };
}
