/**
 * A busy indicator over one screen (or one part of it). While it shows, an overlay
 * covers its host and takes every touch; the host is marked `aria-busy`. Showing a
 * shown indicator or hiding a hidden one changes nothing. It starts hidden.
 */
export interface Progress {
  readonly element: HTMLElement;
  show(): void;
  hide(): void;
  isShowing(): boolean;
}

export interface ProgressOptions {
  /** The accessible name; default "読み込み中". */
  label?: string;
}

/** Builds an indicator and places it in `host`. */
export type ProgressFactory = (host: HTMLElement, options?: ProgressOptions) => Progress;

export const DEFAULT_PROGRESS_LABEL = "読み込み中";
