/*
 * Checks the settling arithmetic alone, then drags and keys on the web carousel, and last the
 * moves that the web and the fake carousel must share. The drag tests run through one helper,
 * which builds a three-slide carousel, sends it a whole pointer gesture and hands back the
 * carousel with its change spy.
 */
import { describe, expect, it, vi } from "vitest";
import { settleIndex } from "./carousel.ts";
import { createFakeCarouselFactory } from "./fake/carousel.ts";
import { createWebCarousel } from "./web/carousel.ts";

const slides = (n: number) =>
  Array.from({ length: n }, (_, i) => Object.assign(document.createElement("img"), { alt: `slide ${i}` }));

describe("settleIndex", () => {
  // The rows sit on both sides of the rounding point: 449 / 300 + 0.5 is just under 2 and gives
  // one step, 451 / 300 + 0.5 is just over 2 and gives two. A width of 0 gives no step, and a
  // count of 0 gives index 0.
  it.each([
    // start, drag (px, negative = towards later items), width, count → index
    [0, 0, 300, 4, 0],
    [0, -149, 300, 4, 0],
    [0, -150, 300, 4, 1],
    [0, -449, 300, 4, 1],
    [0, -451, 300, 4, 2],
    [2, 149, 300, 4, 2],
    [2, 150, 300, 4, 1],
    [3, -600, 300, 4, 3],
    [0, 900, 300, 4, 0],
    [1, -2000, 300, 4, 3],
    [1, -200, 0, 4, 1],
    [0, -300, 300, 0, 0],
  ])("from %i dragged %ipx over %ipx items of %i → %i", (start, drag, width, count, expected) => {
    expect(settleIndex(start, drag, width, count)).toBe(expected);
  });
});

describe("web carousel", () => {
  function dragged(dx: number, width = 300) {
    const carousel = createWebCarousel({ items: slides(3), label: "お知らせ" });
    // Fixes the width without relying on layout. It must be in place before the first pointer
    // event, because a width of 0 would let no drag change the item.
    Object.defineProperty(carousel.element, "clientWidth", { value: width });
    const onChange = vi.fn();
    carousel.onChange(onChange);
    const at = (type: string, x: number) =>
      carousel.element.dispatchEvent(
        new PointerEvent(type, { pointerId: 1, isPrimary: true, clientX: x, clientY: 0 }),
      );
    at("pointerdown", 500);
    // The finger passes halfway before the full distance, and the release is at the last move's
    // position, so the whole `dx` decides where it settles.
    at("pointermove", 500 + dx / 2);
    at("pointermove", 500 + dx);
    at("pointerup", 500 + dx);
    return { carousel, onChange };
  }

  // With items 300 wide, 200 / 300 + 0.5 rounds down to one step and 100 / 300 + 0.5 to none. The
  // drag to the right would lead to -1 and is clamped to 0.
  it.each([
    [-200, 1],
    [-100, 0],
    [200, 0],
  ])("a drag of %ipx settles on item %i", (dx, index) => {
    expect(dragged(dx).carousel.index).toBe(index);
  });

  it("reports a change with the new and previous index and shows only the item in view", () => {
    const { carousel, onChange } = dragged(-200);
    expect(onChange.mock.calls).toEqual([[1, 0]]);
    const visible = Array.from(carousel.element.querySelectorAll(".carousel__slide")).map(
      (slide) => !slide.hasAttribute("aria-hidden"),
    );
    expect(visible).toEqual([false, true, false]);
  });

  // Two clicks follow the drag but the listener hears one: only the first is swallowed.
  it("swallows the click that ends a drag", () => {
    const { carousel } = dragged(-200);
    const tapped = vi.fn();
    carousel.element.querySelectorAll("img")[1]?.addEventListener("click", tapped);
    carousel.element.querySelectorAll("img")[1]?.click();
    carousel.element.querySelectorAll("img")[1]?.click();
    expect(tapped).toHaveBeenCalledTimes(1);
  });

  it("lets the next tap through after a touch drag, which ends without a click", () => {
    const { carousel } = dragged(-200);
    const image = carousel.element.querySelectorAll("img")[1]!;
    const tapped = vi.fn();
    image.addEventListener("click", tapped);
    for (const type of ["pointerdown", "pointerup"]) {
      // The events bubble so that a press on the image reaches the carousel element. This new
      // press has to end the wait for the drag's click, or the tap below would be lost.
      image.dispatchEvent(
        new PointerEvent(type, { pointerId: 2, isPrimary: true, clientX: 40, clientY: 0, bubbles: true }),
      );
    }
    image.click();
    expect(tapped).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["ArrowRight", 0, 1],
    ["ArrowLeft", 1, 0],
    ["ArrowRight", 2, 2],
    ["End", 0, 2],
    ["Home", 2, 0],
  ])("%s from item %i goes to %i", (key, start, expected) => {
    const carousel = createWebCarousel({ items: slides(3), index: start });
    carousel.element.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    expect(carousel.index).toBe(expected);
  });
});

describe.each([
  ["web", createWebCarousel],
  ["fake", createFakeCarouselFactory()],
])("%s carousel moves", (_name, make) => {
  // From item 0, `prev` is silent, the third `next` and `setIndex(2)` find item 2 already in view,
  // and `setIndex(9)` is clamped to 2. Seven calls therefore leave four reports.
  it("by next, prev and setIndex without wrapping, reporting real changes only", () => {
    const carousel = make({ items: slides(3) });
    const changes: number[][] = [];
    carousel.onChange((index, previous) => changes.push([index, previous]));
    carousel.prev();
    carousel.next();
    carousel.next();
    carousel.next();
    carousel.setIndex(2);
    carousel.setIndex(0);
    carousel.setIndex(9);
    expect(changes).toEqual([
      [1, 0],
      [2, 1],
      [0, 2],
      [2, 0],
    ]);
    expect(carousel.count).toBe(3);
  });
});
