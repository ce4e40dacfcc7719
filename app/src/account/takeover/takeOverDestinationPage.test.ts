/*
 * Drives the takeover screen inside a launched app against a fake backend. A test usually has
 * oldPhone register a user and issue a takeover ID, opens the screen on another phone, fills the
 * inputs with enter, taps and waits with settle, then reads dialogs, page stack, stores and
 * backend calls. The running app and the order list are shared by the module and cleaned up after
 * each test. The second group starts on a phone that already has an account, where a confirmation
 * stands between the tap and the first backend call.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ScreenId } from "../../core/shell/screen.ts";
import type { TestApp } from "../../core/testing/launchWith.ts";
import type { FakeBackend } from "../../platform/fake/fakeBackend.ts";
import {
  chainBackend,
  issueTakeoverId,
  newPhone,
  openOn,
  PARENT,
  registeredDevice,
} from "../testing/takeoverFixture.ts";

/**
 * Store writes, the navigator's reset and the user-replaced callback all push into this one list,
 * so a single comparison can prove their order across different objects. It is emptied in place
 * because the callbacks hold on to this array.
 */
const order: string[] = [];

/**
 * Kept outside the tests so that afterEach can dispose of the app even when an expectation fails
 * halfway.
 */
let app: TestApp | undefined;
afterEach(() => {
  app?.dispose();
  order.length = 0;
});

const SCREEN = "page/menu-takeover-destination";
/**
 * My page lies beneath the screen, so closing the takeover has a page to return to and the tests
 * can tell a close from a restart.
 */
const STACK: ScreenId[] = ["page/my-page", SCREEN];
const PASSWORD = "aB3dE6";

/** The old phone: a registered user who was shown a takeover ID with `password`. */
async function oldPhone(backend: FakeBackend, password = PASSWORD) {
  const device = registeredDevice(backend);
  return { device, takeoverId: await issueTakeoverId(backend, device, password) };
}

/**
 * `parent` carries configuration the screen reads, such as takeover_pw; `arrange` is where a test
 * sets up a backend failure or a held call.
 */
async function openTakeover(backend: FakeBackend, parent: Record<string, string> = {}, arrange?: () => void) {
  app = await openOn(backend, newPhone(parent), STACK, { tenant: PARENT, arrange });
  // What the push registration does when the user is replaced: forget this phone's registration.
  app.context.onUserReplaced(() => order.push("push registration cleared"));
  return app;
}

function enter(app: TestApp, takeoverId: string, password: string): void {
  const fields = app.topScreen()?.querySelectorAll("input") ?? [];
  // The inputs are told apart by position only, ID first and password second, so a further input
  // must fail here before a text lands in the wrong one.
  expect(fields).toHaveLength(2);
  const [idInput, passwordInput] = Array.from(fields);
  idInput!.value = takeoverId;
  passwordInput!.value = password;
}

/**
 * The entries are copied into new maps; otherwise a later write would change the snapshot too and
 * the comparison would prove nothing.
 */
const storeSnapshot = (app: TestApp) => ({
  plain: new Map(app.store.entries),
  credentials: new Map(app.credentials.entries),
});

