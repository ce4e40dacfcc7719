/*
 * Checks how page visibility and document loading become lifecycle events on the web, and that the
 * fake fires by hand under matching rules. Ready handlers may run a microtask later, so the tests
 * await a resolved promise before counting calls.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeLifecycle } from "./fake/lifecycle.ts";
import { createWebLifecycle } from "./web/lifecycle.ts";

describe("web lifecycle", () => {
  it.each([
    ["hidden", "pause"],
    ["visible", "resume"],
  ])("a page turning %s is a %s", (visibility, event) => {
    const lifecycle = createWebLifecycle(document);
    const seen: string[] = [];
    lifecycle.onPause(() => seen.push("pause"));
    lifecycle.onResume(() => seen.push("resume"));
    // An own property hides the inherited getter; it must be configurable so that the next row can
    // define it again.
    Object.defineProperty(document, "visibilityState", { value: visibility, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    expect(seen).toEqual([event]);
  });

  it("is ready once the document is loaded, for handlers added later too", async () => {
    const ready = vi.fn();
    createWebLifecycle(document).onDeviceReady(ready);
    // Even with the document loaded, the handler must not run inside `onDeviceReady` itself.
    expect(ready).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(ready).toHaveBeenCalledTimes(1);
  });
});

describe("fake lifecycle", () => {
  it("fires device-ready once, and removed handlers hear nothing", async () => {
    const lifecycle = createFakeLifecycle();
    const early = vi.fn();
    const paused = vi.fn();
    lifecycle.onDeviceReady(early);
    const stop = lifecycle.onPause(paused);
    lifecycle.fireDeviceReady();
    // The second firing must not reach `early` again.
    lifecycle.fireDeviceReady();
    const late = vi.fn();
    // Added after the event, yet still expected to be called once.
    lifecycle.onDeviceReady(late);
    stop();
    lifecycle.firePause();
    await Promise.resolve();
    expect([early.mock.calls.length, late.mock.calls.length, paused.mock.calls.length]).toEqual([1, 1, 0]);
  });
});
