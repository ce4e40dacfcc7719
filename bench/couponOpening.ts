/**
 * Browser benchmark: the time from the tap on the home screen's coupon button to
 * the first coupon on show (the screen no longer busy, the coupon's name written),
 * for a customer of the demo chain, in Chromium at phone size against the real
 * server, and the backend round trips one load takes. The first opening of a new
 * customer also delivers the chain's coupons; later ones only read. The baseline
 * is one backend round trip (getSystemDate) from the same page in the same run.
 * The first opening of new customers is timed once more on the phone profile
 * (150 ms round trip, 1.6/0.75 Mbps, 4x CPU), beside a round trip there.
 */

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import type { Page } from "playwright-core";
import { closePhones, openPhone, startTestServer, topScreen } from "../e2e/harness.ts";
import { registerNewCustomer, waitForHomeReady } from "../e2e/journeys.ts";

const ROUNDS = 9;
const PHONE_ROUNDS = 3;
const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) | 0,
  uploadThroughput: (750e3 / 8) | 0,
};
const CPU_SLOWDOWN = 4;
const REPO = new URL("../", import.meta.url).pathname;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/** In the page: the milliseconds from the next tap until the coupon screen shows its first coupon. */
const WAIT_FOR_FIRST_COUPON = `new Promise((resolve) => {
  let tapped = 0;
  document.addEventListener("click", () => { tapped = performance.now(); }, { capture: true, once: true });
  const observer = new MutationObserver(() => {
    const screen = document.querySelector('[data-page="page/coupon"]:not([aria-hidden="true"])');
    if (!tapped || !screen || screen.getAttribute("aria-busy") === "true") return;
    if (!screen.querySelector(".coupon__name")?.textContent) return;
    observer.disconnect();
    resolve(performance.now() - tapped);
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
})`;

const ROUND_TRIP = `(async () => {
  const start = performance.now();
  const answer = await fetch("/api/v1/getSystemDate", {
    method: "POST",
    headers: { "content-type": "application/json", "x-tenant-key": "demo_chain_app" },
    body: "{}",
  });
  await answer.json();
  return performance.now() - start;
})()`;

/** Taps the coupon button; gives the time, measured in the page, until the first coupon shows, and the API requests made. */
async function openCoupons(page: Page): Promise<{ ms: number; requests: string[] }> {
  const requests: string[] = [];
  const onRequest = (request: { url(): string }) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/api/")) requests.push(path.replace("/api/v1/", ""));
  };
  page.on("request", onRequest);
  // A text, not a function: tsx would wrap the page's functions in a helper the page lacks.
  const shown = page.evaluate(WAIT_FOR_FIRST_COUPON) as Promise<number>;
  await topScreen(page)
    .getByRole("button", { name: /クーポン/ })
    .click();
  const ms = await shown;
  page.off("request", onRequest);
  return { ms, requests };
}

function roundTrip(page: Page): Promise<number> {
  return page.evaluate(ROUND_TRIP) as Promise<number>;
}

if (!existsSync(`${REPO}dist/app/index.html`))
  execFileSync("npm", ["run", "build"], { cwd: REPO, stdio: "inherit" });

const server = await startTestServer();
try {
  const phone = await openPhone();
  const { page } = phone;
  await registerNewCustomer(page, server.url);
  const first = await openCoupons(page);
  const later: number[] = [];
  const trips: number[] = [];
  let laterRequests: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await topScreen(page).getByRole("button", { name: "閉じる" }).click();
    await waitForHomeReady(page);
    const opened = await openCoupons(page);
    later.push(opened.ms);
    laterRequests = opened.requests;
    trips.push(await roundTrip(page));
  }
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const count = (requests: string[]) =>
    `${requests.length} round trips (${requests.filter((r) => r === "setTenantKey").length} of them tenant checks)`;
  console.log(
    "coupon opening, first (delivers the chain's coupons)".padEnd(56),
    ms(first.ms),
    count(first.requests),
  );
  console.log(
    `coupon opening, later (${ROUNDS} rounds)`.padEnd(56),
    `median ${ms(median(later))} (min ${ms(Math.min(...later))}, max ${ms(Math.max(...later))})`,
    count(laterRequests),
  );
  console.log(
    "one backend round trip (baseline)".padEnd(56),
    `median ${ms(median(trips))}   ratio ${(median(later) / median(trips)).toFixed(1)}x`,
  );
  console.log("requests of the first load:", first.requests.join(" "));

  // New customers on the phone profile: each registers on a phone of its own, then opens the coupons.
  const phoneFirst: { ms: number; requests: string[] }[] = [];
  const phoneTrips: number[] = [];
  for (let round = 0; round < PHONE_ROUNDS; round++) {
    const slow = await openPhone();
    await registerNewCustomer(slow.page, server.url);
    const cdp = await slow.context.newCDPSession(slow.page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", PHONE_NETWORK);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    phoneFirst.push(await openCoupons(slow.page));
    for (let trip = 0; trip < 3; trip++) phoneTrips.push(await roundTrip(slow.page));
    await slow.close();
  }
  const firstTimes = phoneFirst.map((opened) => opened.ms);
  console.log(
    `phone profile: first coupon opening of a new customer (${PHONE_ROUNDS} customers)`.padEnd(56),
    `median ${ms(median(firstTimes))} (min ${ms(Math.min(...firstTimes))}, max ${ms(Math.max(...firstTimes))})`,
    count(phoneFirst[0]?.requests ?? []),
  );
  console.log(
    "phone profile: one backend round trip (baseline)".padEnd(56),
    `median ${ms(median(phoneTrips))}   ratio ${(median(firstTimes) / median(phoneTrips)).toFixed(1)}x`,
  );
  console.log("requests of a first load on the phone profile:", phoneFirst[0]?.requests.join(" "));
} finally {
  await closePhones();
  await server.close();
}
