/**
 * The stamp card as a customer holds it at the shop: the whole card and its
 * goal in sight on a tall phone and held sideways (element boxes measured),
 * and the day's one stamp that no write of the customer's own token can add
 * to, on any tenant.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { operatorCli } from "./cli.ts";
import {
  answerDialog,
  closePhones,
  expectNoSeriousA11yViolations,
  openPhone,
  screenshot,
  startTestServer,
  type TestServer,
  topScreen,
  waitForIdle,
} from "./harness.ts";
import {
  customerOnCard,
  demoCard,
  demoShop,
  openCard,
  pressStamp,
  registerAt,
  standAt,
} from "./stampJourneys.ts";
import { type Box, boxOf, overlaps } from "./thumb.ts";

const EAST = demoShop("0001");
const FUEL_CARD = demoCard(EAST, "0001");
/** A day inside every demo card's validity. */
const TODAY = "2026-06-01 10:00:00";
const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  operatorCli(server.dataDir, "clock", "fix", TODAY);
});

afterAll(async () => {
  await closePhones();
  await server?.close();
});

const customerAtEast = () => customerOnCard(server.url, EAST, FUEL_CARD.name);

const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

async function showList(page: Page): Promise<void> {
  await topScreen(page).getByRole("tab", { name: "スタンプ一覧" }).click();
  // The carousel has come to rest on the list page.
  await page.waitForFunction(() => {
    const list = document.querySelector('[data-page="page/stamp"]:not([aria-hidden="true"]) .stamp-list');
    const box = list?.getBoundingClientRect();
    return box !== undefined && Math.abs(box.left) < 0.5;
  });
}

async function showPressPage(page: Page): Promise<void> {
  await topScreen(page).getByRole("tab", { name: "スタンプを押す" }).click();
  await page.waitForFunction(() => {
    const pad = document.querySelector(
      '[data-page="page/stamp"]:not([aria-hidden="true"]) .stamp-press__pad',
    );
    const box = pad?.getBoundingClientRect();
    return box !== undefined && Math.abs(box.left) < 0.5;
  });
}

describe("the stamp card on the phone", () => {
  it.each([
    ["portrait", PORTRAIT],
    ["landscape", LANDSCAPE],
  ])(
    "%s: every cell of the card, the goal too, shows in rows of three, with the reward beside",
    async (name, size) => {
      const phone = await customerAtEast();
      const { page } = phone;
      await page.setViewportSize(size);
      await waitForIdle(page, "page/stamp");
      await showList(page);
      const screen = topScreen(page);
      const viewport = { x: 0, y: 0, ...size };
      const toolbar = await boxOf(screen.locator(".toolbar"));
      const frame = await boxOf(screen.locator(".stamp-list__frame"));
      const cellsBox = await boxOf(screen.locator(".stamp-list__cells"));
      const reward = await boxOf(screen.locator(".stamp-list__reward"));
      const cells = await Promise.all(
        (await screen.locator(".stamp-list__cell").all()).map((cell) => boxOf(cell)),
      );
      expect(cells).toHaveLength(10);
      // No band of nothing between the toolbar and the card: only the tabs stand there.
      expect(frame.y - (toolbar.y + toolbar.height)).toBeLessThanOrEqual(72);
      for (const [index, cell] of cells.entries()) {
        expect(inside(cell, cellsBox), `cell ${index + 1} outside the card's visible part`).toBe(true);
        expect(inside(cell, viewport), `cell ${index + 1} off the screen`).toBe(true);
        expect(cell.height, `cell ${index + 1} squeezed`).toBeGreaterThanOrEqual(44);
        expect(cell.width).toBeGreaterThanOrEqual(44);
      }
      // Rows of three, left to right.
      expect(cells.slice(0, 3).map((c) => Math.round(c.y))).toEqual(Array(3).fill(Math.round(cells[0]!.y)));
      expect(cells[0]!.x).toBeLessThan(cells[1]!.x);
      expect(cells[3]!.y).toBeGreaterThanOrEqual(cells[0]!.y + cells[0]!.height - 0.5);
      // The card needs no scrolling: the goal is in sight as it stands.
      const scroll = await screen
        .locator(".stamp-list__cells")
        .evaluate((el) => ({ height: el.scrollHeight, visible: el.clientHeight }));
      expect(scroll.height).toBeLessThanOrEqual(scroll.visible + 1);
      const goal = await boxOf(screen.getByRole("button", { name: "GOAL" }));
      expect(inside(goal, cells[9]!)).toBe(true);
      // The stamp pictures are drawn at a readable size, the goal's dashed circle too.
      const pictures = await Promise.all((await screen.locator(".stamp-list__cell img").all()).map(boxOf));
      for (const picture of pictures)
        expect(Math.min(picture.width, picture.height)).toBeGreaterThanOrEqual(40);
      expect(inside(reward, viewport)).toBe(true);
      expect(overlaps(reward, frame)).toBe(false);
      if (size === LANDSCAPE) expect(reward.x).toBeGreaterThanOrEqual(frame.x + frame.width);
      await screenshot(page, `stamp-list-${name}`);
      await expectNoSeriousA11yViolations(page, `stamp-list-${name}`);

      await showPressPage(page);
      const press = {
        picture: await boxOf(screen.locator(".stamp-press__picture")),
        message: await boxOf(screen.locator(".stamp-press__message")),
        shop: await boxOf(screen.locator(".stamp-press__shop")),
        qr: await boxOf(screen.locator(".stamp-press__qr")),
      };
      expect(press.picture.height).toBeGreaterThanOrEqual(120);
      for (const [part, box] of Object.entries(press)) expect(inside(box, viewport), part).toBe(true);
      // The message covers neither the picture nor the shop's name nor the QR button.
      const text = await screen.locator(".stamp-press__message").evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const r = range.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      });
      expect(overlaps(text, press.picture), "message over the picture").toBe(false);
      expect(overlaps(text, press.shop), "message over the shop's name").toBe(false);
      expect(overlaps(text, press.qr), "message over the QR button").toBe(false);
      await screenshot(page, `stamp-press-${name}`);
      await phone.close();
    },
  );
});

