/*
 * Drives the app from a delivered notification to the promotion window and on through its answers,
 * checking what the user sees, what the backend is sent and what the store keeps. An answer that
 * turns the reminder off starts a chain: switch to the parent tenant, edit the user, switch back
 * to the shop tenant. The tests hold that chain or break it at one step to see what the window
 * does meanwhile and afterwards. Timers and backend answers move only when a test advances or
 * settles them, so the order of those calls matters.
 */
import { afterEach, describe, expect, it } from "vitest";
import { COMMON_WORD } from "../../core/common/commonWord.ts";
import { PUSH_WATCH_INTERVAL_MS } from "../push/pushRegistration.ts";
import {
  MY_SHOP,
  PARENT,
  type PushFixtureOptions,
  type PushTestApp,
  pushAppOnHome,
  SHOP_TENANT,
} from "../testing/pushFixture.ts";

let app: PushTestApp | undefined;
afterEach(() => app?.dispose());

const TEL = "03-1234-5678";
const WEB = "https://example.jp/reserve";
const PERIODIC = "【定期】車検の時期が近づいています。\nお早めにご予約ください。";

async function notify(a: PushTestApp, message: string, additionalData: Record<string, unknown> = {}) {
  a.deliver({ message, additionalData });
  // Delivery alone shows nothing yet: the stored notification is picked up by a periodic watch, so
  // the clock has to move one full interval before settling.
  a.timers.advance(PUSH_WATCH_INTERVAL_MS);
  await a.settle();
}

/** A home screen that has just shown the promotion window for a periodic message. */
async function shown(options: PushFixtureOptions = {}) {
  // The options come after the push flag so a test can override it, and shopConfig is merged last,
  // so replacing one channel keeps the other one's default.
  const a = await pushAppOnHome({
    pushOnFlag: "1",
    ...options,
    shopConfig: { service_menu_reserve_tel: TEL, service_menu_reserve_page_url: WEB, ...options.shopConfig },
  });
  await notify(a, PERIODIC);
  // Empties the call record in place, so the tests count only the calls made after the window
  // opened.
  a.backend.calls.splice(0);
  return a;
}

const promotion = (a: PushTestApp) => a.openWindow("promotion");
const method = (a: PushTestApp) => a.openWindow("promotion-method");
/**
 * Hidden buttons are left out, so this is what the user can choose from; a window that is not open
 * gives an empty list.
 */
const labels = (box: HTMLElement | undefined) =>
  Array.from(box?.querySelectorAll<HTMLButtonElement>(".promotion__button") ?? [])
    .filter((b) => !b.hidden)
    .map((b) => b.textContent);
const tickDoNotShow = (a: PushTestApp) => {
  // A real click, not a set property, so the page's own listeners run as they would for a user.
  const box = promotion(a)?.querySelector<HTMLInputElement>('input[type="checkbox"]');
  if (!box) throw new Error("no box to tick");
  box.click();
};
/**
 * The reminder flag lives twice, in the phone's stored user and in the backend's user; the tests
 * compare both, since an edit has to reach the two alike.
 */
const storedUser = (a: PushTestApp) => JSON.parse(a.store.get("user") ?? "{}");
const backendFlag = (a: PushTestApp) => a.backend.user(a.userId)?.attributes.promotion_window_show_flg;
const closeMark = (box: HTMLElement | undefined) => {
  const mark = box?.querySelector<HTMLButtonElement>(".home-window__close");
  if (!mark) throw new Error("no close mark");
  return mark;
};

