/** Journeys several browser tests start from. */
import type { Page } from "playwright-core";
import { answerDialog, topScreen, waitForIdle } from "./harness.ts";

export const field = (page: Page, name: string) => page.locator(`#my-page-dynamic-field-${name}`);

/** A new customer registers at `shop` (静岡東SS) and goes through the tutorial and the notice to the home screen. */
export async function registerNewCustomer(
  page: Page,
  url: string,
  shop = "ひかり石油 静岡東SS",
): Promise<void> {
  const pushStarted = pushStartEnds(page);
  await page.goto(url);
  await waitForIdle(page, "page/my-page");
  await field(page, "nearest_shop_cd").selectOption({ label: shop });
  await field(page, "user_name").fill("静岡 花子");
  await topScreen(page).getByRole("radio", { name: "女性" }).check();
  await topScreen(page).getByRole("button", { name: "登録", exact: true }).click();
  await waitForIdle(page, "page/tutorial");
  await topScreen(page).getByRole("button", { name: "OK", exact: true }).click();
  await waitForIdle(page, "page/important");
  await topScreen(page).getByRole("button", { name: "OK", exact: true }).click();
  await waitForHomeReady(page);
  await answerNotificationSheet(page, pushStarted);
}

export const NOTIFICATION_SHEET_TITLE = "お知らせを通知で受け取りますか？";

/** The app's own question whether the customer wants notifications, over the first home screen. */
export const notificationSheet = (page: Page) => page.getByRole("dialog", { name: NOTIFICATION_SHEET_TITLE });

/** Resolves once a home screen's push start has ended: its last step writes this line. */
export function pushStartEnds(page: Page): Promise<void> {
  return page
    .waitForEvent("console", {
      predicate: (message) => message.text() === "home_getDeviceToken success",
      timeout: 30_000,
    })
    .then(() => undefined);
}

/**
 * The first home screen asks (where the browser has not been asked) right as its push start
 * ends; a customer who is not ready to choose answers "あとで".
 */
export async function answerNotificationSheet(
  page: Page,
  pushStarted: Promise<void>,
  answer = "あとで",
): Promise<void> {
  await pushStarted;
  const sheet = notificationSheet(page);
  if (!(await sheet.isVisible())) return;
  await sheet.getByRole("button", { name: answer, exact: true }).tap();
  await sheet.waitFor({ state: "hidden" });
}

/** The home screen has ended its opening chain: its buttons are laid out and take taps. */
export async function waitForHomeReady(page: Page): Promise<void> {
  await waitForIdle(page, "page/home");
  await topScreen(page).locator(".home-button").first().waitFor();
}

/**
 * The push registration that follows the home chain has tied this phone to the customer, so a
 * message sent now reaches it (one sent before would find no device of the customer's).
 */
export async function waitForPushReady(page: Page): Promise<void> {
  await page.waitForFunction(() => localStorage.getItem("stand-app:deviceToken"));
}

export async function storedUserNo(page: Page): Promise<string> {
  const userNo = await page.evaluate(() => localStorage.getItem("stand-app:userNo"));
  if (!userNo) throw new Error("no user number stored");
  return userNo;
}

export { answerDialog };
