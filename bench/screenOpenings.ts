/**
 * Browser benchmark on the phone profile of bench/homeOpening.ts (150 ms round
 * trip, 1.6 Mbps down, 750 kbps up, 4× slower CPU), against the real server:
 * the time from the tap on a home button until the screen takes input, and the
 * API requests (round trips) made meanwhile, with the read-ahead and without
 * it (`?readahead=off`):
 *
 * - the coupon screen, first opening (it delivers the chain's coupons) and later
 *   ones, to the first coupon on show;
 * - the stamp button of a shop with one open card: the selection, which opens
 *   the card at once, to the card taking input;
 * - the stamp button of a shop with two cards: to the selection's grid, and the
 *   tap on a card to the card taking input.
 */

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { operatorCli } from "../e2e/cli.ts";
import {
  closePhones,
  openPhone,
  type Phone,
  startTestServer,
  topScreen,
  waitForIdle,
} from "../e2e/harness.ts";
import { waitForHomeReady } from "../e2e/journeys.ts";
import { type DemoShop, demoShop, registerAt } from "../e2e/stampJourneys.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const REPO = new URL("../", import.meta.url).pathname;
/** A day inside every demo card's validity. */
const TODAY = "2026-06-01 10:00:00";

const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) | 0,
  uploadThroughput: (750e3 / 8) | 0,
};
const CPU_SLOWDOWN = 4;

/**
 * In the page: the milliseconds from the next tap until `page` has been busy
 * and is idle again (and, for the coupons, shows a coupon's name). A text, so
 * that no compiled helper leaks into it.
 */
const untilReady = (page: string, shown: string) => `new Promise((resolve) => {
  let tapped = 0;
  let busy = false;
  document.addEventListener("click", () => { tapped = performance.now(); }, { capture: true, once: true });
  const observer = new MutationObserver(() => {
    const screen = document.querySelector('[data-page="${page}"]:not([aria-hidden="true"])');
    if (!tapped || !screen) return;
    if (screen.getAttribute("aria-busy") === "true") { busy = true; return; }
    if (!busy || !screen.querySelector(${JSON.stringify(shown)})) return;
    observer.disconnect();
    resolve(performance.now() - tapped);
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
})`;

const COUPON_READY = untilReady("page/coupon", ".coupon__name:not(:empty)");
const SELECT_READY = untilReady("page/stamp-select", ".stamp-select__cell");
const CARD_READY = untilReady("page/stamp", ".stamp-press__pad");

interface Opening {
  ms: number;
  requests: string[];
}

/** Taps `button` and gives the time, measured in the page, until `ready`, and the API requests made. */
async function timeTap(page: Page, ready: string, tap: () => Promise<void>): Promise<Opening> {
  const requests: string[] = [];
  const onRequest = (request: { url(): string }) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/api/")) requests.push(path.replace("/api/v1/", ""));
  };
  page.on("request", onRequest);
  const shown = page.evaluate(ready) as Promise<number>;
  await tap();
  const ms = await shown;
  page.off("request", onRequest);
  return { ms, requests };
}

const tapButton = (page: Page, name: RegExp | string) => () =>
  topScreen(page).getByRole("button", { name }).first().click();

async function throttle(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", PHONE_NETWORK);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
}

/** A new phone registered at `shop` on a page with `query`, then put on the phone profile. */
async function customer(url: string, shop: DemoShop, query: string): Promise<Phone> {
  const phone = await openPhone();
  await registerAt(phone.page, `${url}/${query}`, shop);
  await throttle(phone.context, phone.page);
  return phone;
}

async function back(page: Page, name: string) {
  await topScreen(page).getByRole("button", { name, exact: true }).click();
  await waitForHomeReady(page);
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

function print(label: string, runs: Opening[]) {
  const times = runs.map((r) => r.ms);
  const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(8);
  const trips = runs.map((r) => r.requests.length);
  console.log(
    label.padEnd(50),
    runs.length > 1
      ? `median ${ms(median(times))} (min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))})`
      : `       ${ms(times[0]!)}`.padEnd(46),
    `  round trips ${median(trips)}`,
  );
}

if (!existsSync(`${REPO}dist/app/index.html`))
  execFileSync("npm", ["run", "build"], { cwd: REPO, stdio: "inherit" });

const server = await startTestServer();
operatorCli(server.dataDir, "clock", "fix", TODAY);
const WEST = demoShop("0002"); // one open card
const EAST = demoShop("0001"); // two open cards
const requestsOf: Record<string, string[]> = {};
try {
  console.log(
    `phone profile: ${PHONE_NETWORK.latency} ms round trip, 1.6 Mbps down, 750 kbps up, ${CPU_SLOWDOWN}x CPU; ${ROUNDS} rounds`,
  );
  for (const [mode, query] of [
    ["read-ahead", ""],
    ["no read-ahead", "?readahead=off"],
  ] as const) {
    const west = await customer(server.url, WEST, query);
    const { page } = west;
    const first = await timeTap(page, COUPON_READY, tapButton(page, /クーポン/));
    const later: Opening[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await back(page, "閉じる");
      later.push(await timeTap(page, COUPON_READY, tapButton(page, /クーポン/)));
    }
    await back(page, "閉じる");
    const oneCard: Opening[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      oneCard.push(await timeTap(page, CARD_READY, tapButton(page, /スタンプ/)));
      await back(page, "戻る");
    }
    await west.close();

    const east = await customer(server.url, EAST, query);
    const select: Opening[] = [];
    const card: Opening[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      select.push(await timeTap(east.page, SELECT_READY, tapButton(east.page, /スタンプ/)));
      card.push(
        await timeTap(east.page, CARD_READY, () =>
          topScreen(east.page).locator(".stamp-select__cell").first().click(),
        ),
      );
      await topScreen(east.page).getByRole("button", { name: "戻る", exact: true }).click();
      await waitForIdle(east.page, "page/stamp-select");
      await back(east.page, "閉じる");
    }
    await east.close();

    print(`coupons, first opening (delivers), ${mode}`, [first]);
    print(`coupons, later opening, ${mode}`, later);
    print(`stamp, one card: selection to card, ${mode}`, oneCard);
    print(`stamp, two cards: to the selection, ${mode}`, select);
    print(`stamp, two cards: tap to the card, ${mode}`, card);
    requestsOf[`coupons first, ${mode}`] = first.requests;
    requestsOf[`coupons later, ${mode}`] = later.at(-1)?.requests ?? [];
    requestsOf[`stamp one card, ${mode}`] = oneCard.at(-1)?.requests ?? [];
  }
  for (const [label, requests] of Object.entries(requestsOf)) console.log(`${label}:`, requests.join(" "));
} finally {
  await closePhones();
  await server.close();
}
