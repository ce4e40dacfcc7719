/**
 * The figures and support pages against the real server: a customer stamps
 * the east shop's card and uses a coupon; the charts of that day show both,
 * for the chain and for the shop's own operator, and a chart downloads as
 * CSV; support finds the customer by number and sees the stamp and the coupon.
 */
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { operatorCli } from "../../e2e/cli.ts";
import {
  answerDialog,
  closePhones,
  expectNoSeriousA11yViolations,
  startTestServer,
  type TestServer,
  topScreen,
  waitForIdle,
} from "../../e2e/harness.ts";
import { waitForHomeReady } from "../../e2e/journeys.ts";
import { customerOnCard, demoCard, demoShop, pressStamp } from "../../e2e/stampJourneys.ts";
import {
  addOperator,
  CHAIN_PASSWORD,
  consoleShot,
  type Desk,
  openConsolePage,
  openDesk,
  SHOP_PASSWORD,
  signIn,
} from "./consoleJourneys.ts";

const EAST = demoShop("0001");
const FUEL_CARD = demoCard(EAST, "0001");
const DAY = "2026-06-01";
/**
 * Four days with both ends counted, 29 May to 1 June, so the day with records follows three empty
 * ones.
 */
const PERIOD = `#/figures/from=2026-05-29&to=${DAY}`;

/**
 * One server and its data serve all tests here, so what one test changes stays for the next. The
 * desk is replaced by each test after the first, which closes the previous one before opening its
 * own.
 */
let server: TestServer & { consoleUrl: string };
let desk: Desk | undefined;

beforeAll(async () => {
  server = (await startTestServer({ withConsole: true })) as TestServer & { consoleUrl: string };
  // The clock is fixed before the customer does anything, so that the registration, the stamp and
  // the coupon use all fall on DAY, whatever the real date is.
  operatorCli(server.dataDir, "clock", "fix", `${DAY} 10:00:00`);
  addOperator(server.dataDir, "hq", "chain", CHAIN_PASSWORD);
  addOperator(server.dataDir, "east", "shop", SHOP_PASSWORD, EAST.tenant.tenant_key);

  // A customer at the east shop takes a stamp and uses their first coupon.
  const phone = await customerOnCard(server.url, EAST, FUEL_CARD.name);
  await pressStamp(phone.page, FUEL_CARD.pins);
  // The stamp has to be drawn and the page idle before going back, or the phone could leave while
  // the stamp is still being handled.
  await topScreen(phone.page).locator('[data-cell="1"] canvas[data-stamp-tick="50"]').waitFor();
  await waitForIdle(phone.page, "page/stamp");
  await phone.back();
  // One step back may not reach the home screen. The coupon button tells: a second step is taken
  // if it is not visible.
  if (
    !(await topScreen(phone.page)
      .getByRole("button", { name: /クーポン/ })
      .isVisible())
  )
    await phone.back();
  await waitForHomeReady(phone.page);
  await topScreen(phone.page)
    .getByRole("button", { name: /クーポン/ })
    .click();
  await waitForIdle(phone.page, "page/coupon");
  await topScreen(phone.page).getByRole("button", { name: "クーポンを使う" }).click();
  await answerDialog(phone.page, "クーポンを使用します", "使用する");
  // The time on the coupon shows that its use has taken effect; closing the phone earlier could
  // cut that short.
  await topScreen(phone.page).locator(".coupon__time").waitFor({ state: "visible" });
  await closePhones();
}, 120_000);

afterAll(async () => {
  await desk?.close();
  await closePhones();
  await server?.close();
});

/** The counts of one chart on one day, by series label, read from its table. */
async function dayCounts(page: Page, figure: string, date: string): Promise<Record<string, string>> {
  const section = page.locator(`section[data-figure="${figure}"]`);
  const details = section.locator("details");
  // The click toggles the table, so it is made just when the open attribute is absent. A second
  // call for the same chart would otherwise fold the table away again.
  if ((await details.getAttribute("open")) === null) await section.getByText("数値を表で見る").click();
  const table = section.locator("table.table--figures");
  const labels = await table.locator("thead th").allInnerTexts();
  const cells = await table.locator(`tr[data-date="${date}"] td`).allInnerTexts();
  // The first heading belongs to the date column and is dropped, so label i matches cell i:
  // headings of date, A, B with cells 1, 0 give A "1" and B "0". If the day has no row, the values
  // are empty strings, which differ from a counted "0".
  return Object.fromEntries(labels.slice(1).map((label, i) => [label, cells[i] ?? ""]));
}

