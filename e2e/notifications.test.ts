/**
 * Asking for notifications, the push switch, and the account screens that give
 * something up (a takeover on a phone with its own account, My Page edits).
 * Headless Chromium has no permission prompt to answer: the page's
 * `Notification.requestPermission` is played by the test, which notes the event
 * it was called from (a question outside a tap is refused by real browsers) and
 * answers as the customer would; PushManager hands out a subscription as a push
 * service would.
 */
import { createECDH, randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { operatorCli } from "./cli.ts";
import {
  closePhones,
  expectNoSeriousA11yViolations,
  openDialog,
  openPhone,
  type Phone,
  readQuietly,
  screenshot,
  startTestServer,
  type TestServer,
  topScreen,
  waitForIdle,
} from "./harness.ts";
import {
  field,
  notificationSheet,
  pushStartEnds,
  registerNewCustomer,
  storedUserNo,
  waitForHomeReady,
} from "./journeys.ts";
import { tapAsThumb } from "./thumb.ts";

/**
 * One backend serves the whole file, so each test registers its own new customers instead of
 * counting on an empty database or on what an earlier test left behind.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // The notice shows once every half month: a fixed day keeps later openings on the home screen.
  operatorCli(server.dataDir, "clock", "fix", "2027-01-10 09:00:00");
});

afterEach(closePhones);

afterAll(async () => {
  // `server` stays undefined when the start in beforeAll fails, and this hook runs even then; the
  // `?.` keeps a second error from covering the first.
  await server?.close();
});

const SHOTS = "/tmp/notify-shots";

interface Question {
  /** The event being dispatched when the page asked, and the text of its target. */
  event: string | null;
  /**
   * Null when no event was being dispatched. An empty string is a different case: there was a
   * target, but it holds no text, as with a checkbox input.
   */
  target: string | null;
}

/** The browser's question played by the test: it answers `answer` and notes where it was asked from. */
async function browserAsks(context: BrowserContext, answer: NotificationPermission, state = "default") {
  // The backend gets these as a real browser's keys, so they have the right form: an uncompressed
  // P-256 point of 65 bytes and a 16-byte secret, both base64url. They are made in Node and handed
  // over as strings because the init script cannot reach this scope.
  const { publicKey, auth } = (() => {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    return {
      publicKey: ecdh.getPublicKey().toString("base64url"),
      auth: randomBytes(16).toString("base64url"),
    };
  })();
  await context.addInitScript(
    ({ answer, state, keys }) => {
      const questions: { event: string | null; target: string | null }[] = [];
      let permission = state as NotificationPermission;
      Object.assign(window, { notificationQuestions: questions });
      // A getter over the local variable, so that code reading `Notification.permission` again
      // after the question sees the new answer and not the value from page load.
      Object.defineProperty(Notification, "permission", { get: () => permission });
      Notification.requestPermission = async () => {
        // `window.event` is set only while a handler is being dispatched. It is read at the moment
        // of the call, so a question put from a timer, for example, is noted with two nulls and
        // fails the tests' comparison with the expected tap.
        const event = window.event as Event | undefined;
        questions.push({
          event: event?.type ?? null,
          target: (event?.target as Element | null)?.textContent?.trim() ?? null,
        });
        permission = answer;
        return answer;
      };
      let current: PushSubscription | null = null;
      const endpoint = "https://fcm.googleapis.com/fcm/send/notify-e2e";
      PushManager.prototype.subscribe = async (options) => {
        // The subscription carries its own copy of the key as an ArrayBuffer, the type a browser
        // gives in `options`. The caller has to pass a typed array that spans its whole buffer; a
        // string key has no `buffer`, and the call would reject.
        const key = (
          (options as PushSubscriptionOptionsInit).applicationServerKey as Uint8Array
        ).buffer.slice(0);
        current = {
          endpoint,
          options: { userVisibleOnly: true, applicationServerKey: key },
          toJSON: () => ({ endpoint, keys }),
          unsubscribe: async () => {
            current = null;
            return true;
          },
        } as unknown as PushSubscription;
        return current;
      };
      // Replaced on the prototype, so it holds for whichever service worker registration the page
      // asks. It gives null until `subscribe` has run and again after `unsubscribe`; the variable
      // belongs to one document, so a reload starts without a subscription.
      PushManager.prototype.getSubscription = async () => current;
    },
    { answer, state, keys: { p256dh: publicKey, auth } },
  );
}

