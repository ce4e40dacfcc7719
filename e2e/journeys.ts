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
