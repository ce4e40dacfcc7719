/*
 * Drives the shop list, shop detail, service menu and promotion screens on emulated phones against
 * one test server that all the tests here share. Each test registers a new customer through
 * customerAt, enters a screen from home with openFromHome, and compares the shown texts with the
 * demo data. Taps that leave the app go through openedOutside, which returns the address reached.
 * Because the server's data outlives a single test, the test that edits a shop puts the old value
 * back. The per-platform tests end on the home screen and expect phone.errors to be empty.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { operatorCli } from "./cli.ts";
import {
  answerDialog,
  closePhones,
  expectNoSeriousA11yViolations,
  openPhone,
  type Phone,
  type PhonePlatform,
  screenshot,
  startTestServer,
  type TestServer,
  topScreen,
  waitForIdle,
} from "./harness.ts";
import { registerNewCustomer } from "./journeys.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await closePhones();
  // The optional call covers a failed start: server is then still undefined, and a throw here
  // would add a second error to the real one.
  await server?.close();
});

/**
 * Latitude, then longitude, given once as the search query and once as the map centre. The
 * comparison is on the whole string, so the number of decimals and the zoom count too.
 */
const EAST_MAP = "https://www.google.com/maps/search/?q=34.98352,138.40918&center=34.98352,138.40918&zoom=17";
const PLATFORMS: PhonePlatform[] = ["android", "ios"];

/** A new phone whose customer has registered at `shop`; pages opened outside the app are answered here. */
async function customerAt(platform: PhonePlatform, shop?: string): Promise<Phone> {
  const phone = await openPhone(platform);
  // The route sits on the context, not the page, so it also covers the new pages that a tap opens.
  // It is set before the app loads; without it those pages would be fetched from the real network.
  await phone.context.route(/^https:\/\/(www\.google\.com|example\.com)\//, (route) =>
    route.fulfill({ contentType: "text/html", body: "<title>outside</title>" }),
  );
  await registerNewCustomer(phone.page, server.url, shop);
  return phone;
}

/**
 * Must start from the home screen. It returns once the screen with this id is idle, which the
 * helpers below rely on because they read texts without waiting.
 */
async function openFromHome(page: Page, button: RegExp, id: string): Promise<void> {
  await topScreen(page).getByRole("button", { name: button }).click();
  await waitForIdle(page, id);
}

/** Runs `tap` and gives the address of the page it opened outside the app (after "はい" on iOS). */
async function openedOutside(phone: Phone, platform: PhonePlatform, tap: () => Promise<void>) {
  // The wait starts before the tap and is awaited later. Started after the tap, it could miss a
  // page that opens at once and hang until the timeout.
  const opened = phone.context.waitForEvent("page");
  await tap();
  let question = "";
  // On iOS the page opens after the question is answered, so awaiting the page first would block.
  // The dialog's text is returned for checking; on Android it stays an empty string.
  if (platform === "ios") question = await answerDialog(phone.page, "のページを開きますか？", "はい");
  const page = await opened;
  // A new page can still be at about:blank when its event fires, so the address is read after
  // navigation to https.
  await page.waitForURL(/^https:/);
  const url = page.url();
  await page.close();
  return { url, question };
}

/**
 * Both helpers read what is there at the moment of the call: allInnerTexts does not wait and gives
 * an empty array when nothing matches. Call them after waitForIdle.
 */
const cardNames = (page: Page) => topScreen(page).locator(".card__name").allInnerTexts();
const barLabels = (page: Page) => topScreen(page).locator(".reserve-bar__button").allInnerTexts();