/**
 * The list falls back to empty where the init script did not run, so an empty result proves that
 * nothing was asked only after `browserAsks` has been called for that context.
 */
const questions = (page: Page) =>
  readQuietly<Question[]>(page, "(window.notificationQuestions ?? []).slice()");

/** Registers a new customer and stops on the first home screen, the sheet (if any) unanswered. */
async function registerAndStop(page: Page): Promise<void> {
  // Listening starts before the navigation and is awaited last, so the end of push start is not
  // missed if it comes while the home screen is still being waited for.
  const pushStarted = pushStartEnds(page);
  await page.goto(server.url);
  await waitForIdle(page, "page/my-page");
  await field(page, "nearest_shop_cd").selectOption({ label: "ひかり石油 静岡東SS" });
  await field(page, "user_name").fill("静岡 花子");
  await topScreen(page).getByRole("radio", { name: "女性" }).check();
  await tapAsThumb(page, "button", "登録");
  await waitForIdle(page, "page/tutorial");
  await tapAsThumb(page, "button", "OK");
  await waitForIdle(page, "page/important");
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll(".credential-box__value")).some((el) => el.textContent?.trim()),
  );
  await tapAsThumb(page, "button", "OK");
  await waitForHomeReady(page);
  await pushStarted;
}

/** The sheet's answers lie inside the window, at least 44 px high, and take a tap where they show. */
async function sheetFits(page: Page) {
  // `every` is true for an empty list, so without a sheet `inside` and `tall` would both pass; the
  // count of exactly two buttons in `hit` is what fails then. `contains` accepts a child of the
  // button as the element found at its centre.
  return readQuietly<{ inside: boolean; tall: boolean; hit: boolean }>(
    page,
    `(() => {
      const buttons = Array.from(document.querySelectorAll(".notification-ask button"));
      const boxes = buttons.map((b) => b.getBoundingClientRect());
      return {
        inside: boxes.every((r) => r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth),
        tall: boxes.every((r) => r.height >= 44 && r.width >= 44),
        hit: buttons.length === 2 && buttons.every((b, i) => {
          const r = boxes[i];
          return b.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
        }),
      };
    })()`,
  );
}

async function openFromMenu(page: Page, label: string, id: string): Promise<void> {
  // The menu has to report itself open before an entry is tapped, as the tap goes to a place on
  // the screen. Start from a screen that shows the ☰ button.
  await tapAsThumb(page, "button", "☰");
  await page.locator('.side-menu[data-open="1"]').waitFor();
  await tapAsThumb(page, ".side-menu button", label);
  await waitForIdle(page, id);
}

