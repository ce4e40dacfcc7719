/**
 * Browser benchmark on a phone profile: Chromium at phone size with a 150 ms
 * round trip, 1.6 Mbps down, 750 kbps up and a 4× slower CPU (DevTools
 * protocol), against the real server. It times, from the start of the
 * navigation to the moment the screen takes input:
 *
 * - a registered customer's first opening (browser cache cleared) and repeat
 *   opening (cache kept) to the home buttons;
 * - a new phone (fresh profile) to the registration form;
 *
 * each with the read-ahead and without it (`?readahead=off`), beside a bare
 * document load from the same server in the same run, and counts the API
 * requests (round trips) made before the screen took input.
 */

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { closePhones, openPhone, startTestServer } from "../e2e/harness.ts";
import { registerNewCustomer } from "../e2e/journeys.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const REPO = new URL("../", import.meta.url).pathname;

const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) | 0,
  uploadThroughput: (750e3 / 8) | 0,
};
const CPU_SLOWDOWN = 4;

/**
 * Installed before the app's code: notes when the screen named by the page's
 * `bench` query takes input. A text, so that no compiled helper leaks into it.
 */
const READY_PROBE = `(() => {
  const target = new URLSearchParams(location.search).get("bench");
  window.benchLongTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const task of list.getEntries()) window.benchLongTasks.push([task.startTime, task.duration]);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  const ready = () => {
    const screen = document.querySelector('[data-page="page/' + target + '"]:not([aria-hidden="true"])');
    if (!screen || screen.getAttribute("aria-busy") === "true") return false;
    if (target === "home") return screen.querySelector(".home-button") !== null;
    return screen.querySelector("#my-page-dynamic-field-nearest_shop_cd option:nth-child(2)") !== null;
  };
  const observer = new MutationObserver(() => {
    if (window.benchLaidOutMs === undefined && document.querySelector('[data-page="page/home"] .home-button'))
      window.benchLaidOutMs = performance.now();
    if (!ready()) return;
    window.benchReadyMs = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})();`;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

async function throttle(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", PHONE_NETWORK);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return cdp;
}

interface Opening {
  ms: number;
  /** The longest task (over 50 ms) before the screen took input, 0 without one. */
  longestTask: number;
  /** How long before taking input the home's buttons were laid out (its rise still under way), 0 elsewhere. */
  rising: number;
  /** API requests before the screen took input. */
  api: number;
  /** Every request before the screen took input (document, assets, API). */
  all: number;
}

/** Loads `url` and waits for the probe; the figures come from the page's own clock. */
async function open(page: Page, url: string): Promise<Opening> {
  await page.goto(url);
  const ms = await page
    .waitForFunction(() => (window as unknown as { benchReadyMs?: number }).benchReadyMs, null, {
      timeout: 60_000,
      polling: 50,
    })
    .then((handle) => handle.jsonValue() as Promise<number>);
  const atReady = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .filter((entry) => entry.startTime <= (window as unknown as { benchReadyMs: number }).benchReadyMs)
      .map((entry) => new URL(entry.name).pathname),
  );
  const before = atReady.length + 1; // the document itself is not a resource entry
  const longestTask = await page.evaluate(`Math.max(0, ...window.benchLongTasks
    .filter(([start]) => start <= window.benchReadyMs).map(([, duration]) => duration))`);
  const laidOut = Number(await page.evaluate("window.benchLaidOutMs ?? window.benchReadyMs"));
  return {
    ms,
    longestTask: Number(longestTask),
    rising: ms - laidOut,
    api: atReady.filter((path) => path.startsWith("/api/v1/")).length,
    all: before,
  };
}

interface Row {
  label: string;
  runs: Opening[];
  /** Compared with the bare load that opens its own connection (the first of two), as a cold opening must. */
  againstFirstBare?: boolean;
}

