/*
 * Drives the service menu through a launched test app and a fake backend: its opening calls, its
 * cards, the reservation bar, closing, an ended shop and failed calls. The fixture's cardChain
 * supplies the data and accepts overrides for the shop's and the parent's configuration, while
 * cardRows, reserveBar and spacerHeight turn the screen into plain values. The reservation tests
 * rest on one rule, that a number or page which cannot be used gets no button. Tests that need to
 * hold, fail or prepare something launch to home first and push the page themselves.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { OperationName } from "../../../protocol/wire.ts";
import type { TestApp } from "../core/testing/launchWith.ts";
import { SERVICE_MENU_IMG_REPAINT_INTERVAL } from "./serviceMenuPage.ts";
import {
  cardChain,
  cardRows,
  EAST_RESERVE_PAGE,
  type LaunchOptions,
  launchToHome,
  NO_IMAGE_URL,
  openCardScreen,
  reserveBar,
  SHOP_TENANT,
  spacerHeight,
  stripColour,
  TEL_ICON,
  tapCard,
  WEB_ICON,
} from "./testing/cardScreenFixture.ts";

/**
 * Shared with afterEach, which disposes of the app even after a failed expectation.
 */
let app: TestApp | undefined;
afterEach(() => app?.dispose());

/**
 * The default device for open, on which the reservation buttons act at once; the iOS test passes
 * its own options, since there a dialog comes first.
 */
const ANDROID = { device: { platform: "android" } } as const;
const open = (backend = cardChain(), options: LaunchOptions = ANDROID) =>
  openCardScreen(backend, "page/service-menu", options);

