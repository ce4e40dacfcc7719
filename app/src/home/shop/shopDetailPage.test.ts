/*
 * Reaches the shop detail as a user does, by opening the list and tapping a row, then reads the
 * page and what the browser, dialer and dialogs recorded. The row number picks the shop: 1 has all
 * the fields the page shows, 2 lacks picture, postal code, address and telephone. The platform
 * given at launch decides whether the map and the call go out at once or wait behind a dialog.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { TestApp } from "../../core/testing/launchWith.ts";
import {
  EAST_PICTURE,
  NO_IMAGE_URL,
  openShopList,
  shopChain,
  shopDetail,
  shopRows,
} from "../testing/shopFixture.ts";

let app: TestApp | undefined;
afterEach(() => app?.dispose());

const EAST_MAP = "https://www.google.com/maps/search/?q=34.98352,138.40918&center=34.98352,138.40918&zoom=17";

async function openDetail(row: number, platform: "ios" | "android" = "android"): Promise<TestApp> {
  const backend = shopChain();
  const opened = await openShopList(backend, { device: { platform } });
  // Drops the calls made while the list loaded, so the check after the tap sees only what opening
  // the detail causes. That must be nothing, as the page lives on the stored shop.
  backend.calls.length = 0;
  shopRows(opened)[row]!.tap();
  await opened.settle();
  expect(backend.calls).toEqual([]);
  return opened;
}

describe("the shop detail", () => {
  it("shows the stored shop: picture, name, postal code, address, map, telephone and hours", async () => {
    app = await openDetail(1);
    expect(app.topScreen()?.querySelector(".toolbar__title")?.textContent).toBe("スタンド情報");
    expect(shopDetail(app)).toEqual({
      picture: EAST_PICTURE,
      name: "東店",
      nameColor: "#00704a",
      postCode: "〒420-0801",
      address: "静岡県静岡市葵区東千代田二丁目12-5",
      hasMapButton: true,
      tel: "054-000-1001",
      hourLines: "平日　6:00〜22:00\n土日祝　7:00〜21:00",
      hourBreaks: 1,
    });
    expect(app.topScreen()?.querySelector<HTMLElement>(".shop-detail")?.style.backgroundColor).toBe(
      "#f7f9f8",
    );
  });

  // The missing picture falls back to the chain's own, and the empty address removes the map
  // button rather than leaving one that leads nowhere.
  it("shows a shop without picture, postal code, address or telephone with the chain's picture and no map", async () => {
    app = await openDetail(2);
    expect(shopDetail(app)).toMatchObject({
      picture: NO_IMAGE_URL,
      name: "西店",
      postCode: "",
      address: "",
      hasMapButton: false,
      tel: "",
      hourBreaks: 0,
    });
  });

  it("opens the map on Android at once and calls at once", async () => {
    app = await openDetail(1);
    app.tapButton("地図アプリ");
    expect(app.browser.opened).toEqual([EAST_MAP]);
    app.tapButton("054-000-1001");
    expect(app.dialer.dialled).toEqual(["tel:054-000-1001"]);
    expect(app.dialogs.shown).toEqual([]);
  });

  it("asks first on iOS: the map address with the question, the number before calling", async () => {
    app = await openDetail(1, "ios");
    app.tapButton("地図アプリ");
    expect(app.dialogs.last()).toMatchObject({
      title: "",
      message: `${EAST_MAP}\nのページを開きますか？`,
      buttons: ["いいえ", "はい"],
    });
    // Nothing may reach the browser while the question is still open; the address is added only
    // after "はい".
    expect(app.browser.opened).toEqual([]);
    app.pressDialogButton("はい");
    expect(app.browser.opened).toEqual([EAST_MAP]);

    app.tapButton("054-000-1001");
    expect(app.dialogs.last()).toMatchObject({ message: "054-000-1001", buttons: ["キャンセル", "発信"] });
    // Declining must leave the dialer untouched and the button usable: the second tap asks again,
    // and "発信" then gives exactly one dialled number.
    app.pressDialogButton("キャンセル");
    expect(app.dialer.dialled).toEqual([]);
    app.tapButton("054-000-1001");
    app.pressDialogButton("発信");
    expect(app.dialer.dialled).toEqual(["tel:054-000-1001"]);
  });

  it.each([
    ["the back button of the toolbar", (a: TestApp) => a.tapButton("‹")],
    ["the device back button", (a: TestApp) => a.pressBackButton()],
  ])("goes back to the list with %s", async (_case, back) => {
    app = await openDetail(0);
    back(app);
    expect(app.navigator.topPage()).toBe("page/shop-select");
    expect(shopRows(app)).toHaveLength(3);
  });
});
