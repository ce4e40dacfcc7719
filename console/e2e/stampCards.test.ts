/**
 * The stamp card editor at a desk: the chain makes a card at a shop with the
 * rewards of two laps, sets the shop's day limit, prints the card's QR poster
 * on A4 and A6, and a customer's phone at that shop then opens the card.
 */
import { mkdirSync } from "node:fs";
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { operatorCli } from "../../e2e/cli.ts";
import {
  closePhones,
  expectNoSeriousA11yViolations,
  startTestServer,
  type TestServer,
  topScreen,
} from "../../e2e/harness.ts";
import { customerOnCard, demoShop } from "../../e2e/stampJourneys.ts";
import {
  addOperator,
  CHAIN_PASSWORD,
  type Desk,
  openDesk,
  SHOP_PASSWORD,
  SHOTS_DIR,
  signIn,
  waitForConsolePage,
} from "./consoleJourneys.ts";

const SHOTS = SHOTS_DIR;
const EAST = demoShop("0001");
const CARD_NAME = "ご来店ありがとうカード";
const CARD_QR = "STAND-EAST-VISIT-2026";

let server: TestServer & { consoleUrl: string };
let desk: Desk | undefined;

beforeAll(async () => {
  server = (await startTestServer({ withConsole: true })) as TestServer & { consoleUrl: string };
  operatorCli(server.dataDir, "clock", "fix", "2026-06-01 10:00:00");
  addOperator(server.dataDir, "hq", "chain", CHAIN_PASSWORD);
  addOperator(server.dataDir, "east", "shop", SHOP_PASSWORD, EAST.tenant.tenant_key);
  mkdirSync(SHOTS, { recursive: true });
});

afterEach(async () => {
  await desk?.close();
  desk = undefined;
});

afterAll(async () => {
  await closePhones();
  await server?.close();
});

