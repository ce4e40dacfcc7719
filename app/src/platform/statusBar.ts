/**
 * The phone's status bar. "light" is light text (for dark backgrounds), "dark" the
 * default dark text. The background takes a CSS colour such as "#336699". Where the
 * platform has no status bar these calls change nothing visible and never fail.
 */
export interface StatusBar {
  setStyle(style: "light" | "dark"): void;
  setBackgroundColor(color: string): void;
  /** Whether the app's content lies under the status bar. */
  setOverlaysContent(overlays: boolean): void;
}
