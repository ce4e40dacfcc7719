/**
 * The app as an installed app: the service worker keeps the shell, so a second
 * opening reads nothing of the app from the server and an opening without
 * network ends on the app's own network error; a picture host the chain allows
 * later shows at its next opening; Chromium finds it installable;
 * the start look is there from the first frame; and over plain http on another
 * host than localhost the start page names https instead of blaming the browser.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_APP_DIR, type RunningServer, startServer } from "../server/src/app.ts";
import { ensureLanCertificate } from "../server/src/web/lanCertificate.ts";
import { operatorCli } from "./cli.ts";
import { closePhones, findChromium, openDialog, openPhone, topScreen, waitForIdle } from "./harness.ts";
import { registerNewCustomer, waitForHomeReady } from "./journeys.ts";

/** Everything the server was asked for, with the size of what it answered. */
interface Served {
  path: string;
  bytes: number;
}

let dataDir: string;
let server: RunningServer;
let served: Served[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "stand-e2e-installed-"));
  server = await startServer({ dataDir, port: 0, host: "127.0.0.1", seedDemoWhenEmpty: true });
  server.app.server.on("request", (request: IncomingMessage, response) => {
    const path = (request.url ?? "").split("?")[0] ?? "";
    response.on("finish", () =>
      served.push({ path, bytes: Number(response.getHeader("content-length") ?? 0) }),
    );
  });
});

