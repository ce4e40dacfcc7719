/**
 * The chosen position among `count` items, with change listeners: the part that
 * carousels and tab bars share. A move to the current index notifies no one; other
 * indices are clamped into range.
 */
export interface IndexState {
  readonly index: number;
  readonly count: number;
  /** Moves to `index` (clamped); gives false when nothing changed. */
  set(index: number): boolean;
  onChange(listener: (index: number, previous: number) => void): () => void;
}

export function createIndexState(count: number, initial = 0): IndexState {
  const listeners = new Set<(index: number, previous: number) => void>();
  const clamp = (i: number) => (count === 0 ? 0 : Math.min(count - 1, Math.max(0, Math.trunc(i) || 0)));
  let index = clamp(initial);
  return {
    get index() {
      return index;
    },
    count,
    set(next) {
      const target = clamp(next);
      if (target === index) return false;
      const previous = index;
      index = target;
      for (const listener of [...listeners]) listener(index, previous);
      return true;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
