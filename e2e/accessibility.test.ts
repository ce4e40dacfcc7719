/*
 * Walks the app in a real browser, screen by screen, and runs checkScreen on the screens it
 * reaches: a scan for serious accessibility violations, a measurement of the touch targets, and a
 * search for lower screens showing through. One server with a fixed clock serves the whole suite,
 * while each test opens a phone of its own, either unregistered or taken to the home screen by
 * registeredPhone. The measurements read live layout, so each navigation waits for its screen to
 * settle before a check begins.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { operatorCli } from "./cli.ts";
import {
  answerDialog,
  closePhones,
  expectNoSeriousA11yViolations,
  openDialog,
  openPhone,
  type Phone,
  startTestServer,
  type TestServer,
  topScreen,
  waitForIdle,
} from "./harness.ts";
import {
  answerNotificationSheet,
  field,
  pushStartEnds,
  registerNewCustomer,
  waitForHomeReady,
} from "./journeys.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // Mid-January 2027: the demo chain's new-year coupon is open.
  operatorCli(server.dataDir, "clock", "fix", "2027-01-16 09:00:00");
});

// Phones go first, so no open page is still talking to the server when it shuts down. The server
// is undefined here if its start failed, hence the optional call.
afterAll(async () => {
  await closePhones();
  await server?.close();
});

/** WCAG 2.5.5: the smallest target a finger hits reliably. */
const MIN_TARGET_PX = 44;

/** Every visible button and link of the screen on top narrower or lower than a finger, or covered. */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the browser and can't see this module's constants, so the minimum
  // size is handed over as an argument.
  return topScreen(page).evaluate((screen, min) => {
    const targets = screen.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="link"], input[type="checkbox"], input[type="radio"]',
    );
    // An empty array drops a target, a one-element array reports it, so a clean screen yields an
    // empty list.
    return Array.from(targets).flatMap((target) => {
      const box = target.getBoundingClientRect();
      // An element that isn't rendered measures 0×0 and is skipped. If only one side is zero, the
      // target stays in and fails the size test.
      if (box.width === 0 && box.height === 0) return [];
      if (target.closest("[hidden], [inert]")) return [];
      // A check box or radio button is hit through its whole label.
      const hit = target.closest("label")?.getBoundingClientRect() ?? box;
      // The centre of the hit area stands for the whole target. One at left 10, top 100, measuring
      // 30×44, is probed at (25, 122) and reported as 30×44 because 30 is below 44.
      const x = hit.left + hit.width / 2;
      const y = hit.top + hit.height / 2;
      // Outside the window elementFromPoint returns null, so a target scrolled out of view is
      // judged by its size alone.
      const inView = x >= 0 && y >= 0 && x < innerWidth && y < innerHeight;
      // Something of another screen or layer lying over the target takes the finger instead.
      const under = inView ? document.elementFromPoint(x, y) : null;
      // An icon or text inside the target, or anything inside its label, is part of the target and
      // doesn't count as covering it.
      const covered = under !== null && !target.contains(under) && !target.closest("label")?.contains(under);
      if (hit.width >= min && hit.height >= min && !covered) return [];
      // The || chain lets an empty label or text fall through to the next source, ending with the
      // tag name.
      const name =
        target.getAttribute("aria-label") ||
        target.textContent?.trim() ||
        (target as HTMLInputElement).labels?.[0]?.textContent?.trim() ||
        target.tagName;
      // Sizes are rounded only for the message. A height of 43.6 fails the comparison above yet
      // reads as 44 here.
      return [`${name} ${Math.round(hit.width)}×${Math.round(hit.height)}${covered ? " covered" : ""}`];
    });
  }, MIN_TARGET_PX);
}