describe("the promotion window check", () => {
  it("shows the app's name, the fixed heading and the message without its header, line by line", async () => {
    app = await shown();
    const box = promotion(app);
    expect(box?.querySelector(".promotion__heading")?.textContent).toBe("車検なら");
    expect(box?.querySelector(".promotion__app-name")?.textContent).toBe("テストアプリ");
    const message = box?.querySelector(".promotion__message");
    expect(message?.textContent).toBe("車検の時期が近づいています。お早めにご予約ください。");
    // The line break adds nothing to textContent, so the joined text above cannot prove it;
    // counting the br elements does.
    expect(message?.querySelectorAll("br")).toHaveLength(1);
    expect(box?.querySelector<HTMLInputElement>('input[type="checkbox"]')?.checked).toBe(false);
    // Showing the window uses the notification up: what remains is the JSON form of an empty text,
    // so the same message is not shown again.
    expect(app.store.get("pushData")).toBe('""');
  });

  it.each([
    ["the header not at the start", { message: "お知らせ【定期】点検" }],
    ["push off", { message: PERIODIC, pushOnFlag: "0" }],
    ["the reminder off", { message: PERIODIC, user: { promotion_window_show_flg: "0" } }],
  ])("with %s shows nothing and keeps the data", async (_case, { message, ...options }) => {
    app = await pushAppOnHome({ pushOnFlag: "1", ...options });
    // With push off no handler takes notifications: the data was stored before.
    app.store.set("pushData", JSON.stringify({ message, additionalData: {} }));
    // Nothing is delivered in this test, so leaving home and coming back is what makes it look at
    // the stored data.
    app.navigator.push("page/coupon");
    app.navigator.pop();
    await app.settle();
    expect(promotion(app)).toBeUndefined();
    expect(JSON.parse(app.store.get("pushData") ?? "null")).toMatchObject({ message });
  });

  it("leaves a periodic message that names a news item to the rich push window", async () => {
    app = await pushAppOnHome({ pushOnFlag: "1" });
    // The news item has to be in the parent tenant before the notification arrives, because the
    // rich push window shows its title.
    app.backend.putNews(PARENT, { news_id: "N1", title: "車検キャンペーン" });
    await notify(app, PERIODIC, { news_id: "N1" });
    expect(app.openWindow("rich-push")?.textContent).toContain("車検キャンペーン");
    expect(promotion(app)).toBeUndefined();
  });

  it("shows nothing before the shop configuration is stored", async () => {
    app = await pushAppOnHome({ pushOnFlag: "1", noShopConfig: true });
    await notify(app, PERIODIC);
    expect(promotion(app)).toBeUndefined();
  });

  it.each([
    {
      channels: "both channels",
      tel: TEL,
      web: WEB,
      answers: ["予約する", "予約しない", "予約済み"],
      methods: ["電話予約", "WEB予約"],
    },
    {
      channels: "a telephone number only",
      tel: TEL,
      web: "",
      answers: ["予約する", "予約しない", "予約済み"],
      methods: ["電話予約"],
    },
    {
      channels: "a web page only",
      tel: "",
      web: WEB,
      answers: ["予約する", "予約しない", "予約済み"],
      methods: ["WEB予約"],
    },
    { channels: "neither", tel: "", web: "", answers: ["予約しない", "予約済み"], methods: [] },
  ])("with $channels offers $answers, then $methods", async ({ tel, web, answers, methods }) => {
    // Both keys are always passed, so an empty text here replaces the default of shown() and
    // switches that channel off.
    app = await shown({ shopConfig: { service_menu_reserve_tel: tel, service_menu_reserve_page_url: web } });
    expect(labels(promotion(app))).toEqual(answers);
    expect(method(app)).toBeUndefined();
    // With neither channel there is no 予約する button to tap, so the method window cannot be reached.
    if (methods.length === 0) return;
    app.tapButton("予約する");
    expect(labels(method(app))).toEqual(methods);
    // The method window lies over the promotion window, which waits inert below it.
    expect(promotion(app)?.closest("[inert]")).not.toBeNull();
  });
});

