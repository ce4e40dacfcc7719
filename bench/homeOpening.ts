/**
 * Browser benchmark on a phone profile: Chromium at phone size with a 4×
 * slower CPU (DevTools protocol) on a phone's link to the real server, a relay
 * with a 150 ms round trip, 1.6 Mbps down and 750 kbps up (`phoneLink.ts`;
 * the browser's own network emulation would hold the page's requests only, not
 * the service worker's, nor a connection's handshake). Every time comes from
 * the page's own clock, from the start of its navigation:
 *
 * - a registered customer's home openings, to the moment the home takes taps:
 *   the mark the home sets itself when it is on top, at rest, laid out and no
 *   longer busy (`HOME_TAKES_TAPS_MARK`). Nothing watches the page for it: the
 *   bench reads the mark at a coarse interval once the page has loaded. Cold
 *   (nothing cached, no service worker, no open connection), first (browser
 *   cache cleared, worker kept) and repeat (all kept), read-ahead on and off;
 * - a new phone (fresh profile) to the registration form;
 *
 * beside a bare document load from the same server in the same run, to its
 * `loadEventEnd`: twice, the first on a connection of its own (the anchor of
 * the cold opening), the second on a kept one (the anchor of the others).
 * It also counts the API requests and the bytes on the wire before the
 * screen took input, and what the server wrote for a cold opening as a whole
 * (the screens behind the home and the service worker's precache included).
 */

import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import type { Socket } from "node:net";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { HOME_TAKES_TAPS_MARK } from "../app/src/home/homeTakesTaps.ts";
import { closePhones, openPhone, TEST_CLOCK } from "../e2e/harness.ts";
import { registerNewCustomer } from "../e2e/journeys.ts";
import { startServer } from "../server/src/app.ts";
import { openPhoneLink } from "./phoneLink.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const REPO = new URL("../", import.meta.url).pathname;
/** How often the bench looks for the mark; the figure itself is the mark's own time. */
const POLL_MS = 200;
/**
 * Each opening and bare load starts once the link has carried nothing for this long: a customer opens
 * the app again long after the last opening, whose worker may still be fetching the screens behind.
 */
const QUIET_MS = 1_000;

const PHONE_NETWORK = { roundTripMs: 150, downBitsPerSecond: 1.6e6, upBitsPerSecond: 750e3 };
const CPU_SLOWDOWN = 4;

/** Long tasks, noted by an observer of the timeline (it watches no element). A text: see CONTRIBUTING. */
const LONG_TASKS = `(() => {
  window.benchLongTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const task of list.getEntries()) window.benchLongTasks.push([task.startTime, task.duration]);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
})();`;

/**
 * The registration form takes input once it is not busy and its shop list has come. The app sets no
 * mark there, so this one page keeps an observer; it is not one of the goal lines.
 */
const FORM_READY_PROBE = `(() => {
  const ready = () => {
    const screen = document.querySelector('[data-page="page/my-page"]:not([aria-hidden="true"])');
    return screen !== null && screen.getAttribute("aria-busy") !== "true" &&
      screen.querySelector("#my-page-dynamic-field-nearest_shop_cd option:nth-child(2)") !== null;
  };
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    performance.mark("bench-form-ready");
    observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})();`;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

async function throttle(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return cdp;
}

interface Opening {
  ms: number;
  /** The longest task (over 50 ms) before the screen took input, 0 without one. */
  longestTask: number;
  /** API requests before the screen took input. */
  api: number;
  /** Every request before the screen took input (document, assets, API). */
  all: number;
  /** Bytes the page took off the network (headers included) before the screen took input. */
  wire: number;
}

/** What the page's timeline says of the opening up to `mark`. */
const OPENING_IN_PAGE = `((name) => {
  const [mark] = performance.getEntriesByName(name, "mark");
  if (!mark) return null;
  const at = mark.startTime;
  const [navigation] = performance.getEntriesByType("navigation");
  const before = performance.getEntriesByType("resource").filter((entry) => entry.responseEnd <= at);
  return {
    ms: at,
    longestTask: Math.max(0, ...(window.benchLongTasks ?? []).filter(([start]) => start <= at).map(([, d]) => d)),
    api: before.filter((entry) => new URL(entry.name).pathname.startsWith("/api/v1/")).length,
    all: before.length + 1,
    wire: before.reduce((sum, entry) => sum + entry.transferSize, navigation ? navigation.transferSize : 0),
  };
})`;

/**
 * Loads `url` from a blank page, as a phone opens an app it had closed, and reads the opening once
 * `mark` is in the page's timeline. From the blank page, so that no opening (nor the bare load)
 * pays for tearing down the page before it.
 */
