/*
 * Drives the app's launch in a real browser to three outcomes: the profile form, the
 * end-of-service dialog and the startup failure alert. One server and its data directory serve all
 * the tests, while each test opens its own phone, closed after it. Operator settings changed
 * through the command line therefore outlast the test that made them, so that test has to switch
 * the service back on itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { operatorCli } from "./cli.ts";
import {
  closePhones,
  expectNoSeriousA11yViolations,
  openPhone,
  startTestServer,
  type TestServer,
  topPage,
  waitForIdle,
} from "./harness.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterEach(closePhones);

afterAll(async () => {
  // The server is still undefined here if its start failed in beforeAll.
  await server?.close();
});

describe("the app's start in a browser", () => {
  it("loads from the server and a fresh profile lands on the profile form, without console errors", async () => {
    const phone = await openPhone();
    await phone.page.goto(server.url);
    await waitForIdle(phone.page, "page/my-page");
    expect(await topPage(phone.page)).toBe("page/my-page");
    // Only the top screen is exposed to screen readers.
    expect(await phone.page.locator('[data-page]:not([aria-hidden="true"])').count()).toBe(1);
    expect(phone.errors).toEqual([]);
  });

  it("stops at the app-end dialog with the configured message when the operator ends the service", async () => {
    operatorCli(
      server.dataDir,
      "set-attribute",
      "demo_chain_app",
      "application_config",
      "0001",
      "app_end_flg",
      "1",
    );
    operatorCli(
      server.dataDir,
      "set-attribute",
      "demo_chain_app",
      "application_config",
      "0001",
      "app_end_message",
      "本アプリのサービスは終了しました。\nご利用ありがとうございました。",
    );
    try {
      const phone = await openPhone();
      const operations: string[] = [];
      // Listening begins before the navigation, so the launch's first call is recorded too; a path
      // of /api/v1/getData is kept as "getData".
      phone.page.on("request", (request) => {
        const path = new URL(request.url()).pathname;
        if (path.startsWith("/api/v1/")) operations.push(path.slice("/api/v1/".length));
      });
      // The launch's own calls, one by one: a read-ahead would carry them in one request.
      await phone.page.goto(`${server.url}/?readahead=off`);
      const dialog = phone.page.getByRole("alertdialog");
      await dialog.waitFor();
      await expectNoSeriousA11yViolations(phone.page, "end-of-service");
      const text = await dialog.innerText();
      expect(text).toContain("アプリ終了のお知らせ");
      expect(text).toContain("本アプリのサービスは終了しました。");
      expect(text).toContain("ご利用ありがとうございました。");
      await dialog.getByRole("button", { name: "OK" }).click();
      expect(await waitForIdle(phone.page)).toBe("page/main");
      // Exact order and count: any further API call recorded by now, even after OK, fails the
      // test.
      expect(operations).toEqual(["setTenantKey", "getData"]);
    } finally {
      // Runs even when an expectation above throws, so the next test does not meet an ended
      // service.
      operatorCli(
        server.dataDir,
        "set-attribute",
        "demo_chain_app",
        "application_config",
        "0001",
        "app_end_flg",
        "0",
      );
    }
  });

  it("says so on the page when the browser cannot keep credentials safely", async () => {
    const phone = await openPhone();
    // Runs before the page's own scripts. The property is redefined because window.indexedDB has
    // no setter, so a plain assignment would leave it in place.
    await phone.page.addInitScript(() => {
      Object.defineProperty(window, "indexedDB", { value: undefined });
    });
    await phone.page.goto(server.url);
    await expect
      .poll(() => phone.page.getByRole("alert").innerText())
      .toContain("このブラウザではアプリを起動できませんでした。");
  });
});
