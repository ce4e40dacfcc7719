/** A tap as a thumb gives it: at the middle of what the customer sees, only where that is on top. */
import type { Page } from "playwright-core";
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
