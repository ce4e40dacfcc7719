/**
 * The browser's own back, pressed several times in a row without a tap in between, as a
 * customer presses Android's back button. Between the backs the page is only read
 * quietly (`waitForIdle`, `readQuietly`), so nothing gives it a user activation.
 */
import type { Page, Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  closePhones,
  openDialog,
  openPhone,
  type Phone,
  readQuietly,
  startTestServer,
  type TestServer,
  topScreen,
  waitForIdle,
} from "./harness.ts";
import { field, registerNewCustomer } from "./journeys.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterEach(closePhones);

afterAll(async () => {
  await server?.close();
});

/** Where a back must leave the app: the page that was open in the tab before it. */
const LEFT = "left the app";

/** Presses back once; then the app has been left, or it shows `expected` on top, settled. */
async function backTo(phone: Phone, expected: string, step: string, busyToo = false): Promise<void> {
  await phone.back();
  if (expected === LEFT) {
    await phone.page.waitForURL("about:blank");
    return;
  }
  const shown = await waitForIdle(phone.page, undefined, { busyToo }).catch((error: Error) => {
    throw new Error(`${step}: ${error.message}`);
  });
  expect(shown, step).toBe(expected);
}

const alertShown = (page: Page) =>
  readQuietly<boolean>(page, "document.querySelector('[role=\"alertdialog\"]') !== null");

async function openFromMenu(page: Page, label: string, id: string): Promise<void> {
  await topScreen(page).getByRole("button", { name: "メニュー" }).click();
  await page.getByRole("complementary", { name: "メニュー" }).getByRole("button", { name: label }).click();
  await waitForIdle(page, id);
}

interface BackCase {
  name: string;
  /** Brings the new phone to where the backs start; the last tap is its last step. */
  arrange(phone: Phone): Promise<void>;
  /** The screen on top after each back, or LEFT. */
  after: string[];
  /** What must hold after each back that keeps the app on screen. */
  check?(phone: Phone): Promise<void>;
}

const CASES: BackCase[] = [
  {
    name: "from the news detail: the list, the home screen, then out of the app",
    async arrange({ page }) {
      await registerNewCustomer(page, server.url);
      await topScreen(page)
        .getByRole("button", { name: /お知らせ/ })
        .click();
      await waitForIdle(page, "page/news-select");
      await topScreen(page).getByText("年末年始の営業時間のお知らせ").click();
      await waitForIdle(page, "page/news-detail");
    },
    after: ["page/news-select", "page/home", LEFT],
  },
  {
    name: "from an alert on My Page with the name emptied: the alert closes, then My Page asks before dropping the edit, and a back keeps editing",
    async arrange({ page }) {
      await registerNewCustomer(page, server.url);
      await openFromMenu(page, "マイページ", "page/my-page");
      await field(page, "user_name").fill("");
      await topScreen(page).getByRole("button", { name: "登録", exact: true }).click();
      await openDialog(page).filter({ hasText: "設定が不足しています" }).waitFor();
    },
    after: ["page/my-page", "page/my-page", "page/my-page"],
    async check({ page }) {
      // The missing-field alert is gone; the discard question may stand until the next back.
      const missingAlert = await readQuietly<boolean>(
        page,
        "Array.from(document.querySelectorAll('[role=\"alertdialog\"]')).some((d) => d.textContent.includes('設定が不足しています'))",
      );
      expect(missingAlert).toBe(false);
      const name = await readQuietly<string>(
        page,
        "document.querySelector('#my-page-dynamic-field-user_name').value",
      );
      expect(name).toBe("");
    },
  },
  {
    name: "on the registration form touched by the customer: nothing, three times",
    async arrange({ page }) {
      await page.goto(server.url);
      await waitForIdle(page, "page/my-page");
      await field(page, "user_name").tap();
      await field(page, "user_name").fill("静岡 次郎");
    },
    after: ["page/my-page", "page/my-page", "page/my-page"],
    async check({ page }) {
      const name = await readQuietly<string>(
        page,
        "document.querySelector('#my-page-dynamic-field-user_name').value",
      );
      expect(name).toBe("静岡 次郎");
    },
  },
  {
    name: "from an alert on the registration form: the alert closes, then nothing",
    async arrange({ page }) {
      await page.goto(server.url);
      await waitForIdle(page, "page/my-page");
      await topScreen(page).getByRole("button", { name: "登録", exact: true }).click();
      await openDialog(page).filter({ hasText: "設定が不足しています" }).waitFor();
    },
    after: ["page/my-page", "page/my-page", "page/my-page"],
    async check({ page }) {
      expect(await alertShown(page)).toBe(false);
    },
  },
];

describe("the browser's own back, several in a row without a tap", () => {
  it.each(CASES)("$name", async ({ arrange, after, check }) => {
    const phone = await openPhone();
    await arrange(phone);
    for (const [n, expected] of after.entries()) {
      await backTo(phone, expected, `back ${n + 1}`);
      if (expected !== LEFT) await check?.(phone);
    }
  });

  it("closes the side menu with Escape and does nothing else; the next back leaves", async () => {
    const phone = await openPhone();
    const { page } = phone;
    await registerNewCustomer(page, server.url);
    await topScreen(page).getByRole("button", { name: "メニュー" }).click();
    await page.locator('.side-menu[data-open="1"]').waitFor();
    await page.keyboard.press("Escape");
    expect(await waitForIdle(page)).toBe("page/home");
    expect(
      await readQuietly<boolean>(page, "document.querySelector('.side-menu[data-open=\"1\"]') === null"),
    ).toBe(true);
    await backTo(phone, LEFT, "back after Escape");
  });

  it("ignores backs while the news list loads, then the next back goes home and the one after leaves", async () => {
    const phone = await openPhone();
    const { page } = phone;
    await registerNewCustomer(page, server.url);
    // The list's backend answers are held, so the screen stays busy until they are let through.
    const held: Route[] = [];
    let holding = true;
    await page.route("**/api/v1/**", async (route) => {
      if (holding) held.push(route);
      else await route.continue();
    });
    await topScreen(page)
      .getByRole("button", { name: /お知らせ/ })
      .click();
    await page.locator('[data-page="page/news-select"][aria-busy="true"]').waitFor();

    await backTo(phone, "page/news-select", "back 1, busy", true);
    await backTo(phone, "page/news-select", "back 2, busy", true);
    holding = false;
    for (const route of held.splice(0)) await route.continue();
    await waitForIdle(page, "page/news-select");

    await backTo(phone, "page/home", "back 3, idle");
    await backTo(phone, LEFT, "back 4");
  });
});