describe("asking whether the customer wants notifications", () => {
  it("a sheet over the first home says why; the browser's question comes only from the tap on 通知を受け取る, once", async () => {
    const phone = await openPhone();
    const { page } = phone;
    await browserAsks(phone.context, "granted");
    await registerAndStop(page);

    const sheet = notificationSheet(page);
    await sheet.waitFor();
    expect(await sheet.innerText()).toContain("アプリを閉じているときも通知でお届けします");
    // Every tap of the registration went by without the browser's question.
    expect(await questions(page)).toEqual([]);
    await expectNoSeriousA11yViolations(page, "notification sheet");
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/sheet-390x844.png` });
    await screenshot(page, "notification-sheet-portrait");
    expect(await sheetFits(page)).toEqual({ inside: true, tall: true, hit: true });
    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(() => sheetFits(page)).toEqual({ inside: true, tall: true, hit: true });
    await page.screenshot({ path: `${SHOTS}/sheet-844x390.png` });
    await screenshot(page, "notification-sheet-landscape");
    await expectNoSeriousA11yViolations(page, "notification sheet, landscape");
    await page.setViewportSize({ width: 390, height: 844 });

    // The wait is set up before the tap, because the answer may arrive while the sheet is still
    // closing.
    const subscribed = page.waitForResponse(
      (r) => r.url().endsWith("/api/v1/push/subscription") && r.request().method() === "POST",
    );
    await tapAsThumb(page, ".notification-ask button", "通知を受け取る");
    await sheet.waitFor({ state: "hidden" });
    expect(await questions(page)).toEqual([{ event: "click", target: "通知を受け取る" }]);
    expect((await subscribed).status()).toBe(200);

    // A later opening asks nothing again.
    const pushStarted = pushStartEnds(page);
    // The init script runs again on reload: the permission reads "default" and the list of
    // questions is empty once more. The missing sheet therefore cannot be explained by a granted
    // permission. `count()` does not wait, hence the wait for push start to end first.
    await page.reload();
    await waitForHomeReady(page);
    await pushStarted;
    expect(await notificationSheet(page).count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it("あとで asks the browser nothing; the push switch turned on later asks it in that tap", async () => {
    const phone = await openPhone();
    const { page } = phone;
    await browserAsks(phone.context, "granted");
    await registerAndStop(page);
    await tapAsThumb(page, ".notification-ask button", "あとで");
    await notificationSheet(page).waitFor({ state: "hidden" });
    expect(await questions(page)).toEqual([]);

    await openFromMenu(page, "プッシュ通知設定", "page/menu-push-setting");
    const toggle = topScreen(page).getByRole("switch", { name: "プッシュ通知を受け取る" });
    // Not allowed yet: nothing would come while the app is closed.
    expect(await toggle.isChecked()).toBe(false);
    await tapAsThumb(page, ".switch");
    await expect.poll(() => toggle.isChecked()).toBe(true);
    // Asked from the switch's own change, which the tap set off.
    expect(await questions(page)).toEqual([{ event: "change", target: "" }]);
    // Set up after the switch is on and before going back, so only a registration answered from
    // here on counts.
    const subscribed = page.waitForResponse(
      (r) => r.url().endsWith("/api/v1/push/subscription") && r.request().method() === "POST",
    );
    await phone.back();
    await waitForIdle(page, "page/home");
    expect((await subscribed).status()).toBe(200);
  });

  it("refused by the browser: no sheet, and the switch is off, locked, and says how to allow them again", async () => {
    const phone = await openPhone();
    const { page } = phone;
    // With "denied" from the start the page can still call `requestPermission`, and the call would
    // be noted; the empty list at the end shows that it did not.
    await browserAsks(phone.context, "denied", "denied");
    await registerAndStop(page);
    expect(await notificationSheet(page).count()).toBe(0);

    await openFromMenu(page, "プッシュ通知設定", "page/menu-push-setting");
    const toggle = topScreen(page).getByRole("switch", { name: "プッシュ通知を受け取る" });
    expect(await toggle.isChecked()).toBe(false);
    expect(await toggle.isDisabled()).toBe(true);
    const note = await topScreen(page).locator(".menu-push-setting__note").innerText();
    expect(note).toContain("ブロックされている");
    expect(note).toContain("サイトの設定");
    await page.screenshot({ path: `${SHOTS}/push-setting-blocked.png` });
    await expectNoSeriousA11yViolations(page, "push setting, blocked");
    // A tap on the locked switch changes nothing and asks nothing.
    await tapAsThumb(page, ".switch");
    expect(await toggle.isChecked()).toBe(false);
    expect(await questions(page)).toEqual([]);
  });
});

/** The takeover ID and password the phone's important notice issued, read from the side menu. */
async function credentialsOf(phone: Phone): Promise<{ id: string; password: string }> {
  const { page } = phone;
  await openFromMenu(page, "ユーザーID・パスワード", "page/takeover");
  const values = topScreen(page).locator(".credential-box__value");
  await expect
    .poll(async () => (await values.allInnerTexts()).every((text) => text.trim() !== ""))
    .toBe(true);
  // The order matters: the first box is taken as the ID and the second as the password. The poll
  // above lets the values arrive first, since the boxes can still be blank when the screen is
  // idle.
  const [id = "", password = ""] = (await values.allInnerTexts()).map((text) => text.trim());
  await phone.back();
  await waitForIdle(page, "page/home");
  return { id, password };
}

describe("giving something up on the account screens", () => {
  it("a takeover on a phone with its own account asks first, keeps it on キャンセル, and says 完了 when done", async () => {
    const old = await openPhone();
    await registerNewCustomer(old.page, server.url);
    const moving = await storedUserNo(old.page);
    const credentials = await credentialsOf(old);

    const phone = await openPhone();
    const { page } = phone;
    await registerNewCustomer(page, server.url);
    const own = await storedUserNo(page);
    await openFromMenu(page, "データ引継ぎ", "page/menu-takeover-destination");
    await topScreen(page).getByLabel("ユーザーID").fill(credentials.id);
    await topScreen(page).getByLabel("パスワード").fill(credentials.password);

    await tapAsThumb(page, ".takeover-destination__footer button", "引継ぎする");
    // A locator is looked up afresh at each use, so this one also finds the second showing of the
    // question. Waiting for it to be detached in between keeps the first dialog from being taken
    // for the second.
    const question = openDialog(page).filter({ hasText: "アカウントの置き換え" });
    await question.waitFor();
    expect(await question.innerText()).toContain("スタンプやクーポン");
    await expectNoSeriousA11yViolations(page, "takeover question");
    await tapAsThumb(page, "[role=alertdialog] button", "キャンセル");
    await question.waitFor({ state: "detached" });
    await waitForIdle(page, "page/menu-takeover-destination");
    expect(await storedUserNo(page)).toBe(own);

    await tapAsThumb(page, ".takeover-destination__footer button", "引継ぎする");
    await question.waitFor();
    // The dialog's button has the same label as the one in the screen's footer; the selector picks
    // the right one.
    await tapAsThumb(page, "[role=alertdialog] button", "引継ぎする");
    const done = openDialog(page).filter({ hasText: "完了" });
    await done.waitFor();
    expect(await done.innerText()).toContain("データ引継ぎが完了しました。");
    await tapAsThumb(page, "[role=alertdialog] button", "OK");
    await waitForIdle(page, "page/important");
    // Compared with the old phone's number, while after キャンセル it still had to equal this phone's
    // own.
    expect(await storedUserNo(page)).toBe(moving);
  });

  it("My Page asks before a back throws edits away, and a save says it worked", async () => {
    const phone = await openPhone();
    const { page } = phone;
    await registerNewCustomer(page, server.url);
    await openFromMenu(page, "マイページ", "page/my-page");
    await field(page, "user_name").fill("静岡 花子（新）");

    await phone.back();
    const question = openDialog(page).filter({ hasText: "変更を破棄しますか？" });
    await question.waitFor();
    await expectNoSeriousA11yViolations(page, "discard question");
    await tapAsThumb(page, "[role=alertdialog] button", "編集を続ける");
    await question.waitFor({ state: "detached" });
    await waitForIdle(page, "page/my-page");
    expect(await field(page, "user_name").inputValue()).toBe("静岡 花子（新）");

    await tapAsThumb(page, ".my-page__regist", "登録");
    const saved = openDialog(page).filter({ hasText: "保存しました" });
    await saved.waitFor();
    expect(await saved.innerText()).toContain("お客様情報を保存しました。");
    await tapAsThumb(page, "[role=alertdialog] button", "OK");
    await waitForHomeReady(page);

    // Opened again it holds the saved name, and a back with nothing changed just goes home.
    await openFromMenu(page, "マイページ", "page/my-page");
    // The saved name is now the starting value, so the back below finds no edit to ask about.
    expect(await field(page, "user_name").inputValue()).toBe("静岡 花子（新）");
    await phone.back();
    await waitForIdle(page, "page/home");
    expect(await openDialog(page).count()).toBe(0);
  });
});
