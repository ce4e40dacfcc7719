/**
 * Browser benchmark: the time from opening the app to the home screen's buttons
 * taking taps, for a registered customer of the demo chain, in Chromium at phone
 * size against the real server. The baseline is a bare document load from the
 * same server in the same run, so the ratio says what the app's launch and home
 * chain add to a page load on this machine.
 */

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import type { Page } from "playwright-core";
import { openPhone, startTestServer } from "../e2e/harness.ts";
import { registerNewCustomer, waitForHomeReady } from "../e2e/journeys.ts";

const ROUNDS = 9;
const REPO = new URL("../", import.meta.url).pathname;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

async function timed(page: Page, open: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await open();
  return performance.now() - start;
}

if (!existsSync(`${REPO}dist/app/index.html`))
  execFileSync("npm", ["run", "build"], { cwd: REPO, stdio: "inherit" });

const server = await startTestServer();
const phone = await openPhone();
try {
  await registerNewCustomer(phone.page, server.url);
  // The important notice is behind us for this half month: every launch now ends on the home screen.
  const home: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    home.push(
      await timed(phone.page, async () => {
        await phone.page.goto(server.url);
        await waitForHomeReady(phone.page);
      }),
    );
    bare.push(
      await timed(phone.page, () =>
        phone.page.goto(new URL("/media/no-image.svg", server.url).href).then(() => {}),
      ),
    );
  }
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  console.log(
    `home opening (registered customer, ${ROUNDS} rounds)`.padEnd(52),
    `median ${ms(median(home))} (min ${ms(Math.min(...home))}, max ${ms(Math.max(...home))})`,
  );
  console.log(
    "bare document load (baseline)".padEnd(52),
    `median ${ms(median(bare))}   ratio ${(median(home) / median(bare)).toFixed(1)}x`,
  );
} finally {
  await phone.close();
  await server.close();
}
