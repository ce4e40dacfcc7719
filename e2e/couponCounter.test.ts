/**
 * The coupon screen at the counter, used as a thumb uses it: double taps on the
 * use button at every gap a phone records, on both phone looks and held both
 * ways; the screen's parts measured sideways; the service menu left while its
 * list is still loading.
 */
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { operatorCli } from "./cli.ts";
import {
  closePhones,
  openDialog,
  openPhone,
  type Phone,
  type PhonePlatform,
  screenshot,
  startTestServer,
  type TestServer,
  topScreen,
  waitForIdle,
} from "./harness.ts";
import { registerNewCustomer, storedUserNo, waitForHomeReady } from "./journeys.ts";
import { across, boxOf, doubleTapAt, overlaps, type Pointer, tapAt } from "./thumb.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // The new-year coupons are open.
  operatorCli(server.dataDir, "clock", "fix", "2027-01-16 09:00:00");
});

afterAll(async () => {
  await closePhones();
  await server?.close();
});

const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };
const GAPS_MS = [60, 150, 300, 450, 600];
const QUESTION = "クーポンを使用します";

const question = (page: Page) => openDialog(page).filter({ hasText: QUESTION });
const useButton = (page: Page) => topScreen(page).getByRole("button", { name: "クーポンを使う" });

/** The question's answers take presses (they arm a moment after it shows). */
const armed = (page: Page) =>
  page.waitForFunction(() => {
    const dialog = document.querySelector('[role="alertdialog"]');
    return dialog !== null && !dialog.classList.contains("dialog--arming");
  });

async function openCoupons(page: Page): Promise<void> {
  await topScreen(page)
    .getByRole("button", { name: /クーポン/ })
    .click();
  await waitForIdle(page, "page/coupon");
  await useButton(page).waitFor();
}

/** Uses of coupons stored for the user, on the parent tenant (auto-delivered coupons are used there). */
function usesOf(userNo: string): number {
  return operatorCli(server.dataDir, "list", "demo_chain_app", "contacts")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as { user_no?: string; contact_class_cd?: string })
    .filter((contact) => contact.user_no === userNo && contact.contact_class_cd === "0009").length;
}

async function customerOnCoupons(platform: PhonePlatform): Promise<{ phone: Phone; userNo: string }> {
  const phone = await openPhone(platform);
  await registerNewCustomer(phone.page, server.url);
  const userNo = await storedUserNo(phone.page);
  await openCoupons(phone.page);
  return { phone, userNo };
}

/** Answers "使用しない" by a tap at its place, once it takes taps. */
async function declineQuestion(page: Page): Promise<void> {
  await armed(page);
  await tapAt(page, across(await boxOf(question(page).getByRole("button", { name: "使用しない" })), 0.5));
  await question(page).waitFor({ state: "detached" });
}

describe("a double tap on the use button", () => {
  it.each<[PhonePlatform, Pointer]>([
    ["android", "touch"],
    ["ios", "touch"],
    ["android", "mouse"],
  ])(
    "on %s by %s shows the question and uses nothing, at every gap and both ways up",
    async (platform, pointer) => {
      const { phone, userNo } = await customerOnCoupons(platform);
      const { page } = phone;
      for (const size of [PORTRAIT, LANDSCAPE]) {
        await page.setViewportSize(size);
        await waitForIdle(page, "page/coupon");
        for (const gap of GAPS_MS) {
          const use = await boxOf(useButton(page));
          const thumb = across(use, 0.25);
          await doubleTapAt(page, thumb, gap, pointer);
          await question(page).waitFor();
          // Whatever the second tap did has happened once the answers arm.
          await armed(page);
          expect(await question(page).count(), `${size.width}x${size.height} at ${gap} ms`).toBe(1);
          expect(await openDialog(page).count()).toBe(1);
          // The question lies clear of where the thumb was.
          const dialog = await boxOf(question(page));
          expect(overlaps(dialog, use), `${size.width}x${size.height}: dialog over the use button`).toBe(
            false,
          );
          if (pointer === "touch" && gap === GAPS_MS.at(-1)) {
            await screenshot(page, `coupon-question-${platform}-${size.width}x${size.height}`);
          }
          await declineQuestion(page);
          expect(await useButton(page).isVisible()).toBe(true);
        }
      }
      expect(usesOf(userNo)).toBe(0);

      // A tap on "使用する" right after the question shows is no answer either.
      await page.setViewportSize(PORTRAIT);
      await waitForIdle(page, "page/coupon");
      await tapAt(page, across(await boxOf(useButton(page)), 0.5), pointer);
      await armed(page);
      const yes = across(await boxOf(question(page).getByRole("button", { name: "使用する" })), 0.5);
      await declineQuestion(page);
      // The thumb goes on from the use button to where "使用する" opens, 200 ms later: not taken.
      await doubleTapAt(page, across(await boxOf(useButton(page)), 0.5), 200, pointer, yes);
      await question(page).waitFor();
      await armed(page);
      expect(await question(page).count()).toBe(1);
      expect(usesOf(userNo)).toBe(0);

      // Read and answered: the coupon is used, once.
      await tapAt(page, yes, pointer);
      await topScreen(page).locator(".coupon__countdown").waitFor({ state: "visible" });
      expect(usesOf(userNo)).toBe(1);
      expect(phone.errors.filter((error) => !error.includes("401"))).toEqual([]);
      await phone.close();
    },
  );
});

