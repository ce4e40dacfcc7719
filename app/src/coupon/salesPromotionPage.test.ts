/*
 * Drives the sales promotions screen through a launched test app and a fake backend, and checks
 * what the user sees as well as what the backend was asked. The fixture's cardChain supplies the
 * data, with overrides for single configuration values, and helpers such as cardRows and
 * reserveBar turn the screen into plain values to compare. Most tests open the finished screen at
 * once; those on leaving, ending and failing launch to home first, so that they can prepare the
 * backend or the store before pushing the page. The tenant that is current afterwards matters
 * throughout, because the screen switches to the parent and back.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { OperationName } from "../../../protocol/wire.ts";
import type { TestApp } from "../core/testing/launchWith.ts";
import type { FakeBackend } from "../platform/fake/fakeBackend.ts";
import { BLANK_DETAIL } from "./salesPromotionDetails.ts";
import { SALES_PROMOTION_IMG_REPAINT_INTERVAL } from "./salesPromotionPage.ts";
import {
  cardChain,
  cardRows,
  EAST_RESERVE_PAGE,
  type LaunchOptions,
  launchToHome,
  NO_IMAGE_URL,
  OTHER_SHOP_TENANT,
  openCardScreen,
  PARENT,
  reserveBar,
  SHOP_TENANT,
  spacerHeight,
  stripColour,
  TEL_ICON,
  tapCard,
  WEB_ICON,
} from "./testing/cardScreenFixture.ts";

/**
 * Kept outside the tests so that afterEach can dispose of the app even when an expectation fails
 * midway.
 */
let app: TestApp | undefined;
afterEach(() => app?.dispose());

const ANDROID = { device: { platform: "android" } } as const;
const open = (backend = cardChain(), options: LaunchOptions = ANDROID) =>
  openCardScreen(backend, "page/sales-promotion", options);

/**
 * The expected cards, row by row: three promotions make two rows, and null marks the empty second
 * place of the last one. A card without an icon shows NO_IMAGE_URL, and one with a single detail
 * or none is filled up with BLANK_DETAIL.
 */
const PROMOTIONS = [
  [
    {
      name: "車検 早期予約割引",
      icon: "/media/promo-shaken.svg",
      details: ["最大5,000円引き", "代車無料"],
      price: "基本料19,800円〜",
      priceBreaks: 1,
      tappable: true,
      background: "#ffffff",
    },
    {
      name: "ボディコーティング",
      icon: NO_IMAGE_URL,
      details: ["長期間ツヤをキープ", BLANK_DETAIL],
      price: "9,900円〜",
      priceBreaks: 0,
      tappable: false,
      background: "#ffffff",
    },
  ],
  [
    {
      name: "オイル交換",
      icon: "/media/promo-oil.svg",
      details: [BLANK_DETAIL, BLANK_DETAIL],
      price: "",
      priceBreaks: 0,
      tappable: false,
      background: "#ffffff",
    },
    null,
  ],
];

