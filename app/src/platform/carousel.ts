/**
 * A swipeable row of items, one in view at a time, in the order given, without gaps.
 *
 * - Change listeners run after every change of the item in view, whoever made it (a
 *   drag, the arrow keys, `next`, `prev`, `setIndex`), with the new and previous index.
 * - `setIndex` clamps into range; moving to the item in view changes nothing.
 * - `next` on the last item and `prev` on the first do nothing (no wrap-around).
 * - A released drag settles on the nearest item ({@link settleIndex}).
 */
export interface Carousel {
  readonly element: HTMLElement;
  readonly index: number;
  readonly count: number;
  next(): void;
  prev(): void;
  setIndex(index: number): void;
  onChange(listener: (index: number, previous: number) => void): () => void;
  /** Stops reacting to drags and keys. */
  dispose(): void;
}

export interface CarouselOptions {
  items: readonly HTMLElement[];
  index?: number;
  /** The accessible name of the carousel. */
  label?: string;
}

export type CarouselFactory = (options: CarouselOptions) => Carousel;

/**
 * The item a drag settles on: from item `start`, a drag of `dragPx` (negative to the
 * left, towards later items) over items `itemWidth` wide moves to the nearest item;
 * exactly half an item counts as reaching the next one. Clamped into range.
 */
export function settleIndex(start: number, dragPx: number, itemWidth: number, count: number): number {
  if (count <= 0) return 0;
  const steps = itemWidth > 0 ? Math.floor(Math.abs(dragPx) / itemWidth + 0.5) * -Math.sign(dragPx) : 0;
  return Math.min(count - 1, Math.max(0, start + steps));
}
