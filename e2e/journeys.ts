/** Journeys several browser tests start from. */
import type { Page } from "playwright-core";
import { answerDialog, topScreen, waitForTopPage } from "./harness.ts";

export const field = (page: Page, name: string) => page.locator(`#my-page-dynamic-field-${name}`);

/** A new customer registers at 静岡東SS and goes through the tutorial and the notice to the home screen. */
export async function registerNewCustomer(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await waitForTopPage(page, "page/my-page");
  await field(page, "nearest_shop_cd").selectOption({ label: "ひかり石油 静岡東SS" });
  await field(page, "user_name").fill("静岡 花子");
  await topScreen(page).getByRole("radio", { name: "女性" }).check();
  await topScreen(page).getByRole("button", { name: "登録", exact: true }).click();
  await waitForTopPage(page, "page/tutorial");
  await topScreen(page).getByRole("button", { name: "OK", exact: true }).click();
  await waitForTopPage(page, "page/important");
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll(".credential-box__value")).some((el) => el.textContent?.trim()),
  );
  await topScreen(page).getByRole("button", { name: "OK", exact: true }).click();
  await waitForHomeReady(page);
}

/** The home screen has ended its opening chain: its buttons are laid out and take taps. */
export async function waitForHomeReady(page: Page): Promise<void> {
  await waitForTopPage(page, "page/home");
  await topScreen(page).locator(".home-button").first().waitFor();
  await page.waitForFunction(() => {
    const home = document.querySelector('[data-page="page/home"]:not([aria-hidden="true"])');
    return home !== null && home.getAttribute("aria-busy") !== "true";
  });
}

/** The screen `id` is on top and idle: its chain has ended and it takes taps. */
export async function waitForIdle(page: Page, id: string): Promise<void> {
  await waitForTopPage(page, id);
  await page.waitForFunction((screenId) => {
    const screen = document.querySelector(`[data-page="${screenId}"]:not([aria-hidden="true"])`);
    return screen !== null && screen.getAttribute("aria-busy") !== "true";
  }, id);
}

export async function storedUserNo(page: Page): Promise<string> {
  const userNo = await page.evaluate(() => localStorage.getItem("stand-app:userNo"));
  if (!userNo) throw new Error("no user number stored");
  return userNo;
}

export { answerDialog };
