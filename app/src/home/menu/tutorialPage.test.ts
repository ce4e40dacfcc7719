/*
 * Checks the tutorial in two layers: first the pure rules that turn the stored flag into a close
 * mark and an OK action, then the whole screen running on a fake platform. The screen tests start
 * from home with a chosen flag, reach the tutorial by menu, push or reset, and read the outcome
 * from the page stack, the store and the recorded backend calls. How the page is reached matters,
 * since OK depends on the stack depth as well as on the flag. Loading is asynchronous, so a test
 * settles the app before it looks at rows or taps OK.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TestApp } from "../../core/testing/launchWith.ts";
import { launchToHome, menuChain, NO_IMAGE_URL, PARENT, SHOP_TENANT } from "../testing/menuFixture.ts";
import { tutorial_okAction, tutorial_opening } from "./tutorialPage.ts";

let app: TestApp | undefined;
afterEach(() => app?.dispose());

describe("firstTutorialFlag", () => {
  // An unset and an empty flag both count as never shown. `undefined` as the stored value means
  // the flag is left alone, as for "0".
  it.each([
    [undefined, "1", false],
    ["", "1", false],
    ["1", "0", true],
    ["0", undefined, true],
  ])("at opening, %j is stored as %j, close mark shown: %s", (flag, stored, closeMark) => {
    expect(tutorial_opening(flag)).toEqual({ store: stored, closeMark });
  });

  // This is the flag after opening has already rewritten it: "1" can only be there when this very
  // showing was the first.
  it.each([
    ["1", "important"],
    ["0", "pop"],
    [undefined, "pop"],
  ])("OK with %j: %s", (flag, action) => {
    expect(tutorial_okAction(flag)).toBe(action);
  });
});

const closeMark = (a: TestApp) => a.topScreen()!.querySelector<HTMLButtonElement>(".toolbar__button--left")!;
/**
 * Reduces each row to comparable values. Breaks are counted separately because a `br` adds nothing
 * to `textContent`.
 */
const rows = (a: TestApp) =>
  Array.from(a.topScreen()!.querySelectorAll(".tutorial__row"), (row) => ({
    icon: row.querySelector("img")?.getAttribute("src"),
    name: row.querySelector("figcaption")?.textContent,
    text: row.querySelector("p")?.textContent,
    lineBreaks: row.querySelectorAll("p br").length,
  }));

/** A registered device with the given flag, the tutorial opened from the side menu over home. */
async function fromMenu(flag: string | undefined): Promise<TestApp> {
  // `undefined` leaves the key out of the store altogether, which is not the same start as a
  // stored empty string.
  const opened = await launchToHome(menuChain(), {
    store: flag === undefined ? {} : { firstTutorialFlag: flag },
  });
  opened.sideMenu.open();
  opened.tapButton("アプリの使い方");
  await opened.settle();
  return opened;
}