afterAll(async () => {
  await closePhones();
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The app's own files: everything but the API, the pictures, the manifest, the worker's update
 * check and its question for the current page policy (headers only).
 */
const isAppFile = (path: string) =>
  !path.startsWith("/api/") &&
  !path.startsWith("/media/") &&
  path !== "/manifest.webmanifest" &&
  path !== "/sw.js" &&
  path !== "/page-policy";

async function openedOnce(page: Page): Promise<void> {
  await page.goto(server.url);
  await waitForIdle(page, "page/my-page");
  // The worker has installed (precached the shell) and is active.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

describe("the installed app", () => {
  it("opens a second time without reading any of its files from the server", async () => {
    const phone = await openPhone();
    await openedOnce(phone.page);
    served = [];
    const navigation = await phone.page.goto(server.url);
    await waitForIdle(phone.page, "page/my-page");
    expect(navigation?.fromServiceWorker()).toBe(true);
    const appFiles = served.filter((entry) => isAppFile(entry.path));
    expect(appFiles).toEqual([]);
    expect(appFiles.reduce((sum, entry) => sum + entry.bytes, 0)).toBe(0);
    // The launch itself still asks the backend.
    expect(served.some((entry) => entry.path.startsWith("/api/v1/"))).toBe(true);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it("opens without network and shows its own 通信エラー dialog", async () => {
    const phone = await openPhone();
    await openedOnce(phone.page);
    await phone.context.setOffline(true);
    // Whatever the browser's offline switch lets through, the API stays unreachable.
    await phone.context.route("**/api/**", (route) => route.abort("internetdisconnected"));
    await phone.page.reload();
    const dialog = openDialog(phone.page);
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain("通信エラー");
    expect(await phone.page.locator(".page-main").count()).toBe(1);
    await phone.close();
  });

  it("is installable: Chromium's own check finds nothing missing", async () => {
    // A profile of its own: Chromium never offers installing from an incognito-like context.
    const profile = mkdtempSync(join(tmpdir(), "stand-e2e-profile-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: ["--disable-gpu", "--no-first-run"],
      viewport: { width: 390, height: 844 },
      locale: "ja-JP",
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await openedOnce(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
      expect(installabilityErrors).toEqual([]);
      const manifest = await cdp.send("Page.getAppManifest");
      expect(manifest.errors).toEqual([]);
      expect(JSON.parse(manifest.data ?? "{}")).toMatchObject({
        name: "ひかり石油アプリ",
        display: "standalone",
      });
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe("a new build", () => {
  it("waits while the app runs and takes over at the next opening", async () => {
    // A copy of the build whose worker the test can change, as a deployment would.
    const appDir = mkdtempSync(join(tmpdir(), "stand-e2e-build-"));
    cpSync(DEFAULT_APP_DIR, appDir, { recursive: true });
    const buildDir = mkdtempSync(join(tmpdir(), "stand-e2e-build-data-"));
    const deployed = await startServer({
      dataDir: buildDir,
      appDir,
      port: 0,
      host: "127.0.0.1",
      seedDemoWhenEmpty: true,
    });
    const phone = await openPhone();
    try {
      const { page } = phone;
      await page.goto(deployed.url);
      await waitForIdle(page, "page/my-page");
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.reload();
      await waitForIdle(page, "page/my-page");
      // The next build: the worker differs, so the browser installs it beside the running one.
      rmSync(join(appDir, "sw.js.br"));
      rmSync(join(appDir, "sw.js.gz"));
      appendFileSync(join(appDir, "sw.js"), "\n// next build\n");
      const waiting = () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return {
            waiting: registration?.waiting?.state ?? null,
            controlled: navigator.serviceWorker.controller !== null,
          };
        });
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
      });
      await page.waitForFunction(
        async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === "installed",
      );
      // Working on in the app does not let it in.
      await page.getByRole("button", { name: "登録", exact: true }).click();
      await openDialog(page).waitFor();
      expect(await waiting()).toEqual({ waiting: "installed", controlled: true });
      // The next opening hands over before the launch runs, and the app starts on the new build.
      await page.goto(deployed.url);
      await waitForIdle(page, "page/my-page");
      expect(await waiting()).toEqual({ waiting: null, controlled: true });
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe("activated");
    } finally {
      await phone.close();
      await deployed.close();
      rmSync(appDir, { recursive: true, force: true });
      rmSync(buildDir, { recursive: true, force: true });
    }
  });
});

describe("the first frame", () => {
  /** The start look before any of the app's code runs: its script never arrives. */
  async function firstFrameBand(stored: string | null): Promise<string> {
    const phone = await openPhone();
    if (stored !== null) {
      await phone.context.addInitScript((config) => {
        localStorage.setItem("stand-app:parentAppConfig", config);
      }, stored);
    }
    await phone.context.route("**/assets/*.js", (route) => route.abort());
    await phone.page.goto(server.url);
    const look = phone.page.locator("[data-first-paint]");
    await look.waitFor();
    expect(await look.getAttribute("role")).toBe("status");
    const band = await look.evaluate((element) => getComputedStyle(element, "::before").backgroundColor);
    await phone.close();
    return band;
  }

  it.each([
    [
      "the stored toolbar colour",
      JSON.stringify({ code: "0001", attributes: { toolbar_bg_color: "007A50" } }),
      "rgb(0, 122, 80)",
    ],
    ["a neutral band before anything is stored", null, "rgb(242, 242, 242)"],
    [
      "a neutral band for a stored colour that is no colour",
      JSON.stringify({ attributes: { toolbar_bg_color: "red;x" } }),
      "rgb(242, 242, 242)",
    ],
  ])("shows %s", async (_case, stored, colour) => {
    expect(await firstFrameBand(stored)).toBe(colour);
  });

  it("keeps the chain's colour on the start screen while the launch runs", async () => {
    const phone = await openPhone();
    await openedOnce(phone.page);
    await phone.context.route("**/api/**", (route) => route.abort());
    await phone.page.reload();
    await openDialog(phone.page).waitFor();
    const band = await phone.page
      .locator(".page-main")
      .evaluate((element) => getComputedStyle(element, "::before").backgroundColor);
    expect(band).toBe("rgb(0, 122, 80)");
    await phone.close();
  });
});

describe("the page policy", () => {
  it("refuses nothing the app needs: styled news, inline pictures and profile fields display", async () => {
    operatorCli(
      dataDir,
      "news",
      "publish",
      "--tenant",
      "demo_chain_app",
      "--title",
      "色付きのお知らせ",
      "--description",
      '<p style="color:#e60012;font-weight:bold">赤い文字</p><img src="data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=" alt="点">',
    );
    const phone = await openPhone();
    await phone.context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener("securitypolicyviolation", (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    await registerNewCustomer(phone.page, server.url);
    await topScreen(phone.page)
      .getByRole("button", { name: /お知らせ/ })
      .click();
    await waitForIdle(phone.page, "page/news-select");
    await topScreen(phone.page).getByText("色付きのお知らせ").click();
    await waitForIdle(phone.page, "page/news-detail");
    const red = topScreen(phone.page).getByText("赤い文字");
    await red.waitFor();
    expect(await red.evaluate((element) => getComputedStyle(element).color)).toBe("rgb(230, 0, 18)");
    const picture = topScreen(phone.page).getByRole("img", { name: "点" });
    await expect
      .poll(() => picture.evaluate((element) => (element as HTMLImageElement).naturalWidth))
      .toBe(1);
    // Parsing the news mark-up reports its raw style attributes (refused as inline styles; the reader
    // sets the allowed declarations through the style object instead). Nothing else may be refused.
    const violations = await phone.page.evaluate(
      () => (window as unknown as { violations: string[] }).violations,
    );
    expect(violations.filter((violation) => !violation.startsWith("style-src-attr inline"))).toEqual([]);
    await phone.close();
  });
});

describe("a picture host the chain allows", () => {
  const HOST = "pictures.example.test";
  const PICTURE = `https://${HOST}/pump.svg`;

  it("shows its news picture on an installed phone from the opening after the one that learns of it", async () => {
    const hostDir = mkdtempSync(join(tmpdir(), "stand-e2e-hosts-"));
    const chain = await startServer({
      dataDir: hostDir,
      port: 0,
      host: "127.0.0.1",
      seedDemoWhenEmpty: true,
    });
    const phone = await openPhone();
    try {
      const { page, context } = phone;
      // The outside host, played by the test: a picture it was asked for arrived.
      let asked = 0;
      await context.route(`https://${HOST}/**`, (route) => {
        asked += 1;
        return route.fulfill({
          contentType: "image/svg+xml",
          body: '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="#007A50"/></svg>',
        });
      });
      operatorCli(
        hostDir,
        "news",
        "publish",
        "--tenant",
        "demo_chain_app",
        "--title",
        "新しい給油機",
        "--description",
        "ご案内",
        "--photo",
        PICTURE,
      );
      // Installed before the chain allowed the host.
      await registerNewCustomer(page, chain.url);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      operatorCli(
        hostDir,
        "set-attribute",
        "demo_chain_app",
        "application_config",
        "0001",
        "external_media_hosts",
        HOST,
      );

      // The next opening goes out at once with the policy it had, and learns the new one for the one after.
      await page.goto(chain.url);
      await waitForHomeReady(page);
      await expect
        .poll(() =>
          page.evaluate(async () => {
            const kept = await (await caches.open("stand-app-page-policy")).match("page-policy");
            return kept?.headers.get("content-security-policy") ?? "";
          }),
        )
        .toContain(HOST);
      const opening = await page.goto(chain.url);
      expect(opening?.fromServiceWorker()).toBe(true);
      await waitForHomeReady(page);
      await topScreen(page)
        .getByRole("button", { name: /お知らせ/ })
        .click();
      await waitForIdle(page, "page/news-select");
      await topScreen(page).getByText("新しい給油機").click();
      await waitForIdle(page, "page/news-detail");
      const picture = topScreen(page).locator(`img[src="${PICTURE}"]`);
      await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(40);
      expect(asked).toBeGreaterThan(0);
    } finally {
      await phone.close();
      await chain.close();
      rmSync(hostDir, { recursive: true, force: true });
    }
  });
});

describe("landscape", () => {
  it("a phone held sideways registers through to the home screen, whose buttons take taps", async () => {
    const phone = await openPhone();
    await phone.page.setViewportSize({ width: 844, height: 390 });
    await registerNewCustomer(phone.page, server.url);
    const last = topScreen(phone.page).locator(".home-button").last();
    const box = await last.boundingBox();
    expect(box && box.y + box.height).toBeLessThanOrEqual(390);
    await last.click();
    await waitForIdle(phone.page, "page/takeover");
    await phone.close();
  });
});

describe("a phone on the LAN", () => {
  // A name that is not localhost, as a phone on the LAN would use.
  const LAN_NAME = "--host-resolver-rules=MAP stand-lan.test 127.0.0.1";
  let lanBrowser: Browser;
  beforeAll(async () => {
    lanBrowser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ["--disable-gpu", "--no-first-run", LAN_NAME],
    });
  });
  afterAll(async () => {
    await lanBrowser?.close();
  });

  it("over plain http the start page names https, not an old browser", async () => {
    const phone = await openPhone("android", { args: [LAN_NAME] });
    await phone.page.goto(`http://stand-lan.test:${server.port}/`);
    const message = phone.page.getByRole("alert");
    await message.waitFor();
    const text = await message.innerText();
    expect(text).toContain("https");
    expect(text).not.toContain("このブラウザではアプリを起動できませんでした");
    await phone.close();
  });

  it("over HTTPS with the self-signed certificate the app starts", async () => {
    const tlsDir = mkdtempSync(join(tmpdir(), "stand-e2e-tls-"));
    const tls = await ensureLanCertificate(tlsDir, ["127.0.0.1"]);
    const secure = await startServer({
      dataDir: tlsDir,
      port: 0,
      host: "127.0.0.1",
      seedDemoWhenEmpty: true,
      tls,
    });
    try {
      const context = await lanBrowser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        locale: "ja-JP",
        // The phone's owner accepted the self-signed certificate once.
        ignoreHTTPSErrors: true,
      });
      const page = await context.newPage();
      await page.goto(`https://stand-lan.test:${secure.port}/`);
      await waitForIdle(page, "page/my-page");
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      await context.close();
    } finally {
      await secure.close();
      rmSync(tlsDir, { recursive: true, force: true });
    }
  });
});
