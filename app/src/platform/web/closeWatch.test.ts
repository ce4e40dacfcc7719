/*
 * Follows the close watch through overlays that open, close and become visible, with
 * `FakeCloseWatcher` in place of the browser's class. Its static `alive` list shows how many
 * watchers stand at a time, and `request` plays the user's back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeCloseWatcher } from "../fake/closeWatcher.ts";
import { createCloseWatch } from "./closeWatch.ts";

/**
 * Mutation observers report in a microtask, so a zero timeout resolves after the watch has seen
 * the DOM changes.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * An object that inherits from `window` carries the fake class, so the real `window` stays as it
 * is for the case without close watchers.
 */
const withWatcher = () => Object.assign(Object.create(window), { CloseWatcher: FakeCloseWatcher }) as Window;

afterEach(() => {
  // The list is static and would carry watchers over into the next test.
  FakeCloseWatcher.alive = [];
  document.body.replaceChildren();
});

describe("close watch", () => {
  it("watches only while an overlay is open, one watcher at a time", async () => {
    const onClose = vi.fn();
    const watch = createCloseWatch(onClose, withWatcher());
    expect(watch.isWatching()).toBe(false);

    const menu = Object.assign(document.createElement("div"), { className: "side-menu" });
    menu.dataset.open = "1";
    const dialog = document.createElement("div");
    dialog.setAttribute("aria-modal", "true");
    document.body.append(menu, dialog);
    await settle();
    // Two overlays are open, yet they share one watcher.
    expect(FakeCloseWatcher.alive).toHaveLength(1);

    // A back that closes the dialog leaves the menu open: a new watcher takes the next one.
    onClose.mockImplementationOnce(() => dialog.remove());
    FakeCloseWatcher.alive[0]?.request();
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(FakeCloseWatcher.alive).toHaveLength(1);

    menu.dataset.open = "0";
    await settle();
    expect(FakeCloseWatcher.alive).toHaveLength(0);
    expect(watch.isWatching()).toBe(false);
    watch.dispose();
  });

  it("ignores a window that is hidden, and does nothing where the browser has no close watchers", async () => {
    const hidden = document.createElement("div");
    hidden.hidden = true;
    hidden.append(Object.assign(document.createElement("div"), { role: "dialog" }));
    hidden.firstElementChild?.setAttribute("aria-modal", "true");
    // The dialog is modal but sits under a `hidden` parent, so the parent's attribute has to count
    // too.
    document.body.append(hidden);
    const watched = createCloseWatch(() => {}, withWatcher());
    await settle();
    expect(watched.isWatching()).toBe(false);
    hidden.hidden = false;
    await settle();
    expect(watched.isWatching()).toBe(true);

    // The dialog is still shown at this point, so the false comes from the window's lack of
    // `CloseWatcher`, not from a lack of overlays.
    const plain = createCloseWatch(() => {}, window);
    expect(plain.isWatching()).toBe(false);
    watched.dispose();
    plain.dispose();
  });
});
