/*
 * Holds the web and the fake progress indicator to the same behaviour, reading the shown flag, the
 * overlay's `hidden` and the host's `aria-busy` together so that they cannot drift apart.
 */
import { describe, expect, it } from "vitest";
import { createFakeProgressFactory } from "./fake/progress.ts";
import { createWebProgress } from "./web/progress.ts";

describe.each([
  ["web", createWebProgress],
  ["fake", createFakeProgressFactory()],
])("%s progress", (_name, make) => {
  it("starts hidden and marks its screen busy while shown", () => {
    const screen = document.createElement("section");
    const progress = make(screen, { label: "処理中" });
    const state = () => [progress.isShowing(), progress.element.hidden, screen.getAttribute("aria-busy")];
    expect(state()).toEqual([false, true, null]);
    // Shown twice but hidden once below: calls are not counted, so a single `hide` is enough.
    progress.show();
    progress.show();
    expect(state()).toEqual([true, false, "true"]);
    expect(progress.element.getAttribute("role")).toBe("progressbar");
    expect(progress.element.getAttribute("aria-label")).toBe("処理中");
    progress.hide();
    expect(state()).toEqual([false, true, null]);
  });
});
