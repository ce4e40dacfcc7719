/*
 * Takes one customer through the coupon screen in a real browser against a real server, with time
 * moved only on the backend through the operator CLI. The server and the phone are started once
 * and shared, and the single test is one chain of stages: register, open, use, reload, expire.
 * Each stage builds on the state the one before left, so their order matters. Screen reads go
 * through small helpers that look up the top screen afresh on each call.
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
  screenshot,
  startTestServer,
  type TestServer,
  topScreen,
  waitForIdle,
} from "./harness.ts";
import { registerNewCustomer, waitForHomeReady } from "./journeys.ts";

let server: TestServer;
let phone: Phone;

beforeAll(async () => {
  server = await startTestServer();
  // Mid-January 2027: the new-year coupon is open, the spring one closed.
  operatorCli(server.dataDir, "clock", "fix", "2027-01-16 09:00:00");
  // Opened after the clock is set, so the customer registers in January and not at the harness's
  // December start time.
  phone = await openPhone();
});

afterAll(async () => {
  await closePhones();
  // The server is still undefined here when its start failed.
  await server?.close();
});

const FUEL = "アプリ登録特典 ガソリン 3円/L引き";

/** Taps the home button and waits until the coupon screen has loaded and shows a coupon. */
async function openCoupons(page: Page): Promise<void> {
  await topScreen(page)
    .getByRole("button", { name: /クーポン/ })
    .click();
  await waitForIdle(page, "page/coupon");
  // Idle alone does not prove that a coupon is shown. With no matching screen the busy check
  // passes (undefined is not "true"), but the index text is missing, so the wait goes on.
  await page.waitForFunction(() => {
    const screen = document.querySelector('[data-page="page/coupon"]:not([aria-hidden="true"])');
    return (
      screen?.getAttribute("aria-busy") !== "true" &&
      Boolean(screen?.querySelector(".coupon__index")?.textContent)
    );
  });
}

async function closeCoupons(page: Page): Promise<void> {
  await topScreen(page).getByRole("button", { name: "閉じる" }).click();
  await waitForHomeReady(page);
}

const couponNames = (page: Page) =>
  topScreen(page)
    .locator("img.coupon__image")
    .evaluateAll((imgs) => imgs.map((img) => img.getAttribute("alt")));
const countdown = (page: Page) => topScreen(page).locator(".coupon__time");
/**
 * Folds from the left, 60 per step: "14:59" gives 14, then 14 * 60 + 59 = 899.
 */
const seconds = (text: string) => text.split(":").reduce((total, part) => total * 60 + Number(part), 0);

describe("coupons against the real server", () => {
  it("delivers the chain's coupons, uses one with a live countdown, keeps it in use over a reload and drops it after its period", async () => {
    const { page } = phone;
    await registerNewCustomer(page, server.url);
    await openCoupons(page);
    const screen = topScreen(page);
    // The comparison covers the order of the slides too, not just which coupons came.
    expect(await couponNames(page)).toEqual([
      FUEL,
      "洗車機洗車 100円引き",
      "新春 オイル交換 500円引き",
      "給油ついでの窓ふき サービス",
      "車内清掃 20%オフ",
    ]);
    expect(await screen.locator(".coupon__index").innerText()).toBe("1 / 5");
    expect(await screen.locator(".coupon__name").innerText()).toBe(FUEL);
    expect(await screen.locator(".coupon__enable-to").innerText()).toBe("使用期限\u30002030-12-31 23:59:59");
    await screenshot(page, "coupon-carousel");
    await expectNoSeriousA11yViolations(page, "coupon-carousel");

    await screen.getByRole("button", { name: "クーポンを使う" }).click();
    await page.getByRole("alertdialog").waitFor();
    await expectNoSeriousA11yViolations(page, "coupon-use-question");
    // The dialog's text is read before the button is pressed, so it can still be checked once the
    // dialog is gone.
    const question = await answerDialog(page, "クーポンを使用します", "使用する");
    expect(question).toContain("使用後、15分後までにスタッフに画面をお見せください。");
    await countdown(page).waitFor({ state: "visible" });
    const first = await countdown(page).innerText();
    // Between 841 and 900 seconds: under a minute may pass between use and reading.
    expect(seconds(first)).toBeGreaterThan(14 * 60);
    expect(seconds(first)).toBeLessThanOrEqual(15 * 60);
    // Down by the second: wait for the digits to change, not for time.
    await page.waitForFunction(
      (before) => document.querySelector(".coupon__time")?.textContent !== before,
      first,
    );
    // Holds only if this read comes within a second of the change seen above.
    expect(seconds(await countdown(page).innerText())).toBe(seconds(first) - 1);
    expect(await screen.getByRole("button", { name: "クーポンを使う" }).isVisible()).toBe(false);
    expect(await screen.locator(".coupon__band").innerText()).toContain("クーポン使用中");
    await screenshot(page, "coupon-in-use");
    await expectNoSeriousA11yViolations(page, "coupon-in-use");

    // Five minutes later on the backend, after a restart of the app.
    operatorCli(server.dataDir, "clock", "shift", "5");
    await page.reload();
    await waitForHomeReady(page);
    await openCoupons(page);
    await countdown(page).waitFor({ state: "visible" });
    // 15 minutes less the 5 shifted leaves at most 600 seconds.
    expect(seconds(await countdown(page).innerText())).toBeLessThanOrEqual(10 * 60);
    expect(seconds(await countdown(page).innerText())).toBeGreaterThan(9 * 60);
    expect(await topScreen(page).locator(".coupon__name").innerText()).toBe(FUEL);

    // Past its 15 minutes: the used coupon is gone, the others stay.
    operatorCli(server.dataDir, "clock", "shift", "11");
    // 5 + 11 = 16 minutes since use. The screen is left and opened again, without a reload.
    await closeCoupons(page);
    await openCoupons(page);
    expect(await couponNames(page)).not.toContain(FUEL);
    expect(await topScreen(page).locator(".coupon__index").innerText()).toBe("1 / 4");
    // Errors are gathered from the phone's opening on, across the reload; only those mentioning
    // 401 are let through.
    expect(phone.errors.filter((error) => !error.includes("401"))).toEqual([]);
  });
});