/** The QR code read from what the page shows, as a camera would read the printed sheet. */
async function readQr(page: Page): Promise<string | undefined> {
  const shot = (await page.screenshot({ fullPage: true })).toString("base64");
  // The browser decodes the picture into pixels on a blank page of its own.
  const blank = await page.context().newPage();
  const { width, height, pixels } = await blank.evaluate(async (png) => {
    const image = new Image();
    image.src = `data:image/png;base64,${png}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let text = "";
    for (let i = 0; i < data.length; i += 0x8000)
      text += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return { width: canvas.width, height: canvas.height, pixels: btoa(text) };
  }, shot);
  await blank.close();
  return jsQR(new Uint8ClampedArray(Buffer.from(pixels, "base64")), width, height)?.data;
}

/** The size of the first page of the printed document, in points (1/72 inch). */
async function printedPageSize(page: Page): Promise<[number, number]> {
  const pdf = (await page.pdf({ preferCSSPageSize: true })).toString("latin1");
  const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf);
  if (!box) throw new Error("no page size in the printed document");
  return [Number(box[1]), Number(box[2])];
}

/** Sheet sizes in points, and in CSS pixels for a screenshot of one sheet. */
const SHEETS = {
  A4: { points: [595.28, 841.89], pixels: { width: 794, height: 1123 } },
  A6: { points: [297.64, 419.53], pixels: { width: 397, height: 559 } },
} as const;

/** The chain keeps the cards ("1") or leaves them to the shops ("0"), as `set-attribute` sets it. */
const cardsKeptBy = (flag: "0" | "1") =>
  operatorCli(
    server.dataDir,
    "set-attribute",
    "demo_chain_app",
    "application_config",
    "0001",
    "stamp_rally_owner_parent_flg",
    flag,
  );

describe("the stamp card editor at 1280 × 800", () => {
  it("makes a card with two laps of rewards, sets the day limit, prints its QR, and a phone opens it", async () => {
    cardsKeptBy("0");
    desk = await openDesk(1280, 800);
    const { page, errors } = desk;
    await signIn(page, server.consoleUrl, "hq", CHAIN_PASSWORD);
    await page.getByRole("link", { name: "スタンプカード", exact: true }).click();
    await waitForConsolePage(page, "cards");
    await page.getByLabel("対象").selectOption({ label: EAST.label });
    await waitForConsolePage(page, "cards");
    await page.getByLabel("編集するカード").selectOption({ label: "新しく作る" });
    await page
      .locator('main[aria-busy="false"] [data-page="cards"] #card-title')
      .filter({ hasText: "新しく作る" })
      .waitFor();

    await page.getByLabel("カード名").fill(CARD_NAME);
    await page.getByLabel("ゴールのスタンプ数（必須）").fill("3");
    await page.getByLabel("QRコードの文字").fill(CARD_QR);
    await page.getByLabel("特典を周回ごとに繰り返す").check();
    await page.getByRole("button", { name: "周回を足す" }).click();
    await page.getByRole("button", { name: "周回を足す" }).click();
    await page.getByLabel("特典クーポン").nth(1).selectOption({ label: "2001 洗車機洗車 1回無料" });
    // Lap 3 is past the list: with the cyclic flag it gives lap 1's coupon again.
    const lapThree = page.locator('.table--laps tr[data-lap="3"]');
    expect(await lapThree.getAttribute("data-how")).toBe("cycle");
    expect(await lapThree.innerText()).toContain("1001");
    await page.getByLabel("特典を周回ごとに繰り返す").uncheck();
    expect(await lapThree.innerText()).toContain("2001");
    await page.getByLabel("特典を周回ごとに繰り返す").check();

    // The card has no stamp yet: the backend warns, and a second press saves.
    const save = page.locator(".console-page > .actions").getByRole("button", { name: "保存する" });
    await save.click();
    await page.getByRole("status").filter({ hasText: "警告を確かめて" }).waitFor();
    expect(await page.locator(".findings").innerText()).toContain("スタンプ");
    await expectNoSeriousA11yViolations(page, "card-warnings");
    await page.screenshot({ path: `${SHOTS}/editor-warnings.png`, fullPage: true });
    await save.click();
    await waitForConsolePage(page, "cards");
    await page.getByRole("status").filter({ hasText: "保存しました" }).waitFor();
    expect(await page.locator("#card-title").innerText()).toContain(CARD_NAME);
    expect(
      await page
        .locator('.laps [data-reward="lap"]')
        .evaluateAll((l) => l.map((i) => (i as HTMLInputElement).value)),
    ).toEqual(["1", "2"]);

    // The shop's day limit: a setting of the shop, for all its cards.
    const settings = page.locator(`.shop-settings[data-tenant="${EAST.tenant.tenant_key}"]`);
    await settings.getByLabel("スタンプの1日の上限").fill("2");
    await settings.getByRole("button", { name: "保存する" }).click();
    await settings.getByRole("status").filter({ hasText: "保存しました。（1件の変更）" }).waitFor();
    await expectNoSeriousA11yViolations(page, "card-editor");
    await page.screenshot({ path: `${SHOTS}/editor.png`, fullPage: true });

    // The poster: on screen with its controls, in print only the sheet.
    await page.getByRole("link", { name: "QRコードのポスターを印刷する" }).click();
    await waitForConsolePage(page, "poster");
    await expectNoSeriousA11yViolations(page, "poster");
    await page.screenshot({ path: `${SHOTS}/poster-screen.png`, fullPage: true });
    for (const [size, sheet] of Object.entries(SHEETS)) {
      await page.getByLabel(size, { exact: true }).check();
      await page.emulateMedia({ media: "print" });
      const [width, height] = await printedPageSize(page);
      // The printer rounds the sheet to whole device pixels: within a point and a half.
      expect(Math.abs(width - sheet.points[0]), `${size} width ${width}`).toBeLessThan(1.5);
      expect(Math.abs(height - sheet.points[1]), `${size} height ${height}`).toBeLessThan(1.5);
      await page.setViewportSize(sheet.pixels);
      for (const chrome of ["header", "nav", ".poster-controls", "h1"])
        expect(await page.locator(chrome).first().isVisible(), chrome).toBe(false);
      expect(await readQr(page)).toBe(CARD_QR);
      await page.screenshot({ path: `${SHOTS}/poster-${size}.png`, fullPage: true });
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.emulateMedia({ media: "screen" });
    }
    expect(errors).toEqual([]);

    // A customer of the shop finds the new card and opens it: its rewards are in place.
    const phone = await customerOnCard(server.url, EAST, CARD_NAME);
    expect(await topScreen(phone.page).locator(".toolbar").innerText()).toContain(CARD_NAME);
  }, 150_000);

  it("shows a shop's operator only their shop's cards, with the stamp settings the chain sets read-only", async () => {
    cardsKeptBy("0");
    desk = await openDesk(1280, 800);
    const { page, errors } = desk;
    await signIn(page, server.consoleUrl, "east", SHOP_PASSWORD);
    await page.getByRole("link", { name: "スタンプカード", exact: true }).click();
    await waitForConsolePage(page, "cards");
    expect(await page.getByLabel("対象").count()).toBe(0);
    const cards = await page.getByLabel("編集するカード").locator("option").allInnerTexts();
    expect(cards).toEqual(
      expect.arrayContaining([expect.stringContaining("給油スタンプカード"), "新しく作る"]),
    );
    const settings = page.locator(".shop-settings");
    expect(await settings.count()).toBe(1);
    expect(await settings.getByLabel("スタンプの1日の上限").isDisabled()).toBe(true);
    expect(await settings.getByRole("button", { name: "保存する" }).count()).toBe(0);
    await expectNoSeriousA11yViolations(page, "card-editor-shop");
    await page.screenshot({ path: `${SHOTS}/editor-shop-operator.png`, fullPage: true });
    expect(errors).toEqual([]);
  });

  it("keeps the cards with the chain in parent-owned mode, with every shop's stamp settings", async () => {
    cardsKeptBy("1");
    desk = await openDesk(1280, 800);
    const { page } = desk;
    await signIn(page, server.consoleUrl, "hq", CHAIN_PASSWORD);
    await page.getByRole("link", { name: "スタンプカード", exact: true }).click();
    await waitForConsolePage(page, "cards");
    expect(await page.getByLabel("対象").count()).toBe(0);
    expect(await page.locator("#card-title").innerText()).toBe("新しく作る");
    expect(await page.locator(".shop-settings").count()).toBe(4);
    await expectNoSeriousA11yViolations(page, "card-editor-parent");
    await page.screenshot({ path: `${SHOTS}/editor-parent-owned.png`, fullPage: true });
    cardsKeptBy("0");
  });
});