/** The customer's own access token, as any client of theirs could read it off the app's requests. */
function tokenOf(page: Page): Promise<string> {
  return new Promise((found) => {
    page.on("request", (request) => {
      const authorization = request.headers().authorization;
      if (authorization?.startsWith("Bearer ")) found(authorization.slice("Bearer ".length));
    });
  });
}

async function addContactAs(token: string, tenant: string, contact: Record<string, string>) {
  const response = await fetch(`${server.url}/api/v1/addContact`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      "x-tenant-key": tenant,
      authorization: `Bearer ${token}`,
    },
    body: JSON.stringify({ contact }),
  });
  const answer = (await response.json()) as { status_code?: string };
  return { status: response.status, code: answer.status_code };
}

describe("the day's one stamp", () => {
  it("written again on the parent tenant with the customer's own token is refused, and the app still counts one", async () => {
    const phone = await openPhone();
    const { page } = phone;
    const token = tokenOf(page);
    await standAt(phone.context, server.url, EAST);
    await registerAt(page, server.url, EAST);
    await openCard(page, FUEL_CARD.name);
    await pressStamp(page, FUEL_CARD.pins);
    await topScreen(page).locator('[data-cell="1"] canvas[data-stamp-tick="50"]').waitFor();
    await waitForIdle(page, "page/stamp");
    expect(await topScreen(page).locator(".stamp-list__remaining-count").innerText()).toBe("9");

    const stamp = {
      contact_class_cd: "0014",
      contact_method_class_cd: "0009",
      stamp_rally_cd: "0001",
      stamp_rally_spot_cd: "0001",
      contact_spot: "0001",
    };
    const own = await token;
    // The card is the east shop's: the parent tenant takes none of its stamps, five at once neither.
    const onParent = await Promise.all(
      Array.from({ length: 5 }, () => addContactAs(own, "demo_chain_app", stamp)),
    );
    expect(onParent.map((answer) => answer.code)).toEqual(Array(5).fill("8005"));
    // On the shop's own tenant the day's limit holds.
    expect(await addContactAs(own, EAST.tenant.tenant_key, stamp)).toMatchObject({ code: "8001" });

    // The app, opened again, counts the one stamp of the day, and a press is refused as the limit.
    await topScreen(page).getByRole("button", { name: "戻る" }).click();
    await waitForIdle(page, "page/stamp-select");
    await topScreen(page)
      .getByRole("button", { name: new RegExp(FUEL_CARD.name) })
      .click();
    await waitForIdle(page, "page/stamp");
    await showList(page);
    expect(await topScreen(page).locator(".stamp-list__cell--stamped").count()).toBe(1);
    expect(await topScreen(page).locator(".stamp-list__remaining-count").innerText()).toBe("9");
    await showPressPage(page);
    await pressStamp(page, FUEL_CARD.pins);
    const text = await answerDialog(page, "スタンプ取得失敗[エラーNo.5]");
    expect(text).toContain("1日に取得できるスタンプ数に達しているため");
    await waitForIdle(page, "page/stamp");
    await showList(page);
    expect(await topScreen(page).locator(".stamp-list__cell--stamped").count()).toBe(1);
    expect(phone.errors.filter((error) => !/40[19]/.test(error))).toEqual([]);
    await phone.close();
  });
});