/** What of a screen below shows through the screen on top, on a grid over the whole window. */
async function showingThrough(page: Page): Promise<string[]> {
  return topScreen(page).evaluate((screen) => {
    // Many grid points can hit the same element, and the set reports each page and class pair
    // once.
    const seen = new Set<string>();
    // Columns stand at 5, 25, 45 and so on, which makes 20 of them in a window 390 pixels wide.
    for (let x = 5; x < innerWidth; x += 20) {
      for (let y = 5; y < innerHeight; y += 20) {
        const hit = document.elementFromPoint(x, y);
        const owner = hit?.closest("[data-page]");
        // Hits outside any data-page element, such as a layer placed beside the screens, are
        // passed over. Only an element owned by a different screen counts.
        if (hit && owner && owner !== screen)
          seen.add(`${owner.getAttribute("data-page")} .${hit.className}`);
      }
    }
    return [...seen];
  });
}

async function openFromHome(page: Page, button: RegExp, id: string): Promise<void> {
  await topScreen(page).getByRole("button", { name: button }).click();
  await waitForIdle(page, id);
}

/**
 * Works only where the screen on top has a close button that leads home.
 */
async function closeToHome(page: Page): Promise<void> {
  await topScreen(page).getByRole("button", { name: "閉じる" }).click();
  await waitForHomeReady(page);
}

/**
 * Comparing with an empty array rather than a count makes a failure print the offending elements.
 */
async function checkScreen(page: Page, label: string): Promise<void> {
  await expectNoSeriousA11yViolations(page, label);
  expect(await smallTargets(page), `small targets on ${label}`).toEqual([]);
  expect(await showingThrough(page), `lower screens showing on ${label}`).toEqual([]);
}

/** A new phone whose customer has registered and stands on the home screen. */
async function registeredPhone(): Promise<Phone> {
  const phone = await openPhone();
  await registerNewCustomer(phone.page, server.url);
  return phone;
}

