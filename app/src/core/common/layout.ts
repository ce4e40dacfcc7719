/**
 * The content height of the app, measured once per launch, and what is left
 * of it under a screen's fixed parts; and the progress-guarded pop.
 */
import type { Progress } from "../../platform/progress.ts";
import { appSlot } from "../appContext.ts";
import { currentApp, platform } from "../services.ts";

const CONTENTS = appSlot("contents height", () => ({ common_contentsHeight: 0 }));
const contents = () => currentApp().get(CONTENTS);

function outerHeight(element: Element): number {
  const style = getComputedStyle(element);
  const margins = (Number.parseFloat(style.marginTop) || 0) + (Number.parseFloat(style.marginBottom) || 0);
  return element.getBoundingClientRect().height + margins;
}

/** Records the full outer height of the start screen as the content height. */
export function common_initContentsHeight(startScreen: Element): void {
  contents().common_contentsHeight = outerHeight(startScreen);
}

export function common_getContentsHeight(): number {
  return contents().common_contentsHeight;
}

/** The content height less the outer heights of the given elements of the current screen. */
export function common_getRemainderHeight(components: readonly (Element | null | undefined)[]): number {
  return components.reduce(
    (height, element) => (element ? height - outerHeight(element) : height),
    contents().common_contentsHeight,
  );
}

/** Pops the top screen unless its progress indicator shows, so a screen is never left mid-chain. */
export function common_popPage(progress: Pick<Progress, "isShowing"> | undefined): void {
  if (!progress || progress.isShowing()) return;
  platform().navigator.pop();
}

/**
 * Runs `relayout` whenever `screen` takes a new size (the phone turned, the window
 * resized), after recording the content height again from it: a screen fills the
 * content area as the start screen did, and a height measured upright is wrong
 * sideways. A screen out of the layout (no size) is skipped until it has one again.
 * Gives the function that stops watching.
 */
export function common_watchContentsSize(screen: Element, relayout: () => void): () => void {
  if (typeof ResizeObserver === "undefined") return () => {};
  let seen = "";
  const observer = new ResizeObserver(() => {
    const { width, height } = screen.getBoundingClientRect();
    const size = `${width}x${height}`;
    if (width === 0 || height === 0 || size === seen) return;
    seen = size;
    contents().common_contentsHeight = outerHeight(screen);
    relayout();
  });
  observer.observe(screen);
  return () => observer.disconnect();
}