describe("opening the sales promotions", () => {
  it("reads the promotions on the parent tenant and the shop configuration on the shop tenant", async () => {
    const backend = cardChain();
    app = await open(backend);
    // Each call is listed with the tenant that was current when it was made, so the first switch
    // still stands under the shop and the second under the parent.
    expect(backend.calls.map(({ op, tenant, args }) => [op, tenant, args])).toEqual([
      ["setTenantKey", SHOP_TENANT, [PARENT]],
      ["getDataList", PARENT, ["sales_promotion", null, [{ field: "sort_no", direction: "asc" }]]],
      ["setTenantKey", PARENT, [SHOP_TENANT]],
      ["getData", SHOP_TENANT, ["application_config", "0001"]],
    ]);
    expect(backend.currentTenantKey).toBe(SHOP_TENANT);
    expect(app.topScreen()?.querySelector(".toolbar__title")?.textContent).toBe("キャンペーン");
    expect(app.ui.progress.made.at(-1)?.isShowing()).toBe(false);
  });

  it("shows two detail lines on every card, a lone detail on the first, and the price with its line breaks", async () => {
    app = await open();
    expect(cardRows(app)).toEqual(PROMOTIONS);
    expect(stripColour(app)).toBe("#fdf3e7");
  });

  it("falls back to a light grey strip without a list colour", async () => {
    // An empty string counts as no colour, so the strip takes the page's own default.
    app = await open(cardChain({ parentConfig: { sales_promotion_list_bg_color: "" } }));
    expect(stripColour(app)).toBe("#dddddd");
  });

  it("opens only web links of the cards; a card with another address is a plain card", async () => {
    app = await open();
    tapCard(app, "オイル交換");
    tapCard(app, "ボディコーティング");
    // Both plain cards were tapped by now. The dialogs are checked too, since a tap must neither
    // open an address nor complain about one.
    expect(app.browser.opened).toEqual([]);
    expect(app.dialogs.shown).toEqual([]);
    tapCard(app, "車検 早期予約割引");
    expect(app.browser.opened).toEqual(["https://example.com/shaken"]);
  });

  it("reserves at the user's own shop by phone and on the web", async () => {
    app = await open();
    // Two buttons share the width with gaps of 4%: the first spans 4% to 48%, the second 52% to
    // 96%. A lone button spans 4% to 96%, hence the 92% in the next test.
    expect(reserveBar(app)).toEqual([
      { label: "電話予約", icon: TEL_ICON, width: "44%", left: "4%" },
      { label: "WEB予約", icon: WEB_ICON, width: "44%", left: "52%" },
    ]);
    app.tapButton("電話予約");
    app.tapButton("WEB予約");
    expect(app.dialer.dialled).toEqual(["tel:054-000-2001"]);
    expect(app.browser.opened).toEqual([EAST_RESERVE_PAGE]);
  });

  it("shows a customer of another shop the same promotions with that shop's reservation", async () => {
    const backend = cardChain();
    app = await open(backend, { ...ANDROID, nearest: "0002" });
    expect(cardRows(app)).toEqual(PROMOTIONS);
    // The last call is the configuration's, so its tenant shows that the chain returned to this
    // customer's shop and not to a fixed one.
    expect(backend.calls.at(-1)?.tenant).toBe(OTHER_SHOP_TENANT);
    expect(reserveBar(app)).toEqual([{ label: "電話予約", icon: TEL_ICON, width: "92%", left: "4%" }]);
    app.tapButton("電話予約");
    expect(app.dialer.dialled).toEqual(["tel:054-000-2002"]);
  });

  it("without phone and page shows no bar and a 1 px spacer", async () => {
    app = await open(
      cardChain({ shopConfig: { service_menu_reserve_tel: "", service_menu_reserve_page_url: "" } }),
    );
    expect(reserveBar(app)).toBeUndefined();
    expect(spacerHeight(app)).toBe("1px");
  });

  it("redraws the cards once, 750 ms after building them", async () => {
    app = await open();
    // The row element itself is kept, because a redraw yields equal content and can be told only
    // by the element's identity.
    const first = app.topScreen()?.querySelector(".card-list__row");
    app.timers.advance(SALES_PROMOTION_IMG_REPAINT_INTERVAL);
    const redrawn = app.topScreen()?.querySelector(".card-list__row");
    expect(redrawn).not.toBe(first);
    expect(cardRows(app)).toEqual(PROMOTIONS);
    // Much longer than the interval, so a repeating timer would have replaced the row again.
    app.timers.advance(10_000);
    expect(app.topScreen()?.querySelector(".card-list__row")).toBe(redrawn);
  });
});

