/**
 * Enrolling a stamp at the counter: on a touch tablet the shop's operator
 * presses a new stamp three times through the browser's own multi-touch
 * input, the console shows its pins and stores it on the card; a customer's
 * phone then takes a stamp with it. A stamp that another card's stamp would
 * pass for is warned about before it can be saved.
 */
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { operatorCli } from "../../e2e/cli.ts";
import {
  closePhones,
  expectNoSeriousA11yViolations,
  findChromium,
  startTestServer,
  type TestServer,
  topScreen,
  waitForIdle,
} from "../../e2e/harness.ts";
import { customerOnCard, demoCard, demoShop, pressStamp } from "../../e2e/stampJourneys.ts";
import { simulateStampPress } from "../../protocol/stampPress.ts";
import { addOperator, consoleShot, SHOP_PASSWORD, signIn, waitForConsolePage } from "./consoleJourneys.ts";

const EAST = demoShop("0001");
const FUEL_CARD = demoCard(EAST, "0001");
/** A stamp no card of the east shop has, which none of its stamps passes for. */
const NEW_STAMP = "1,2,6,12";
/** Read as the wash card's stamp "1,4,5,6,9,12" in about 0.2 % of presses. */
const RISKY_STAMP = "1,6,7,12";

let server: TestServer & { consoleUrl: string };
let browser: Browser | undefined;

beforeAll(async () => {
  server = (await startTestServer({ withConsole: true })) as TestServer & { consoleUrl: string };
  operatorCli(server.dataDir, "clock", "fix", "2026-06-01 10:00:00");
  addOperator(server.dataDir, "east", "shop", SHOP_PASSWORD, EAST.tenant.tenant_key);
});

afterAll(async () => {
  await browser?.close();
  await closePhones();
  await server?.close();
});

/** A shop tablet: touch input, 1280 × 800. */
async function openTablet(): Promise<{ page: Page; errors: string[] }> {
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu"],
  });
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    hasTouch: true,
    locale: "ja-JP",
    timezoneId: "Asia/Tokyo",
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  return { page, errors };
}

/** The stamp pressed on the press area: every pin a touch point of one touch-start, then lifted. */
async function pressOnPad(page: Page, pins: string, seed: number): Promise<void> {
  const pad = await page.getByRole("region", { name: "スタンプを押す場所" }).boundingBox();
  if (!pad) throw new Error("no press area");
  const touches = simulateStampPress(pins, {
    // Pressed straight by hand: a degree or two off, pins a pixel off.
    rotationDeg: (seed % 3) - 1,
    jitterPx: 1,
    seed,
    order: "shuffle",
    center: { x: pad.x + pad.width / 2, y: pad.y + pad.height / 2 },
  });
  const cdp = await page.context().newCDPSession(page);
  // Fresh touch ids for every press: each is a new hand on the glass.
  const touchPoints = touches.map((t, i) => ({
    x: t.x,
    y: t.y,
    id: seed * 20 + i,
    radiusX: 3,
    radiusY: 3,
    force: 1,
  }));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

const counted = (page: Page, n: number) =>
  page
    .locator(".enrol__count")
    .filter({ hasText: `同じ形で読み取れた回数: ${n} / 3` })
    .waitFor();

describe("enrolling a stamp on a touch tablet at 1280 × 800", () => {
  it("warns about a stamp another card's would pass for, stores a sound one, and a phone then takes it", async () => {
    const { page, errors } = await openTablet();
    await signIn(page, server.consoleUrl, "east", SHOP_PASSWORD);
    await page.getByRole("link", { name: "スタンプの登録" }).click();
    await waitForConsolePage(page, "enrol");
    await page.getByRole("link", { name: new RegExp(`${FUEL_CARD.name}.*スタンプを登録する`) }).click();
    await page.locator('main[aria-busy="false"] .press-pad').waitFor();
    await expectNoSeriousA11yViolations(page, "enrol-empty");

    // The risky stamp: three agreeing presses, then the warning before saving.
    for (const [i, seed] of [1, 2, 3].entries()) {
      await pressOnPad(page, RISKY_STAMP, seed);
      await counted(page, i + 1);
    }
    expect(await page.locator(".enrol__read .pin-grid").getAttribute("data-pins")).toBe(RISKY_STAMP);
    const warning = page.getByRole("alert").filter({ hasText: "保存の前に確かめてください" });
    await warning.waitFor();
    expect(await warning.innerText()).toMatch(
      /スタンプカード0002のスタンプ\d+（ピン [\d,]+）は、押したうちの約0\.2%がスタンプカード0001（スタンプ\d+）のスタンプとして読み取られます。/,
    );
    await consoleShot(page, "enrol-warning");
    await expectNoSeriousA11yViolations(page, "enrol-warning");
    // Not saved without the warning acknowledged.
    await page.getByRole("button", { name: "このスタンプを登録する" }).click();
    expect(
      await page
        .getByRole("checkbox", { name: "警告を確かめたうえで保存します" })
        .evaluate((el) => el === document.activeElement),
    ).toBe(true);
    await page.getByRole("button", { name: "やり直す" }).click();

    // A press of another stamp in between starts the count again.
    await pressOnPad(page, NEW_STAMP, 1);
    await counted(page, 1);
    await pressOnPad(page, FUEL_CARD.pins, 2);
    await counted(page, 1);
    for (const [i, seed] of [3, 4, 5].entries()) {
      await pressOnPad(page, NEW_STAMP, seed);
      await counted(page, i + 1);
    }
    await page.getByRole("button", { name: "このスタンプを登録する" }).waitFor();
    expect(await page.getByRole("alert").count()).toBe(0);
    await consoleShot(page, "enrol-agreed");
    await page.getByRole("button", { name: "このスタンプを登録する" }).click();
    await page.getByRole("status").filter({ hasText: "スタンプを登録しました" }).waitFor();
    expect(await page.locator(`.enrol__patterns .pin-grid[data-pins="${NEW_STAMP}"]`).count()).toBe(1);
    await consoleShot(page, "enrol-saved");
    expect(errors).toEqual([]);

    // A customer at the shop presses the new stamp on the card.
    const phone = await customerOnCard(server.url, EAST, FUEL_CARD.name);
    await pressStamp(phone.page, NEW_STAMP);
    await topScreen(phone.page).locator('[data-cell="1"] canvas[data-stamp-tick="50"]').waitFor();
    await waitForIdle(phone.page, "page/stamp");
    expect(await topScreen(phone.page).locator(".stamp-list__cell--stamped").count()).toBe(1);
  }, 120_000);
});
