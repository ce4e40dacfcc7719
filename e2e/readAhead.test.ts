import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { READ_AHEAD_OPERATIONS } from "../protocol/wire.ts";
import { operatorCli } from "./cli.ts";
import {
  closePhones,
  openPhone,
  type Phone,
  startTestServer,
  type TestServer,
  topScreen,
  waitForIdle,
} from "./harness.ts";
import { registerNewCustomer, waitForHomeReady } from "./journeys.ts";

let server: TestServer;
let phone: Phone;

beforeAll(async () => {
  server = await startTestServer();
  // Registration and the openings below fall in one half month: every launch goes to the home screen.
  operatorCli(server.dataDir, "clock", "fix", "2027-01-10 09:00:00");
  phone = await openPhone();
  await registerNewCustomer(phone.page, server.url);
});

afterAll(async () => {
  await closePhones();
  await server?.close();
});

const READS: readonly string[] = [...READ_AHEAD_OPERATIONS, "read-ahead"];

/** The API operations the page asks for, in order. */
function recordOperations(page: Page): string[] {
  const operations: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/api/v1/")) operations.push(path.slice("/api/v1/".length));
  });
  return operations;
}

/** What the customer sees of the home screen (the slides' dots move on by themselves, so they are left out). */
async function homeScreen(page: Page) {
  const home = topScreen(page);
  return {
    buttons: await home.locator(".home-button__label").allInnerTexts(),
    newMark: await home.locator(".home-button__new").isVisible(),
    prices: await home.locator(".price-board").first().innerText(),
    logo: await home.locator(".home-logo").getAttribute("src"),
    background: await home.evaluate((el) => getComputedStyle(el).backgroundColor),
  };
}

/** Opens the app and waits for the home buttons and for the push start behind them (its last step logs this). */
async function openToHome(page: Page, query: string) {
  const pushStarted = page.waitForEvent("console", {
    predicate: (message) => message.text() === "home_getDeviceToken success",
  });
  await page.goto(`${server.url}/${query}`);
  await waitForHomeReady(page);
  const screen = await homeScreen(page);
  await pushStarted;
  return screen;
}

describe("read-ahead of the opening chains", () => {
  it("opens a registered customer's home with at most 3 round trips for its reads, showing the same screen", async () => {
    const { page } = phone;
    const one = recordOperations(page);
    const without = await openToHome(page, "?readahead=off");
    page.removeAllListeners("request");

    const operations = recordOperations(page);
    const withReadAhead = await openToHome(page, "");

    expect(withReadAhead).toEqual(without);
    const reads = operations.filter((op) => READS.includes(op));
    expect(reads.length, operations.join(", ")).toBeLessThanOrEqual(3);
    // The launch asks for the home screen's reads too: the home finds them already asked for.
    expect(operations.filter((op) => op === "read-ahead")).toHaveLength(1);
    // Without it, every read was its own round trip (20 of them: the push token, sent already, is not sent again).
    expect(one.filter((op) => READS.includes(op)).length).toBeGreaterThanOrEqual(20);
    expect(phone.errors).toEqual([]);
  });

  it("has an installed app's worker send the launch's read-ahead at the navigation, and the page take its answer", async () => {
    const { page, context } = phone;
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // This opening keeps its request where the worker finds it; the next one is the one under test.
    await openToHome(page, "");
    const sent: { fromWorker: boolean; request: Request }[] = [];
    const listen = (request: Request) => {
      if (new URL(request.url()).pathname === "/api/v1/read-ahead")
        sent.push({ fromWorker: request.serviceWorker() !== null, request });
    };
    context.on("request", listen);
    const screen = await openToHome(page, "");
    context.off("request", listen);

    expect(screen.buttons.length).toBeGreaterThan(0);
    // One read-ahead crosses the network, the worker's; the page's own is answered by the worker.
    const fromWorker = sent.filter((one) => one.fromWorker);
    const fromPage = sent.filter((one) => !one.fromWorker);
    expect(fromWorker).toHaveLength(1);
    expect(fromPage).toHaveLength(1);
    const answer = await fromPage[0]!.request.response();
    expect(answer?.fromServiceWorker()).toBe(true);
    expect(fromPage[0]!.request.postData()).toBe(fromWorker[0]!.request.postData());
    expect(phone.errors).toEqual([]);
  });

  it("builds a new phone's registration form from one round trip, the same form as without it", async () => {
    const form = async (query: string) => {
      const fresh = await openPhone();
      const operations = recordOperations(fresh.page);
      await fresh.page.goto(`${server.url}/${query}`);
      await waitForIdle(fresh.page, "page/my-page");
      await fresh.page.waitForFunction(() => {
        const screen = document.querySelector('[data-page="page/my-page"]:not([aria-hidden="true"])');
        return (
          screen !== null &&
          screen.getAttribute("aria-busy") !== "true" &&
          screen.querySelector("form select")
        );
      });
      const shown = await topScreen(fresh.page).locator("form").innerText();
      const shops = await topScreen(fresh.page)
        .locator("#my-page-dynamic-field-nearest_shop_cd option")
        .allInnerTexts();
      expect(fresh.errors).toEqual([]);
      await fresh.close();
      return { shown, shops, operations };
    };
    const without = await form("?readahead=off");
    const withReadAhead = await form("");
    expect({ ...withReadAhead, operations: [] }).toEqual({ ...without, operations: [] });
    expect(withReadAhead.shops.length).toBeGreaterThan(1);
    expect(withReadAhead.operations).toEqual(["read-ahead"]);
    expect(without.operations.length).toBeGreaterThan(4);
  });
});
