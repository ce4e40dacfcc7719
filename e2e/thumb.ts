/** A tap as a thumb gives it: at the middle of what the customer sees, only where that is on top. */
import type { Page } from "playwright-core";
import { readQuietly } from "./harness.ts";

/**
 * Taps the middle of the shown element matching `selector` (and reading `text`, when given)
 * through the touch screen, once it stands still inside the window and a hit test at that point
 * finds it (nothing lies over it). Out of view, it is scrolled to first, as a thumb would.
 */
export async function tapAsThumb(page: Page, selector: string, text?: string): Promise<void> {
  const wanted = JSON.stringify(text ?? null);
  const find = `(() => {
    const el = Array.from(document.querySelectorAll(${JSON.stringify(selector)})).find((el) =>
      el.getClientRects().length > 0 && !el.closest("[hidden], [inert], [aria-hidden=true]") &&
      (${wanted} === null || el.textContent.trim() === ${wanted}));
    if (!el) return null;
    let box = el.getBoundingClientRect();
    if (box.top < 0 || box.bottom > innerHeight) {
      el.scrollIntoView({ block: "center" });
      box = el.getBoundingClientRect();
    }
    const x = box.left + box.width / 2, y = box.top + box.height / 2;
    const inside = x >= 0 && y >= 0 && x <= innerWidth && y <= innerHeight;
    const under = inside ? document.elementFromPoint(x, y) : null;
    const hit = !!under && (under === el || el.contains(under));
    // Nothing around it moves: a sliding menu is not tapped where it only passes.
    const still = document.getAnimations().every((a) =>
      a.playState !== "running" || !(a.effect && a.effect.target && a.effect.target.contains(el)));
    return { x, y, hit, ready: hit && still, under: under ? under.outerHTML.slice(0, 160) : null };
  })()`;
  await page
    .waitForFunction(`(${find})?.ready === true`, undefined, { polling: "raf", timeout: 15_000 })
    .catch(async () => {
      const spot = await readQuietly<{ x: number; y: number; hit: boolean; under: string | null } | null>(
        page,
        find,
      );
      throw new Error(
        spot
          ? `something lies over ${selector} ${text ?? ""} at ${spot.x},${spot.y} (hit ${spot.hit}): ${spot.under}`
          : `no ${selector} ${text ?? ""} shown`,
      );
    });
  const spot = await readQuietly<{ x: number; y: number } | null>(page, find);
  if (!spot) throw new Error(`no ${selector} ${text ?? ""} shown`);
  await page.touchscreen.tap(spot.x, spot.y);
}
