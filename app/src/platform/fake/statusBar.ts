/*
 * Records status bar calls in memory: each setter keeps the latest value and appends a line of
 * text to one shared log. A value stays undefined until its setter first runs.
 */
import type { StatusBar } from "../statusBar.ts";

export interface FakeStatusBar extends StatusBar {
  style: "light" | "dark" | undefined;
  backgroundColor: string | undefined;
  overlaysContent: boolean | undefined;
  /** Every call in order, e.g. "style light", "background #ffffff", "overlays false". */
  readonly calls: string[];
}

export function createFakeStatusBar(): FakeStatusBar {
  const bar: FakeStatusBar = {
    style: undefined,
    backgroundColor: undefined,
    overlaysContent: undefined,
    calls: [],
    // Writes through `bar`, not `this`, so the setter also works when passed around detached.
    setStyle(style) {
      bar.style = style;
      bar.calls.push(`style ${style}`);
    },
    setBackgroundColor(color) {
      bar.backgroundColor = color;
      bar.calls.push(`background ${color}`);
    },
    setOverlaysContent(overlays) {
      bar.overlaysContent = overlays;
      bar.calls.push(`overlays ${overlays}`);
    },
  };
  return bar;
}
