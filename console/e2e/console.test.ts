/*
 * Drives the operators' console, and in one journey a customer's phone beside it, through Chromium
 * against a running test server. The tests follow news from the editor to the phone and back into
 * the push figures, and check refused access, the login lock-out and accessibility. Each test
 * first calls startWithOperators, which has to come before signing in because it creates the
 * logins, then opens a desk and works on its page. The server and the desk sit in module variables
 * so that afterEach can close them even when a test stops halfway.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Resvg } from "@resvg/resvg-js";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  closePhones,
  expectNoSeriousA11yViolations,
  openPhone,
  startTestServer,
  type TestServer,
  topScreen,
  waitForIdle,
} from "../../e2e/harness.ts";
import { registerNewCustomer, waitForHomeReady, waitForPushReady } from "../../e2e/journeys.ts";
import {
  addOperator,
  CHAIN_PASSWORD,
  consoleShot,
  type Desk,
  openConsolePage,
  openDesk,
  SHOP_PASSWORD,
  signIn,
} from "./consoleJourneys.ts";

let server: TestServer | undefined;
let desk: Desk | undefined;

// Browsers close before the server, so no open page is left calling a server that is gone. The
// optional calls cover a test that failed before it had a desk or server, and the resets keep the
// next run from closing an old one twice.
afterEach(async () => {
  await desk?.close();
  await closePhones();
  await server?.close();
  desk = undefined;
  server = undefined;
});

/**
 * The server must start first, since the operators are written into its data directory. It is
 * stored in the module variable before the CLI runs, so a failing CLI call still leaves afterEach
 * something to close. The login "hq" has no tenant, while "east" is tied to demo_shop_east.
 */
async function startWithOperators(): Promise<TestServer & { consoleUrl: string }> {
  server = await startTestServer({ withConsole: true });
  addOperator(server.dataDir, "hq", "chain", CHAIN_PASSWORD);
  addOperator(server.dataDir, "east", "shop", SHOP_PASSWORD, "demo_shop_east");
  return server as TestServer & { consoleUrl: string };
}

/** A real PNG, made from a small drawing, as a member of staff would pick from their disk. */
function pictureFile(): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180"><rect width="320" height="180" fill="#0b6e4f"/><circle cx="160" cy="90" r="60" fill="#ffd166"/></svg>`;
  // A new directory for each call keeps the runs at the two window sizes from writing to the same
  // file.
  const path = join(mkdtempSync(join(tmpdir(), "console-picture-")), "campaign.png");
  writeFileSync(path, new Resvg(svg).render().asPng());
  return path;
}

/**
 * A locator looks its element up when it is used, so this can be asked again after the phone
 * reloads.
 */
const newMarkOnNews = (phone: Page) => topScreen(phone).locator(".home-button__new");
const figure = (page: Page, push: string, name: string) =>
  page.locator(`tr[data-push="${push}"] td[data-figure="${name}"]`);