describe("the data takeover", () => {
  it.each([
    { case: "both inputs empty", id: "", pw: "", message: "ユーザーIDを入力してください。" },
    { case: "an empty ID", id: "", pw: PASSWORD, message: "ユーザーIDを入力してください。" },
    { case: "an empty password", id: "ABCDEFGHJK", pw: "", message: "パスワードを入力してください。" },
  ])("stops at $case with one alert and sends nothing", async ({ id, pw, message }) => {
    const backend = chainBackend();
    const app = await openTakeover(backend);
    const before = storeSnapshot(app);
    enter(app, id, pw);
    app.tapButton("引継ぎする");
    await app.settle();

    expect(app.dialogs.shown).toHaveLength(1);
    expect(app.dialogs.last()).toMatchObject({ title: "エラー", message, buttons: ["OK"] });
    // Not even the tenant switch may be sent, because the input check comes before it. With both
    // inputs empty the ID is looked at first, so only its alert appears.
    expect(backend.calls).toHaveLength(0);
    // The progress goes up before the inputs are checked, so a failed check has to take it down
    // again; left showing, it would make the screen ignore the next tap.
    expect(app.ui.progress.made[0]?.isShowing()).toBe(false);
    expect(storeSnapshot(app)).toEqual(before);
  });

  it.each([
    { case: "a wrong password", entered: (id: string) => [id, "zzzzzz"] },
    { case: "an unknown ID", entered: () => ["NOSUCHCODE", PASSWORD] },
  ])("reports $case as the 2001 message, stores nothing, keeps the inputs", async ({ entered }) => {
    const backend = chainBackend();
    const { takeoverId } = await oldPhone(backend);
    const app = await openTakeover(backend);
    const before = storeSnapshot(app);
    const [id, pw] = entered(takeoverId) as [string, string];
    enter(app, id, pw);
    app.tapButton("引継ぎする");
    await app.settle();

    // Both cases expect the same words, so the message does not tell whether the ID exists.
    expect(app.dialogs.last()).toMatchObject({
      title: "エラー",
      message: "ユーザーIDまたはパスワードが間違っています。",
      buttons: ["OK"],
    });
    expect(storeSnapshot(app)).toEqual(before);
    // No store spies are set in this test, so an empty list means that the user-replaced callback
    // did not run.
    expect(order).toEqual([]);
    const inputs = Array.from(app.topScreen()?.querySelectorAll("input") ?? []).map((input) => input.value);
    expect(inputs).toEqual([id, pw]);
    expect(app.ui.progress.made[0]?.isShowing()).toBe(false);

    // The user may correct the input: the screen is idle again.
    app.pressDialogButton("OK");
    app.tapButton("×");
    expect(app.navigator.pages()).toEqual(["page/my-page"]);
  });

  it.each([
    { case: "the tenant switch", op: "setTenantKey", sent: 0 },
    { case: "the takeover call", op: "authModelChange", sent: 1 },
  ] as const)("shows the network error when $case fails otherwise", async ({ op, sent }) => {
    const backend = chainBackend();
    const { takeoverId } = await oldPhone(backend);
    // 9999 is neither the wrong-input code nor a lock-out, so the takeover call falls through to
    // the network error. A failed tenant switch ends there whatever its code, and the takeover
    // call, made only after its success, is counted as 0.
    const app = await openTakeover(backend, {}, () => backend.failNext(op, "9999"));
    const before = storeSnapshot(app);
    enter(app, takeoverId, PASSWORD);
    app.tapButton("引継ぎする");
    await app.settle();

    expect(app.dialogs.last()).toMatchObject({ title: "通信エラー", buttons: ["OK"] });
    expect(backend.callsOf("authModelChange")).toHaveLength(sent);
    expect(storeSnapshot(app)).toEqual(before);
    app.pressDialogButton("OK");
    // Confirming the network error leads to the main page, unlike a wrong input or a lock-out,
    // which leave the user on this screen.
    expect(app.navigator.pages()).toEqual(["page/main"]);
  });

  // The wait is seconds divided by 60, rounded up: 60 gives 1, 61 gives 2 and 3541 (59.02) gives
  // 60. Without a number of seconds the text asks to try later and names no minutes.
  it.each([
    {
      code: "2002",
      retry: 60,
      message:
        "パスワードの誤りが続いたため、このユーザーIDでの引継ぎを一時的に停止しています。約1分後にもう一度お試しください。",
    },
    {
      code: "2002",
      retry: 3541,
      message:
        "パスワードの誤りが続いたため、このユーザーIDでの引継ぎを一時的に停止しています。約60分後にもう一度お試しください。",
    },
    {
      code: "2003",
      retry: 61,
      message:
        "ユーザーIDまたはパスワードの誤りが続いたため、ご利用の通信環境からの引継ぎを一時的に停止しています。約2分後にもう一度お試しください。",
    },
    {
      code: "2003",
      retry: undefined,
      message:
        "ユーザーIDまたはパスワードの誤りが続いたため、ご利用の通信環境からの引継ぎを一時的に停止しています。しばらく時間をおいてから、もう一度お試しください。",
    },
  ])(
    "tells a $code lock-out and when to try again ($retry s), on this screen with the inputs kept",
    async ({ code, retry, message }) => {
      const backend = chainBackend();
      const { takeoverId } = await oldPhone(backend);
      // For the case without a wait the field is left out altogether, so the screen reads
      // undefined.
      const app = await openTakeover(backend, {}, () =>
        backend.failNext(
          "authModelChange",
          code,
          "locked",
          retry === undefined ? {} : { retry_after: retry },
        ),
      );
      const before = storeSnapshot(app);
      enter(app, takeoverId, PASSWORD);
      app.tapButton("引継ぎする");
      await app.settle();

      expect(app.dialogs.shown).toHaveLength(1);
      expect(app.dialogs.last()).toMatchObject({ title: "引継ぎの一時停止", message, buttons: ["OK"] });
      app.pressDialogButton("OK");
      expect(app.navigator.pages()).toEqual(STACK);
      const inputs = Array.from(app.topScreen()?.querySelectorAll("input") ?? []).map((input) => input.value);
      expect(inputs).toEqual([takeoverId, PASSWORD]);
      expect(storeSnapshot(app)).toEqual(before);

      // Once the wait is over the same inputs are sent again from here.
      app.tapButton("引継ぎする");
      await app.settle();
      // The armed failure is used up by the first call, so the second tap goes through, and the
      // stored user id shows that it did.
      expect(app.store.get("userId")).toBeDefined();
    },
  );

  // Null is sent only when a configured old password equals the entered one exactly: "Legacy"
  // differs in case and goes out as typed. An empty takeover_pw never matches, and a single space
  // counts as entered, since only an empty string is missing.
  it.each([
    { takeoverPw: "", entered: PASSWORD, sent: PASSWORD },
    { takeoverPw: "", entered: " ", sent: " " },
    { takeoverPw: "legacy", entered: "legacy", sent: null },
    { takeoverPw: "legacy", entered: "Legacy", sent: "Legacy" },
    { takeoverPw: "legacy", entered: PASSWORD, sent: PASSWORD },
  ])("with takeover_pw '$takeoverPw', entering '$entered' sends $sent on the parent", async (row) => {
    const backend = chainBackend();
    const app = await openTakeover(backend, { takeover_pw: row.takeoverPw });
    // The leading space is deliberate: the ID must arrive untrimmed, as the expected arguments
    // show.
    enter(app, " ABCDEFGHJK", row.entered);
    app.tapButton("引継ぎする");
    await app.settle();

    const [call] = backend.callsOf("authModelChange");
    expect(call?.args).toEqual([" ABCDEFGHJK", row.sent]);
    // The tenant recorded with the call shows that the switch to the parent had taken effect
    // before the takeover was sent.
    expect(call?.tenant).toBe(PARENT);
    expect(backend.callsOf("setTenantKey")[0]?.args).toEqual([PARENT]);
  });

  it("takes over a legacy account by its ID alone when the chain's old password is entered", async () => {
    const backend = chainBackend();
    // Issued before passwords existed: no password of its own.
    const { device, takeoverId } = await oldPhone(backend, "");
    const app = await openTakeover(backend, { takeover_pw: "legacy" });
    enter(app, takeoverId, "legacy");
    app.tapButton("引継ぎする");
    await app.settle();

    expect(app.store.get("userId")).toBe(device.user.user_id);
  });

  it("ignores a second tap, the close button and the back button while the call runs", async () => {
    const backend = chainBackend();
    const { takeoverId } = await oldPhone(backend);
    // Holding the call leaves it unanswered, which keeps the progress showing while the test taps
    // around.
    const app = await openTakeover(backend, {}, () => backend.hold("authModelChange"));
    enter(app, takeoverId, PASSWORD);
    app.tapButton("引継ぎする");
    await app.settle();

    app.tapButton("引継ぎする");
    app.tapButton("×");
    app.pressBackButton();
    await app.settle();
    expect(app.navigator.pages()).toEqual(STACK);
    // One call of each kind shows that the second tap stopped before the tenant switch, not merely
    // before the takeover.
    expect(backend.callsOf("setTenantKey")).toHaveLength(1);
    expect(backend.callsOf("authModelChange")).toHaveLength(1);
    expect(app.dialogs.shown).toHaveLength(0);

    backend.release();
    await app.settle();
    // The user number is written after the user id, so finding it shows that the held attempt ran
    // on through its writes once released.
    expect(app.store.get("userNo")).toBeDefined();
  });

  it.each([
    ["the close button", (a: TestApp) => a.tapButton("×")],
    ["the back button", (a: TestApp) => a.pressBackButton()],
  ])("is left by %s while idle", async (_case, leave) => {
    const backend = chainBackend();
    const app = await openTakeover(backend);
    leave(app);
    expect(app.navigator.pages()).toEqual(["page/my-page"]);
  });

  it("moves the account here in order and starts over at the launch, which issues new credentials", async () => {
    const backend = chainBackend();
    const { device, takeoverId } = await oldPhone(backend);
    const app = await openTakeover(backend);
    // The spies are set after the screen has opened, so that writes made while opening stay out of
    // the list.
    for (const store of [app.store, app.credentials]) {
      // The real method is bound before the spy takes its place. The spy still has to write,
      // because the new launch reads these values; calling store.set inside it would call the spy
      // again without end.
      const set = store.set.bind(store);
      vi.spyOn(store, "set").mockImplementation((key, value) => {
        order.push(`${key}=${value}`);
        set(key, value);
      });
    }
    const reset = app.navigator.reset.bind(app.navigator);
    vi.spyOn(app.navigator, "reset").mockImplementation((id, options) => {
      order.push(`reset ${id} ${options?.animation}`);
      reset(id, options);
    });
    enter(app, takeoverId, PASSWORD);
    app.tapButton("引継ぎする");
    await app.settle();
    // Said before the new launch starts.
    expect(app.dialogs.last()).toMatchObject({ title: "完了", message: "データ引継ぎが完了しました。" });
    // The restart hangs on the OK button, so at this point the account is stored but no reset has
    // happened.
    expect(order).not.toContain("reset page/main lift");
    app.pressDialogButton("OK");
    await app.settle();

    const user = backend.user(device.user.user_id)!;
    const token = app.credentials.get("userAccessToken") ?? "";
    expect(token).not.toBe("");
    // The takeover yields a new token, so finding the old phone's token here would mean the wrong
    // one was stored.
    expect(token).not.toBe(device.user.user_access_token);
    // Only the first nine entries belong to the takeover; the launch that follows the reset runs
    // with the same spies, and its writes are not compared.
    expect(order.slice(0, 9)).toEqual([
      "inheritingId=",
      "importantShowDate=1970-01-01 00:00:00",
      "inheritingPw=",
      "firstTutorialFlag=0",
      // Persisted before the id that names it.
      `userAccessToken=${token}`,
      `userId=${user.user_id}`,
      `userNo=${user.user_no}`,
      "push registration cleared",
      "reset page/main lift",
    ]);

    // The new launch runs as the account and shows this device's own new credentials.
    expect(app.navigator.pages()).toEqual(["page/important"]);
    expect(app.store.get("inheritingId")).toMatch(/^[A-Z0-9]{10}$/);
    // The takeover cleared this entry, so a value here was issued afterwards, and it must differ
    // from the ID that was just used.
    expect(app.store.get("inheritingId")).not.toBe(takeoverId);
    expect(app.credentials.get("inheritingPw")).toMatch(/^[a-zA-Z0-9]{6}$/);
    // The entered texts never reach the log.
    expect(app.log.lines.join("\n")).not.toMatch(new RegExp(`${takeoverId}|${PASSWORD}`));
  });
});