describe("opening the service menu", () => {
  it("refreshes the shop configuration and reads the services on the shop tenant alone", async () => {
    const backend = cardChain();
    app = await open(backend);
    // The whole list is compared, so an added tenant switch or a repeated read would fail the
    // test.
    expect(backend.calls.map(({ op, tenant, args }) => [op, tenant, args])).toEqual([
      ["getData", SHOP_TENANT, ["application_config", "0001"]],
      ["getDataList", SHOP_TENANT, ["service", null, [{ field: "sort_no", direction: "asc" }]]],
    ]);
    expect(backend.currentTenantKey).toBe(SHOP_TENANT);
    expect(app.topScreen()?.querySelector(".toolbar__title")?.textContent).toBe("サービスメニュー");
    expect(app.ui.progress.made.at(-1)?.isShowing()).toBe(false);
  });

  it("shows the services in two columns in sort order, each with icon, name, description and price", async () => {
    app = await open();
    // Three services fill two rows, with null in the last empty place. Unlike a promotion, a
    // service has a single detail line and no blank one to fill it up.
    expect(cardRows(app)).toEqual([
      [
        {
          name: "洗車機洗車",
          icon: "/media/service-wash.svg",
          details: ["手早くきれいに。"],
          price: "600円〜",
          priceBreaks: 0,
          tappable: true,
          background: "#fffff0",
        },
        {
          name: "手洗い洗車",
          icon: NO_IMAGE_URL,
          details: ["丁寧に手洗いします。"],
          price: "2,500円〜",
          priceBreaks: 0,
          tappable: false,
          background: "#fffff0",
        },
      ],
      [
        {
          name: "バッテリー点検",
          icon: "/media/service-battery.svg",
          details: ["無料点検。"],
          price: "",
          priceBreaks: 0,
          tappable: false,
          background: "#fffff0",
        },
        null,
      ],
    ]);
    // Only a description with a price keeps the price's space below it.
    const details = app.topScreen()?.querySelectorAll(".card__detail") ?? [];
    // The battery check has an empty price, hence the last false.
    expect(Array.from(details).map((el) => el.classList.contains("card__detail--priced"))).toEqual([
      true,
      true,
      false,
    ]);
    expect(stripColour(app)).toBe("#eef3f0");
  });

  it("opens a card's link, and ignores taps on a card without one", async () => {
    app = await open();
    // The card without a link is tapped first; had it opened anything, the list below would hold
    // two addresses.
    tapCard(app, "手洗い洗車");
    tapCard(app, "洗車機洗車");
    expect(app.browser.opened).toEqual(["https://example.com/service/carwash"]);
  });

  it("offers the shop's phone and web reservation side by side, with their icons", async () => {
    app = await open();
    expect(reserveBar(app)).toEqual([
      { label: "電話予約", icon: TEL_ICON, width: "44%", left: "4%" },
      { label: "WEB予約", icon: WEB_ICON, width: "44%", left: "52%" },
    ]);
    // The spacer is this high while the bar is shown and shrinks to 1px when there is neither
    // number nor page.
    expect(spacerHeight(app)).toBe("62px");
    app.tapButton("電話予約");
    expect(app.dialer.dialled).toEqual(["tel:054-000-2001"]);
    app.tapButton("WEB予約");
    expect(app.browser.opened).toEqual([EAST_RESERVE_PAGE]);
  });

  // Each row gives the shop's overrides, the parent's overrides, the expected bar and the spacer's
  // height. In the first, the empty icon address does not cost the button its place: it is shown
  // without an icon and takes the full 92%.
  it.each([
    [
      "only a reservation page and no web icon",
      { service_menu_reserve_tel: "" },
      { sales_promotion_web_icon_url: "" },
      [{ label: "WEB予約", icon: "", width: "92%", left: "4%" }],
      "62px",
    ],
    [
      "only a phone number",
      { service_menu_reserve_page_url: "" },
      {},
      [{ label: "電話予約", icon: TEL_ICON, width: "92%", left: "4%" }],
      "62px",
    ],
    ["neither", { service_menu_reserve_tel: "", service_menu_reserve_page_url: "" }, {}, undefined, "1px"],
  ])("with %s", async (_case, shopConfig, parentConfig, bar, spacer) => {
    app = await open(cardChain({ shopConfig, parentConfig }));
    expect(reserveBar(app)).toEqual(bar);
    expect(spacerHeight(app)).toBe(spacer);
  });

  it("shows only the strip and the spacer without services, the strip white without a list colour", async () => {
    // The bar depends on the shop's configuration alone, so it keeps both buttons and the spacer
    // its height without a single card. The default strip is white here, while the promotions fall
    // back to grey.
    app = await open(cardChain({ services: false, parentConfig: { service_menu_list_bg_color: "" } }));
    expect(cardRows(app)).toEqual([]);
    expect(stripColour(app)).toBe("#ffffff");
    expect(spacerHeight(app)).toBe("62px");
    expect(reserveBar(app)).toHaveLength(2);
  });

  it("asks first on iOS: the reservation page and the phone number", async () => {
    // On this device each button first opens a dialog, and the page or the number is used once the
    // confirming button is pressed.
    app = await open(cardChain(), { device: { platform: "ios" } });
    app.tapButton("WEB予約");
    expect(app.dialogs.last()).toMatchObject({
      message: `${EAST_RESERVE_PAGE}\nのページを開きますか？`,
      buttons: ["いいえ", "はい"],
    });
    app.pressDialogButton("はい");
    expect(app.browser.opened).toEqual([EAST_RESERVE_PAGE]);
    app.tapButton("電話予約");
    expect(app.dialogs.last()).toMatchObject({ message: "054-000-2001", buttons: ["キャンセル", "発信"] });
    app.pressDialogButton("発信");
    expect(app.dialer.dialled).toEqual(["tel:054-000-2001"]);
  });

  it.each([
    ["054 000 2001", "https://example.com/reserve", "tel:054-000-2001", "https://example.com/reserve"],
    ["054(000)2001", "www.example.com/reserve", "tel:054-000-2001", "https://www.example.com/reserve"],
    ["０５４－０００－２００１", "example.jp", "tel:054-000-2001", "https://example.jp/"],
  ])(
    "reads the number %j and the page %j as written every day, and each button works",
    async (tel, page, dialled, opened) => {
      const shopConfig = { service_menu_reserve_tel: tel, service_menu_reserve_page_url: page };
      app = await open(cardChain({ shopConfig }));
      expect(reserveBar(app)?.map((button) => button.label)).toEqual(["電話予約", "WEB予約"]);
      app.tapButton("電話予約");
      app.tapButton("WEB予約");
      expect(app.dialer.dialled).toEqual([dialled]);
      expect(app.browser.opened).toEqual([opened]);
    },
  );

  it.each([
    ["a script address", "javascript:alert(1)"],
    ["a telephone address", "tel:0120000000"],
    ["a relative address", "/reserve"],
    ["a word", "WEB予約はこちら"],
  ])("shows no web button for a reservation page that is %s, rather than a dead one", async (_case, page) => {
    app = await open(cardChain({ shopConfig: { service_menu_reserve_page_url: page } }));
    // The phone button remains and widens from 44% to 92%, as it does when no page is configured.
    expect(reserveBar(app)).toEqual([{ label: "電話予約", icon: TEL_ICON, width: "92%", left: "4%" }]);
    // Nothing was refused because the browser was never handed the address: the page is judged
    // when the bar is built, not when a button is tapped.
    expect(app.browser.refused).toEqual([]);
  });

  // Three ways to be unusable: a number with opening hours behind it, words without a digit, and
  // too few digits. The web button stays in each case.
  it.each([["054-000-2001（受付 9:00〜18:00）"], ["電話予約はお電話で"], ["12"]])(
    "shows no phone button for the number %j, rather than a dead one",
    async (tel) => {
      app = await open(cardChain({ shopConfig: { service_menu_reserve_tel: tel } }));
      expect(reserveBar(app)?.map((button) => button.label)).toEqual(["WEB予約"]);
    },
  );

  it("redraws the cards once, 750 ms after building them", async () => {
    app = await open();
    const first = app.topScreen()?.querySelector(".card-list__row");
    // One millisecond short of the interval, at 749 ms, the first row must still stand; the next
    // millisecond brings the redraw.
    app.timers.advance(SERVICE_MENU_IMG_REPAINT_INTERVAL - 1);
    expect(app.topScreen()?.querySelector(".card-list__row")).toBe(first);
    app.timers.advance(1);
    const redrawn = app.topScreen()?.querySelector(".card-list__row");
    expect(redrawn).not.toBe(first);
    // The filter drops the null of the last row, which leaves the three services: the redraw
    // replaces the cards and does not add to them.
    expect(cardRows(app).flat().filter(Boolean)).toHaveLength(3);
    app.timers.advance(10_000);
    expect(app.topScreen()?.querySelector(".card-list__row")).toBe(redrawn);
  });
});

