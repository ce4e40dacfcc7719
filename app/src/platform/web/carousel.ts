/*
 * Builds a carousel whose slides sit side by side in a track that is moved by a CSS transform.
 * Keys, `next`, `prev`, `setIndex` and the end of a drag all go through the shared index state,
 * whose change listener renders the new position. While a drag runs, the index stays put and only
 * the pixel offset is rendered; the release then picks the slide to settle on.
 */
import { type Carousel, type CarouselFactory, settleIndex } from "../carousel.ts";
import { h } from "../dom.ts";
import { createIndexState } from "../indexState.ts";

/** A drag starts once the pointer has moved this far, mostly sideways. */
const DRAG_THRESHOLD_PX = 6;

/** Pointer events cover touch and mouse; vertical swipes stay with the page (touch-action: pan-y). */
export const createWebCarousel: CarouselFactory = (options) => {
  const { items, label } = options;
  const state = createIndexState(items.length, options.index ?? 0);
  const slides = items.map((item, i) =>
    h(
      "div",
      {
        class: "carousel__slide",
        attrs: { role: "group", "aria-roledescription": "slide", "aria-label": `${i + 1} / ${items.length}` },
      },
      item,
    ),
  );
  const track = h("div", { class: "carousel__track" }, ...slides);
  const element = h(
    "div",
    {
      class: "carousel",
      attrs: { role: "region", "aria-roledescription": "carousel", "aria-label": label, tabindex: 0 },
    },
    track,
  );

  // One slide is 100% of the track's width: index 2 dragged 30px to the left gives `calc(-200% +
  // -30px)`.
  function render(dragPx = 0): void {
    const offset = `${-state.index * 100}%`;
    track.style.transform =
      dragPx === 0 ? `translateX(${offset})` : `translateX(calc(${offset} + ${dragPx}px))`;
    slides.forEach((slide, i) => {
      const hidden = i !== state.index;
      // The slides out of view stay in the DOM, so without `inert` the Tab key could reach their
      // links and buttons.
      slide.toggleAttribute("inert", hidden);
      if (hidden) slide.setAttribute("aria-hidden", "true");
      else slide.removeAttribute("aria-hidden");
    });
  }
  // The arrow function keeps the listener's arguments away from `render`, which would take the
  // first one for `dragPx`.
  state.onChange(() => render());
  render();

  let drag: { id: number; x: number; y: number; dx: number; moving: boolean } | undefined;
  let swallowClick = false;

  const onPointerDown = (event: PointerEvent) => {
    // A touch drag ends without a click, so the flag must not outlive its gesture.
    swallowClick = false;
    // Second fingers and the other mouse buttons start no drag, nor does a carousel with nothing
    // to swipe to.
    if (!event.isPrimary || event.button > 0 || items.length < 2) return;
    drag = { id: event.pointerId, x: event.clientX, y: event.clientY, dx: 0, moving: false };
  };
  const onPointerMove = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.id) return;
    const dx = event.clientX - drag.x;
    const dy = event.clientY - drag.y;
    if (!drag.moving) {
      // Nothing is decided yet, so later moves are measured again from the start point: dx 5, dy 0
      // waits, dx 8, dy 10 is left to the page, and dx 8, dy 3 starts the drag.
      if (Math.abs(dx) < DRAG_THRESHOLD_PX || Math.abs(dx) <= Math.abs(dy)) return;
      drag.moving = true;
      element.classList.add("carousel--dragging");
      // Capture keeps the move and end events coming to this element when the pointer leaves it;
      // the optional call allows for a DOM without the method.
      element.setPointerCapture?.(event.pointerId);
    }
    drag.dx = dx;
    render(dx);
  };
  const onPointerEnd = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.id) return;
    const { moving, dx } = drag;
    drag = undefined;
    // A press that never became a drag moved nothing, and its click goes through.
    if (!moving) return;
    element.classList.remove("carousel--dragging");
    // A tap that ends a drag must not also press what lies under the finger.
    swallowClick = event.type === "pointerup";
    // A cancelled gesture is not the user's choice of a slide, so it goes back to the current one.
    const target =
      event.type === "pointerup"
        ? settleIndex(state.index, dx, element.clientWidth, items.length)
        : state.index;
    // With no change of index the listener does not render, so the drag's offset has to be taken
    // out here.
    if (!state.set(target)) render();
  };
  const onClickCapture = (event: MouseEvent) => {
    if (!swallowClick) return;
    swallowClick = false;
    event.preventDefault();
    event.stopPropagation();
  };
  const onKeydown = (event: KeyboardEvent) => {
    const moves: Record<string, number> = {
      ArrowRight: state.index + 1,
      ArrowLeft: state.index - 1,
      Home: 0,
      End: items.length - 1,
    };
    // The arrows may ask for -1 or `items.length`; the bounds are left to `state.set`.
    const target = moves[event.key];
    // Keys pressed in a control inside a slide bubble up to here and must keep their own meaning,
    // such as moving a text cursor.
    if (target === undefined || event.target !== element) return;
    event.preventDefault();
    state.set(target);
  };

  element.addEventListener("pointerdown", onPointerDown);
  element.addEventListener("pointermove", onPointerMove);
  element.addEventListener("pointerup", onPointerEnd);
  element.addEventListener("pointercancel", onPointerEnd);
  // The capture phase comes before the handlers inside the slides, so stopping the click here
  // keeps it from them.
  element.addEventListener("click", onClickCapture, true);
  element.addEventListener("keydown", onKeydown);

  const carousel: Carousel = {
    element,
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
    // Removal needs the same function objects, and for the click the same capture flag, or the
    // listener would stay.
    dispose() {
      element.removeEventListener("pointerdown", onPointerDown);
      element.removeEventListener("pointermove", onPointerMove);
      element.removeEventListener("pointerup", onPointerEnd);
      element.removeEventListener("pointercancel", onPointerEnd);
      element.removeEventListener("click", onClickCapture, true);
      element.removeEventListener("keydown", onKeydown);
    },
  };
  return carousel;
};