describe("leaving the promotions", () => {
  it.each([
    ["the close button", (a: TestApp) => a.tapButton("×")],
    ["the back button", (a: TestApp) => a.pressBackButton()],
  ])("is ignored by %s while they load, and pops once they have loaded", async (_case, leave) => {
    const backend = cardChain();
    app = await launchToHome(backend, ANDROID);
    // Held only after the launch, so that the answers waiting below belong to this screen's chain.
    backend.hold();
    app.navigator.push("page/sales-promotion");
    // One round for each of the chain's four calls: the user tries to leave while the answer is
    // outstanding, then that answer is released and the chain moves on to its next call.
    for (let step = 0; step < 4; step++) {
      leave(app);
      expect(app.navigator.topPage()).toBe("page/sales-promotion");
      backend.releaseNext();
      await app.settle();
    }
    expect(backend.currentTenantKey).toBe(SHOP_TENANT);
    leave(app);
    expect(app.navigator.topPage()).toBe("page/home");
  });
});

describe("a shop that has ended its service", () => {
  it("stores the fresh configuration, then shows the shop-end alert and no cards", async () => {
    const backend = cardChain({ shopConfig: { app_end_flg: "1" } });
    app = await launchToHome(backend, ANDROID);
    // The older copy says the shop is open, so a "1" found later can only come from the chain's
    // own write.
    app.store.set("appConfig", JSON.stringify({ code: "0001", attributes: { app_end_flg: "0" } }));
    let storedWhenShown: string | undefined;
    const alert = app.dialogs.alert.bind(app.dialogs);
    // The store is read at the moment the alert opens; reading it after the test's steps would not
    // show which of the two came first.
    app.dialogs.alert = (...args) => {
      storedWhenShown = app?.store.get("appConfig");
      return alert(...args);
    };
    app.navigator.push("page/sales-promotion");
    await app.settle();
    expect(JSON.parse(storedWhenShown ?? "{}").attributes.app_end_flg).toBe("1");
    expect(app.dialogs.last()).toMatchObject({ title: "店舗のサービス終了のお知らせ" });
    expect(cardRows(app)).toEqual([]);
    expect(reserveBar(app)).toBeUndefined();
    expect(backend.currentTenantKey).toBe(SHOP_TENANT);
    app.pressDialogButton("OK");
    expect(app.navigator.pages()).toEqual(["page/my-page"]);
  });
});

describe("failures", () => {
  // The rows follow the chain's order; the second setTenantKey is the switch back to the shop.
  it.each<[OperationName, number]>([
    ["setTenantKey", 1],
    ["getDataList", 1],
    ["setTenantKey", 2],
    ["getData", 1],
  ])("shows the network error when %s #%i fails, and OK restarts the launch", async (op, nth) => {
    const backend = cardChain();
    app = await launchToHome(backend, ANDROID);
    // Set up after the launch, so the count begins with this screen's own calls.
    failNth(backend, op, nth);
    app.navigator.push("page/sales-promotion");
    await app.settle();
    expect(app.dialogs.last()).toMatchObject({ title: "通信エラー", buttons: ["OK"] });
    // A single dialog shows that the chain stopped at the failed step and did not fail again
    // further on.
    expect(app.dialogs.shown).toHaveLength(1);
    expect(app.ui.progress.made.at(-1)?.isShowing()).toBe(false);
    expect(cardRows(app)).toEqual([]);
    app.pressDialogButton("OK");
    await app.settle();
    expect(app.navigator.pages()).toEqual(["page/home"]);
    // When the list fails, the parent tenant is still current as the dialog shows, so it is the
    // restarted launch that brings the shop tenant back.
    expect(backend.currentTenantKey).toBe(SHOP_TENANT);
  });
});

/** The `nth` call of `op` fails; the ones before it succeed. */
function failNth(backend: FakeBackend, op: OperationName, nth: number): void {
  // Bound before the method is replaced, so the wrapper can still reach the real one.
  const original = backend[op].bind(backend) as (...args: unknown[]) => void;
  let count = 0;
  (backend as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
    count += 1;
    // Armed just before the call is passed on, so the failure hits this very call. With nth 2, the
    // first call goes through untouched; arming at the start would have failed that one instead.
    if (count === nth) backend.failNext(op, "9999");
    original(...args);
  };
}