describe("shops", () => {
  it.each(PLATFORMS)(
    "%s: from home to the shop list, a shop's detail and its map, and back",
    async (platform) => {
      const phone = await customerAt(platform);
      const { page } = phone;
      await openFromHome(page, /店舗情報/, "page/shop-select");
      const rows = topScreen(page).locator(".shop-select__row");
      // The order is part of the check. On iOS each row carries a "›" that innerText puts on its
      // own line, hence the line break in the expected text.
      expect(await rows.allInnerTexts()).toEqual(
        ["静岡東SS", "登呂SS", "北安東SS", "清水港トラックSS"].map((name) =>
          platform === "ios" ? `ひかり石油 ${name}\n›` : `ひかり石油 ${name}`,
        ),
      );
      // Computed colours come back in rgb() form however the stylesheet writes them. The first row
      // is expected tinted, the other three white.
      const backgrounds = await rows.evaluateAll((els) =>
        els.map((el) => getComputedStyle(el).backgroundColor),
      );
      expect(backgrounds).toEqual([
        "rgb(255, 221, 221)",
        "rgb(255, 255, 255)",
        "rgb(255, 255, 255)",
        "rgb(255, 255, 255)",
      ]);
      await screenshot(page, `shop-list-${platform}`);
      await expectNoSeriousA11yViolations(page, `shop-list-${platform}`);

      await rows.first().click();
      await waitForIdle(page, "page/shop-detail");
      const detail = topScreen(page);
      expect(await detail.locator(".toolbar__title").innerText()).toBe("店舗情報");
      expect(await detail.locator(".shop-detail__post-code").innerText()).toBe("〒420-0801");
      expect(await detail.locator(".shop-detail__address").innerText()).toBe(
        "静岡県静岡市葵区東千代田二丁目12-5",
      );
      expect(await detail.locator(".shop-detail__hours").innerText()).toBe(
        "平日　6:00〜22:00\n土日祝　7:00〜21:00\n年中無休（1月1日を除く）",
      );
      // Resolves once the picture is loaded and decoded, and rejects for a broken one, so a
      // missing picture fails here and the screenshot shows it complete.
      await detail.locator("img.shop-detail__picture").evaluate((img: HTMLImageElement) => img.decode());
      await screenshot(page, `shop-detail-${platform}`);
      await expectNoSeriousA11yViolations(page, `shop-detail-${platform}`);

      const map = await openedOutside(phone, platform, () =>
        detail.getByRole("button", { name: "地図アプリ" }).click(),
      );
      expect(map.url).toBe(EAST_MAP);
      // The iOS question has to name the full address that is about to open, not just the site.
      if (platform === "ios") expect(map.question).toContain(EAST_MAP);

      await detail.getByRole("button", { name: "戻る" }).click();
      await waitForIdle(page, "page/shop-select");
      await topScreen(page).getByRole("button", { name: "閉じる" }).click();
      await waitForIdle(page, "page/home");
      expect(phone.errors).toEqual([]);
      await phone.close();
    },
  );

  it("shows a shop whose address the operator removed without address line and map button", async () => {
    // Writes straight into the data of the shared server, so the change is visible to the other
    // tests until it is undone.
    const setAddress = (value: string) =>
      operatorCli(
        server.dataDir,
        "set-attribute",
        "demo_chain_app",
        "shop",
        "0004",
        "shop_detail_address",
        value,
      );
    // The stored form is latitude, longitude and address text joined by "∀". This has to equal the
    // seeded value, since it is what gets written back.
    const address = "35.01536∀138.49507∀静岡県静岡市清水区島崎町223";
    // Emptied before the phone opens, so the customer's app starts with the shop already lacking
    // an address.
    setAddress("");
    try {
      const phone = await customerAt("android");
      const { page } = phone;
      await openFromHome(page, /店舗情報/, "page/shop-select");
      await topScreen(page).getByRole("button", { name: "ひかり石油 清水港トラックSS" }).click();
      await waitForIdle(page, "page/shop-detail");
      const detail = topScreen(page);
      expect(await detail.locator(".shop-detail__post-code").innerText()).toBe("〒424-0823");
      // The address element itself must still exist, because innerText waits for a match; it is
      // just empty. The map button, by contrast, must be gone altogether.
      expect(await detail.locator(".shop-detail__address").innerText()).toBe("");
      expect(await detail.getByRole("button", { name: "地図アプリ" }).count()).toBe(0);
      expect(await detail.getByRole("button", { name: "054-000-1004" }).isVisible()).toBe(true);
      await screenshot(page, "shop-detail-no-address");
      await expectNoSeriousA11yViolations(page, "shop-detail-no-address");
      await phone.close();
    } finally {
      // Runs after a failed expectation too, so later tests do not meet a shop without an address.
      setAddress(address);
    }
  });
});

