/**
 * Browser test vocabulary: the real server on a free port with a temporary
 * data folder and the demo chain, and Debian's Chromium driven at phone size.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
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
  /** The operator console's address, when it was asked for. */
  consoleUrl?: string;
  close(): Promise<void>;
}

export async function startTestServer({
  withConsole = false,
}: {
  withConsole?: boolean;
} = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "stand-e2e-"));
  const server = await startServer({
    dataDir,
    port: 0,
    host: "127.0.0.1",
    seedDemoWhenEmpty: true,
    clock: { fixed: TEST_CLOCK },
    ...(withConsole && { console: { port: 0 } }),
  });
  return {
    url: server.url,
    dataDir,
    ...(server.consoleUrl && { consoleUrl: server.consoleUrl }),
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const REAL_BACK_EXTENSION = new URL("./fixtures/real-back/", import.meta.url).pathname;

/** The backend clock of every test server, so no rule depends on the day the tests run. */
export const TEST_CLOCK = "2026-12-20 09:00:00";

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
  /**
   * The browser's own back, as Android's back button gives it: no user activation, and
   * entries added without one are skipped. (`page.goBack()` jumps to an entry over the
   * protocol instead, and the driver's evaluations count as user activations.)
   */
  back(): Promise<void>;
  close(): Promise<void>;
}

const openPhones = new Set<Phone>();

/**
 * A new phone: its own browser with a fresh profile at phone size with touch, and a small
 * extension that presses the browser's back for the tests.
 */
export async function openPhone(
  platform: PhonePlatform = "android",
  { args = [] }: { /** More browser switches, e.g. a fake camera. */ args?: string[] } = {},
): Promise<Phone> {
  const profile = mkdtempSync(join(tmpdir(), "stand-phone-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    // Extensions are off by default in the driven browser; only the back extension is let in.
    ignoreDefaultArgs: ["--disable-extensions"],
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      `--disable-extensions-except=${REAL_BACK_EXTENSION}`,
      `--load-extension=${REAL_BACK_EXTENSION}`,
      ...args,
    ],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "ja-JP",
    timezoneId: "Asia/Tokyo",
    userAgent: USER_AGENTS[platform],
  });
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(String(error)));
  const phone: Phone = {
    context,
    page,
    errors,
    async back() {
      await worker.evaluate(() => (self as unknown as { pressBack(): Promise<string> }).pressBack());
    },
    async close() {
      openPhones.delete(phone);
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
  openPhones.add(phone);
  return phone;
}

/** Closes every phone a test left open (for `afterEach`), so the next test starts on its own. */
export async function closePhones(): Promise<void> {
  await Promise.all([...openPhones].map((phone) => phone.close()));
}

const cdpSessions = new WeakMap<Page, Promise<CDPSession>>();

/** A protocol session of its own: its evaluations, unlike the driver's, give the page no user activation. */
function quietSession(page: Page): Promise<CDPSession> {
  let session = cdpSessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    cdpSessions.set(page, session);
  }
  return session;
}

/**
 * In the page: resolves with the id of the screen on top once it is idle. Idle: it is the
 * screen asked for, nothing in it is `aria-busy` nor shows a progress indicator, no screen
 * is sliding or rising, and history stands at the stack's depth (the navigator's own
 * traversals have landed).
 */
const IDLE_IN_PAGE = `(wanted, busyToo, timeout) => new Promise((resolve, reject) => {
  // Left the app (a back past its first entry); a document of the app still starting is waited for.
  if (!location.protocol.startsWith("http")) {
    reject(new Error("the app is not shown, the tab is at " + location.href));
    return;
  }
  if (!document.documentElement) {
    reject(new Error("context was destroyed: the new document has no element yet"));
    return;
  }
  const topScreen = () => {
    const shown = document.querySelectorAll('[data-page]:not([aria-hidden="true"])');
    return shown[shown.length - 1];
  };
  const idle = () => {
    const top = topScreen();
    if (!top || (wanted !== null && top.dataset.page !== wanted)) return undefined;
    const busy = top.closest('[aria-busy="true"]') || top.querySelector('[aria-busy="true"]') ||
      Array.from(top.querySelectorAll('[role="progressbar"]')).some((bar) => !bar.closest("[hidden]"));
    if (busy && !busyToo) return undefined;
    if (document.querySelector("[data-enter], [data-leave]")) return undefined;
    const state = history.state;
    if (state && typeof state.standAppDepth === "number" &&
        state.standAppDepth !== document.querySelectorAll(".nav-page").length) return undefined;
    return top.dataset.page;
  };
  const check = () => {
    const id = idle();
    if (id === undefined) return;
    observer.disconnect();
    removeEventListener("popstate", check);
    clearTimeout(timer);
    resolve(id);
  };
  const observer = new MutationObserver(check);
  observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true });
  addEventListener("popstate", check);
  const timer = setTimeout(() => {
    observer.disconnect();
    removeEventListener("popstate", check);
    const top = topScreen();
    reject(new Error("no idle " + (wanted ?? "screen") + " within " + timeout + " ms; on top: " +
      (top ? top.dataset.page + (top.querySelector('[aria-busy="true"]') || top.matches('[aria-busy="true"]') ? " (busy)" : "") : "none") +
      ", history depth " + JSON.stringify(history.state) + ", screens " + document.querySelectorAll(".nav-page").length));
  }, timeout);
  check();
})`;

/**
 * Waits until the screen on top is idle (and is `id`, when given) and gives its id. Act on
 * a screen only after this: a busy screen rightly ignores taps and the back button. It reads
 * the page without giving it a user activation, so it may stand between two backs.
 * `busyToo` waits only for the navigator to settle, for a test that acts on a busy screen.
 */
export async function waitForIdle(
  page: Page,
  id?: string,
  { timeout = 15_000, busyToo = false }: { timeout?: number; busyToo?: boolean } = {},
): Promise<string> {
  const session = await quietSession(page);
  const deadline = performance.now() + timeout;
  for (;;) {
    try {
      const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
        expression: `(${IDLE_IN_PAGE})(${JSON.stringify(id ?? null)}, ${busyToo}, ${Math.max(0, Math.round(deadline - performance.now()))})`,
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails) {
        throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      }
      return String(result.value);
    } catch (error) {
      // The page reloaded under the wait (a new build taking over): wait on in the new document.
      if (!/navigated or closed|context was destroyed/.test(String(error)) || performance.now() > deadline)
        throw error;
      await page.waitForLoadState("domcontentloaded");
    }
  }
}

/** Evaluates `expression` in the page without giving it a user activation (between two backs). */
export async function readQuietly<T>(page: Page, expression: string): Promise<T> {
  const session = await quietSession(page);
  const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
    expression,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

/** The id of the screen on top: the one screen that is not hidden from screen readers. */
export async function topPage(page: Page): Promise<string | null> {
  return page.locator('[data-page]:not([aria-hidden="true"])').last().getAttribute("data-page");
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  // Only the navigator must have settled: a dialog over a busy screen is worth a picture too.
  await waitForIdle(page, undefined, { busyToo: true });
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
  // Through the driver: the page's security policy refuses inline script tags (and reports each refusal).
  await page.evaluate(AXE_SOURCE);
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
