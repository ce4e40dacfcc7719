/**
 * The push token behind the home screen, opening after opening: the backend
 * hears it again only when it changed or a day has passed, and a refused or
 * limited registration never puts a dialog over a working home screen.
 * An opening is a new page of the same browser, as when the customer starts
 * the app again.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../server/src/app.ts";
import type { LimitOverrides } from "../server/src/limits.ts";
import { operatorCli } from "./cli.ts";
import { closePhones, openDialog, openPhone } from "./harness.ts";
import { registerNewCustomer, waitForHomeReady } from "./journeys.ts";

interface Backend {
  server: RunningServer;
  dataDir: string;
}

const backends: Backend[] = [];

async function startBackend(limits?: LimitOverrides): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), "stand-e2e-pushreg-"));
  const server = await startServer({
    dataDir,
    port: 0,
    host: "127.0.0.1",
    seedDemoWhenEmpty: true,
    ...(limits ? { limits } : {}),
  });
  // The notice shows once every half month: a fixed day keeps later openings on the home screen.
  operatorCli(dataDir, "clock", "fix", "2027-01-10 09:00:00");
  const backend = { server, dataDir };
  backends.push(backend);
  return backend;
}

afterEach(closePhones);

afterAll(async () => {
  for (const { server, dataDir } of backends) {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

/** The token registrations the phone sent, with the backend's answer. */
function registrations(context: BrowserContext): number[] {
  const statuses: number[] = [];
  context.on("response", (response) => {
    if (response.url().endsWith("/api/v1/registPushDeviceToken")) statuses.push(response.status());
  });
  return statuses;
}

/** Resolves once the home screen's push start has ended (its last step writes this line). */
const pushStartEnded = (page: Page) =>
  page.waitForEvent("console", {
    predicate: (message) => message.text() === "home_getDeviceToken success",
    timeout: 20_000,
  });

/** Starts the app again in a new page, waits until push start has ended, and gives the page. */
async function openAgain(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  const ended = pushStartEnded(page);
  await page.goto(url);
  await waitForHomeReady(page);
  await ended;
  return page;
}

describe("the push token at each opening", () => {
  it("31 openings within an hour send the token once and show no dialog", async () => {
    const { server } = await startBackend();
    const phone = await openPhone();
    const sent = registrations(phone.context);
    const ended = pushStartEnded(phone.page);
    await registerNewCustomer(phone.page, server.url);
    await ended;
    expect(sent).toEqual([200]);
    await phone.page.close();

    for (let opening = 2; opening <= 31; opening++) {
      const page = await openAgain(phone.context, server.url);
      expect(await openDialog(page).count(), `dialog at opening ${opening}`).toBe(0);
      await page.close();
    }
    // The account's limit is 30 an hour; the token went once.
    expect(sent).toEqual([200]);
    expect(phone.errors).toEqual([]);
  });

  it("a day later it is sent again; refused by the limit it says nothing, and a later opening tries again", async () => {
    // One registration an hour per account: the second, a day later, is refused.
    const { server, dataDir } = await startBackend({ rates: { registPushDeviceToken: { perAccount: 1 } } });
    const phone = await openPhone();
    const sent = registrations(phone.context);
    const ended = pushStartEnded(phone.page);
    await registerNewCustomer(phone.page, server.url);
    await ended;
    await phone.page.close();

    operatorCli(dataDir, "clock", "fix", "2027-01-11 09:30:00");
    const refused = await openAgain(phone.context, server.url);
    expect(sent).toEqual([200, 429]);
    expect(await openDialog(refused).count()).toBe(0);
    // The home screen works: its menu opens.
    await refused.getByRole("button", { name: "メニュー" }).tap();
    await refused.locator('.side-menu[data-open="1"]').waitFor();
    await refused.close();

    const again = await openAgain(phone.context, server.url);
    expect(sent).toEqual([200, 429, 429]);
    expect(await openDialog(again).count()).toBe(0);
    await again.close();
  });
});