// The whole journey runs once for each window size. The width goes into the screenshot names, so
// the second run does not overwrite the first.
describe.each([
  [1280, 800],
  [1024, 768],
])("at %i × %i", (width, height) => {
  it("a chain operator colours the toolbar, publishes news with a picture and pushes it to a phone, whose figures then read delivered and acknowledged", async () => {
    const { url, consoleUrl } = await startWithOperators();
    // The customer's phone has seen every news item, so a NEW mark can only come from the console.
    const phone = await openPhone();
    await registerNewCustomer(phone.page, url);
    await waitForPushReady(phone.page);
    await topScreen(phone.page)
      .getByRole("button", { name: /お知らせ/ })
      .click();
    await waitForIdle(phone.page, "page/news-select");
    await phone.back();
    await waitForHomeReady(phone.page);
    // The baseline for the check after the push: without it, a mark that was there from the start
    // would pass as the console's work.
    expect(await newMarkOnNews(phone.page).isVisible()).toBe(false);

    desk = await openDesk(width, height);
    const { page } = desk;
    await signIn(page, consoleUrl, "hq", CHAIN_PASSWORD);
    await openConsolePage(page, "#/config/demo_chain_app", "config");
    const toolbarColour = page.getByRole("textbox", { name: "上部バーの色", exact: true });
    // The contrast text is read straight after filling, with no wait, so it has to follow the
    // field at once and before any saving. This first colour is replaced before the save and never
    // reaches the phone.
    await toolbarColour.fill("7FB3E0");
    const contrast = page.locator('[data-contrast-of="toolbar_bg_color"]');
    expect(await contrast.innerText()).toMatch(/コントラスト 2\.\d\d : 1 — 読みにくい色/);
    await toolbarColour.fill("1A4D8F");
    expect(await contrast.innerText()).toMatch(/コントラスト 8\.\d\d : 1 — 読みやすい色/);
    await page.getByRole("button", { name: "保存する" }).click();
    await page.getByRole("status").filter({ hasText: "保存しました" }).waitFor();
    await consoleShot(page, `journey-${width}-config`);

    await openConsolePage(page, "#/news/demo_chain_app", "news");
    const title = "冬の洗車キャンペーン";
    await page.getByLabel("見出し").fill(title);
    // The tag and the line break are deliberate input: the preview check below looks for a real b
    // element holding "100円引き", which escaped text would not give.
    await page.getByLabel("本文").fill("12月31日まで、洗車が<b>100円引き</b>です。\n寒い日もきれいな車で。");
    await page.getByLabel("画像: 画像を選ぶ").setInputFiles(pictureFile());
    // The upload has to be confirmed before the item is published, and the preview must then show
    // a picture served from /media/uploads/.
    await page.getByText("画像を登録しました。").waitFor();
    // The preview is the app's own rendering of the item: title, bold text, the uploaded picture.
    const preview = page.frameLocator('iframe[title="アプリでの表示"]');
    await preview.getByRole("heading", { name: title }).waitFor();
    expect(await preview.locator(".news-detail__body b").innerText()).toBe("100円引き");
    await preview.locator('.news-detail__picture img[src^="/media/uploads/"]').waitFor();
    await expectNoSeriousA11yViolations(page, "news editor");
    await page.getByRole("button", { name: "保存して公開する" }).click();
    // Saving a new item puts its number at the end of the hash. For "#/news/demo_chain_app/12" the
    // split below gives "12", which the push page's address and its news field then use.
    await page.waitForFunction(() => /^#\/news\/demo_chain_app\/\d+$/.test(location.hash));
    const newsId = (await page.evaluate(() => location.hash)).split("/").pop()!;
    await consoleShot(page, `journey-${width}-news`);

    await openConsolePage(page, `#/push/news-${newsId}`, "push");
    await page.getByLabel("メッセージ").fill("洗車キャンペーンを始めました");
    expect(await page.getByLabel("開くお知らせ").inputValue()).toBe(newsId);
    await page.getByRole("button", { name: "送信する" }).click();
    await page.getByRole("status").filter({ hasText: "送信を受け付けました" }).waitFor();
    // The push number exists just in the confirmation text: "番号 7" yields "7". It picks out this
    // push's row in the figures table, whatever other rows stand there.
    const pushId = /番号 (\d+)/.exec(
      await page.getByRole("status").filter({ hasText: "送信を受け付けました" }).innerText(),
    )![1]!;

    // The dialog is recognised by the news title, not by the message typed on the push page, so it
    // also proves that the push carries the right item.
    const richPush = phone.page.getByRole("dialog").filter({ hasText: title });
    await richPush.waitFor();
    await expectNoSeriousA11yViolations(phone.page, "rich push from the console");
    await richPush.getByRole("button", { name: "閉じる" }).click();
    await richPush.waitFor({ state: "hidden" });
    await phone.page.reload();
    await waitForHomeReady(phone.page);
    expect(await newMarkOnNews(phone.page).isVisible()).toBe(true);
    const toolbar = topScreen(phone.page).locator(".toolbar");
    // The browser reports computed colours in decimal: 1A, 4D and 8F are 26, 77 and 143.
    expect(await toolbar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(26, 77, 143)");

    // The page reads its figures again by itself; this waits for the reading that has them.
    await page.waitForFunction(
      (id) =>
        document.querySelector(`tr[data-push="${id}"] td[data-figure="acknowledged"]`)?.textContent === "1",
      pushId,
    );
    // These are read without waiting, as the row already shows the acknowledgement. One phone is
    // registered, hence 1.
    expect(await figure(page, pushId, "recipients").innerText()).toBe("1");
    expect(await figure(page, pushId, "streamed").innerText()).toBe("1");
    await consoleShot(page, `journey-${width}-push`);
    // The desk collects uncaught page exceptions; failed requests and console messages are not in
    // this list.
    expect(desk.errors).toEqual([]);
  });
});

describe("who may enter", () => {
  it("a shop operator cannot open another shop's records: the page and the API refuse", async () => {
    const { consoleUrl } = await startWithOperators();
    desk = await openDesk(1280, 800);
    const { page } = desk;
    await signIn(page, consoleUrl, "east", SHOP_PASSWORD);
    await openConsolePage(page, "#/records/demo_shop_east/service", "records-service");
    // The hash is set by hand because openConsolePage would wait for the named page, while here
    // the refusal heading is what should appear.
    await page.evaluate(() => {
      location.hash = "#/records/demo_shop_west/service";
    });
    await page
      .locator('main[aria-busy="false"]')
      .getByRole("heading", { name: "この画面を開く権限がありません。" })
      .waitFor();
    await expectNoSeriousA11yViolations(page, "refused page");
    // Sent from inside the signed-in page, so the request carries that browser's cookies. With a
    // valid CSRF token added, the refusal has to come from the operator's rights and not from a
    // missing token.
    const answer = await page.evaluate(async () => {
      const token = await fetch("/api/session").then((r) => r.json());
      const response = await fetch("/api/tenants/demo_shop_west/records/service/0001", {
        method: "PUT",
        headers: { "content-type": "application/json", "x-csrf-token": token.result.csrf_token },
        body: JSON.stringify({ name: "乗っ取り", attributes: {} }),
      });
      return { status: response.status, body: await response.json() };
    });
    expect([answer.status, answer.body.status_code]).toEqual([403, "7005"]);
  });

  it("a wrong password locks the login out after five tries, the right one too", async () => {
    const { consoleUrl } = await startWithOperators();
    desk = await openDesk(1024, 768);
    const { page } = desk;
    await page.goto(consoleUrl);
    const status = page.getByRole("status");
    // The fifth failure still gets the ordinary message; the lock shows at the sixth try, made
    // below with the right password.
    for (let i = 0; i < 5; i++) {
      await page.getByLabel("ログインID").fill("hq");
      await page.getByLabel("パスワード").fill(`wrong password ${i}`);
      await page.getByRole("button", { name: "ログイン" }).click();
      // The message is the same after each failure, so its text could not tell a new answer from
      // the last one. The form's busy state is awaited instead.
      await page.locator('form[aria-busy="false"]').waitFor();
      expect(await status.innerText()).toBe("ログインIDかパスワードが違います。");
    }
    // The login field is not filled again, so the form has to keep "hq" after a failed try.
    await page.getByLabel("パスワード").fill(CHAIN_PASSWORD);
    await page.getByRole("button", { name: "ログイン" }).click();
    await page.locator('form[aria-busy="false"]').waitFor();
    expect(await status.innerText()).toMatch(/しばらくログインできません（約\d+分後/);
    await expectNoSeriousA11yViolations(page, "sign-in lock-out");
    await consoleShot(page, "sign-in-locked");
  });
});

/**
 * Each pair holds an address and the data-page name that openConsolePage waits for. A name can
 * serve several addresses, as "news" does for the list and for item 1, which must exist in the
 * demo data.
 */
const CHAIN_PAGES: Array<[hash: string, name: string]> = [
  ["#/config/demo_chain_app", "config"],
  ["#/config/demo_shop_east", "config"],
  ["#/records/demo_chain_app/home_button", "records-home_button"],
  ["#/shops", "shops"],
  ["#/records/demo_shop_east/gasoline_price", "records-gasoline_price"],
  ["#/news/demo_chain_app", "news"],
  ["#/news/demo_chain_app/1", "news"],
  ["#/push", "push"],
  ["#/records/demo_chain_app/coupon", "records-coupon"],
  ["#/records/demo_shop_east/service", "records-service"],
  ["#/records/demo_chain_app/sales_promotion", "records-sales_promotion"],
  ["#/audit", "audit"],
];

/**
 * These addresses all belong to demo_shop_east, the tenant the "east" login is tied to.
 */
const SHOP_PAGES: Array<[hash: string, name: string]> = [
  ["#/news/demo_shop_east", "news"],
  ["#/records/demo_shop_east/service", "records-service"],
  ["#/records/demo_shop_east/coupon", "records-coupon"],
  ["#/config/demo_shop_east", "config"],
];

describe("every page of the console", () => {
  it("has no serious accessibility problem, for the chain's and a shop's operator", async () => {
    const { consoleUrl } = await startWithOperators();
    desk = await openDesk(1280, 800);
    const { page } = desk;
    await page.goto(consoleUrl);
    await page.getByLabel("ログインID").waitFor();
    await expectNoSeriousA11yViolations(page, "sign-in");
    await consoleShot(page, "sign-in");
    for (const [login, password, pages] of [
      ["hq", CHAIN_PASSWORD, CHAIN_PAGES],
      ["east", SHOP_PASSWORD, SHOP_PAGES],
    ] as const) {
      await signIn(page, consoleUrl, login, password);
      for (const [hash, name] of pages) {
        await openConsolePage(page, hash, name);
        await expectNoSeriousA11yViolations(page, `${login} ${hash}`);
        // Runs of "#" and "/" become one hyphen, so "#/news/demo_chain_app/1" is saved as
        // "hq-news-demo_chain_app-1". The login in front keeps the two operators' shots of the
        // same address apart.
        await consoleShot(page, `${login}${hash.replace(/[#/]+/g, "-")}`);
      }
      // Signing out brings back the login form, which the next round's signIn fills in.
      await page.getByRole("button", { name: "ログアウト" }).click();
      await page.getByLabel("ログインID").waitFor();
    }
    expect(desk.errors).toEqual([]);
  });
});