describe("the answers", () => {
  it("予約しない without the box only closes the window; the next periodic message shows it again", async () => {
    app = await shown();
    app.tapButton("予約しない");
    expect(promotion(app)).toBeUndefined();
    // No call at all means that the flag was not edited, which is why the next message can open
    // the window again.
    expect(app.backend.calls).toEqual([]);
    await notify(app, PERIODIC);
    expect(promotion(app)).toBeDefined();
  });

  // 予約済み turns the reminder off with or without the box, whereas 予約しない needs the box ticked, as
  // the test before this one shows.
  it.each([
    ["予約しない with the box ticked", true, ["予約しない"]],
    ["予約済み with the box ticked", true, ["予約済み"]],
    ["予約済み without the box", false, ["予約済み"]],
    ["電話予約 with the box ticked", true, ["予約する", "電話予約"]],
    ["WEB予約 with the box ticked", true, ["予約する", "WEB予約"]],
  ])("%s turns the reminder off on the parent tenant", async (_case, tick, taps) => {
    app = await shown();
    if (tick) tickDoNotShow(app);
    for (const label of taps) app.tapButton(label);
    await app.settle();
    // For a tenant switch the pair holds the tenant asked for, for other calls the tenant they ran
    // in. The edit must fall between the two switches, or it would reach the shop's user record
    // instead of the parent's.
    expect(
      app.backend.calls.map((call) => [call.op, call.op === "setTenantKey" ? call.args[0] : call.tenant]),
    ).toEqual([
      ["setTenantKey", PARENT],
      ["editUser", PARENT],
      ["setTenantKey", SHOP_TENANT],
    ]);
    expect(backendFlag(app)).toBe("0");
    expect(storedUser(app).attributes.promotion_window_show_flg).toBe("0");
    expect(promotion(app)).toBeUndefined();
    expect(method(app)).toBeUndefined();
    // Turned off: a later periodic message shows nothing.
    await notify(app, PERIODIC);
    expect(promotion(app)).toBeUndefined();
  });

  // On ios the attributes lie directly beside the access token; on android they are nested under
  // an attributes key.
  it.each([
    ["ios", { main_last_date: "2018-05-01", main_last_date_interval: "2", promotion_window_show_flg: "0" }],
    [
      "android",
      {
        attributes: {
          main_last_date: "2018-05-01",
          main_last_date_interval: "2",
          promotion_window_show_flg: "0",
        },
      },
    ],
  ] as const)("on %s sends the three attributes in that platform's form", async (platformName, form) => {
    app = await shown({ device: { platform: platformName } });
    app.tapButton("予約済み");
    await app.settle();
    const [sent] = app.backend.callsOf("editUser")[0]?.args ?? [];
    expect(sent).toEqual({ user_access_token: expect.any(String), ...form });
  });

  // The ios rows look for the target in the text of the last dialog, the android rows in what was
  // handed to the dialer or the browser.
  it.each([
    ["ios", "電話予約", (a: PushTestApp) => a.dialogs.last()?.message, TEL],
    ["ios", "WEB予約", (a: PushTestApp) => a.dialogs.last()?.message, WEB],
    ["android", "電話予約", (a: PushTestApp) => a.dialer.dialled[0], `tel:${TEL}`],
    ["android", "WEB予約", (a: PushTestApp) => a.browser.opened[0], WEB],
  ] as const)(
    "on %s %s opens at once, while the flag edit still runs",
    async (platformName, label, opened, target) => {
      app = await shown({ device: { platform: platformName } });
      tickDoNotShow(app);
      // No backend answer comes from here on, so whatever is seen below happened without waiting
      // for the edit.
      app.backend.hold();
      app.tapButton("予約する");
      app.tapButton(label);
      expect(opened(app)).toContain(target);
      expect(method(app)).toBeUndefined();
      // The promotion window itself stays open with its progress showing until the chain ends;
      // only the method window has gone.
      expect(promotion(app)?.querySelector('[role="progressbar"]')?.hasAttribute("hidden")).toBe(false);
    },
  );

  it("ignores its buttons and its close mark while the flag edit runs", async () => {
    app = await shown();
    app.backend.hold();
    app.tapButton("予約済み");
    // Clicks each button of the window, the close mark included, while the first answer is still
    // held back.
    for (const button of Array.from(promotion(app)?.querySelectorAll("button") ?? [])) button.click();
    expect(method(app)).toBeUndefined();
    expect(promotion(app)).toBeDefined();
    // The one call is the switch to the parent tenant; the edit waits for its answer, and none of
    // the extra clicks started a second chain.
    expect(app.backend.calls).toHaveLength(1);
    app.backend.release();
    await app.settle();
    expect(app.backend.callsOf("editUser")).toHaveLength(1);
    expect(promotion(app)).toBeUndefined();
  });

  it("closes the method window by its close mark and keeps the promotion window", async () => {
    app = await shown();
    app.tapButton("予約する");
    closeMark(method(app)).click();
    expect(method(app)).toBeUndefined();
    expect(promotion(app)).toBeDefined();
    closeMark(promotion(app)).click();
    expect(promotion(app)).toBeUndefined();
    // Closing by the mark is no answer: nothing is sent, and the reminder stays on.
    expect(app.backend.calls).toEqual([]);
  });

  it("does nothing on the back button while it is open", async () => {
    app = await shown();
    app.pressBackButton();
    expect(promotion(app)).toBeDefined();
    expect(app.navigator.exits).toBe(0);
  });
});

describe("the flag edit failures", () => {
  // The expected flag tells how far the chain got. The first two failures come before the edit has
  // succeeded, so it stays 1; the last comes after it, so it is already 0. That last row changes
  // the stored shop's tenant key, because failing the next switch would hit the first one.
  it.each([
    ["the switch to the parent tenant", (a: PushTestApp) => a.backend.failNext("setTenantKey", "9999"), "1"],
    ["the user edit", (a: PushTestApp) => a.backend.failNext("editUser", "9999"), "1"],
    [
      "the switch back to the shop tenant",
      (a: PushTestApp) =>
        a.store.set("myShop", JSON.stringify({ ...MY_SHOP, attributes: { tenant_key: "closed_shop" } })),
      "0",
    ],
  ])(
    "a failure of %s closes the window with the network error and leaves the flag at %j",
    async (_step, breakIt, flag) => {
      app = await shown();
      // Broken only once the window is open, so that the failure falls on the flag edit and not on
      // the launch.
      breakIt(app);
      app.tapButton("予約済み");
      await app.settle();
      expect(promotion(app)).toBeUndefined();
      expect(app.dialogs.openDialogs().map((d) => d.title)).toEqual([COMMON_WORD.NETWORK_ERROR_TITLE]);
      expect(backendFlag(app)).toBe(flag);
      expect(storedUser(app).attributes.promotion_window_show_flg).toBe(flag);
    },
  );
});
