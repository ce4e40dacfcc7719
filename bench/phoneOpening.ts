/**
 * Browser benchmark on a phone network: Chromium with 150 ms round trip,
 * 1.6 Mbps down, 750 kbps up and a 4× slower CPU opens the app of a
 * registered customer until the home buttons take taps, once with nothing
 * cached (first opening) and once more right after (repeat opening). The
 * baseline is a bare document load under the same conditions in the same run.
 * Bytes are what the server wrote to its sockets (headers included), so they
 * also count what a service worker fetches outside the page's own network.
 */

import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { closePhones, openPhone } from "../e2e/harness.ts";
import { registerNewCustomer, waitForHomeReady } from "../e2e/journeys.ts";
import { startServer } from "../server/src/app.ts";

const ROUNDS = 5;
const REPO = new URL("../", import.meta.url).pathname;

const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1_000_000) / 8,
  uploadThroughput: (750 * 1_000) / 8,
};
const CPU_SLOWDOWN = 4;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

if (!existsSync(`${REPO}dist/app/index.html`))
  execFileSync("npm", ["run", "build"], { cwd: REPO, stdio: "inherit" });

const dataDir = mkdtempSync(join(tmpdir(), "stand-bench-phone-"));
const server = await startServer({ dataDir, port: 0, host: "127.0.0.1", seedDemoWhenEmpty: true });
const sockets = new Set<Socket>();
server.app.server.on("connection", (socket: Socket) => sockets.add(socket));
const bytesSent = () => [...sockets].reduce((sum, socket) => sum + socket.bytesWritten, 0);

/** Forgets the HTTP cache, the service worker and its caches; keeps the customer's store. */
async function forgetCachedApp(cdp: CDPSession, origin: string): Promise<void> {
  await cdp.send("Network.clearBrowserCache");
  await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: "service_workers,cache_storage" });
}

/**
 * Waits for the service worker the opening registers to be active: the app registers it once the
 * first screen is up and the screens behind it have been fetched, so it may come a moment later.
 */
async function serviceWorkerReady(page: Page): Promise<boolean> {
  return page.evaluate(`"serviceWorker" in navigator &&
    Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise((r) => setTimeout(() => r(false), 20000))])`) as Promise<boolean>;
}

async function measured(open: () => Promise<void>): Promise<{ ms: number; bytes: number }> {
  const before = bytesSent();
  const start = performance.now();
  await open();
  return { ms: performance.now() - start, bytes: bytesSent() - before };
}

try {
  const phone = await openPhone();
  const { page } = phone;
  await registerNewCustomer(page, server.url);
  const cdp = await phone.context.newCDPSession(page);
  await cdp.send("Network.enable");
  const origin = new URL(server.url).origin;
  const bareUrl = new URL("/media/no-image.svg", server.url).href;

  const first: { ms: number; bytes: number }[] = [];
  const install: number[] = [];
  const repeat: { ms: number; bytes: number }[] = [];
  const bare: { ms: number; bytes: number }[] = [];
  let withWorker = false;
  for (let round = 0; round < ROUNDS; round++) {
    await page.goto("about:blank");
    await forgetCachedApp(cdp, origin);
    await cdp.send("Network.emulateNetworkConditions", PHONE_NETWORK);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    first.push(
      await measured(async () => {
        await page.goto(server.url);
        await waitForHomeReady(page);
      }),
    );
    const beforeInstall = bytesSent();
    withWorker = await serviceWorkerReady(page);
    install.push(bytesSent() - beforeInstall);
    repeat.push(
      await measured(async () => {
        await page.goto(server.url);
        await waitForHomeReady(page);
      }),
    );
    await page.goto("about:blank");
    await forgetCachedApp(cdp, origin);
    bare.push(await measured(() => page.goto(bareUrl).then(() => {})));
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.send("Network.emulateNetworkConditions", {
      ...PHONE_NETWORK,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }

  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const kb = (value: number) => `${(value / 1024).toFixed(1)} KB`;
  const baseline = median(bare.map((m) => m.ms));
  const report = (name: string, runs: { ms: number; bytes: number }[]) => {
    const times = runs.map((m) => m.ms);
    console.log(
      name.padEnd(52),
      `median ${ms(median(times))} (min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))})`,
      `  ${kb(median(runs.map((m) => m.bytes)))} sent`,
      `  ratio ${(median(times) / baseline).toFixed(1)}x`,
    );
  };
  console.log(
    `phone network: ${PHONE_NETWORK.latency} ms round trip, 1.6 Mbps down, 750 kbps up, ${CPU_SLOWDOWN}x CPU slowdown, ${ROUNDS} rounds`,
  );
  report("first opening (nothing cached)", first);
  report("repeat opening", repeat);
  console.log(
    "service worker install after the first opening".padEnd(52),
    withWorker ? `${kb(median(install))} sent` : "no service worker",
  );
  report("bare document load, nothing cached (baseline)", bare);
} finally {
  await closePhones();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
