import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { operatorCli } from "./cli.ts";
import {
  closePhones,
  expectNoSeriousA11yViolations,
  openPhone,
  type Phone,
  startTestServer,
  type TestServer,
  topScreen,
} from "./harness.ts";
import { registerNewCustomer, storedUserNo, waitForHomeReady, waitForPushReady } from "./journeys.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // The notice shows once every half month: a fixed day keeps a second opening on the home screen.
  operatorCli(server.dataDir, "clock", "fix", "2027-01-10 09:00:00");
});

afterAll(async () => {
  await closePhones();
  await server?.close();
});

/** A new phone whose customer has registered and reached the home screen. */
async function registeredPhone(): Promise<Phone & { userNo: string }> {
  const phone = await openPhone();
  await registerNewCustomer(phone.page, server.url);
  await waitForPushReady(phone.page);
  return { ...phone, userNo: await storedUserNo(phone.page) };
}

const PERIODIC = "【定期】車検の時期が近づいています。";
const send = (userNo: string, message: string) =>
  operatorCli(server.dataDir, "push", "send", "--user", userNo, "--message", message);

const promotionWindow = (page: Page) => page.getByRole("dialog").filter({ hasText: "車検なら" });
const methodWindow = (page: Page) => page.getByRole("dialog", { name: "予約方法" });
/** Whether taps reach the element: nothing around it is inert. */
const takesInput = (dialog: ReturnType<Page["getByRole"]>) =>
  dialog.evaluate((el) => el.closest("[inert]") === null);

describe("push messages on the home screen", () => {
  it("a second periodic message after 予約する, × and 予約しない still answers every tap", async () => {
    const phone = await registeredPhone();
    const { page, userNo } = phone;
    send(userNo, PERIODIC);
    await promotionWindow(page).waitFor();
    await promotionWindow(page).getByRole("button", { name: "予約する" }).click();
    await methodWindow(page).getByRole("button", { name: "閉じる" }).click();
    await methodWindow(page).waitFor({ state: "hidden" });
    await promotionWindow(page).getByRole("button", { name: "予約しない" }).click();
    await promotionWindow(page).waitFor({ state: "hidden" });

    send(userNo, PERIODIC);
    await promotionWindow(page).waitFor();
    await promotionWindow(page).getByRole("button", { name: "予約する" }).click();
    await methodWindow(page).waitFor();
    await expectNoSeriousA11yViolations(page, "reservation method window");
    expect(await takesInput(methodWindow(page))).toBe(true);
    await methodWindow(page).getByRole("button", { name: "閉じる" }).click();
    await methodWindow(page).waitFor({ state: "hidden" });
    expect(await takesInput(promotionWindow(page))).toBe(true);
    await promotionWindow(page).getByRole("button", { name: "閉じる" }).click();
    await promotionWindow(page).waitFor({ state: "hidden" });
    // The screen below takes taps again: the menu opens.
    await topScreen(page).getByRole("button", { name: "メニュー" }).click();
    await page.locator('.side-menu[data-open="1"]').waitFor();
    await phone.close();
  });

  it("a message sent while no page was open shows at the next opening, and only then", async () => {
    const phone = await registeredPhone();
    const { page, userNo, context } = phone;
    await page.close();
    send(userNo, PERIODIC);

    const next = await context.newPage();
    await next.goto(server.url);
    await waitForHomeReady(next);
    await promotionWindow(next).waitFor();
    expect(await promotionWindow(next).innerText()).toContain("車検の時期が近づいています。");
    await promotionWindow(next).getByRole("button", { name: "閉じる" }).click();
    await promotionWindow(next).waitFor({ state: "hidden" });

    // Taken and acknowledged: the opening after that gets nothing again. What the backend
    // sends comes before the home screen's chain ends, so by then it would be stored.
    await next.reload();
    await waitForHomeReady(next);
    expect(await next.evaluate(() => localStorage.getItem("stand-app:pushData"))).toBe('""');
    expect(await promotionWindow(next).count()).toBe(0);
    await phone.close();
  });
});
