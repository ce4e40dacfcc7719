/**
 * What the screens look like on a real phone: the price board's columns, the
 * carousel under a finger, the toolbar's first frame, the closed side menu's
 * edge, and the home screen held sideways and turned back.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  closePhones,
  openDialog,
  openPhone,
  type PhonePlatform,
  startTestServer,
  type TestServer,
  topScreen,
  waitForIdle,
} from "./harness.ts";
import { registerNewCustomer, waitForHomeReady } from "./journeys.ts";
import { rowsWithLineAtRightEdge } from "./screenPixels.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await closePhones();
  await server?.close();
});

const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };
/** The demo chain's toolbar colour, 007A50. */
const TOOLBAR_GREEN = "rgb(0, 122, 80)";

async function newCustomer(platform: PhonePlatform = "android", size = PORTRAIT) {
  const phone = await openPhone(platform);
  await phone.page.setViewportSize(size);
  return phone;
}

/**
 * A finger drawn sideways across the page, one touch sample per frame as a
 * touch screen reports it, resting a few frames before it lifts: a swipe that
 * ends at rest leaves no fling behind, whose stop would take the next tap.
 */
async function swipe(page: Page, from: { x: number; y: number }, toX: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const nextFrame = () => page.evaluate(() => new Promise((drawn) => requestAnimationFrame(drawn)));
  const touchAt = async (type: "touchStart" | "touchMove", x: number) => {
    await cdp.send("Input.dispatchTouchEvent", { type, touchPoints: [{ x, y: from.y }] });
    await nextFrame();
  };
  await touchAt("touchStart", from.x);
  for (let step = 1; step <= 10; step++) await touchAt("touchMove", from.x + ((toX - from.x) * step) / 10);
  for (let rest = 0; rest < 8; rest++) await touchAt("touchMove", toX);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

interface ButtonPlace {
  top: number;
  left: number;
  bottom: number;
  right: number;
  /** The button itself is what a finger at its centre touches, once scrolled into view. */
  reachable: boolean;
}

/** Each home button, brought into view in turn the way a finger scrolls the grid. */
async function homeButtonPlaces(page: Page): Promise<ButtonPlace[]> {
  return page.evaluate(() => {
    const home = document.querySelector('[data-page="page/home"]:not([aria-hidden="true"])');
    const buttons = Array.from(home?.querySelectorAll<HTMLElement>(".home-button") ?? []);
    return buttons.map((button) => {
      button.scrollIntoView({ block: "nearest", inline: "nearest" });
      const box = button.getBoundingClientRect();
      const inView =
        box.height > 20 &&
        box.top >= 0 &&
        box.left >= 0 &&
        box.bottom <= window.innerHeight &&
        box.right <= window.innerWidth;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return {
        top: Math.round(box.top),
        left: Math.round(box.left),
        bottom: Math.round(box.bottom),
        right: Math.round(box.right),
        reachable: inView && hit !== null && button.contains(hit),
      };
    });
  });
}

/** How many buttons stand in each row, top row first, with the grid scrolled to its top. */
async function homeButtonRows(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const home = document.querySelector('[data-page="page/home"]:not([aria-hidden="true"])');
    home?.querySelector(".home-buttons")?.scrollTo(0, 0);
    const rows = new Map<number, number>();
    for (const button of Array.from(home?.querySelectorAll(".home-button") ?? [])) {
      const top = Math.round(button.getBoundingClientRect().top);
      rows.set(top, (rows.get(top) ?? 0) + 1);
    }
    return [...rows.entries()].sort(([a], [b]) => a - b).map(([, count]) => count);
  });
}

