/**
 * Browser test vocabulary: the real server on a free port with a temporary
 * data folder and the demo chain, and Debian's Chromium driven at phone size.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { startServer } from "../server/src/app.ts";

export const ARTIFACTS_DIR = new URL("../test-results/", import.meta.url).pathname;

/** Chromium from the CHROMIUM_PATH setting or from PATH; browsers are never downloaded. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path && existsSync(path)) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH");
}

export interface TestServer {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "stand-e2e-"));
  const server = await startServer({ dataDir, port: 0, host: "127.0.0.1", seedDemoWhenEmpty: true });
  return {
    url: server.url,
    dataDir,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export type PhonePlatform = "android" | "ios";

const USER_AGENTS: Record<PhonePlatform, string> = {
  android:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36",
  ios: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
};

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
}

/** A fresh browser profile at phone size with touch: a new phone. */
export async function openPhone(browser: Browser, platform: PhonePlatform = "android"): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "ja-JP",
    timezoneId: "Asia/Tokyo",
    userAgent: USER_AGENTS[platform],
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(String(error)));
  return { context, page, errors };
}

/** The id of the screen on top: the one screen that is not hidden from screen readers. */
export async function topPage(page: Page): Promise<string | null> {
  return page.locator('[data-page]:not([aria-hidden="true"])').last().getAttribute("data-page");
}

export async function waitForTopPage(page: Page, id: string, timeout = 15_000): Promise<void> {
  await page.waitForSelector(`[data-page="${id}"]:not([aria-hidden="true"])`, { timeout });
}

/** Waits until the screen `id` is on top and its chain has ended (not `aria-busy`): it takes taps and the back button. */
export async function waitForIdle(page: Page, id: string): Promise<void> {
  await waitForTopPage(page, id);
  await page.waitForFunction((screen) => {
    const root = document.querySelector(`[data-page="${screen}"]:not([aria-hidden="true"])`);
    return root !== null && root.getAttribute("aria-busy") !== "true";
  }, id);
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  // Screens still sliding or rising would show half of two screens.
  await page.waitForFunction(() => !document.querySelector("[data-enter], [data-leave]"));
  const path = join(ARTIFACTS_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** The root element of the screen on top. */
export function topScreen(page: Page) {
  return page.locator('[data-page]:not([aria-hidden="true"])').last();
}

/** The open alert or confirmation dialog. */
export function openDialog(page: Page) {
  return page.getByRole("alertdialog");
}

/** Presses `button` on the open dialog once it shows `title`; gives the dialog's text. */
export async function answerDialog(page: Page, title: string, button = "OK"): Promise<string> {
  const dialog = openDialog(page).filter({ hasText: title });
  await dialog.waitFor();
  const text = await dialog.innerText();
  await dialog.getByRole("button", { name: button, exact: true }).click();
  await dialog.waitFor({ state: "detached" });
  return text;
}

/** What the app keeps in plain localStorage. */
export async function plainStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const entries: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? "";
      entries[key] = localStorage.getItem(key) ?? "";
    }
    return entries;
  });
}

/** Containers of mark-up the chain writes itself (news bodies, legal texts): not the app's to fix. */
const CHAIN_MARKUP = [".news-detail__body", ".menu-rules__text"];
const AXE_SOURCE = readFileSync(new URL("../node_modules/axe-core/axe.min.js", import.meta.url), "utf8");

interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  helpUrl: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

const hasAxe = (page: Page) => page.evaluate(() => "axe" in window);

async function injectAxe(page: Page): Promise<void> {
  if (await hasAxe(page)) return;
  // A content security policy without inline scripts refuses the tag; the driver's own evaluation is not bound by it.
  await page.addScriptTag({ content: AXE_SOURCE }).catch(() => undefined);
  if (!(await hasAxe(page))) await page.evaluate(AXE_SOURCE);
}

/**
 * Runs axe on the current document (every screen, the menu and open windows) and fails on a
 * serious or critical violation that the app's own mark-up causes; prints rule, target and help.
 * Call it once the screen is idle and any window under test is open.
 */
export async function expectNoSeriousA11yViolations(page: Page, label: string): Promise<void> {
  // Screens still sliding are half transparent and would fail on contrast.
  await page.waitForFunction(() => !document.querySelector("[data-enter], [data-leave]"));
  await injectAxe(page);
  const violations = await page.evaluate(async (chainMarkup) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } })
      .axe;
    const context = { exclude: chainMarkup.map((selector) => [selector]) };
    const result = (await axe.run(context, { resultTypes: ["violations"] })) as { violations: unknown[] };
    return result.violations;
  }, CHAIN_MARKUP);
  const serious = (violations as AxeFinding[]).filter(
    (finding) => finding.impact === "serious" || finding.impact === "critical",
  );
  const report = serious.flatMap((finding) =>
    finding.nodes.map((node) => {
      const why = node.failureSummary?.split("\n").slice(1).join(" ").trim();
      return `${label}: [${finding.impact}] ${finding.id} at ${node.target.join(" ")}: ${finding.help}${why ? ` (${why})` : ""} ${finding.helpUrl}`;
    }),
  );
  // Thrown rather than asserted: the benchmarks load this file outside the test runner.
  if (report.length > 0)
    throw new Error(`axe found ${report.length} serious problem(s):\n${report.join("\n")}`);
}
