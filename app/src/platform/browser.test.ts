/*
 * Checks which addresses the web browser wrapper passes to `window.open`, in what normalised form,
 * and that its boolean answer agrees with that.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createWebBrowser } from "./web/browser.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("external browser", () => {
  it.each([
    ["https://example.com/shop?id=1", "https://example.com/shop?id=1"],
    ["http://example.com", "http://example.com/"],
    ["HTTPS://EXAMPLE.COM/a", "https://example.com/a"],
    ["  https://example.com/  ", "https://example.com/"],
    ["javascript:alert(1)", undefined],
    ["JavaScript:alert(1)", undefined],
    ["data:text/html,<script>1</script>", undefined],
    ["file:///etc/passwd", undefined],
    ["tel:0312345678", undefined],
    ["//example.com/path", undefined],
    ["/relative/page", undefined],
    ["", undefined],
  ])("open(%j) opens %j", (url, opened) => {
    // The stub keeps a real window from opening. It returns null, as `window.open` itself does
    // under "noopener", so the true of a good address cannot depend on a window handle.
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    expect(createWebBrowser(window).open(url)).toBe(opened !== undefined);
    expect(open.mock.calls).toEqual(opened === undefined ? [] : [[opened, "_blank", "noopener,noreferrer"]]);
  });
});