describe("the coupon screen held either way", () => {
  it.each([
    ["portrait", PORTRAIT],
    ["landscape", LANDSCAPE],
  ])(
    "%s: the coupon, its name, its button, its use-by date and its conditions all show, none squeezed",
    async (name, size) => {
      const { phone } = await customerOnCoupons("android");
      const { page } = phone;
      await page.setViewportSize(size);
      await waitForIdle(page, "page/coupon");
      const screen = topScreen(page);
      const parts = {
        picture: await boxOf(screen.locator(".coupon__slide img").first()),
        name: await boxOf(screen.locator(".coupon__name")),
        index: await boxOf(screen.locator(".coupon__index")),
        use: await boxOf(useButton(page)),
        enableTo: await boxOf(screen.locator(".coupon__enable-to")),
        condition: await boxOf(screen.getByRole("button", { name: "利用条件" })),
      };
      const fontSize = await screen
        .locator(".coupon__name")
        .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
      // The name stands on a line of its own height, the whole of it readable.
      expect(parts.name.height).toBeGreaterThanOrEqual(fontSize);
      expect(await screen.locator(".coupon__name").innerText()).toBe("アプリ登録特典 ガソリン 3円/L引き");
      expect(parts.picture.height).toBeGreaterThanOrEqual(120);
      expect(parts.use.height).toBeGreaterThanOrEqual(44);
      for (const [part, box] of Object.entries(parts)) {
        expect(box.y + box.height, `${part} below the screen`).toBeLessThanOrEqual(size.height);
        expect(box.x + box.width, `${part} past the right edge`).toBeLessThanOrEqual(size.width);
        if (part !== "picture") expect(overlaps(box, parts.picture), `${part} over the picture`).toBe(false);
      }
      expect(overlaps(parts.name, parts.use)).toBe(false);
      await screenshot(page, `coupon-${name}`);
      await phone.close();
    },
  );
});

describe("the service menu's close button", () => {
  it.each<PhonePlatform>(["android", "ios"])(
    "on %s closes at once while the list is still loading (its answer held back)",
    async (platform) => {
      const phone = await openPhone(platform);
      const { page } = phone;
      await registerNewCustomer(page, server.url);
      let held: Route | undefined;
      const listAsked = new Promise<void>((asked) => {
        void page.route("**/getDataList", async (route) => {
          if (!(route.request().postData() ?? "").includes('"service"')) return route.continue();
          held = route;
          asked();
        });
      });
      await topScreen(page).getByRole("button", { name: "サービス" }).click();
      await listAsked;
      await waitForIdle(page, "page/service-menu", { busyToo: true });
      const screen = topScreen(page);
      expect(await screen.getAttribute("aria-busy")).toBe("true");
      const close = await boxOf(screen.getByRole("button", { name: "閉じる" }));
      // What a thumb on the × would hit: the button itself, not the progress layer over the screen.
      const hit = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest("button")?.getAttribute("aria-label") ?? null,
        across(close, 0.5),
      );
      expect(hit).toBe("閉じる");
      await tapAt(page, across(close, 0.5));
      await waitForHomeReady(page);
      // The late answer goes nowhere.
      await held?.continue();
      await waitForHomeReady(page);
      expect(phone.errors.filter((error) => !error.includes("401"))).toEqual([]);
      await phone.close();
    },
  );
});
