import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { READ_AHEAD_OPERATIONS } from "../protocol/wire.ts";
import { operatorCli } from "./cli.ts";
import {
  closePhones,
  openPhone,
  startTestServer,
  type TestServer,
  topScreen,
  waitForIdle,
} from "./harness.ts";
import { waitForHomeReady } from "./journeys.ts";
import { demoShop, registerAt } from "./stampJourneys.ts";

/** The west shop has one open card: its stamp button opens the card through the selection. */
const WEST = demoShop("0002");

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // A day inside every demo card's and coupon's validity.
  operatorCli(server.dataDir, "clock", "fix", "2026-06-01 10:00:00");
});

afterAll(async () => {
  await closePhones();
  await server?.close();
});

const READS: readonly string[] = [...READ_AHEAD_OPERATIONS, "read-ahead"];

/** The reads the page asks for while `act` runs. */
async function readsDuring(page: Page, act: () => Promise<void>): Promise<string[]> {
  const operations: string[] = [];
  const onRequest = (request: { url(): string }) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/api/v1/")) operations.push(path.slice("/api/v1/".length));
  };
  page.on("request", onRequest);
  await act();
  page.off("request", onRequest);
  return operations.filter((op) => READS.includes(op));
}

/** Opens the app with `query`, taps the home button `button` and gives what `screen` shows once idle. */
async function openFromHome(page: Page, query: string, button: RegExp, screen: string) {
  await page.goto(`${server.url}/${query}`);
  await waitForHomeReady(page);
  let shown = "";
  const reads = await readsDuring(page, async () => {
    await topScreen(page).getByRole("button", { name: button }).click();
    await waitForIdle(page, screen);
    shown = await topScreen(page).innerText();
  });
  return { shown, reads };
}

describe("read-ahead of the coupon and stamp screens", () => {
  it("shows the same coupons in 1 round trip of reads instead of 9", async () => {
    const phone = await openPhone();
    await registerAt(phone.page, server.url, WEST);
    // The first opening delivers the chain's coupons; both below are later ones.
    await openFromHome(phone.page, "?readahead=off", /クーポン/, "page/coupon");
    const without = await openFromHome(phone.page, "?readahead=off", /クーポン/, "page/coupon");
    const withReadAhead = await openFromHome(phone.page, "", /クーポン/, "page/coupon");

    expect(withReadAhead.shown).toEqual(without.shown);
    expect(withReadAhead.shown).not.toBe("");
    // The delivered search and the shop search take their lists from the answers before them.
    expect(withReadAhead.reads).toEqual(["read-ahead"]);
    expect(without.reads).toHaveLength(9);
    expect(phone.errors).toEqual([]);
  });

  it("opens the one open card through the selection in 3 round trips of reads, the same card", async () => {
    const phone = await openPhone();
    await registerAt(phone.page, server.url, WEST);
    const without = await openFromHome(phone.page, "?readahead=off", /スタンプ/, "page/stamp");
    const withReadAhead = await openFromHome(phone.page, "", /スタンプ/, "page/stamp");

    expect(withReadAhead.shown).toEqual(without.shown);
    expect(withReadAhead.shown).toContain("スタンプ");
    // The selection's reads, the card's, and the card's reward coupons named by its present coupons.
    expect(withReadAhead.reads).toEqual(["read-ahead", "read-ahead", "getCouponList"]);
    expect(without.reads.length).toBeGreaterThan(10);
    expect(phone.errors).toEqual([]);
  });
});