async function open(
  page: Page,
  cdp: CDPSession,
  url: string,
  mark: string,
  { ownConnection = false } = {},
): Promise<Opening | undefined> {
  await page.goto("about:blank");
  await link.quiet(QUIET_MS);
  if (ownConnection) link.dropConnections();
  await page.goto(url);
  const deadline = performance.now() + 60_000;
  for (;;) {
    // Through the protocol session: unlike the driver's evaluations, it gives the page no user activation.
    const { result } = await cdp.send("Runtime.evaluate", {
      expression: `(${OPENING_IN_PAGE})(${JSON.stringify(mark)})`,
      returnByValue: true,
    });
    if (result.value) return result.value as Opening;
    if (performance.now() > deadline) {
      // Said and counted, not measured: a figure without the openings that never came would flatter.
      const { result: shown } = await cdp.send("Runtime.evaluate", {
        expression: `[...document.querySelectorAll('[data-page]:not([aria-hidden="true"]), [role="alertdialog"]')].map((e) => e.dataset.page ?? e.textContent).join(" / ")`,
        returnByValue: true,
      });
      console.error(`no ${mark} mark within 60 s at ${url}; shown: ${shown.value}`);
      return undefined;
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** The bare document load from a blank page, to its load event on the page's clock. */
async function bareLoad(page: Page, url: string, { ownConnection = false } = {}): Promise<number> {
  await page.goto("about:blank");
  await link.quiet(QUIET_MS);
  if (ownConnection) link.dropConnections();
  await page.goto(url);
  return page.evaluate(() => {
    const [entry] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
    return entry?.loadEventEnd ?? Number.NaN;
  });
}

/** Waits for the service worker the opening registers (after the screens behind the first one came). */
async function serviceWorkerReady(page: Page): Promise<boolean> {
  return page.evaluate(`"serviceWorker" in navigator &&
    Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise((r) => setTimeout(() => r(false), 20000))])`) as Promise<boolean>;
}

interface Row {
  label: string;
  runs: Opening[];
  /** Openings that never reached the mark. */
  missed?: number;
  /** Its anchor: the bare load on a connection of its own (a cold opening), else on a kept one. */
  anchor: "cold" | "warm";
  /** A goal line: the ratio it must keep under. */
  goal?: number;
}

const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(8);
const kb = (value: number) => `${(value / 1024).toFixed(1)} KB`;

function print(rows: Row[], anchors: { cold: number[]; warm: number[] }) {
  const anchorMs = { cold: median(anchors.cold), warm: median(anchors.warm) };
  for (const { label, runs, anchor, goal, missed } of rows) {
    const times = runs.map((r) => r.ms);
    const med = median(times);
    const ratio = med / anchorMs[anchor];
    console.log(
      label.padEnd(44),
      `median ${ms(med)} (min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))})`,
      `  anchor ${ms(anchorMs[anchor])} ${anchor === "cold" ? "(own connection)" : "(kept connection)"}`,
      `  ${ratio.toFixed(2).padStart(5)}x${goal ? ` (goal ≤ ${goal}x${ratio <= goal ? ", met" : ", not met"})` : ""}`,
      `  API ${median(runs.map((r) => r.api))}, all ${median(runs.map((r) => r.all))} requests, ${kb(median(runs.map((r) => r.wire)))}`,
      `  longest task ${median(runs.map((r) => r.longestTask)).toFixed(0)} ms`,
      missed ? `  ${missed} without the mark` : "",
    );
  }
}

// Always a build of this tree: a stale one would measure other code.
execFileSync("npm", ["run", "build"], { cwd: REPO, stdio: ["ignore", "ignore", "inherit"] });

const dataDir = mkdtempSync(join(tmpdir(), "stand-bench-home-"));
const server = await startServer({
  dataDir,
  port: 0,
  host: "127.0.0.1",
  seedDemoWhenEmpty: true,
  clock: { fixed: TEST_CLOCK },
});
const link = await openPhoneLink(server.url, PHONE_NETWORK);
const sockets = new Set<Socket>();
server.app.server.on("connection", (socket: Socket) => sockets.add(socket));
const bytesWritten = () => [...sockets].reduce((sum, socket) => sum + socket.bytesWritten, 0);

const loadBefore = loadavg();
try {
  const customer = await openPhone();
  link.shaping = false;
  await registerNewCustomer(customer.page, link.url);
  link.shaping = true;
  await customer.context.addInitScript({ content: LONG_TASKS });
  const { page } = customer;
  const cdp = await throttle(customer.context, page);

  const homeUrl = (query: string) => `${link.url}/${query}`;
  const bareUrl = new URL("/media/no-image.svg", link.url).href;
  const origin = new URL(link.url).origin;
  const scenarios: { label: string; query: string; kind: "cold" | "first" | "repeat"; goal?: number }[] = [
    { label: "home, cold opening (nothing kept)", query: "", kind: "cold", goal: 4 },
    { label: "home, first opening (cache cleared)", query: "", kind: "first" },
    { label: "home, first opening, no read-ahead", query: "?readahead=off", kind: "first" },
    { label: "home, repeat opening", query: "", kind: "repeat", goal: 3 },
    { label: "home, repeat opening, no read-ahead", query: "?readahead=off", kind: "repeat" },
  ];
  const rows: Row[] = scenarios.map(({ label, kind, goal }) => ({
    label,
    runs: [],
    anchor: kind === "cold" ? "cold" : "warm",
    ...(goal && { goal }),
  }));
  const anchors = { cold: [] as number[], warm: [] as number[] };
  const coldWritten: number[] = [];
  let withWorker = false;
  for (let round = 0; round < ROUNDS; round++) {
    for (const [index, scenario] of scenarios.entries()) {
      if (scenario.kind === "cold") {
        // Nothing of the app kept: neither the browser's cache, nor the installed worker and its caches,
        // nor a connection. Cleared from a blank page: no page of the app holds its worker.
        await page.goto("about:blank");
        await cdp.send("Network.clearBrowserCache");
        await cdp.send("Storage.clearDataForOrigin", {
          origin,
          storageTypes: "service_workers,cache_storage",
        });
      } else if (scenario.kind === "first") await cdp.send("Network.clearBrowserCache");
      else await open(page, cdp, homeUrl(scenario.query), HOME_TAKES_TAPS_MARK); // warms what a repeat keeps
      const before = bytesWritten();
      const opening = await open(page, cdp, homeUrl(scenario.query), HOME_TAKES_TAPS_MARK, {
        ownConnection: scenario.kind === "cold",
      });
      const row = rows[index]!;
      if (opening) row.runs.push(opening);
      else row.missed = (row.missed ?? 0) + 1;
      if (scenario.kind === "cold") {
        withWorker = await serviceWorkerReady(page);
        coldWritten.push(bytesWritten() - before);
      }
    }
    anchors.cold.push(await bareLoad(page, bareUrl, { ownConnection: true }));
    anchors.warm.push(await bareLoad(page, bareUrl));
  }

  const forms: Row[] = [];
  for (const [label, query] of [
    ["new phone to the form", ""],
    ["new phone to the form, no read-ahead", "?readahead=off"],
  ] as const) {
    const row: Row = { label, runs: [], anchor: "cold" };
    for (let round = 0; round < ROUNDS; round++) {
      const phone = await openPhone();
      await phone.context.addInitScript({ content: LONG_TASKS + FORM_READY_PROBE });
      const phoneCdp = await throttle(phone.context, phone.page);
      const opening = await open(phone.page, phoneCdp, `${link.url}/${query}`, "bench-form-ready");
      if (opening) row.runs.push(opening);
      else row.missed = (row.missed ?? 0) + 1;
      await phone.close();
    }
    forms.push(row);
  }

  const loadAfter = loadavg();
  console.log(
    `phone profile: ${PHONE_NETWORK.roundTripMs} ms round trip, 1.6 Mbps down, 750 kbps up (the page's and the worker's requests alike), ${CPU_SLOWDOWN}x CPU; ${ROUNDS} rounds`,
  );
  console.log(
    `load average (1, 5, 15 min): before ${loadBefore.map((l) => l.toFixed(1)).join(", ")}; after ${loadAfter.map((l) => l.toFixed(1)).join(", ")}`,
  );
  console.log(
    "bare document load, own connection".padEnd(44),
    `median ${ms(median(anchors.cold))} (min ${ms(Math.min(...anchors.cold))}, max ${ms(Math.max(...anchors.cold))})`,
  );
  console.log(
    "bare document load, kept connection".padEnd(44),
    `median ${ms(median(anchors.warm))} (min ${ms(Math.min(...anchors.warm))}, max ${ms(Math.max(...anchors.warm))})`,
  );
  print([...rows, ...forms], anchors);
  console.log(
    "cold opening as a whole, server wrote".padEnd(44),
    `median ${kb(median(coldWritten))}${withWorker ? " (the screens behind the home and the worker's precache included)" : " (no service worker)"}`,
  );
} finally {
  await closePhones();
  await link.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
