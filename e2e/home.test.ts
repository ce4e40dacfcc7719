/*
 * Runs the home screen in a browser against one test server that the whole file shares. Before
 * each test, a new phone registers its own customer, so read marks and flags start fresh while the
 * server's data accumulates. News and pushes are followed from the home screen to their screens
 * and back; where an operator is needed, the test runs the operator command on the server's data
 * directory and waits for the open page to react.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { operatorCli } from "./cli.ts";
import {
  closePhones,
  expectNoSeriousA11yViolations,
  openPhone,
  type Phone,
  screenshot,
  startTestServer,
  type TestServer,
  topScreen,
  waitForIdle,
} from "./harness.ts";
import { registerNewCustomer, storedUserNo, waitForHomeReady, waitForPushReady } from "./journeys.ts";

let server: TestServer;
let phone: Phone;

beforeAll(async () => {
  server = await startTestServer();
});

// Each test has a customer of its own, just registered on a new phone.
beforeEach(async () => {
  phone = await openPhone();
  await registerNewCustomer(phone.page, server.url);
});

afterEach(closePhones);

afterAll(async () => {
  await server?.close();
});

/**
 * Both helpers are functions because `phone` is replaced before each test; a locator built once
 * would stay bound to a closed page.
 */
const newsButton = () => topScreen(phone.page).getByRole("button", { name: /お知らせ/ });
const newMarkOnNews = () => topScreen(phone.page).locator(".home-button__new");

describe("the home screen and its information", () => {
  it("shows the chain's buttons, the fuel price board, the slides and their dots", async () => {
    const { page } = phone;
    const home = topScreen(page);
    expect(await home.locator(".home-button").count()).toBe(8);
    const board = home.locator(".price-board");
    for (const text of ["レギュラー", "ハイオク", "軽油", "更新日"])
      expect(await board.innerText()).toContain(text);
    // Whitespace between the dots is dropped before counting: "● ○ ○" becomes "●○○", which fits
    // the pattern, has one filled dot and is longer than 1.
    const dots = (await home.locator(".home-index-line").innerText()).replace(/\s/g, "");
    expect(dots).toMatch(/^[●○]+$/);
    expect([...dots].filter((dot) => dot === "●")).toHaveLength(1);
    expect(dots.length).toBeGreaterThan(1);
    // Nothing has slid the screens aside (a focused element in the closed menu once did).
    expect(
      await page.evaluate(() => Array.from(document.querySelectorAll("*")).some((el) => el.scrollLeft > 0)),
    ).toBe(false);
    await screenshot(page, "home");
    await expectNoSeriousA11yViolations(page, "home");
    expect(phone.errors.filter((error) => !error.includes("401"))).toEqual([]);
  });

  it("marks unread news, and opening the list and an item clears the marks for good", async () => {
    const { page } = phone;
    expect(await newMarkOnNews().isVisible()).toBe(true);
    await newsButton().click();
    await waitForIdle(page, "page/news-select");
    const list = topScreen(page);
    // Looks up the top screen on every call, so the same helper counts correctly again after
    // returning from the detail screen.
    const newMarks = () => topScreen(page).getByText("NEW", { exact: true }).filter({ visible: true });
    const rows = await newMarks().count();
    // At least two marks are needed to tell the two effects apart. With 3 unread rows, reading one
    // leaves 2, yet the mark on the home button must still be gone.
    expect(rows).toBeGreaterThan(1);
    await screenshot(page, "news-list");
    await expectNoSeriousA11yViolations(page, "news-list");
    const title = "年末年始の営業時間のお知らせ";
    await list.getByText(title).click();
    await waitForIdle(page, "page/news-detail");
    expect(await topScreen(page).innerText()).toContain(title);
    await screenshot(page, "news-detail");
    await expectNoSeriousA11yViolations(page, "news-detail");
    await phone.back();
    await waitForIdle(page, "page/news-select");
    expect(await newMarks().count()).toBe(rows - 1);
    await phone.back();
    await waitForIdle(page, "page/home");

    // A reload discards the page's memory, so the mark can stay away only if the read state was
    // kept outside it.
    await page.reload();
    await waitForHomeReady(page);
    expect(await newMarkOnNews().isVisible()).toBe(false);
  });

  it("opens a rich push from the operator with the news title, and 開く leads to the news", async () => {
    const { page } = phone;
    await waitForPushReady(page);
    const userNo = await storedUserNo(page);
    operatorCli(
      server.dataDir,
      "push",
      "send",
      "--user",
      userNo,
      "--message",
      "新しいお知らせがあります",
      "--news-id",
      "1",
    );
    // The push message does not contain this title, so finding it shows that the window took its
    // text from the news item given by `--news-id`.
    const window = page.getByRole("dialog").filter({ hasText: "ひかり石油アプリをリリースしました" });
    await window.waitFor({ timeout: 10_000 });
    await screenshot(page, "home-rich-push");
    await expectNoSeriousA11yViolations(page, "home-rich-push");
    await window.getByRole("button", { name: "開く" }).click();
    await waitForIdle(page, "page/news-detail");
    expect(await topScreen(page).innerText()).toContain("ひかり石油アプリをリリースしました");
    await phone.back();
    await waitForIdle(page, "page/home");
  });

  it("opens the promotion window for a periodic push, and 予約済み turns the window off in the backend", async () => {
    const { page } = phone;
    await waitForPushReady(page);
    const userNo = await storedUserNo(page);
    // Runs the operator command afresh on each call and parses one JSON object per line. Without
    // `trim`, a trailing newline would leave an empty last line and `JSON.parse` would throw. An
    // unknown user number gives undefined, which matches neither expected value.
    const flag = () => {
      const users = operatorCli(server.dataDir, "list", "demo_chain_app", "users")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line) as { user_no: string; attributes: Record<string, string> });
      return users.find((user) => user.user_no === userNo)?.attributes.promotion_window_show_flg;
    };
    // Pins the starting value, so the "0" below has to come from pressing the button.
    expect(flag()).toBe("1");
    operatorCli(
      server.dataDir,
      "push",
      "send",
      "--user",
      userNo,
      "--message",
      "【定期】車検の時期が近づいています。\nお早めにご予約ください。",
    );
    const window = page.getByRole("dialog").filter({ hasText: "車検なら" });
    await window.waitFor({ timeout: 10_000 });
    expect(await window.innerText()).toContain("車検の時期が近づいています。");
    await screenshot(page, "home-promotion-window");
    await expectNoSeriousA11yViolations(page, "home-promotion-window");
    await window.getByRole("button", { name: "予約済み" }).click();
    // The click does not wait for the backend, so the flag is polled, rerunning the command each
    // time.
    await expect.poll(flag, { timeout: 5_000 }).toBe("0");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  });
});
