/*
 * Builds carousels that keep their position in the shared index state but move without animation.
 * Buttons, setIndex and drags all end in state.set, and the state's change listener then re-marks
 * the slides, so the element and the index stay in step.
 */
import { type Carousel, type CarouselFactory, settleIndex } from "../carousel.ts";
import { createIndexState } from "../indexState.ts";

export interface FakeCarousel extends Carousel {
  /** A released drag of `dragPx` over items `itemWidth` wide, as a finger would make it. */
  drag(dragPx: number, itemWidth?: number): void;
}

export interface FakeCarouselFactory extends CarouselFactory {
  (options: Parameters<CarouselFactory>[0]): FakeCarousel;
  /** Every carousel built, oldest first. */
  readonly made: readonly FakeCarousel[];
}

/** A carousel that moves at once; the item in view is the one not marked aria-hidden. */
export function createFakeCarouselFactory(): FakeCarouselFactory {
  // The factory's made property is this same array, so a test that took it early still sees
  // carousels built later.
  const made: FakeCarousel[] = [];
  const factory = (options: Parameters<CarouselFactory>[0]): FakeCarousel => {
    const { items } = options;
    const state = createIndexState(items.length, options.index ?? 0);
    const element = document.createElement("div");
    element.setAttribute("role", "region");
    if (options.label) element.setAttribute("aria-label", options.label);
    const slides = items.map((item) => {
      const slide = document.createElement("div");
      slide.appendChild(item);
      element.appendChild(slide);
      return slide;
    });
    const render = () =>
      slides.forEach((slide, i) => {
        if (i === state.index) slide.removeAttribute("aria-hidden");
        else slide.setAttribute("aria-hidden", "true");
      });
    state.onChange(render);
    // Marks the slides for the starting index; later runs come from the change listener.
    render();
    const carousel: FakeCarousel = {
      element,
      // A getter, because a plain property would stay at the starting index.
      get index() {
        return state.index;
      },
      count: items.length,
      next: () => {
        state.set(state.index + 1);
      },
      prev: () => {
        state.set(state.index - 1);
      },
      setIndex: (index) => {
        state.set(index);
      },
      onChange: (listener) => state.onChange(listener),
      dispose() {},
      drag(dragPx, itemWidth = 100) {
        // The settle rule turns the drag distance into a target index, counted from the item in
        // view now.
        state.set(settleIndex(state.index, dragPx, itemWidth, items.length));
      },
    };
    made.push(carousel);
    return carousel;
  };
  return Object.assign(factory, { made });
}
