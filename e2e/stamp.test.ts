/*
 * Exercises stamp collecting end to end: presses sent as multi-touch input, refusals by
 * orientation, day limit and place, the reward for a full lap, and QR codes read from a fake
 * camera. Most tests share one server whose clock is fixed, and keep apart by registering a new
 * customer each. The reward test starts its own server because it changes a card's goal. A typical
 * run puts the customer on a card, presses or scans, waits for the stamp or answers the error
 * dialog, then counts stamped cells.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { operatorCli } from "./cli.ts";
import {
  answerDialog,
  closePhones,
  expectNoSeriousA11yViolations,
  openDialog,
  openPhone,
  type Phone,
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
  pressStamp,
  registerAt,
  standAt,
  writeQrVideo,
} from "./stampJourneys.ts";

/**
 * Shops and cards are looked up in the demo seed when the module loads, so a missing code throws
 * before a single test runs.
 */
const EAST = demoShop("0001");
const WEST = demoShop("0002");
const FUEL_CARD = demoCard(EAST, "0001");
const WASH_CARD = demoCard(EAST, "0002");
const VISIT_CARD = demoCard(WEST, "0001");
/** A day inside every demo card's validity. */
const TODAY = "2026-06-01 10:00:00";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // Fixed before the first phone opens. It keeps the cards valid whatever the real date, and two
  // presses in one test cannot straddle midnight, which the day-limit test depends on.
  operatorCli(server.dataDir, "clock", "fix", TODAY);
});

afterAll(async () => {
  await closePhones();
  await server?.close();
});

/** A new phone at the east shop, registered there, on the fuel card. */
const customerAtEast = () => customerOnCard(server.url, EAST, FUEL_CARD.name);

/**
 * Returns a locator, not a result, so each count() looks at the screen afresh.
 */
const stampedCells = (phone: Phone) => topScreen(phone.page).locator(".stamp-list__cell--stamped");

describe("a stamp pressed on the phone", () => {
  it("is recognised from a real multi-touch press, recorded, and the list shows it animated", async () => {
    const phone = await customerAtEast();
    const { page } = phone;
    await screenshot(page, "stamp-press-page");
    await expectNoSeriousA11yViolations(page, "stamp-press-page");
    await pressStamp(page, FUEL_CARD.pins);
    // The new stamp fades in on its cell and stays once the card has reloaded.
    await topScreen(page).locator('[data-cell="1"] canvas[data-stamp-tick="50"]').waitFor();
    await waitForIdle(page, "page/stamp");
    expect(await stampedCells(phone).count()).toBe(1);
    // The card has ten cells, so one stamp leaves nine.
    expect(await topScreen(page).locator(".stamp-list__remaining-count").innerText()).toBe("9");
    expect(await openDialog(page).count()).toBe(0);
    await screenshot(page, "stamp-list-page");
    await expectNoSeriousA11yViolations(page, "stamp-list-page");
    expect(phone.errors).toEqual([]);
  });

  it("pressed upside down shows error No.3 and records nothing", async () => {
    const phone = await customerAtEast();
    // Same pins as the successful press, turned round: orientation alone makes the difference.
    await pressStamp(phone.page, FUEL_CARD.pins, { upsideDown: true });
    const text = await answerDialog(phone.page, "スタンプ取得失敗[エラーNo.3]");
    expect(text).toContain("・スタンプの上下を間違えていないか");
    await waitForIdle(phone.page, "page/stamp");
    expect(await stampedCells(phone).count()).toBe(0);
  });

  it("a second press the same day shows error No.5", async () => {
    const phone = await customerAtEast();
    const { page } = phone;
    await pressStamp(page, FUEL_CARD.pins);
    // The first stamp must be on the card before the second press; otherwise the second would not
    // be tested against a used-up day.
    await topScreen(page).locator('[data-cell="1"] canvas[data-stamp-tick="50"]').waitFor();
    await waitForIdle(page, "page/stamp");
    // After a stamp the card rests on its list page. pressStamp waits for the press area to reach
    // the left edge of the screen, so without this tap it would time out.
    await topScreen(page).getByRole("tab", { name: "スタンプを押す" }).click();
    await pressStamp(page, FUEL_CARD.pins);
    const text = await answerDialog(page, "スタンプ取得失敗[エラーNo.5]");
    expect(text).toContain("1日に取得できるスタンプ数に達しているため");
    await waitForIdle(page, "page/stamp");
    // Still one: the refused press neither adds a stamp nor removes the first.
    expect(await stampedCells(phone).count()).toBe(1);
  });

  it("far from the shop shows error No.4", async () => {
    const phone = await customerAtEast();
    // Shizuoka station, some kilometres from the shop.
    await phone.context.setGeolocation({ latitude: 34.9716, longitude: 138.3891, accuracy: 10 });
    // The phone was moved after the card had opened, so the refusal shows that the position is
    // judged at the press, not on entering the card.
    await pressStamp(phone.page, FUEL_CARD.pins);
    const text = await answerDialog(phone.page, "スタンプ取得失敗[エラーNo.4]");
    expect(text).toContain("・スタンプを押せる場所にいるか");
    await waitForIdle(phone.page, "page/stamp");
    expect(await stampedCells(phone).count()).toBe(0);
  });
});