describe("the service menu", () => {
  it.each(PLATFORMS)(
    "%s: the customer's shop's services as cards, with both reservation buttons",
    async (platform) => {
      const phone = await customerAt(platform);
      const { page } = phone;
      await openFromHome(page, /サービス/, "page/service-menu");
      expect(await cardNames(page)).toEqual([
        "洗車機洗車",
        "手洗い洗車",
        "オイル交換",
        "タイヤ交換",
        "バッテリー点検・交換",
      ]);
      // Five cards in three rows: two, two and one.
      expect(await topScreen(page).locator(".card-list__row").count()).toBe(3);
      expect(await barLabels(page)).toEqual(["電話予約", "WEB予約"]);
      await screenshot(page, `service-menu-${platform}`);
      await expectNoSeriousA11yViolations(page, `service-menu-${platform}`);

      const reserve = await openedOutside(phone, platform, () =>
        topScreen(page).getByRole("button", { name: "WEB予約" }).click(),
      );
      expect(reserve.url).toBe("https://example.com/hikari/reserve/east");
      const card = await openedOutside(phone, platform, () =>
        topScreen(page)
          .getByRole("button", { name: /洗車機洗車/ })
          .click(),
      );
      expect(card.url).toBe("https://example.com/hikari/service/carwash");
      // A card without a link is no button.
      expect(
        await topScreen(page)
          .getByRole("button", { name: /手洗い洗車/ })
          .count(),
      ).toBe(0);

      // The call question is checked on iOS and answered with cancel, so no call is started and
      // the service menu stays on top for the closing step.
      if (platform === "ios") {
        await topScreen(page).getByRole("button", { name: "電話予約" }).click();
        const call = await answerDialog(page, "054-000-2001", "キャンセル");
        expect(call).toContain("054-000-2001");
      }
      await topScreen(page).getByRole("button", { name: "閉じる" }).click();
      await waitForIdle(page, "page/home");
      expect(phone.errors).toEqual([]);
      await phone.close();
    },
  );
});

describe("sales promotions", () => {
  it.each(PLATFORMS)(
    "%s: two detail lines, a two-line price and the shop's reservation bar",
    async (platform) => {
      const phone = await customerAt(platform);
      const { page } = phone;
      await openFromHome(page, /キャンペーン/, "page/sales-promotion");
      const screen = topScreen(page);
      expect(await screen.locator(".toolbar__title").innerText()).toBe("キャンペーン");
      expect(await cardNames(page)).toEqual([
        "車検 早期予約割引",
        "スタッドレスタイヤ早期予約",
        "ボディコーティング",
        "オイル交換 会員価格",
      ]);
      const first = screen.locator(".card").first();
      // Exactly two lines, in this order; an empty extra line would fail the comparison.
      expect(await first.locator(".card__line").allInnerTexts()).toEqual([
        "満了日の2か月前までのご予約で最大5,000円引き",
        "代車を無料でご用意します",
      ]);
      // Label and amount are one element whose innerText breaks between them, which is how the
      // two-line price is checked.
      expect(await first.locator(".card__price").innerText()).toBe("基本料\n19,800円〜");
      // The lone second detail moves up to the first line.
      const coating = screen.locator(".card").nth(2);
      // Just the first line is compared, so the check holds whether or not an empty second line is
      // rendered.
      expect((await coating.locator(".card__line").allInnerTexts())[0]).toBe(
        "ガラス系コーティングで長期間ツヤをキープ",
      );
      expect(await barLabels(page)).toEqual(["電話予約", "WEB予約"]);
      await screenshot(page, `sales-promotion-${platform}`);
      await expectNoSeriousA11yViolations(page, `sales-promotion-${platform}`);

      const reserve = await openedOutside(phone, platform, () =>
        screen.getByRole("button", { name: "WEB予約" }).click(),
      );
      expect(reserve.url).toBe("https://example.com/hikari/reserve/east");
      await screen.getByRole("button", { name: "閉じる" }).click();
      await waitForIdle(page, "page/home");
      expect(phone.errors).toEqual([]);
      await phone.close();
    },
  );

  it("shows a customer of another shop the same promotions with that shop's reservation bar", async () => {
    const phone = await customerAt("android", "ひかり石油 登呂SS");
    const { page } = phone;
    await openFromHome(page, /キャンペーン/, "page/sales-promotion");
    expect(await cardNames(page)).toEqual([
      "車検 早期予約割引",
      "スタッドレスタイヤ早期予約",
      "ボディコーティング",
      "オイル交換 会員価格",
    ]);
    // The cards match those of the default customer while the bar loses "WEB予約", so the bar
    // follows the customer's shop and the promotions do not.
    expect(await barLabels(page)).toEqual(["電話予約"]);
    await screenshot(page, "sales-promotion-other-shop");
    await expectNoSeriousA11yViolations(page, "sales-promotion-other-shop");
    await phone.close();
  });
});