describe("every screen serves every customer", () => {
  it("registration, its alert, the tutorial, the important notice and home", async () => {
    const phone = await openPhone();
    const { page } = phone;
    // Called before the page loads. The result is needed only at the end, when the notification
    // sheet is answered on the home screen.
    const pushStarted = pushStartEnds(page);
    await page.goto(server.url);
    await waitForIdle(page, "page/my-page");
    await checkScreen(page, "registration");

    await topScreen(page).getByRole("button", { name: "登録", exact: true }).click();
    await openDialog(page).waitFor();
    // The full checkScreen would be misleading here, since a button whose centre lies beneath the
    // alert counts as covered.
    await expectNoSeriousA11yViolations(page, "registration alert");
    await answerDialog(page, "設定が不足しています");

    await field(page, "nearest_shop_cd").selectOption({ label: "ひかり石油 静岡東SS" });
    await field(page, "user_name").fill("静岡 花子");
    await topScreen(page).getByRole("radio", { name: "女性" }).check();
    await topScreen(page).getByRole("button", { name: "登録", exact: true }).click();
    await waitForIdle(page, "page/tutorial");
    await checkScreen(page, "tutorial after registration");
    await topScreen(page).getByRole("button", { name: "OK", exact: true }).click();

    await waitForIdle(page, "page/important");
    // The screen can be idle before its credentials are filled in, so this waits until at least
    // one box has text.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll(".credential-box__value")).some((el) => el.textContent?.trim()),
    );
    await checkScreen(page, "important notice");
    await topScreen(page).getByRole("button", { name: "OK", exact: true }).click();
    await waitForHomeReady(page);
    await answerNotificationSheet(page, pushStarted);
    await checkScreen(page, "home");
    // The turning slides offer a real button that stops them and then offers to go on.
    await topScreen(page).getByRole("button", { name: "スライドの自動送りを止める" }).click();
    // This wait is the assertion: it times out unless the button changes its name after the tap.
    await topScreen(page).getByRole("button", { name: "スライドの自動送りを再開する" }).waitFor();
    // Messages containing 401 are tolerated, and anything else the phone recorded fails the test.
    expect(phone.errors.filter((error) => !error.includes("401"))).toEqual([]);
    await phone.close();
  });

  it("the side menu and every screen it opens", async () => {
    const phone = await registeredPhone();
    const { page } = phone;
    const menu = page.getByRole("complementary", { name: "メニュー" });
    const entries: [string, string][] = [
      ["マイページ", "page/my-page"],
      ["プッシュ通知設定", "page/menu-push-setting"],
      ["ユーザーID・パスワード", "page/takeover"],
      ["データ引継ぎ", "page/menu-takeover-destination"],
      ["アプリの使い方", "page/tutorial"],
      ["利用規約", "page/menu-rules"],
      ["アプリケーションプライバシーポリシー", "page/menu-rules"],
    ];
    // Each round starts and ends on the home screen, because the menu is opened from there.
    for (const [label, id] of entries) {
      await topScreen(page).getByRole("button", { name: "メニュー" }).click();
      await menu.getByRole("button", { name: label, exact: true }).waitFor();
      // The open menu is scanned in the first round only. Later rounds check just the screens it
      // leads to.
      if (label === "マイページ") await expectNoSeriousA11yViolations(page, "side menu");
      await menu.getByRole("button", { name: label, exact: true }).click();
      await waitForIdle(page, id);
      await checkScreen(page, label);
      await closeToHome(page);
    }
    await phone.close();
  });

  it("news, shops, coupons, services and promotions", async () => {
    const phone = await registeredPhone();
    const { page } = phone;
    await openFromHome(page, /お知らせ/, "page/news-select");
    await checkScreen(page, "news list");
    await topScreen(page).getByText("年末年始の営業時間のお知らせ").click();
    await waitForIdle(page, "page/news-detail");
    await checkScreen(page, "news detail");
    // The detail screen lies above the list, so the way home is back to the list first, then
    // close.
    await topScreen(page).getByRole("button", { name: "戻る" }).click();
    await waitForIdle(page, "page/news-select");
    await closeToHome(page);

    await openFromHome(page, /店舗情報/, "page/shop-select");
    await checkScreen(page, "shop list");
    await topScreen(page).locator(".shop-select__row").first().click();
    await waitForIdle(page, "page/shop-detail");
    await checkScreen(page, "shop detail");
    await topScreen(page).getByRole("button", { name: "戻る" }).click();
    await waitForIdle(page, "page/shop-select");
    await closeToHome(page);

    await openFromHome(page, /クーポン/, "page/coupon");
    // Waits for the coupon index to have text, so that the check measures a filled screen and not
    // an empty frame.
    await page.waitForFunction(() =>
      Boolean(document.querySelector('[data-page="page/coupon"] .coupon__index')?.textContent),
    );
    await checkScreen(page, "coupons");
    await closeToHome(page);

    await openFromHome(page, /サービス/, "page/service-menu");
    await checkScreen(page, "service menu");
    await closeToHome(page);

    await openFromHome(page, /キャンペーン/, "page/sales-promotion");
    await checkScreen(page, "sales promotion");
    await closeToHome(page);
    expect(phone.errors.filter((error) => !error.includes("401"))).toEqual([]);
    await phone.close();
  });

  it("the takeover form reached from the registration link, on iOS", async () => {
    const phone = await openPhone("ios");
    const { page } = phone;
    await page.goto(server.url);
    await waitForIdle(page, "page/my-page");
    // This phone has no account yet, so the takeover form is reached from the registration form
    // instead of the side menu.
    await topScreen(page).getByRole("button", { name: "こちら" }).click();
    await waitForIdle(page, "page/menu-takeover-destination");
    await checkScreen(page, "takeover destination from registration");
    await phone.close();
  });

  it("the home screen on iOS", async () => {
    const phone = await openPhone("ios");
    await registerNewCustomer(phone.page, server.url);
    await checkScreen(phone.page, "home on iOS");
    await phone.close();
  });
});