describe("the selection and the reward", () => {
  it("lists the shop's cards, and the stamp that fills a lap shows its reward", async () => {
    // Its own server: the wash card's goal is lowered to one stamp.
    const own = await startTestServer();
    try {
      // The clock set in beforeAll belongs to the other server's data directory, so this one needs
      // its own.
      operatorCli(own.dataDir, "clock", "fix", TODAY);
      operatorCli(
        own.dataDir,
        "set-attribute",
        EAST.tenant.tenant_key,
        "stamp_rally",
        "0002",
        "stamp_rally_goal_num",
        "1",
      );
      const phone = await openPhone();
      const { page } = phone;
      // The steps of customerOnCard written out, since this test has to stop at the selection and
      // read the badges before a card is opened.
      await standAt(phone.context, own.url, EAST);
      await registerAt(page, own.url, EAST);
      await topScreen(page)
        .getByRole("button", { name: /スタンプ/ })
        .click();
      await waitForIdle(page, "page/stamp-select");
      // A function, because the badges are read twice: before the press and after the lap is full.
      const badges = () => topScreen(page).locator(".stamp-select__badge").allInnerTexts();
      expect(await badges()).toEqual(["1冊目", "1冊目"]);
      await screenshot(page, "stamp-select");
      await expectNoSeriousA11yViolations(page, "stamp-select");
      await topScreen(page)
        .getByRole("button", { name: new RegExp(WASH_CARD.name) })
        .click();
      await waitForIdle(page, "page/stamp");
      await pressStamp(page, WASH_CARD.pins);
      // Narrowed to the dialog with a close button, so another open dialog is not taken for the
      // reward.
      const reward = openDialog(page).filter({ has: page.getByRole("button", { name: "閉じる" }) });
      await reward.waitFor();
      // Waits until the reward's pictures have finished loading, so the screenshot does not catch
      // them half drawn. It also passes when the dialog has no picture.
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll<HTMLImageElement>('[role="alertdialog"] img')).every(
          (img) => img.complete,
        ),
      );
      await screenshot(page, "stamp-reward-alert");
      await expectNoSeriousA11yViolations(page, "stamp-reward-alert");
      await reward.getByRole("button", { name: "閉じる" }).click();
      await waitForIdle(page, "page/stamp-select");
      // With the goal at one, a single stamp completes the wash card's first lap and moves it to
      // the second; the fuel card stays on its first.
      expect(await badges()).toEqual(["1冊目", "2冊目"]);
      // The command prints one JSON object a line. Without trim, the final line break would leave
      // an empty last item that JSON.parse rejects.
      const contacts = operatorCli(own.dataDir, "list", EAST.tenant.tenant_key, "contacts")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line) as { contact_class_cd: string; coupon_cd?: string });
      // One press leaves exactly these three contacts in this order, so a duplicate or a missing
      // one fails. "0014" is the class of the stamp itself.
      expect(contacts.map((c) => c.contact_class_cd)).toEqual(["0014", "0015", "0007"]);
    } finally {
      // Closes just this test's server; the phone is left to closePhones in afterAll.
      await own.close();
    }
  });
});

describe("a QR code shown to the camera", () => {
  let video: string;
  let videoDir: string;

  // The file has to be complete before a phone opens, because its path is handed to the browser as
  // a launch argument.
  beforeAll(async () => {
    videoDir = mkdtempSync(join(tmpdir(), "stand-qr-"));
    video = join(videoDir, "card-qr.y4m");
    await writeQrVideo(video, VISIT_CARD.qr);
  });
  afterAll(async () => {
    // With force, an already missing directory is no error.
    rmSync(videoDir, { recursive: true, force: true });
  });

  it("cancelled, closes the camera and leaves the card ready with nothing recorded", async () => {
    const phone = await customerOnCard(server.url, EAST, FUEL_CARD.name, { video });
    const { page } = phone;
    await topScreen(page).getByRole("button", { name: "QRコードでスタンプ" }).click();
    const scanner = page.getByRole("dialog", { name: "QRコードを読み込んでください。" });
    await scanner.waitFor();
    // The fake camera has no torch.
    expect(await scanner.getByRole("button", { name: "ライト" }).count()).toBe(0);
    await scanner.getByRole("button", { name: "キャンセル" }).click();
    // The dialog must be gone from the page before the checks below, which would otherwise look at
    // a card still covered by the scanner.
    await scanner.waitFor({ state: "detached" });
    await waitForIdle(page, "page/stamp");
    expect(await openDialog(page).count()).toBe(0);
    expect(await stampedCells(phone).count()).toBe(0);
  });

  it("records a stamp on a QR-only card", async () => {
    // The shop's only card opens straight away.
    const phone = await customerOnCard(server.url, WEST, undefined, { video });
    const { page } = phone;
    expect(await topScreen(page).locator(".stamp-press__message").innerText()).toBe(
      "上のボタンを押してQRコードを読み込んでください。",
    );
    await screenshot(page, "stamp-press-qr-only");
    await expectNoSeriousA11yViolations(page, "stamp-press-qr-only");
    await topScreen(page).getByRole("button", { name: "QRコードでスタンプ" }).click();
    // Nothing is tapped in the scanner: it closes by itself once the code in the video is read.
    // The wait for the stamp on the next line confirms that the scan counted.
    await page.getByRole("dialog", { name: "QRコードを読み込んでください。" }).waitFor({ state: "detached" });
    await topScreen(page).locator('[data-cell="1"] canvas[data-stamp-tick="50"]').waitFor();
    await waitForIdle(page, "page/stamp");
    expect(await stampedCells(phone).count()).toBe(1);
    expect(phone.errors).toEqual([]);
  });
});
