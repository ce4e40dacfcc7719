/*
 * Follows a customer's account from registration with refused input, through the move to a second
 * phone, to the legal texts linked from the form. The ID and password that readCredentials takes
 * off the first phone's screen are typed into the second, and plain storage is read along the way
 * to see what the app wrote or removed. The tests share one server but no phone, so each one
 * builds the account it needs.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  answerDialog,
  closePhones,
  expectNoSeriousA11yViolations,
  openPhone,
  plainStore,
  screenshot,
  startTestServer,
  type TestServer,
  topPage,
  topScreen,
  waitForIdle,
} from "./harness.ts";
import { answerNotificationSheet, pushStartEnds, registerNewCustomer } from "./journeys.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

// Runs after failed tests too, so a test may leave its phones open.
afterEach(closePhones);

afterAll(async () => {
  await server?.close();
});

/** A line of each legal text of the demo chain, by its menu label. */
const RULES_OPENING: Record<string, string> = {
  利用規約: "この利用規約（以下「本規約」といいます。）",
  アプリケーションプライバシーポリシー: "ひかり石油株式会社（以下「当社」といいます。）は",
  個人情報保護方針: "お客様の個人情報を適切に取り扱うことが社会的な責務",
};

/**
 * Looks the field up by its id in the whole page, not just in the screen on top.
 */
const field = (page: Page, name: string) => page.locator(`#my-page-dynamic-field-${name}`);

/**
 * The boxes are told apart by position alone: the first holds the ID, the second the password.
 * Polling comes first because the values can appear after the screen has settled, and reading
 * early would return blanks.
 */
async function readCredentials(page: Page): Promise<{ id: string; password: string }> {
  const values = topScreen(page).locator(".credential-box__value");
  await expect
    .poll(async () => (await values.allInnerTexts()).every((text) => text.trim() !== ""))
    .toBe(true);
  const [id, password] = (await values.allInnerTexts()).map((text) => text.trim());
  return { id: id ?? "", password: password ?? "" };
}

