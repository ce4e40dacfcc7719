/*
 * Runs the whole launch against a fake chain backend and checks what it leaves behind: the order
 * and tenants of the backend calls, the stored values, the dialogs and the page on top. Records,
 * failures and retired tokens must be set up before launchWith, because the launch starts there.
 * Tests that go past a dialog press its button and settle before checking again. The running app
 * sits in one shared variable so that it is disposed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { OperationName } from "../../../../protocol/wire.ts";
import type { FakeBackend } from "../../platform/fake/fakeBackend.ts";
import type { ReadPlan } from "../../platform/readPlan.ts";
import { chainBackend, PARENT, SHOP_TENANT } from "../testing/chainFixture.ts";
import { launchWith, type TestApp } from "../testing/launchWith.ts";

let app: TestApp | undefined;
afterEach(() => app?.dispose());

/** A device on which the user registered at shop "0001" and saw the notice on `shownAt`. */
function registeredDevice(backend: FakeBackend, shownAt = "2017-05-16 09:00:00") {
  // The user is added to the backend that is passed in, so the launch must run against that same
  // backend for the access token below to be known.
  const user = backend.addUser({ nearest_shop_cd: "0001" });
  return {
    user,
    store: {
      userId: user.user_id,
      userNo: user.user_no,
      importantShowDate: shownAt,
      inheritingId: "ABCDEFGHIJ",
    },
    credentials: { userAccessToken: user.user_access_token, inheritingPw: "aB3dE6" },
  };
}

const ops = (backend: FakeBackend) => backend.calls.map((call) => call.op);

