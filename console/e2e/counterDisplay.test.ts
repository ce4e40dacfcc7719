/**
 * The counter display at the west shop: its operator opens it on a tablet,
 * a customer's phone scans the QR code it shows through Chromium's fake camera
 * and gets the stamp; a minute later on the backend clock the same picture
 * gives another customer nothing.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Resvg } from "@resvg/resvg-js";
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { operatorCli } from "../../e2e/cli.ts";
import {
  answerDialog,
  closePhones,
  expectNoSeriousA11yViolations,
  type Phone,
  startTestServer,
  type TestServer,
  topScreen,
  waitForIdle,
} from "../../e2e/harness.ts";
import { customerOnCard, demoShop, writePictureVideo } from "../../e2e/stampJourneys.ts";
import {
  addOperator,
  type Desk,
  openDesk,
  SHOP_PASSWORD,
  SHOTS_DIR,
  signIn,
  waitForConsolePage,
} from "./consoleJourneys.ts";

const WEST = demoShop("0002");
const WEST_KEY = WEST.tenant.tenant_key;
const SHOTS = SHOTS_DIR;
const TODAY = "2026-06-01 10:00:00";

let server: TestServer & { consoleUrl: string };
let desk: Desk | undefined;
let videoDir: string;

beforeAll(async () => {
  server = (await startTestServer({ withConsole: true })) as TestServer & { consoleUrl: string };
  operatorCli(server.dataDir, "clock", "fix", TODAY);
  // The west shop's visit card (QR only) goes over to the counter display.
  operatorCli(
    server.dataDir,
    "set-attribute",
    WEST_KEY,
    "stamp_rally",
    "0001",
    "stamp_rally_counter_qr_flg",
    "1",
  );
  addOperator(server.dataDir, "west", "shop", SHOP_PASSWORD, WEST_KEY);
  videoDir = mkdtempSync(join(tmpdir(), "stand-counter-"));
});

afterAll(async () => {
  await desk?.close();
  await closePhones();
  await server?.close();
  rmSync(videoDir, { recursive: true, force: true });
});

/** A customer of the west shop standing there, its camera showing `video`, on the visit card. */
// The shop's only card opens straight away.
const customerWithCamera = (video: string) => customerOnCard(server.url, WEST, undefined, { video });

async function scanCounter(phone: Phone): Promise<void> {
  await topScreen(phone.page).getByRole("button", { name: "QRコードでスタンプ" }).click();
  await phone.page
    .getByRole("dialog", { name: "QRコードを読み込んでください。" })
    .waitFor({ state: "detached" });
}

/** The display's QR code as a camera sees it: its SVG drawn, then read back. */
async function readDisplay(page: Page) {
  const svg = await page
    .getByRole("img", { name: "スタンプのQRコード" })
    .evaluate((el) => new XMLSerializer().serializeToString(el));
  const picture = new Resvg(svg, { fitTo: { mode: "width", value: 360 } }).render();
  const read = jsQR(new Uint8ClampedArray(picture.pixels), picture.width, picture.height);
  return { text: read?.data ?? "", picture };
}

const windowOf = (code: string) => Number.parseInt(code.split(":")[4] ?? "", 36);

async function openDisplay(page: Page, { checked = false } = {}): Promise<void> {
  await signIn(page, server.consoleUrl, "west", SHOP_PASSWORD);
  await page.getByRole("link", { name: "店頭のQRコード" }).click();
  await waitForConsolePage(page, "counter");
  if (checked) {
    await expectNoSeriousA11yViolations(page, "counter-cards");
    await page.screenshot({ path: join(SHOTS, "counter-cards-1024x768.png") });
  }
  await page.getByRole("link", { name: /ご来店スタンプカード/ }).click();
  await waitForConsolePage(page, "counter-display");
}

const stampsStored = () =>
  operatorCli(server.dataDir, "list", WEST_KEY, "contacts")
    .trim()
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as { contact_class_cd: string; attributes?: Record<string, string> })
    .filter((c) => c.contact_class_cd === "0014");