function print(rows: Row[], bare: number, firstBare: number) {
  const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(8);
  for (const { label, runs, againstFirstBare } of rows) {
    const times = runs.map((r) => r.ms);
    const med = median(times);
    console.log(
      label.padEnd(44),
      `median ${ms(med)} (min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))})`,
      `  ${(med / (againstFirstBare ? firstBare : bare)).toFixed(1).padStart(5)}x ${againstFirstBare ? "first bare" : "bare"}`,
      `  API requests ${median(runs.map((r) => r.api))}, all requests ${median(runs.map((r) => r.all))}`,
      `  longest task ${median(runs.map((r) => r.longestTask)).toFixed(0)} ms`,
      `  laid out ${median(runs.map((r) => r.rising)).toFixed(0)} ms before`,
    );
  }
}

if (!existsSync(`${REPO}dist/app/index.html`))
  execFileSync("npm", ["run", "build"], { cwd: REPO, stdio: "inherit" });

const server = await startTestServer();
try {
  const customer = await openPhone();
  await registerNewCustomer(customer.page, server.url);
  await customer.context.addInitScript({ content: READY_PROBE });
  const cdp = await throttle(customer.context, customer.page);

  const rows: Row[] = [];
  const bare: number[] = [];
  const coldBare: number[] = [];
  const homeUrl = (query: string) => `${server.url}/?bench=home${query}`;
  const origin = new URL(server.url).origin;
  const scenarios: { label: string; query: string; first: boolean | "cold" }[] = [
    { label: "home, cold opening (no cache, no worker)", query: "", first: "cold" },
    { label: "home, first opening, read-ahead", query: "", first: true },
    { label: "home, first opening, no read-ahead", query: "&readahead=off", first: true },
    { label: "home, repeat opening, read-ahead", query: "", first: false },
    { label: "home, repeat opening, no read-ahead", query: "&readahead=off", first: false },
  ];
  for (const scenario of scenarios)
    rows.push({ label: scenario.label, runs: [], againstFirstBare: scenario.first === "cold" });
  for (let round = 0; round < ROUNDS; round++) {
    for (const [index, scenario] of scenarios.entries()) {
      if (scenario.first === "cold") {
        // Nothing of the app kept: neither the browser's cache nor the installed worker and its caches.
        await customer.page.goto("about:blank");
        await cdp.send("Network.clearBrowserCache");
        await cdp.send("Storage.clearDataForOrigin", {
          origin,
          storageTypes: "service_workers,cache_storage",
        });
      } else if (scenario.first) await cdp.send("Network.clearBrowserCache");
      else await open(customer.page, homeUrl(scenario.query)); // warms the cache for the repeat
      rows[index]!.runs.push(await open(customer.page, homeUrl(scenario.query)));
    }
    // Twice: the first may have to open a connection, as the openings' own navigations may not.
    for (const kept of [coldBare, bare]) {
      const start = performance.now();
      await customer.page.goto(new URL("/media/no-image.svg", server.url).href);
      const wall = performance.now() - start;
      const loaded = await customer.page.evaluate(() => {
        const [entry] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
        return entry ? entry.loadEventEnd : 0;
      });
      kept.push(loaded > 0 ? loaded : wall);
    }
  }

  for (const [label, query] of [
    ["new phone to the form, read-ahead", ""],
    ["new phone to the form, no read-ahead", "&readahead=off"],
  ] as const) {
    const row: Row = { label, runs: [] };
    for (let round = 0; round < ROUNDS; round++) {
      const phone = await openPhone();
      await phone.context.addInitScript({ content: READY_PROBE });
      await throttle(phone.context, phone.page);
      row.runs.push(await open(phone.page, `${server.url}/?bench=my-page${query}`));
      await phone.close();
    }
    rows.push(row);
  }

  console.log(
    `phone profile: ${PHONE_NETWORK.latency} ms round trip, 1.6 Mbps down, 750 kbps up, ${CPU_SLOWDOWN}x CPU; ${ROUNDS} rounds`,
  );
  const bareMs = median(bare);
  console.log(
    "bare document load (baseline)".padEnd(44),
    `median ${bareMs.toFixed(0).padStart(5)} ms (first of two: ${median(coldBare).toFixed(0)} ms)`,
  );
  print(rows, bareMs, median(coldBare));
} finally {
  await closePhones();
  await server.close();
}
