/**
 * A thumb on the glass: taps through the browser's own input protocol, so the
 * page's hit-testing decides what each lands on, as on a phone. `tapAsThumb`
 * taps the middle of what the customer sees once nothing lies over it; a
 * double tap is two taps `gapMs` apart, the second where the first one was.
 */
import type { CDPSession, Locator, Page } from "playwright-core";
import { readQuietly } from "./harness.ts";

interface Spot {
  x: number;
  y: number;
  hit: boolean;
  ready: boolean;
  under: string | null;
}

/** In the page: where a thumb would tap the shown element, and whether it is on top and still there. */
function spotOf({ selector, text }: { selector: string; text: string | null }): Spot | null {
  const el = Array.from(document.querySelectorAll(selector)).find(
    (candidate) =>
      candidate.getClientRects().length > 0 &&
      !candidate.closest("[hidden], [inert], [aria-hidden=true]") &&
      (text === null || candidate.textContent?.trim() === text),
  );
  if (!el) return null;
  let box = el.getBoundingClientRect();
  if (box.top < 0 || box.bottom > innerHeight) {
    el.scrollIntoView({ block: "center" });
    box = el.getBoundingClientRect();
  }
  // The middle of the part on the screen (a row of a panel may reach past its edge).
  const left = Math.max(box.left, 0);
  const right = Math.min(box.right, innerWidth);
  const top = Math.max(box.top, 0);
  const bottom = Math.min(box.bottom, innerHeight);
  const x = (left + right) / 2;
  const y = (top + bottom) / 2;
  const under = right > left && bottom > top ? document.elementFromPoint(x, y) : null;
  const hit = !!under && (under === el || el.contains(under));
  // At the same place as at the last look: a sliding menu is not tapped where it only passes.
  const spot = `${Math.round(x)},${Math.round(y)}`;
  const still = el.getAttribute("data-thumb-spot") === spot;
  el.setAttribute("data-thumb-spot", spot);
  const found = { x, y, hit, ready: hit && still, under: under ? under.outerHTML.slice(0, 160) : null };
  // A truthy answer ends a wait for it; only a spot ready for the tap is one.
  return found.ready ? found : null;
}

/**
 * Taps the middle of the shown element matching `selector` (and reading `text`, when given)
 * through the touch screen, once it stands still inside the window and a hit test at that point
 * finds it (nothing lies over it). Out of view, it is scrolled to first, as a thumb would.
 */
export async function tapAsThumb(page: Page, selector: string, text?: string): Promise<void> {
  const arg = { selector, text: text ?? null };
  try {
    await page.waitForFunction(spotOf, arg, { polling: 50, timeout: 15_000 });
  } catch (error) {
    const spot = await readQuietly<Spot | null>(page, `(${spotOf})(${JSON.stringify(arg)})`).catch(
      () => null,
    );
    throw new Error(
      `${selector} ${text ?? ""}: ${spot ? `at ${spot.x},${spot.y}, hit ${spot.hit}, on top ${spot.under}` : "not shown"}; ${String(error)}`,
    );
  }
  const spot = await readQuietly<Spot | null>(page, `(${spotOf})(${JSON.stringify(arg)})`);
  if (!spot) throw new Error(`no ${selector} ${text ?? ""} shown`);
  await page.touchscreen.tap(spot.x, spot.y);
}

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
    // The gap between the two taps is the input under test (a thumb's double tap), not a wait for
    // the screen: the page must see the second tap that much later, on its own clock.
    const first = Date.now();
    await tapWith(cdp, pointer, point, first / 1000);
    const left = gapMs - (Date.now() - first);
    if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
    await tapWith(cdp, pointer, second, (first + gapMs) / 1000);
  } finally {
    await cdp.detach();
  }
}