describe("a customer's account", () => {
  it("registers through the form, past both alerts, to the tutorial, the notice and the home screen", async () => {
    const { page } = await openPhone();
    const pushStarted = pushStartEnds(page);
    await page.goto(server.url);
    await waitForIdle(page, "page/my-page");

    // The untouched form is sent first, so the alert has to name each of the three required
    // fields.
    await topScreen(page).getByRole("button", { name: "登録", exact: true }).click();
    const missing = await answerDialog(page, "設定が不足しています");
    expect(missing).toContain("以下の必須項目を、すべて設定してください");
    for (const label of ["・最寄店舗", "・お名前", "・性別"]) expect(missing).toContain(label);

    await field(page, "nearest_shop_cd").selectOption({ label: "ひかり石油 静岡東SS" });
    await field(page, "user_name").fill("静岡 太郎");
    await topScreen(page).getByRole("radio", { name: "男性" }).check();
    // Latin letters fill the field but aren't katakana. With the required fields now set, the form
    // gets past the first alert and meets the second, about invalid values.
    await field(page, "user_name_kana").fill("shizuoka");
    await screenshot(page, "account-form");
    await expectNoSeriousA11yViolations(page, "account-form");
    await topScreen(page).getByRole("button", { name: "登録", exact: true }).click();
    const invalid = await answerDialog(page, "設定値が異常です");
    expect(invalid).toContain("フリガナ");
    // Two refused submissions must not have created an account, so no user ID may be stored yet.
    expect(await plainStore(page)).not.toHaveProperty("stand-app:userId");

    await field(page, "user_name_kana").fill("シズオカタロウ");
    await topScreen(page).getByRole("button", { name: "登録", exact: true }).click();
    await waitForIdle(page, "page/tutorial");
    // Straight after registration the tutorial has no close button, which leaves OK as the way on
    // to the notice. The count is polled because it may take a moment to settle.
    await expect.poll(() => topScreen(page).getByRole("button", { name: "閉じる" }).count()).toBe(0);
    await screenshot(page, "account-tutorial");
    await expectNoSeriousA11yViolations(page, "account-tutorial");
    await topScreen(page).getByRole("button", { name: "OK", exact: true }).click();

    await waitForIdle(page, "page/important");
    const credentials = await readCredentials(page);
    expect(credentials.id).toHaveLength(10);
    expect(credentials.password).toMatch(/^[a-zA-Z0-9]{6}$/);
    await screenshot(page, "account-important-notice");
    await expectNoSeriousA11yViolations(page, "account-important-notice");
    await topScreen(page).getByRole("button", { name: "OK", exact: true }).click();
    await waitForIdle(page, "page/home");
    await answerNotificationSheet(page, pushStarted);

    // The takeover password and the access token never stand in plain storage.
    const stored = JSON.stringify(await plainStore(page));
    // Searching the serialized store finds the password under any key or nested inside a value. It
    // consists of letters and digits only, so JSON escaping can't alter it.
    expect(stored).not.toContain(credentials.password);
    expect(stored).not.toContain("user_access_token");
  });

  it("moves to a second phone, which gets fresh credentials; the first phone starts over", async () => {
    const first = await openPhone();
    await registerNewCustomer(first.page, server.url);
    await topScreen(first.page).getByRole("button", { name: "メニュー" }).click();
    await first.page
      .getByRole("complementary", { name: "メニュー" })
      .getByRole("button", { name: "ユーザーID・パスワード" })
      .click();
    await waitForIdle(first.page, "page/takeover");
    // These must be read before the move, as the first phone loses its account afterwards.
    const credentials = await readCredentials(first.page);

    const second = await openPhone();
    const { page } = second;
    const pushStarted = pushStartEnds(page);
    await page.goto(server.url);
    await waitForIdle(page, "page/my-page");
    // The same entry may be rendered as a link or as a button, and either is accepted.
    await topScreen(page)
      .getByRole("link", { name: "こちら" })
      .or(topScreen(page).getByRole("button", { name: "こちら" }))
      .click();
    await waitForIdle(page, "page/menu-takeover-destination");
    await topScreen(page).getByLabel("ユーザーID").fill(credentials.id);
    await topScreen(page).getByLabel("パスワード").fill(credentials.password);
    await topScreen(page).getByRole("button", { name: "引継ぎする" }).click();
    // A phone without an account of its own is not asked; it is told when it is done.
    expect(await answerDialog(page, "完了")).toContain("データ引継ぎが完了しました。");

    await waitForIdle(page, "page/important");
    const fresh = await readCredentials(page);
    expect(fresh.id).toHaveLength(10);
    // The move issues a new ID, so the one typed in above no longer names the account.
    expect(fresh.id).not.toBe(credentials.id);
    await topScreen(page).getByRole("button", { name: "OK", exact: true }).click();
    await waitForIdle(page, "page/home");
    await answerNotificationSheet(page, pushStarted);

    // The first phone is still showing its old session. Reloading makes it ask for its user again,
    // which brings up the notice and the reset.
    await first.page.reload();
    const notice = await answerDialog(first.page, "ユーザー情報取得失敗");
    expect(notice).toContain("データ引継ぎが行われたため、データを初期化します。");
    await waitForIdle(first.page, "page/my-page");
    // Settings are allowed to survive the reset, so their keys are set aside before looking for
    // leftovers of the account.
    const left = Object.keys(await plainStore(first.page)).filter(
      (key) => !key.startsWith("stand-app:setting"),
    );
    // The $ limits that alternative to keys ending in "user", while the others match anywhere in a
    // key. For example, "stand-app:userId" would be caught by the first one.
    expect(left.filter((key) => /userId|userNo|user$|inheriting|importantShowDate/.test(key))).toEqual([]);
    await first.close();

    // The side menu of the account now on the second phone opens every entry.
    const entries: [string, string][] = [
      ["マイページ", "page/my-page"],
      ["プッシュ通知設定", "page/menu-push-setting"],
      ["ユーザーID・パスワード", "page/takeover"],
      ["データ引継ぎ", "page/menu-takeover-destination"],
      ["アプリの使い方", "page/tutorial"],
      ["利用規約", "page/menu-rules"],
      ["アプリケーションプライバシーポリシー", "page/menu-rules"],
      ["個人情報保護方針", "page/menu-rules"],
    ];
    // Each round leaves through the phone's own back, not a close button, and must land on the
    // home screen, where the next round opens the menu.
    for (const [label, id] of entries) {
      await topScreen(page).getByRole("button", { name: "メニュー" }).click();
      const menu = page.getByRole("complementary", { name: "メニュー" });
      await menu.getByRole("button", { name: label, exact: true }).waitFor();
      if (label === "マイページ") await screenshot(page, "account-side-menu");
      if (label === "マイページ") await expectNoSeriousA11yViolations(page, "account-side-menu");
      await menu.getByRole("button", { name: label, exact: true }).click();
      await waitForIdle(page, id);
      // Three entries share the page id page/menu-rules, so the id can't show which text was
      // opened. The opening line looked up by label does.
      if (id === "page/menu-rules") expect(await topScreen(page).innerText()).toContain(RULES_OPENING[label]);
      await second.back();
      await waitForIdle(page, "page/home");
    }
  });

  it("opens the right text from a rules link of the form", async () => {
    const { page } = await openPhone();
    await page.goto(server.url);
    await waitForIdle(page, "page/my-page");
    await topScreen(page)
      .getByRole("link", { name: "個人情報保護方針" })
      .or(topScreen(page).getByRole("button", { name: "個人情報保護方針" }))
      .click();
    await waitForIdle(page, "page/menu-rules");
    const text = await topScreen(page).innerText();
    expect(text).toContain("お客様の個人情報を適切に取り扱うことが社会的な責務");
    // A literal tag in the visible text would mean the markup was printed instead of rendered.
    expect(text).not.toContain("<b>");
    expect(await topPage(page)).toBe("page/menu-rules");
  });
});
