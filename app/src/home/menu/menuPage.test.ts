/*
 * Launches the app to its home screen and examines the side menu built on the way, first by
 * tapping entries and then by moving a fake clock. The entry cases check the pushed screen, its
 * animation, the closed menu and the stored rules id together. The icon cases depend on menu_init
 * giving out one address per tick, in the order of the entries.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TestApp } from "../../core/testing/launchWith.ts";
import { launchToHome, MENU_ICONS } from "../testing/menuFixture.ts";

let app: TestApp | undefined;
afterEach(() => app?.dispose());

/**
 * An image whose turn has not come has no src attribute, so it appears as null and keeps its
 * position in the list.
 */
const iconSources = (a: TestApp) =>
  Array.from(a.sideMenu.menu.querySelectorAll("img"), (img) => img.getAttribute("src"));

/**
 * The fixture has to list its addresses in the order of the menu entries, because the timing cases
 * compare by position.
 */
const ICONS_IN_ORDER = Object.values(MENU_ICONS);

describe("side menu entries", () => {
  it.each([
    ["マイページ", "page/my-page", undefined],
    ["プッシュ通知設定", "page/menu-push-setting", undefined],
    ["ユーザーID・パスワード", "page/takeover", undefined],
    ["データ引継ぎ", "page/menu-takeover-destination", undefined],
    ["アプリの使い方", "page/tutorial", undefined],
    ["利用規約", "page/menu-rules", "1"],
    ["アプリケーションプライバシーポリシー", "page/menu-rules", "2"],
    ["個人情報保護方針", "page/menu-rules", "3"],
  ])("%s rises %s over the home screen and closes the menu", async (label, page, rulesId) => {
    app = await launchToHome();
    // The spy still calls through, so the page stack really changes. It has to be in place before
    // the tap.
    const push = vi.spyOn(app.navigator, "push");
    app.sideMenu.open();
    app.tapButton(label);
    expect(app.navigator.pages()).toEqual(["page/home", page]);
    expect(push).toHaveBeenCalledWith(page, { animation: "lift" });
    expect(app.sideMenu.isOpen()).toBe(false);
    // Entries outside the rules screen expect undefined, which shows that they leave the stored id
    // alone.
    expect(app.store.get("selectedMenuRulesId")).toBe(rulesId);
  });

  it("closes with the close mark and stays on the screen below", async () => {
    app = await launchToHome();
    app.sideMenu.open();
    app.tapButton("×");
    expect(app.sideMenu.isOpen()).toBe(false);
    expect(app.navigator.pages()).toEqual(["page/home"]);
  });
});

describe("side menu icons", () => {
  // Eight entries over 4000 ms give one icon every 500 ms. Hence 499 ms yields none, 1000 ms two,
  // and 3999 ms is one short of the eighth.
  it.each([
    [499, 0],
    [500, 1],
    [1000, 2],
    [3999, 7],
    [4000, 8],
  ])("%i ms after the menu is built, %i icons have their address", async (ms, loaded) => {
    app = await launchToHome();
    app.timers.advance(ms);
    expect(iconSources(app)).toEqual([
      ...ICONS_IN_ORDER.slice(0, loaded),
      ...Array(ICONS_IN_ORDER.length - loaded).fill(null),
    ]);
  });

  it("stops its timer once every icon is given", async () => {
    app = await launchToHome();
    expect(app.timers.pending()).toBe(1);
    // The eighth icon is given at 4000 ms, yet the loader cancels itself only on the next tick, at
    // 4500 ms, when it finds no icon left.
    app.timers.advance(4500);
    expect(app.timers.pending()).toBe(0);
  });

  it("is rebuilt, not added to, when the launch runs again, and loads anew", async () => {
    app = await launchToHome();
    app.timers.advance(1000);
    app.navigator.reset("page/main");
    await app.settle();
    expect(app.sideMenu.menu.querySelectorAll(".menu")).toHaveLength(1);
    expect(app.sideMenu.menu.querySelectorAll("button.menu__entry")).toHaveLength(8);
    // The two icons given before the reset are gone with their elements; the new images start
    // without addresses.
    expect(iconSources(app).filter(Boolean)).toHaveLength(0);
    // The first loader is gone: only the new one runs.
    expect(app.timers.pending()).toBe(1);
    app.timers.advance(500);
    expect(iconSources(app).filter(Boolean)).toEqual([MENU_ICONS.menu_my_page_icon_url]);
  });
});