describe("the counter display", () => {
  it("shows a code a phone stamps with once, which a minute later gives nothing", async () => {
    desk = await openDesk(1024, 768);
    const { page } = desk;
    mkdirSync(SHOTS, { recursive: true });
    await openDisplay(page, { checked: true });
    expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe("ご来店スタンプカード");
    expect(await page.getByRole("navigation").count()).toBe(0);
    expect(
      await page.getByRole("progressbar", { name: "次のQRコードまで" }).getAttribute("aria-valuenow"),
    ).toBe("30");
    await expectNoSeriousA11yViolations(page, "counter-display");
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, "counter-display-1024x768.png") });

    // What a camera sees: the display's QR code, drawn and read back.
    const svg = await page
      .getByRole("img", { name: "スタンプのQRコード" })
      .evaluate((el) => new XMLSerializer().serializeToString(el));
    const picture = new Resvg(svg, { fitTo: { mode: "width", value: 360 } }).render();
    const read = jsQR(new Uint8ClampedArray(picture.pixels), picture.width, picture.height);
    expect(read?.data).toMatch(new RegExp(`^SQ1:${WEST_KEY}:0001:0002:[0-9a-z]+:[A-Za-z0-9_-]{22}$`));
    const video = join(videoDir, "counter.y4m");
    await writePictureVideo(video, picture.pixels, picture.width, picture.height);

    const first = await customerWithCamera(video);
    await scanCounter(first);
    await topScreen(first.page).locator('[data-cell="1"] canvas[data-stamp-tick="50"]').waitFor();
    await waitForIdle(first.page, "page/stamp");
    expect(await topScreen(first.page).locator(".stamp-list__cell--stamped").count()).toBe(1);
    const [stamp] = stampsStored();
    expect(stampsStored()).toHaveLength(1);
    expect(JSON.stringify(stamp)).not.toContain("SQ1:");

    // The same picture a minute later, at another customer's phone.
    operatorCli(server.dataDir, "clock", "shift", "1");
    const second = await customerWithCamera(video);
    await scanCounter(second);
    const said = await answerDialog(second.page, "スタンプ取得失敗[エラーNo.7]");
    expect(said).toContain("QRコードでの認証に失敗しました。");
    await waitForIdle(second.page, "page/stamp");
    expect(await topScreen(second.page).locator(".stamp-list__cell--stamped").count()).toBe(0);
    expect(stampsStored()).toHaveLength(1);
    // The backend's refusal of the expired code is the one failed request (8011, 409).
    expect(second.errors).toEqual([
      "Failed to load resource: the server responded with a status of 409 (Conflict)",
    ]);
    expect([...first.errors, ...desk.errors]).toEqual([]);
    // Leaving the display gives the console its header and menu back.
    await page.getByRole("link", { name: "表示を終える" }).click();
    await waitForConsolePage(page, "counter");
    expect(await page.getByRole("navigation").count()).toBe(1);

    // A poster of a switched card would print a text the card refuses: it sends staff to the display.
    await page.goto(`${server.consoleUrl}#/poster/${WEST_KEY}/0001`);
    await waitForConsolePage(page, "poster");
    await page.getByText(/ポスターの代わりに店頭のタブレットで表示してください/).waitFor();
    expect(await page.getByRole("img", { name: "スタンプのQRコード" }).count()).toBe(0);
    expect(await page.getByRole("link", { name: "店頭のQRコードを開く" }).getAttribute("href")).toBe(
      `#/counter/${WEST_KEY}/0001`,
    );
  });

  it("says when the connection is lost, shows the next window's code it holds, and comes back", async () => {
    const tablet = await openDesk(1024, 768);
    try {
      const { page } = tablet;
      // The page's timers on a clock the test moves: the display's minute passes at once.
      await page.clock.install();
      await openDisplay(page);
      const before = (await readDisplay(page)).text;
      await page.route("**/api/tenants/*/counter-code/**", (route) => route.abort("internetdisconnected"));
      await page.clock.fastForward(31_000);
      const status = page.getByRole("status");
      await status.filter({ hasText: "通信が切れています。再接続しています…" }).waitFor();
      const held = (await readDisplay(page)).text;
      expect(windowOf(held)).toBe(windowOf(before) + 1);
      await page.screenshot({ path: join(SHOTS, "counter-display-offline-1024x768.png") });
      await page.unroute("**/api/tenants/*/counter-code/**");
      await page.clock.fastForward(3_000);
      await page.locator('[data-page="counter-display"][data-link="up"]').waitFor();
      expect(await status.innerText()).toBe("");
      // The backend clock stands still: the display is back on the window it had.
      expect((await readDisplay(page)).text).toBe(before);
      expect(tablet.errors).toEqual([]);
    } finally {
      await tablet.close();
    }
  });
});