describe("the home screen's carousel and price board", () => {
  it("lays the price board out with a wide label, the price, and a narrow unit", async () => {
    const phone = await newCustomer();
    await registerNewCustomer(phone.page, server.url);
    const row = topScreen(phone.page).locator(".price-board__row").first();
    const widths = await row.evaluate((tr) =>
      [tr, ...Array.from(tr.children)].map((cell) => cell.getBoundingClientRect().width),
    );
    const [rowWidth, label, price, unit] = widths as [number, number, number, number];
    expect(unit / rowWidth).toBeCloseTo(0.16, 1);
    expect(label).toBeGreaterThan(2 * unit);
    expect(price).toBeGreaterThan(label);
    await phone.close();
  });

  it("opens a slide's page on the first tap after a swipe", async () => {
    const phone = await newCustomer("ios");
    const { page } = phone;
    await registerNewCustomer(page, server.url);
    const carousel = topScreen(page).locator(".home-carousel");
    const box = await carousel.boundingBox();
    if (!box) throw new Error("no carousel on the home screen");
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await swipe(page, { x: box.x + box.width * 0.8, y: middle.y }, box.x + box.width * 0.2);
    // Settled on a picture with a link: the board is no longer the slide in view.
    await page.waitForFunction(() => {
      const slide = document.querySelector(
        '[data-page="page/home"] .carousel__slide:not([aria-hidden="true"]) .home-slide--link',
      );
      return slide !== null && Math.abs(slide.getBoundingClientRect().left) < 1;
    });
    await page.touchscreen.tap(middle.x, middle.y);
    const confirmation = openDialog(page);
    await confirmation.waitFor({ timeout: 5_000 });
    expect(await confirmation.innerText()).toMatch(
      /https:\/\/example\.com\/hikari\/\S+\s*のページを開きますか？/,
    );
    await phone.close();
  });
});