describe("the launch", () => {
  // Only the start of the plan is compared, because the plan ends with the opening reads of the
  // screen the launch will probably route to.
  it.each([
    ["a first launch", false, ["setTenantKey", "getData"]],
    ["a registered device's", true, ["setTenantKey", "getData", "getUser", "getData", "setTenantKey"]],
  ])("keeps %s reads for the next start, as it reads them now", async (_case, registered, first) => {
    const backend = chainBackend();
    const kept: ReadPlan[] = [];
    // Gives the backend a keepForNextStart that collects each plan. One pass through the launch's
    // first step hands over one plan.
    Object.assign(backend, { keepForNextStart: (plan: ReadPlan) => kept.push(plan) });
    app = await launchWith(backend, registered ? registeredDevice(backend) : {});
    expect(kept).toHaveLength(1);
    expect(kept[0]?.steps.slice(0, first.length).map((step) => step.op)).toEqual(first);
    expect(kept[0]?.accessToken !== undefined).toBe(registered);
  });

  it("routes a first launch to registration after the parent configuration, on the parent tenant", async () => {
    const backend = chainBackend();
    app = await launchWith(backend);
    expect(app.navigator.topPage()).toBe("page/my-page");
    expect(ops(backend)).toEqual(["setTenantKey", "getData"]);
    expect(backend.currentTenantKey).toBe(PARENT);
    expect(app.store.get("parentAppConfig")).toContain("テストアプリ");
    expect(app.dialogs.shown).toHaveLength(0);
  });

  it("stops at the app-end dialog with the configured message and calls nobody else", async () => {
    const backend = chainBackend();
    backend.putRecord(PARENT, "application_config", {
      code: "0001",
      attributes: {
        app_end_flg: "1",
        app_end_message: "終了しました。\n長らくのご愛顧ありがとうございました。",
      },
    });
    const device = registeredDevice(backend);
    app = await launchWith(backend, device);
    expect(app.dialogs.last()).toMatchObject({
      title: "アプリ終了のお知らせ",
      message: "終了しました。\n長らくのご愛顧ありがとうございました。",
      buttons: ["OK"],
    });
    app.pressDialogButton("OK");
    await app.settle();
    // The same two calls as before the press: OK on this dialog neither continues nor restarts the
    // launch, unlike OK on the error dialogs.
    expect(ops(backend)).toEqual(["setTenantKey", "getData"]);
    expect(app.navigator.topPage()).toBe("page/main");
    expect(app.dialogs.openDialogs()).toHaveLength(0);
  });

  it("ends on the shop tenant and the home screen within the half month of the last notice", async () => {
    const backend = chainBackend();
    app = await launchWith(backend, registeredDevice(backend, "2017-05-16 09:00:00"));
    expect(app.navigator.topPage()).toBe("page/home");
    expect(app.navigator.pages()).toEqual(["page/home"]);
    expect(backend.currentTenantKey).toBe(SHOP_TENANT);
    expect(ops(backend)).toEqual([
      "setTenantKey",
      "getData",
      "getUser",
      "getData",
      "setTenantKey",
      "getData",
      "getSystemDate",
    ]);
    // Each call is listed with the tenant in force when it was made. The first switch therefore
    // has none, and the fifth call, the switch to the shop, still counts under the parent; the
    // shop tenant applies from the sixth call on.
    expect(backend.calls.map((call) => call.tenant)).toEqual([
      undefined,
      PARENT,
      PARENT,
      PARENT,
      PARENT,
      SHOP_TENANT,
      SHOP_TENANT,
    ]);
    // The store holds records as JSON text. The "{}" fallback turns a missing record into a failed
    // comparison instead of a parse error.
    expect(JSON.parse(app.store.get("myShop") ?? "{}").code).toBe("0001");
    expect(JSON.parse(app.store.get("appConfig") ?? "{}").name).toBe(SHOP_TENANT);
  });

  // The 10th leads to the notice and the 16th does not, which places the backend's date in the
  // second half of May 2017. The default of registeredDevice relies on this to reach the home
  // screen.
  it.each([
    ["an earlier half month", "2017-05-10 09:00:00", "page/important"],
    ["the same half month", "2017-05-16 09:00:00", "page/home"],
    ["the epoch after a takeover", "1970-01-01 00:00:00", "page/important"],
  ])("shows the important notice after %s", async (_case, shownAt, route) => {
    const backend = chainBackend();
    app = await launchWith(backend, registeredDevice(backend, shownAt));
    expect(app.navigator.topPage()).toBe(route);
  });

  it("shows the notice without asking the clock when no takeover password is stored", async () => {
    const backend = chainBackend();
    const device = registeredDevice(backend);
    // Replaces the credentials as a whole, so the token stays and inheritingPw is gone.
    app = await launchWith(backend, {
      ...device,
      credentials: { userAccessToken: device.user.user_access_token },
    });
    expect(app.navigator.topPage()).toBe("page/important");
    expect(ops(backend)).not.toContain("getSystemDate");
  });

  it("treats a stored user id without its token as no user", async () => {
    const backend = chainBackend();
    const device = registeredDevice(backend);
    app = await launchWith(backend, { store: device.store, credentials: { inheritingPw: "aB3dE6" } });
    expect(app.navigator.topPage()).toBe("page/my-page");
    expect(ops(backend)).not.toContain("getUser");
  });

  it("clears the store on a takeover elsewhere and routes the next pass to registration", async () => {
    const backend = chainBackend();
    const device = registeredDevice(backend);
    backend.retireToken(device.user.user_access_token);
    app = await launchWith(backend, device);
    expect(app.dialogs.last()).toMatchObject({
      title: "ユーザー情報取得失敗",
      message: "データ引継ぎが行われたため、データを初期化します。",
    });
    // The store is still full while the dialog is open, since clearing happens in its OK handler,
    // just before the launch starts again.
    expect(app.store.get("userId")).toBe(device.user.user_id);
    app.pressDialogButton("OK");
    await app.settle();
    for (const key of ["userId", "userNo", "importantShowDate", "inheritingId", "user"]) {
      // The key is passed as the message, so a failure names the value that was left behind.
      expect(app.store.get(key), key).toBeUndefined();
    }
    expect(app.credentials.get("userAccessToken")).toBeUndefined();
    expect(app.credentials.get("inheritingPw")).toBeUndefined();
    expect(app.navigator.topPage()).toBe("page/my-page");
  });

  it("restarts at the first step after any other user failure", async () => {
    const backend = chainBackend();
    backend.failNext("getUser", "9999");
    app = await launchWith(backend, registeredDevice(backend));
    expect(app.dialogs.last()).toMatchObject({
      title: "ユーザ情報取得失敗",
      message: "ユーザ情報の取得に失敗しました。\nお手数ですが、電波環境の良い場所で再起動してください。",
    });
    app.pressDialogButton("OK");
    await app.settle();
    // One switch to the parent in the failed pass, then the parent and the shop in the second,
    // makes three. The second getUser succeeds because failNext covers a single call.
    expect(backend.callsOf("setTenantKey")).toHaveLength(3);
    expect(app.navigator.topPage()).toBe("page/home");
  });

  it.each([
    ["no shop has the code", "0404", false],
    ["the lookup fails", "0001", true],
  ])("sends the user back to the profile form when %s", async (_case, shopCode, lookupFails) => {
    const backend = chainBackend();
    const user = backend.addUser({ nearest_shop_cd: shopCode });
    // The first getData reads the parent configuration, the second looks up the shop. A failed
    // lookup must end in the same dialog as a missing record.
    if (lookupFails) failNth(backend, "getData", 2);
    app = await launchWith(backend, {
      store: { userId: user.user_id },
      credentials: { userAccessToken: user.user_access_token, inheritingPw: "aB3dE6" },
    });
    expect(app.dialogs.last()).toMatchObject({
      title: "店舗情報がありません",
      message: "ご利用中の店舗情報が取得できませんでした。最寄店舗をもう一度選択してください。",
    });
    expect(app.store.get("myShop")).toBeUndefined();
    app.pressDialogButton("OK");
    await app.settle();
    expect(app.navigator.topPage()).toBe("page/my-page");
  });

  // The last column counts calls of the same operation: the second setTenantKey switches to the
  // shop, and the third getData reads the shop's configuration. The user and shop reads are left
  // out because their failures have dialogs of their own.
  it.each<[number, OperationName, number]>([
    [1, "setTenantKey", 1],
    [2, "getData", 1],
    [8, "setTenantKey", 2],
    [9, "getData", 3],
    [10, "getSystemDate", 1],
  ])("shows the network error when step %i fails, and OK starts a new launch", async (_step, op, nth) => {
    const backend = chainBackend();
    const device = registeredDevice(backend);
    failNth(backend, op, nth);
    app = await launchWith(backend, device);
    expect(app.dialogs.last()).toMatchObject({
      title: "通信エラー",
      message: "お手数ですが、電波環境の良い場所で再起動してください",
      buttons: ["OK"],
    });
    expect(app.navigator.topPage()).toBe("page/main");
    // Marks where the second launch begins. Its first call must be setTenantKey, which shows that
    // OK starts from the first step and not from the one that failed.
    const callsBefore = backend.calls.length;
    app.pressDialogButton("OK");
    await app.settle();
    expect(backend.calls[callsBefore]?.op).toBe("setTenantKey");
    expect(app.navigator.topPage()).toBe("page/home");
  });

  it("never has two backend calls in flight", async () => {
    const backend = chainBackend();
    // Must come before the launch, so that even the first answer is held back.
    backend.hold();
    app = await launchWith(backend, registeredDevice(backend, "2017-05-10 09:00:00"));
    let answered = 0;
    while (backend.heldCount > 0) {
      expect(backend.inFlight).toBe(1);
      backend.releaseNext();
      // Lets the launch take the released answer and make its next call; without this the loop
      // could find nothing held and end early.
      await backend.settle();
      answered += 1;
    }
    // Seven answers match the seven calls of a full launch on a registered device, so the loop did
    // not stop halfway.
    expect(answered).toBe(7);
    expect(app.navigator.topPage()).toBe("page/important");
  });
});

/** Makes the nth call of `op` (counted from 1) fail once. */
function failNth(backend: FakeBackend, op: OperationName, nth: number): void {
  // Bound to the backend because it is called below as a plain function and would otherwise lose
  // its this.
  const original = backend[op].bind(backend) as (...args: unknown[]) => void;
  let seen = 0;
  (backend as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
    seen += 1;
    // The failure is armed just before the nth call goes through, so earlier calls succeed. With
    // getData and 2, the first call passes, the second fails and the third passes again.
    if (seen === nth) backend.failNext(op, "9999");
    original(...args);
  };
}
