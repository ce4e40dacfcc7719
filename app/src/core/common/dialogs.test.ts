/*
 * Checks the shared dialogs against an app booted with a chosen configuration, platform and
 * installed version. The functions under test take no app argument and reach their services
 * through platform(), so a case has to boot before it calls them. It then reads what the app
 * recorded, such as dialogs shown, pages on the navigator and addresses opened. Pressing a dialog
 * button through the app is what runs the callback handed to that dialog.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { DevicePlatform } from "../../platform/device.ts";
import { chainBackend } from "../testing/chainFixture.ts";
import { bootWith, type TestApp } from "../testing/launchWith.ts";
import {
  common_checkAppEnd,
  common_checkShopEnd,
  common_checkVersionUp,
  common_networkError,
  common_setStatusBarColor,
  common_toBrowse,
  common_toCall,
} from "./dialogs.ts";

/**
 * Kept outside the cases so that the hook disposes of the app even after a failed expectation. It
 * holds the latest boot alone.
 */
let app: TestApp | undefined;
afterEach(() => app?.dispose());

/**
 * Cases vary the attributes and leave the rest of each stored record fixed: `parent` is the
 * chain's configuration, `shop` the shop's. Left out, both are empty, so no end flag is set.
 */
function boot(
  options: {
    platform?: DevicePlatform;
    parent?: Record<string, string>;
    shop?: Record<string, string>;
    installed?: string;
  } = {},
) {
  app = bootWith(chainBackend(), {
    device: { platform: options.platform ?? "android" },
    appVersion: options.installed ?? "1.0.0",
    store: {
      parentAppConfig: JSON.stringify({
        code: "0001",
        name: "",
        sort_no: "",
        attributes: options.parent ?? {},
      }),
      appConfig: JSON.stringify({ code: "0001", name: "", sort_no: "", attributes: options.shop ?? {} }),
    },
  });
  return app;
}

