/*
 * Drives the push check end to end in a test app that has finished opening its home screen: a
 * delivered notification is stored, picked up by a watcher on a test clock, and turned into tenant
 * switches, a news lookup and a window. The tests read the outcome from the DOM, the store, the
 * page stack, the dialogs and the backend's call log. News is put on the parent tenant, because
 * the window looks it up there before switching back to the shop. Each test builds its own app,
 * which is disposed of afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { COMMON_WORD } from "../../core/common/commonWord.ts";
import { MY_SHOP, PARENT, type PushTestApp, pushAppOnHome, SHOP_TENANT } from "../testing/pushFixture.ts";
import { PUSH_WATCH_INTERVAL_MS } from "./pushRegistration.ts";

let app: PushTestApp | undefined;
afterEach(() => app?.dispose());

const OPEN = "開く";
const CLOSE = "閉じる";

/** Delivers a notification and lets its watcher and the window's calls run. */
async function notify(a: PushTestApp, additionalData: Record<string, unknown>, message = "お知らせ") {
  // The handler only stores the data and starts a repeating timer. One interval is enough here
  // because the opening chain has already ended, so the first tick runs the check; settling then
  // lets the backend's answers arrive.
  a.deliver({ message, additionalData });
  a.timers.advance(PUSH_WATCH_INTERVAL_MS);
  await a.settle();
}

const richPush = (a: PushTestApp) => a.openWindow("rich-push");
const button = (a: PushTestApp) => richPush(a)?.querySelector<HTMLButtonElement>(".rich-push__button");
/**
 * Throws rather than returning undefined, so a test that clicks the mark cannot pass by clicking
 * nothing.
 */
function closeMark(a: PushTestApp): HTMLButtonElement {
  const mark = richPush(a)?.querySelector<HTMLButtonElement>(`.home-window__close[aria-label="${CLOSE}"]`);
  if (!mark) throw new Error("the rich push window shows no close mark");
  return mark;
}
/**
 * Also false when no window is open, since undefined is not equal to false.
 */
const progressShows = (a: PushTestApp) =>
  richPush(a)?.querySelector('[role="progressbar"]')?.hasAttribute("hidden") === false;

/**
 * The given fields are spread last and so override the defaults. The call log is emptied after the
 * opening, so later assertions see only the calls of the check.
 */
async function withNews(news: Record<string, string> & { news_id: string }, pushOnFlag = "1") {
  const a = await pushAppOnHome({ pushOnFlag });
  a.backend.putNews(PARENT, { title: "春のタイヤ交換", category: "0001", release_flg: "1", ...news });
  a.backend.calls.splice(0);
  return a;
}

