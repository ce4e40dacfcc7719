/**
 * A thumb on the glass: taps through the browser's own input protocol, so the
 * page's hit-testing decides what each lands on, as on a phone. A double tap
 * is two such taps `gapMs` apart, the second where the first one was.
 */
import type { CDPSession, Locator, Page } from "playwright-core";

export type Pointer = "touch" | "mouse";

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error("the element has no box (hidden or detached)");
  return box;
}

/** Whether two boxes share any area. */
export function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The point `fraction` of the way across the box, at its middle height. */
export function across(box: Box, fraction: number): { x: number; y: number } {
  return { x: box.x + box.width * fraction, y: box.y + box.height / 2 };
}

/** How long a thumb rests on the glass in a tap, in seconds. */
const TAP_S = 0.04;

/**
 * One tap; `at` (seconds since 1970) stamps its events with the moment the thumb
 * came down, so the page reads the thumb's own rhythm even when this machine is slow
 * to send them.
 */
async function tapWith(
  cdp: CDPSession,
  pointer: Pointer,
  point: { x: number; y: number },
  at?: number,
): Promise<void> {
  const stamp = (offset: number) => (at === undefined ? {} : { timestamp: at + offset });
  if (pointer === "touch") {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x: point.x, y: point.y, radiusX: 6, radiusY: 6, force: 1 }],
      ...stamp(0),
    });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [], ...stamp(TAP_S) });
    return;
  }
  const mouse = { x: point.x, y: point.y, button: "left" as const, clickCount: 1 };
  await cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: point.x, y: point.y, ...stamp(0) });
  await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", ...mouse, ...stamp(0) });
  await cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...mouse, ...stamp(TAP_S) });
}

export async function tapAt(page: Page, point: { x: number; y: number }, pointer: Pointer = "touch") {
  const cdp = await page.context().newCDPSession(page);
  try {
    await tapWith(cdp, pointer, point);
  } finally {
    await cdp.detach();
  }
}

/**
 * Two taps, the second `gapMs` after the first came down: at one point (a double
 * tap), or the second at `second` (a thumb already on its way to the next place).
 */
export async function doubleTapAt(
  page: Page,
  point: { x: number; y: number },
  gapMs: number,
  pointer: Pointer = "touch",
  second: { x: number; y: number } = point,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const first = Date.now();
    await tapWith(cdp, pointer, point, first / 1000);
    const left = gapMs - (Date.now() - first);
    if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
    await tapWith(cdp, pointer, second, (first + gapMs) / 1000);
  } finally {
    await cdp.detach();
  }
}