/**
 * common_checkVersionUp returns nothing to await. A zero timeout fires after the pending promise
 * callbacks, so a dialog they open is already there.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("common dialogs", () => {
  it("network error: OK starts a new launch", () => {
    const app = boot();
    app.navigator.reset("page/home");
    common_networkError();
    expect(app.dialogs.last()).toMatchObject({ title: "通信エラー", buttons: ["OK"] });
    app.pressDialogButton("OK");
    expect(app.navigator.pages()).toEqual(["page/main"]);
  });

  // A missing flag, "0" and the word "true" all count as off.
  it.each([
    [{}, "0"],
    [{ app_end_flg: "0" }, "0"],
    [{ app_end_flg: "true" }, "0"],
  ])("app end with %j answers %s and shows nothing", (parent, answer) => {
    const app = boot({ parent });
    expect(common_checkAppEnd()).toBe(answer);
    expect(app.dialogs.shown).toHaveLength(0);
  });

  it("app end: the configured message, and OK runs the given action", () => {
    const app = boot({ parent: { app_end_flg: "1", app_end_message: "終了\n感謝" } });
    let ran = 0;
    expect(common_checkAppEnd(() => ran++)).toBe("1");
    expect(app.dialogs.last()).toMatchObject({ title: "アプリ終了のお知らせ", message: "終了\n感謝" });
    expect(app.dialogs.last()?.layout).toMatchObject({ align: "left", maxHeight: 200 });
    app.pressDialogButton("OK");
    expect(ran).toBe(1);
  });

  // shop_stead_word fills the "%s" of the added text. An empty configured message still gets that
  // addition, so the dialog text then begins with its two line feeds.
  it.each([
    ["終了しました。", "終了しました。\n\n最寄ＳＳを再度設定してください"],
    ["", "\n\n最寄ＳＳを再度設定してください"],
  ])("shop end with message %j, then back to the profile form", (message, shown) => {
    const app = boot({
      parent: { shop_stead_word: "ＳＳ" },
      shop: { app_end_flg: "1", app_end_message: message },
    });
    expect(common_checkShopEnd()).toBe("1");
    expect(app.dialogs.last()).toMatchObject({ title: "店舗のサービス終了のお知らせ", message: shown });
    app.pressDialogButton("OK");
    expect(app.navigator.topPage()).toBe("page/my-page");
  });

  // The released versions differ, 1.0.0 on Android and 1.1.0 on iOS, and an installed 0.9.9 leads
  // to a different store address on each. Equal versions bring no dialog, and neither does a
  // two-part "1.0", though 1.1.0 is released.
  it.each<[DevicePlatform, string, boolean, string]>([
    ["android", "1.0.0", false, ""],
    ["android", "0.9.9", true, "https://play.example/app"],
    ["ios", "0.9.9", true, "https://apps.example/app"],
    ["ios", "1.1.0", false, ""],
    ["ios", "1.0", false, ""],
  ])("version up on %s with %s installed: dialog %s", async (platform, installed, offered, store) => {
    const app = boot({
      platform,
      installed,
      parent: {
        version_android: "1.0.0",
        version_ios: "1.1.0",
        google_play_store_url: "https://play.example/app",
        app_store_url: "https://apps.example/app",
      },
    });
    common_checkVersionUp();
    await flush();
    expect(app.dialogs.shown).toHaveLength(offered ? 1 : 0);
    if (!offered) return;
    expect(app.dialogs.last()).toMatchObject({ title: "アプリ更新情報", buttons: ["今すぐ行う", "後で"] });
    app.pressDialogButton("今すぐ行う");
    expect(app.browser.opened).toEqual([store]);
  });

  // The released 2.0.0 is above the default installed 1.0.0, so a lookup that succeeded would lead
  // to the update offer instead.
  it("version up: a failing version service shows its error alone", async () => {
    const app = boot({ parent: { version_android: "2.0.0" } });
    app.appVersion.failure = "no version service";
    common_checkVersionUp();
    await flush();
    expect(app.dialogs.last()).toMatchObject({ title: "", message: "no version service" });
  });

  it("status bar: coloured on iOS, untouched on Android", () => {
    const parent = { status_bar_white_text: "1", toolbar_bg_color: "2E7D32" };
    const android = boot({ parent });
    common_setStatusBarColor();
    expect(android.statusBar.calls).toEqual([]);
    // The second boot overwrites the shared variable, so afterEach would no longer reach this app.
    android.dispose();
    const ios = boot({ platform: "ios", parent });
    common_setStatusBarColor();
    expect(ios.statusBar).toMatchObject({ style: "light", backgroundColor: "#2E7D32" });
  });

  it("call and browse open at once on Android", () => {
    const app = boot();
    common_toCall("054-000-0001");
    common_toBrowse("https://example.com/");
    expect(app.dialogs.shown).toHaveLength(0);
    expect(app.dialer.dialled).toEqual(["tel:054-000-0001"]);
    expect(app.browser.opened).toEqual(["https://example.com/"]);
  });

  it("call and browse ask first on iOS", () => {
    const app = boot({ platform: "ios" });
    common_toCall("054-000-0001");
    expect(app.dialogs.last()).toMatchObject({
      title: "",
      message: "054-000-0001",
      buttons: ["キャンセル", "発信"],
    });
    // The callback dials on index 1 only, so the first button does nothing. The update dialog is
    // the other way round: its first button acts.
    app.pressDialogButton("キャンセル");
    expect(app.dialer.dialled).toEqual([]);
    common_toBrowse("https://example.com/");
    expect(app.dialogs.last()).toMatchObject({
      message: "https://example.com/\nのページを開きますか？",
      buttons: ["いいえ", "はい"],
    });
    expect(app.dialogs.last()?.layout).toMatchObject({ align: "left", width: 250, breakAnywhere: true });
    app.pressDialogButton("はい");
    expect(app.browser.opened).toEqual(["https://example.com/"]);
  });
});
