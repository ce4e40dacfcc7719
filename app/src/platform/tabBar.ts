/**
 * A row of tabs, one of them active. Change listeners run after every change of the
 * active tab, by a tap, the arrow keys or `setActive`; making the active tab active
 * again changes nothing. `setActive` clamps into range.
 */
export interface TabBar {
  readonly element: HTMLElement;
  readonly active: number;
  setActive(index: number): void;
  onChange(listener: (index: number, previous: number) => void): () => void;
}

export interface TabBarOptions {
  labels: readonly string[];
  active?: number;
  /** The accessible name of the tab list. */
  label?: string;
  /** Ids of the panels the tabs show, in tab order (for aria-controls). */
  panelIds?: readonly string[];
}

export type TabBarFactory = (options: TabBarOptions) => TabBar;
