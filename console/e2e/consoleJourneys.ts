/**
 * Browser test vocabulary of the console: operators made with the CLI, a
 * desktop or tablet browser of its own, signing in, and waiting for a page
 * of the console to be shown and idle.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { type Browser, chromium, type Page } from "playwright-core";
import { ARTIFACTS_DIR, findChromium } from "../../e2e/harness.ts";

const ROOT = new URL("../../", import.meta.url).pathname;
/** Where the console's browser tests leave their screenshots, beside the app's. */
export const SHOTS_DIR = `${ARTIFACTS_DIR}console`;

export const CHAIN_PASSWORD = "chain password 1";
export const SHOP_PASSWORD = "shop password 1";

/** `operator add` as an operator types it, the password on standard input. */
export function addOperator(
  dataDir: string,
  login: string,
  role: "chain" | "shop",
  password: string,
  tenant?: string,
) {
  execFileSync(
    process.execPath,
    [
      "--import",
      "tsx",
      "server/src/cli/main.ts",
      "operator",
      "add",
      login,
      "--role",
      role,
      ...(tenant ? ["--tenant", tenant] : []),
    ],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir }, input: password, encoding: "utf8" },
  );
}

export interface Desk {
  browser: Browser;
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/** A browser at a desk (1280 × 800) or on a tablet (1024 × 768). */
export async function openDesk(width: number, height: number): Promise<Desk> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu"],
  });
  const context = await browser.newContext({
    viewport: { width, height },
    locale: "ja-JP",
    timezoneId: "Asia/Tokyo",
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  return { browser, page, errors, close: () => browser.close() };
}

/** Resolves once the console's main region shows the page `name` and has finished loading it. */
export async function waitForConsolePage(page: Page, name: string): Promise<void> {
  await page.locator(`main[aria-busy="false"] [data-page="${name}"]`).waitFor();
}

export async function openConsolePage(page: Page, hash: string, name: string): Promise<void> {
  await page.evaluate((target) => {
    location.hash = target;
  }, hash);
  await waitForConsolePage(page, name);
}

export async function signIn(page: Page, consoleUrl: string, login: string, password: string): Promise<void> {
  await page.goto(consoleUrl);
  await page.getByLabel("ログインID").fill(login);
  await page.getByLabel("パスワード").fill(password);
  await page.getByRole("button", { name: "ログイン" }).click();
  await page.locator('main[aria-busy="false"] [data-page]').waitFor();
}

export async function consoleShot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: `${SHOTS_DIR}/${name}.png`, fullPage: true });
}