describe("tutorial screen", () => {
  it("lists the home buttons in order from the parent tenant and ends on the shop tenant", async () => {
    app = await fromMenu("0");
    // The last three calls are the tutorial's own load; whatever launching home requested comes
    // before them. Their order is the point: the list must be asked for between the two tenant
    // switches.
    const [toParent, buttons, toShop] = app.backend.calls.slice(-3);
    expect([toParent?.op, toParent?.args]).toEqual(["setTenantKey", [PARENT]]);
    expect(buttons).toMatchObject({
      op: "getDataList",
      tenant: PARENT,
      args: ["home_button", null, [{ field: "sort_no", direction: "asc" }]],
    });
    expect([toShop?.op, toShop?.args]).toEqual(["setTenantKey", [SHOP_TENANT]]);
    expect(app.backend.currentTenantKey).toBe(SHOP_TENANT);
    expect(app.topScreen()!.querySelector("h2")?.textContent).toBe("本アプリの機能一覧です。");
    // The second button has no icon of its own and falls back to the configured placeholder image.
    expect(rows(app)).toEqual([
      {
        icon: "/media/home-stamp.svg",
        name: "スタンプ",
        text: "来店ごとにスタンプがたまります。",
        lineBreaks: 0,
      },
      {
        icon: NO_IMAGE_URL,
        name: "クーポン",
        text: "お得なクーポンを店頭でご利用いただけます。",
        lineBreaks: 1,
      },
    ]);
  });

  it("the first showing after registration has no close mark and its OK rises to the important notice", async () => {
    app = await launchToHome(menuChain());
    // A reset leaves the tutorial alone on the stack, as after registration. With no flag stored,
    // opening writes "1" at once, before the list has loaded.
    app.navigator.reset("page/tutorial", { animation: "slide" });
    expect(app.store.get("firstTutorialFlag")).toBe("1");
    await app.settle();
    expect(closeMark(app).hidden).toBe(true);
    // The spy goes on after the test's own reset to the tutorial, so it records just the one
    // caused by OK.
    const reset = vi.spyOn(app.navigator, "reset");
    app.tapButton("OK");
    expect(reset).toHaveBeenCalledWith("page/important", { animation: "lift" });
    expect(app.navigator.pages()).toEqual(["page/important"]);
    expect(app.store.get("firstTutorialFlag")).toBe("0");
  });

  // Here the flag alone would say "pop", but with one page on the stack there is nothing beneath
  // to show, so the stack depth decides.
  it("alone on the stack after it was seen, OK still leads on to the important notice", async () => {
    app = await launchToHome(menuChain(), { store: { firstTutorialFlag: "0" } });
    app.navigator.reset("page/tutorial");
    await app.settle();
    app.tapButton("OK");
    expect(app.navigator.pages()).toEqual(["page/important"]);
  });

  it.each([
    ["seen before", "0"],
    ["a first showing left without OK", "1"],
  ])('opened from the menu, %s: close mark shown, flag %j becomes "0", OK goes back', async (_case, flag) => {
    // With "1", opening turns the flag to "0" before OK reads it, so OK goes back to home instead
    // of on to the important notice.
    app = await fromMenu(flag);
    expect(app.store.get("firstTutorialFlag")).toBe("0");
    expect(closeMark(app).hidden).toBe(false);
    app.tapButton("OK");
    expect(app.navigator.pages()).toEqual(["page/home"]);
  });

  it.each([
    ["OK", (a: TestApp) => a.tapButton("OK")],
    ["the close mark", (a: TestApp) => a.tapButton("×")],
    ["the back button", (a: TestApp) => a.pressBackButton()],
  ])("%s does nothing while the list loads, and leaves once it has", async (_case, act) => {
    app = await launchToHome(menuChain(), { store: { firstTutorialFlag: "0" } });
    // Held before the push, so the first tenant switch is still unanswered when the tap comes. The
    // same action is repeated after the release to show that it was blocked by the loading and not
    // by something lasting.
    app.backend.hold();
    app.navigator.push("page/tutorial", { animation: "lift" });
    act(app);
    expect(app.navigator.topPage()).toBe("page/tutorial");
    app.backend.release();
    await app.settle();
    act(app);
    expect(app.navigator.pages()).toEqual(["page/home"]);
  });

  it.each([
    ["the switch to the parent tenant", "setTenantKey", undefined],
    ["the home buttons", "getDataList", undefined],
    ["the switch to the shop tenant", undefined, "no_such_shop"],
  ] as const)("a failure of %s shows the network error and no list", async (_case, failing, shopTenant) => {
    app = await launchToHome(menuChain(), { store: { firstTutorialFlag: "0" } });
    // Fails the next call of that operation, so for `setTenantKey` it hits the switch to the
    // parent. The later switch to the shop cannot be reached this way and is made to fail through
    // an unknown tenant key instead.
    if (failing) app.backend.failNext(failing, "3002");
    if (shopTenant)
      app.store.set("myShop", JSON.stringify({ code: "0001", attributes: { tenant_key: shopTenant } }));
    // The shop is read from the store only when the third step runs, so replacing it before the
    // push is early enough.
    app.navigator.push("page/tutorial", { animation: "lift" });
    await app.settle();
    expect(app.dialogs.last()).toMatchObject({ title: "通信エラー", buttons: ["OK"] });
    // Rows are built only after the third step succeeds, so even a list that arrived correctly
    // stays unshown when the switch back fails.
    expect(rows(app)).toEqual([]);
  });
});
