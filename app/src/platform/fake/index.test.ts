/*
 * Checks the fake platform's own helpers on two small screens: tapping by label, the order in
 * which dialogs and screens get the back button, and the starting options.
 */
import { afterEach, describe, expect, it } from "vitest";
import { h } from "../dom.ts";
import { createFakePlatform, type FakePlatform } from "./index.ts";

/**
 * Set by `withScreens`, which each test must call, since the hook below disposes of it.
 */
let platform: FakePlatform;
afterEach(() => platform.dispose());

function withScreens(): FakePlatform {
  platform = createFakePlatform({ store: { userId: "u1" }, device: { platform: "android" } });
  const { navigator, dialogs } = platform;
  navigator.register("page/home", () =>
    h(
      "section",
      null,
      h("button", { type: "button", onClick: () => navigator.push("page/coupon") }, "クーポン"),
      h("button", { type: "button", onClick: () => dialogs.alert("お知らせ", "本文") }, "お知らせ"),
    ),
  );
  navigator.register("page/coupon", () => h("section", null, h("button", { type: "button" }, "使用する")));
  navigator.reset("page/home");
  return platform;
}

describe("fake platform", () => {
  it("taps buttons on the top screen only", () => {
    const p = withScreens();
    p.tapButton("クーポン");
    expect(p.navigator.topPage()).toBe("page/coupon");
    expect(p.topScreen()?.dataset.page).toBe("page/coupon");
    // The home screen's button lies beneath the coupon page, outside the search.
    expect(() => p.tapButton("クーポン")).toThrow(/found 0/);
  });

  it("gives the back button to an open dialog before the screens", () => {
    const p = withScreens();
    p.tapButton("クーポン");
    p.dialogs.modal({ title: "処理中", message: "しばらくお待ちください" });
    p.pressBackButton();
    // The modal took the back press, so the page did not change.
    expect(p.navigator.topPage()).toBe("page/coupon");
    p.dialogs.alert("", "失敗しました");
    p.pressDialogButton("OK");
    expect(p.dialogs.openDialogs().map((d) => d.title)).toEqual(["処理中"]);
  });

  it("takes the stores and the device from its options", () => {
    const p = withScreens();
    expect([p.store.get("userId"), p.device.platform, p.navigator.exits]).toEqual(["u1", "android", 0]);
    p.pressBackButton();
    // Only the first screen is on the stack, so going back leaves the app.
    expect(p.navigator.exits).toBe(1);
  });
});