describe("the figures page at 1280 × 800", () => {
  it("shows the chain the day's stamp and coupon use as charts and tables, and downloads a chart as CSV", async () => {
    desk = await openDesk(1280, 800);
    const { page } = desk;
    await signIn(page, server.consoleUrl, "hq", CHAIN_PASSWORD);
    await page.getByRole("link", { name: "集計" }).click();
    await page.locator('main[aria-busy="false"] [data-page="figures"]').waitFor();
    // Opened without a period: the 30 days up to the backend clock's today.
    expect(await page.getByLabel("いつまで").inputValue()).toBe(DAY);
    // Both ends count: 3 to 31 May is 29 days, and 1 June makes 30.
    expect(await page.getByLabel("いつから").inputValue()).toBe("2026-05-03");

    await openConsolePage(page, PERIOD, "figures");
    expect(await page.locator("section[data-figure] canvas").count()).toBeGreaterThanOrEqual(4);
    expect(await dayCounts(page, "stamps", DAY)).toEqual({ [`${FUEL_CARD.name}（${EAST.label}）`]: "1" });
    const used = await dayCounts(page, "couponsUsed", DAY);
    // Compares the values alone, so the coupon's name does not matter, but a second series or
    // another count would fail.
    expect(Object.values(used)).toEqual(["1"]);
    expect(await dayCounts(page, "newCustomers", DAY)).toEqual({ 新規会員数: "1" });
    // A day without stamps must still have its row, with "0" and not an empty cell.
    expect(await dayCounts(page, "stamps", "2026-05-31")).toEqual({
      [`${FUEL_CARD.name}（${EAST.label}）`]: "0",
    });
    expect(
      await page.locator('section[data-figure="stamps"] [role="img"]').getAttribute("aria-label"),
    ).toContain("合計1");
    await consoleShot(page, "figures-chain");
    await expectNoSeriousA11yViolations(page, "figures-chain");

    // Waiting for the download starts before the click, so the event cannot slip by in between.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.locator('section[data-figure="stamps"]').getByRole("link", { name: "CSVをダウンロード" }).click(),
    ]);
    const bytes = readFileSync((await download.path())!);
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding. They are cut off before the text is compared.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Lines end in CRLF, the last one too, which is why the split leaves an empty string at the
    // end. Days without a stamp are written as 0, not left out.
    expect(bytes.subarray(3).toString("utf8").split("\r\n")).toEqual([
      `日付,${FUEL_CARD.name}（${EAST.label}）`,
      "2026-05-29,0",
      "2026-05-30,0",
      "2026-05-31,0",
      `${DAY},1`,
      "",
    ]);

    // Another period and scope from the form: the west shop had nothing.
    await page.getByLabel("対象", { exact: true }).selectOption({ label: demoShop("0002").label });
    await page.getByRole("button", { name: "表示する" }).click();
    // The page already on screen is an idle figures page as well, so waiting for that alone could
    // succeed at once on the old period. The changed address is awaited first.
    await page.waitForFunction(() => location.hash.includes("shop="));
    await page.locator('main[aria-busy="false"] [data-page="figures"]').waitFor();
    expect(await page.locator('section[data-figure="stamps"]').innerText()).toContain(
      "この期間の記録はありません。",
    );
    expect(desk.errors).toEqual([]);
  }, 90_000);

  it("shows a shop operator their own shop's figures only", async () => {
    // A new browser starts without the chain operator's session. The optional call lets this test
    // also run by itself.
    await desk?.close();
    desk = await openDesk(1280, 800);
    const { page } = desk;
    await signIn(page, server.consoleUrl, "east", SHOP_PASSWORD);
    // Even an address naming the whole chain shows the shop's figures.
    await openConsolePage(page, PERIOD, "figures");
    // The shop is preselected and the field locked, although the address names no shop.
    expect(await page.getByLabel("対象", { exact: true }).isDisabled()).toBe(true);
    expect(await page.getByLabel("対象", { exact: true }).inputValue()).toBe(EAST.tenant.tenant_key);
    // The label is the bare card name here; in the chain's view it is followed by the shop's label
    // in brackets.
    expect(await dayCounts(page, "stamps", DAY)).toEqual({ [FUEL_CARD.name]: "1" });
    await consoleShot(page, "figures-shop");
    await expectNoSeriousA11yViolations(page, "figures-shop");
    expect(desk.errors).toEqual([]);
  }, 90_000);
});

