/**
 * The card screen, of which the service menu and the sales promotions are two
 * configurations: the shared frame, and its filling once the records are in:
 * the list sized under the toolbar, the reservation bar over its foot, and
 * the one redraw a moment later for icons that came in late.
 */

import type { AppContext } from "../../core/appContext.ts";
import { common_getRemainderHeight } from "../../core/common/layout.ts";
import { platform } from "../../core/services.ts";
import type { ScreenView } from "../../core/shell/screen.ts";
import { createScreenFrame, type ScreenFrameOptions } from "../../core/ui/screenFrame.ts";
import { h, setStyle } from "../../platform/dom.ts";
import type { PageLifecycle } from "../../platform/navigator.ts";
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

/** What a card screen's configuration hands back once its opening chain has its records. */
export interface CardScreenOpening {
  isAlive(): boolean;
  hideProgress(): void;
  /** Lays out the cards and the reservation bar. */
  fill(content: CardScreenContent): void;
}

/** One configuration of the card screen: its title, how it may be left, and its opening chain. */
export interface CardScreenSetup {
  title: string;
  close: ScreenFrameOptions["close"];
  loadingLabel: string;
  open(opening: CardScreenOpening): void;
}

/** The screen of the card lists (service menu, sales promotions), as one configuration gives it. */
export function cardScreen_create(page: PageLifecycle, app: AppContext, setup: CardScreenSetup): ScreenView {
  const content = h("div", { class: "card-screen__content" });
  const frame = createScreenFrame(page, app, {
    title: setup.title,
    close: setup.close,
    rootClass: "card-screen",
    body: [content],
    progressLabel: setup.loadingLabel,
  });
  let repaint: TimerHandle | undefined;
  page.onDestroy(() => repaint?.cancel());
  return {
    root: frame.root,
    progress: frame.progress,
    init() {
      frame.colour();
      frame.progress.show();
      setup.open({
        isAlive: frame.isAlive,
        hideProgress: () => frame.progress.hide(),
        fill(filled) {
          // The list and the reservation bar are laid out together: the bar decides the list's foot.
          repaint = cardScreen_fill(content, frame.toolbar.element, filled).repaint;
        },
      });
    },
  };
}