describe("closing the service menu", () => {
  // Unlike the promotions, this screen stays on the shop tenant throughout, so leaving midway
  // cannot strand the app on another one.
  it.each([
    ["the close button", (a: TestApp) => a.tapButton("×")],
    ["the back button", (a: TestApp) => a.pressBackButton()],
  ])("%s closes it at once, also while it loads; the late answer goes nowhere", async (_case, leave) => {
    const backend = cardChain();
    app = await launchToHome(backend);
    // Held before the page is pushed, so the configuration's answer is still outstanding when the
    // user leaves.
    backend.hold();
    app.navigator.push("page/service-menu");
    leave(app);
    expect(app.navigator.topPage()).toBe("page/home");
    backend.release();
    await app.settle();
    // The answer arrives after the screen has gone, so the chain must not go on to read the
    // services.
    expect(backend.calls.map((call) => call.op)).toEqual(["getData"]);
    expect(app.dialogs.shown).toEqual([]);
    // A pending timer would mean that the cards' redraw had been scheduled for a closed screen.
    expect(app.timers.pending()).toBe(0);
  });
});

describe("a shop that has ended its service", () => {
  it("stores the fresh configuration, then shows the shop-end alert and an empty screen", async () => {
    const backend = cardChain({ shopConfig: { app_end_flg: "1" } });
    app = await launchToHome(backend);
    // An older copy, so that the refresh shows.
    app.store.set("appConfig", JSON.stringify({ code: "0001", attributes: { app_end_flg: "0" } }));
    let storedWhenShown: string | undefined;
    const alert = app.dialogs.alert.bind(app.dialogs);
    // The wrapper notes what is stored as the alert opens and then passes the call on, which
    // proves that the write came before the alert.
    app.dialogs.alert = (...args) => {
      storedWhenShown = app?.store.get("appConfig");
      return alert(...args);
    };
    app.navigator.push("page/service-menu");
    await app.settle();
    // The older copy held nothing but the flag, so the telephone number shows that the whole fresh
    // record was stored.
    expect(JSON.parse(storedWhenShown ?? "{}").attributes).toMatchObject({
      app_end_flg: "1",
      service_menu_reserve_tel: "054-000-2001",
    });
    expect(app.dialogs.last()).toMatchObject({
      title: "店舗のサービス終了のお知らせ",
      message: "東店は閉店しました。\n\n最寄店舗を再度設定してください",
    });
    // The chain stops at the check, so the services are not even requested.
    expect(backend.calls.map((call) => call.op)).toEqual(["getData"]);
    expect(cardRows(app)).toEqual([]);
    expect(reserveBar(app)).toBeUndefined();
    expect(app.ui.progress.made.at(-1)?.isShowing()).toBe(false);
    // Confirming the alert leaves my-page as the only page, so the user cannot go back to the
    // ended shop's menu.
    app.pressDialogButton("OK");
    expect(app.navigator.pages()).toEqual(["page/my-page"]);
  });
});

describe("failures", () => {
  // These are the chain's two steps. Each operation is called once while the page opens, so
  // failing the next call is enough to choose the step.
  it.each<[OperationName]>([["getData"], ["getDataList"]])(
    "shows the network error when %s fails, and OK restarts the launch",
    async (op) => {
      const backend = cardChain();
      app = await launchToHome(backend);
      // Armed after the launch, which would otherwise use up the failure if it made the same call.
      backend.failNext(op, "9999");
      app.navigator.push("page/service-menu");
      await app.settle();
      expect(app.dialogs.last()).toMatchObject({ title: "通信エラー", buttons: ["OK"] });
      expect(app.ui.progress.made.at(-1)?.isShowing()).toBe(false);
      expect(cardRows(app)).toEqual([]);
      app.pressDialogButton("OK");
      await app.settle();
      // The restart leaves home alone on the stack; the failed screen is gone and not waiting
      // beneath it.
      expect(app.navigator.pages()).toEqual(["page/home"]);
    },
  );
});