describe("customer support at 1280 × 800", () => {
  // A function and not a constant, because the server exists only once beforeAll has run. The CLI
  // prints one JSON object per line, and the first is taken, which has to be the customer made
  // there.
  const userNo = () =>
    (
      JSON.parse(operatorCli(server.dataDir, "list", "demo_chain_app", "users").trim().split("\n")[0]!) as {
        user_no: string;
      }
    ).user_no;

  it("finds the customer by number with their shop, stamp and coupon in use, and revokes their access", async () => {
    await desk?.close();
    desk = await openDesk(1280, 800);
    const { page } = desk;
    await signIn(page, server.consoleUrl, "hq", CHAIN_PASSWORD);
    await page.getByRole("link", { name: "お客様サポート" }).click();
    await page.locator('main[aria-busy="false"] [data-page="support"]').waitFor();
    const number = userNo();
    await page.getByLabel("会員番号", { exact: true }).fill(number);
    await page.getByRole("button", { name: "探す" }).click();
    // The support page carries a busy state of its own besides the main region's, so the search is
    // finished once that is false and the profile is there.
    await page.locator('[data-page="support"][aria-busy="false"] [data-part="profile"]').waitFor();

    const profile = page.locator('[data-part="profile"]');
    expect(await profile.innerText()).toContain(EAST.label);
    const lap = page.locator('[data-part="cards"] tr[data-lap="1"]');
    // The lap's row reads: first lap, one stamp, not completed, and a dash in the last column.
    expect(await lap.locator("td").allInnerTexts()).toEqual(["1周目", "1", "未達成", "—"]);
    expect(await page.locator('[data-part="cards"] h3').innerText()).toContain(FUEL_CARD.name);
    expect(await page.locator('[data-part="coupons"] tr[data-state="in_use"]').count()).toBe(1);
    // The phone's browser was closed in beforeAll, yet its login still counts, since closing it
    // does not sign the customer out.
    expect(await page.locator('[data-part="devices"]').innerText()).toContain("ログイン中のアプリ: 1");
    // No lap waits for a reward: nothing to grant.
    expect(await page.getByRole("button", { name: /失われた特典/ }).count()).toBe(0);
    await consoleShot(page, "support-found");
    await expectNoSeriousA11yViolations(page, "support-found");

    await page.getByRole("button", { name: "アクセスを取り消す" }).click();
    await page.getByRole("status").filter({ hasText: "アクセスを取り消しました" }).waitFor();
    // Read without a wait, so the count must already be down from 1 to 0 when the confirmation
    // appears. This changes the shared customer for good; a later test that needs them signed in
    // would have to come before.
    expect(await page.locator('[data-part="devices"]').innerText()).toContain("ログイン中のアプリ: 0");
    // The audit log names the operator and the action.
    await openConsolePage(page, `#/audit/table=user&record=${number}`, "audit");
    expect(await page.locator("tbody tr").first().innerText()).toContain("access");
    expect(desk.errors).toEqual([]);
  }, 90_000);

  it("is not a shop operator's: no menu entry, and the address is refused", async () => {
    await desk?.close();
    desk = await openDesk(1280, 800);
    const { page } = desk;
    await signIn(page, server.consoleUrl, "east", SHOP_PASSWORD);
    // A count does not wait for anything. It can be trusted to mean "no entry" because signIn
    // returns after a page has loaded.
    expect(await page.getByRole("link", { name: "お客様サポート" }).count()).toBe(0);
    await page.evaluate((hash) => {
      location.hash = hash;
    }, `#/support/${userNo()}`);
    await page.getByRole("heading", { name: "この画面を開く権限がありません。" }).waitFor();
    // Checked after the refusal heading is shown; any earlier, a page still loading would also
    // have no profile and the check would prove nothing.
    expect(await page.locator('[data-part="profile"]').count()).toBe(0);
  }, 90_000);
});