describe("on a phone that holds an account of its own", () => {
  // Registers a second user on the same backend for this phone, so the screen finds a stored user
  // id and asks first. It returns right after the tap without settling: the confirmation opens
  // within the tap itself, so callers can press its buttons at once.
  async function phoneWithAccount() {
    const backend = chainBackend();
    const { device, takeoverId } = await oldPhone(backend);
    const own = registeredDevice(backend);
    app = await openOn(backend, own, ["page/home", SCREEN], { tenant: PARENT });
    enter(app, takeoverId, PASSWORD);
    app.tapButton("引継ぎする");
    return { app, backend, device, own, takeoverId };
  }

  it("asks before this phone's account is given up, and says the stamps and coupons go with it", async () => {
    const { app, backend } = await phoneWithAccount();
    await app.settle();
    expect(app.dialogs.last()).toMatchObject({
      title: "アカウントの置き換え",
      buttons: ["キャンセル", "引継ぎする"],
    });
    // Only the words that name the loss are checked, which leaves the rest of the text free to
    // change.
    expect(app.dialogs.last()?.message).toContain("スタンプやクーポン");
    expect(backend.callsOf("authModelChange")).toHaveLength(0);
  });

  // The two answers take different paths, the button through its index 0 and the back button
  // through onCancel, and each has to hide the progress.
  it.each([
    ["キャンセル", (a: TestApp) => a.pressDialogButton("キャンセル")],
    ["the back button", (a: TestApp) => a.pressBackButton()],
  ])("%s keeps this phone's account and leaves the screen usable", async (_case, answer) => {
    const { app, backend, own } = await phoneWithAccount();
    const before = storeSnapshot(app);
    answer(app);
    await app.settle();
    expect(backend.callsOf("authModelChange")).toHaveLength(0);
    expect(storeSnapshot(app)).toEqual(before);
    expect(app.store.get("userId")).toBe(own.user.user_id);
    // The close button works only while no progress is showing, so reaching the home page proves
    // that the refusal released the screen.
    app.tapButton("×");
    expect(app.navigator.pages()).toEqual(["page/home"]);
  });

  it("引継ぎする replaces it, says 完了, and OK starts over as the taken-over account", async () => {
    const { app, device } = await phoneWithAccount();
    // The dialog's button has the same label as the one on the screen, so it must be pressed as a
    // dialog button; its index 1 is what starts the takeover.
    app.pressDialogButton("引継ぎする");
    await app.settle();
    // The account is already replaced when 完了 appears; OK only starts the new launch.
    expect(app.store.get("userId")).toBe(device.user.user_id);
    expect(app.dialogs.last()).toMatchObject({ title: "完了", buttons: ["OK"] });
    app.pressDialogButton("OK");
    await app.settle();
    expect(app.navigator.pages()).toEqual(["page/important"]);
  });
});