describe("colours and edges", () => {
  it("paints the chain's toolbar colour on the home screen's first visible frame, at every opening", async () => {
    const phone = await newCustomer();
    const { page } = phone;
    // Looks at every frame before it is drawn, from the document's start.
    await page.addInitScript(() => {
      const look = () => {
        const bar = document.querySelector('[data-page="page/home"] .toolbar');
        if (bar && getComputedStyle(bar).visibility === "visible") {
          (window as unknown as { firstToolbarColour: string }).firstToolbarColour =
            getComputedStyle(bar).backgroundColor;
          return;
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    const firstColour = () =>
      page.evaluate(() => (window as unknown as { firstToolbarColour?: string }).firstToolbarColour);
    await registerNewCustomer(page, server.url);
    expect(await firstColour()).toBe(TOOLBAR_GREEN);
    await page.reload();
    await waitForHomeReady(page);
    expect(await firstColour()).toBe(TOOLBAR_GREEN);
    await phone.close();
  });

  it("shows nothing of the closed side menu at the right edge", async () => {
    const phone = await newCustomer();
    const { page } = phone;
    await registerNewCustomer(page, server.url);
    expect(await rowsWithLineAtRightEdge(page)).toBe(0);
    const menuButton = topScreen(page).getByRole("button", { name: "メニュー" });
    await menuButton.click();
    await page.getByRole("complementary", { name: "メニュー" }).getByText("プッシュ通知設定").click();
    await whenSettled(page, "page/menu-push-setting");
    expect(await rowsWithLineAtRightEdge(page)).toBe(0);
    await phone.close();
  });
});

/** Controls of the screen on top that a finger cannot touch, even once scrolled to them. */
async function unreachableControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const top = Array.from(document.querySelectorAll('[data-page]:not([aria-hidden="true"])')).pop();
    const controls = Array.from(
      top?.querySelectorAll<HTMLElement>("button, input, select, textarea, a[href]") ?? [],
    ).filter((control) => {
      const box = control.getBoundingClientRect();
      // Visually hidden inputs (a switch's checkbox) are reached through their drawn control;
      // inert ones (the slides out of view) are not meant to be reached.
      return control.checkVisibility() && box.width >= 4 && box.height >= 4 && !control.closest("[inert]");
    });
    return controls
      .filter((control) => {
        control.scrollIntoView({ block: "nearest", inline: "nearest" });
        const box = control.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        const label = hit?.closest("label");
        return !(hit && (control.contains(hit) || label?.contains(control)));
      })
      .map((control) => control.getAttribute("aria-label") || control.textContent?.trim() || control.tagName);
  });
}

/** The screen on top has loaded and stands still: rising or sliding, it is not where a finger would find it. */
async function whenSettled(page: Page, id: string): Promise<void> {
  await waitForIdle(page, id);
  await page.waitForFunction(() => !document.querySelector("[data-enter], [data-leave]"));
}

describe("the home screen sideways", () => {
  it("can reach every home button in landscape, and turned upright lays the rows out again", async () => {
    const phone = await newCustomer("android", LANDSCAPE);
    const { page } = phone;
    await registerNewCustomer(page, server.url);
    const sideways = await homeButtonPlaces(page);
    expect(sideways).toHaveLength(8);
    expect(sideways.filter((place) => !place.reachable)).toEqual([]);

    await page.setViewportSize(PORTRAIT);
    // Laid out again for the upright screen: full rows across it, each button on the screen.
    const upright = async () => ({
      rows: await homeButtonRows(page),
      unreachable: (await homeButtonPlaces(page)).filter((place) => !place.reachable),
    });
    await expect.poll(upright, { timeout: 10_000 }).toEqual({ rows: [2, 3, 3], unreachable: [] });
    const places = await homeButtonPlaces(page);
    expect(Math.min(...places.map((place) => place.left))).toBeLessThan(20);
    // Three rows fill the area under the carousel exactly: the last one ends on the screen.
    expect(Math.max(...places.map((place) => place.bottom))).toBeLessThanOrEqual(PORTRAIT.height);

    await page.setViewportSize(LANDSCAPE);
    await expect
      .poll(async () => (await homeButtonPlaces(page)).filter((place) => !place.reachable).length, {
        timeout: 10_000,
      })
      .toBe(0);
    await phone.close();
  });

  it("keeps every control of every screen within reach", async () => {
    const phone = await newCustomer("android", LANDSCAPE);
    const { page } = phone;
    await registerNewCustomer(page, server.url);
    const close = () => topScreen(page).locator(".toolbar__button--left").click();
    const screens = [
      ["マイページ", "page/my-page"],
      ["プッシュ通知設定", "page/menu-push-setting"],
      ["ユーザーID・パスワード", "page/takeover"],
      ["データ引継ぎ", "page/menu-takeover-destination"],
      ["アプリの使い方", "page/tutorial"],
      ["利用規約", "page/menu-rules"],
    ] as const;
    const unreachable: Record<string, string[]> = { "page/home": await unreachableControls(page) };
    for (const [entry, id] of screens) {
      await topScreen(page).getByRole("button", { name: "メニュー" }).click();
      await page.getByRole("complementary", { name: "メニュー" }).getByText(entry, { exact: true }).click();
      await whenSettled(page, id);
      unreachable[id] = await unreachableControls(page);
      await close();
      await whenSettled(page, "page/home");
    }
    const fromHome = [
      ["店舗情報", "page/shop-select"],
      ["サービス", "page/service-menu"],
      ["キャンペーン", "page/sales-promotion"],
      ["クーポン", "page/coupon"],
    ] as const;
    for (const [button, id] of fromHome) {
      await topScreen(page).getByRole("button", { name: button }).click();
      await whenSettled(page, id);
      unreachable[id] = await unreachableControls(page);
      if (id === "page/shop-select") {
        await topScreen(page).locator("button, li").filter({ hasText: "静岡東SS" }).first().click();
        await whenSettled(page, "page/shop-detail");
        unreachable["page/shop-detail"] = await unreachableControls(page);
        await close();
        await whenSettled(page, id);
      }
      await close();
      await whenSettled(page, "page/home");
    }
    await topScreen(page)
      .getByRole("button", { name: /お知らせ/ })
      .click();
    await whenSettled(page, "page/news-select");
    unreachable["page/news-select"] = await unreachableControls(page);
    await topScreen(page).getByText("年末年始の営業時間のお知らせ").click();
    await whenSettled(page, "page/news-detail");
    unreachable["page/news-detail"] = await unreachableControls(page);
    expect(Object.entries(unreachable).filter(([, controls]) => controls.length > 0)).toEqual([]);
    await phone.close();
  });
});