describe("the rich push check", () => {
  it("with push off shows only the NEW mark and keeps the data", async () => {
    app = await withNews({ news_id: "N1" }, "0");
    // The handler is off while push is off: the data reached the store before the switch.
    app.store.set("pushData", JSON.stringify({ message: "お知らせ", additionalData: { news_id: "N1" } }));
    // Nothing is delivered in this test, so no watcher runs; coming back to the home screen is
    // what triggers the check.
    app.navigator.push("page/coupon");
    app.navigator.pop();
    await app.settle();
    expect(app.home.newMark).toBe(true);
    expect(richPush(app)).toBeUndefined();
    // The check returns on the push flag after setting the mark but before clearing the data.
    expect(app.store.get("pushData")).toContain("N1");
    expect(app.backend.calls).toEqual([]);
  });

  it.each([
    ["no custom data", {}],
    ["an empty news id", { news_id: "" }],
  ])("with %s leaves the data stored and shows nothing", async (_case, additionalData) => {
    app = await withNews({ news_id: "N1" });
    await notify(app, additionalData);
    expect(app.home.newMark).toBeUndefined();
    expect(richPush(app)).toBeUndefined();
    expect(app.store.get("pushData")).toContain("お知らせ");
    expect(app.backend.calls).toEqual([]);
  });

  it("opens at once in its loading state, blocked, and looks the news up on the parent tenant", async () => {
    app = await withNews({ news_id: "N1" });
    // Holding the answers freezes the window in its loading state, so that state can be examined
    // before the lookup goes on.
    app.backend.hold();
    await notify(app, { news_id: "N1" });
    expect(app.home.newMark).toBe(true);
    // The data is cleared before the first backend call, so a later check does not look up the
    // same notification again.
    expect(app.store.get("pushData")).toBe('""');
    expect(richPush(app)?.textContent).toContain("お知らせを読み込んでいます");
    expect(button(app)?.hidden).toBe(true);
    expect(progressShows(app)).toBe(true);
    // Neither the close mark nor the back button may close the window or leave the page while
    // progress shows.
    closeMark(app).click();
    app.pressBackButton();
    expect(richPush(app)).toBeDefined();
    expect(app.navigator.topPage()).toBe("page/home");

    app.backend.release();
    await app.settle();
    // The second column is the tenant current when the call was made, so the switch back to the
    // shop is itself logged under the parent.
    expect(app.backend.calls.map((call) => [call.op, call.tenant, call.args])).toEqual([
      ["setTenantKey", SHOP_TENANT, [PARENT]],
      [
        "getSegmentNewsList",
        PARENT,
        [null, expect.any(String), false, [{ field: "news_id", operator: "equal", value: "N1" }], null],
      ],
      ["setTenantKey", PARENT, [SHOP_TENANT]],
    ]);
    expect(app.backend.currentTenantKey).toBe(SHOP_TENANT);
    expect(progressShows(app)).toBe(false);
    expect(richPush(app)?.textContent).toContain("春のタイヤ交換");
  });

  it("shows unreleased news with the grey button that only closes the window", async () => {
    app = await withNews({ news_id: "N1", release_flg: "0" });
    await notify(app, { news_id: "N1" });
    expect(button(app)?.textContent).toBe(CLOSE);
    expect(button(app)?.style.getPropertyValue("background-color")).toBe("#6B6E72");
    app.tapButton(CLOSE);
    expect(richPush(app)).toBeUndefined();
    expect(app.navigator.pages()).toEqual(["page/home"]);
    expect(app.store.get("selectedNews")).toBeUndefined();
  });

  // The last two rows have no entry in the category table. "constructor" exists on every plain
  // object by inheritance, so without the own-property check the lookup would find a function and
  // push it as a page.
  it.each([
    ["0001", "page/news-detail"],
    ["0002", "page/service-menu"],
    ["0003", "page/coupon"],
    ["0004", "page/sales-promotion"],
    ["0009", "page/home"],
    ["constructor", "page/home"],
  ])("released news of category %s without an address leads to %s", async (category, top) => {
    app = await withNews({ news_id: "N1", category });
    await notify(app, { news_id: "N1" });
    expect(button(app)?.style.getPropertyValue("background-color")).toBe("#1F7A93");
    app.tapButton(OPEN);
    expect(richPush(app)).toBeUndefined();
    expect(app.navigator.topPage()).toBe(top);
    const selected = app.store.get("selectedNews");
    if (top === "page/news-detail") expect(JSON.parse(selected ?? "{}")).toMatchObject({ news_id: "N1" });
    else expect(selected).toBeUndefined();
  });

  // The address counts only for category "0001", the default here; it is tried before the item is
  // stored as selected.
  it("opens the address of released news through the browse confirmation and selects nothing", async () => {
    app = await withNews({ news_id: "N1", url: "https://example.jp/campaign" });
    await notify(app, { news_id: "N1" });
    app.tapButton(OPEN);
    expect(app.dialogs.last()?.message).toContain("https://example.jp/campaign");
    app.pressDialogButton(app.dialogs.last()?.buttons[1] ?? "");
    expect(app.browser.opened).toEqual(["https://example.jp/campaign"]);
    expect(app.store.get("selectedNews")).toBeUndefined();
    expect(app.navigator.topPage()).toBe("page/home");
  });

  // An empty result is not a failure: the shop tenant is restored first, and only then does the
  // window close.
  it("closes without a word when the news id finds nothing", async () => {
    app = await withNews({ news_id: "N1" });
    await notify(app, { news_id: "N404" });
    expect(richPush(app)).toBeUndefined();
    expect(app.dialogs.shown).toEqual([]);
    expect(app.backend.currentTenantKey).toBe(SHOP_TENANT);
  });

  it("closes by its close mark once loaded, and is reused by the next notification", async () => {
    app = await withNews({ news_id: "N1" });
    app.backend.putNews(PARENT, { news_id: "N2", title: "洗車のお知らせ" });
    await notify(app, { news_id: "N1" });
    closeMark(app).click();
    expect(richPush(app)).toBeUndefined();
    await notify(app, { news_id: "N2" });
    expect(richPush(app)?.textContent).toContain("洗車のお知らせ");
    expect(app.root.querySelectorAll(".rich-push")).toHaveLength(1);
  });

  // Both switches use the same backend operation, and failNext would hit the first one. The third
  // row therefore changes the stored shop instead, whose tenant key is read only when switching
  // back.
  it.each([
    ["the switch to the parent tenant", (a: PushTestApp) => a.backend.failNext("setTenantKey", "9999")],
    ["the news lookup", (a: PushTestApp) => a.backend.failNext("getSegmentNewsList", "9999")],
    [
      "the switch back to the shop tenant",
      (a: PushTestApp) =>
        a.store.set("myShop", JSON.stringify({ ...MY_SHOP, attributes: { tenant_key: "closed_shop" } })),
    ],
  ])("a failure of %s hides the window's progress and shows the network error", async (_step, breakIt) => {
    // The failure is set up after the opening, so the opening's own calls cannot use it up.
    app = await withNews({ news_id: "N1" });
    breakIt(app);
    await notify(app, { news_id: "N1" });
    expect(progressShows(app)).toBe(false);
    expect(app.dialogs.openDialogs().map((d) => d.title)).toEqual([COMMON_WORD.NETWORK_ERROR_TITLE]);
  });
});
