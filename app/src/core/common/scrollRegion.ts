/**
 * A scrolling area of text only: without a tab stop a keyboard user cannot scroll it, and
 * a tab stop needs a name that says what it scrolls.
 */
export function common_scrollRegionAttrs(label: string): Record<string, string | number> {
  return { role: "region", tabindex: 0, "aria-label": label };
}
