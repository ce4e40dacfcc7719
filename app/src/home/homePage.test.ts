/*
 * Opens the home screen on a fake backend and checks what it does from the recorded backend calls,
 * dialogs, page stack, log lines and DOM. A test prepares the backend, passes it to openHome and
 * keeps the result in the shared app variable, which afterEach disposes. Cases that need the chain
 * halfway either hold backend answers and release them later, or make one chosen call fail. Timed
 * behaviour moves only when a test advances the fake timers, so the order is fixed: open, act,
 * settle or advance, then assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OperationName } from "../../../protocol/wire.ts";
import { provide } from "../core/appContext.ts";
import type { FakeBackend } from "../platform/fake/fakeBackend.ts";
import { homeState } from "./homeState.ts";
import { PUSH_REGISTRATION } from "./push/pushRegistration.ts";
import {
  BUTTONS,
  type HomeApp,
  homeBackend,
  type OpenHomeOptions,
  openHome as openHomeWith,
  PARENT,
  SHOP_TENANT,
} from "./testing/homeFixture.ts";

// The news and push modules are their own units: stand-ins that make the calls
// their contracts name keep these tests on the home screen's own chain.
const push = { held: undefined as (() => void) | undefined, hold: false };

/**
 * Ends push start at once unless a test sets push.hold before opening. Then the callback is parked
 * in push.held, and the screen stays in the state between laid-out buttons and a finished start
 * until the test calls it.
 */
const standInPush = provide(PUSH_REGISTRATION, () => ({
  home_willRegisterPush: () => false,
  home_getDeviceToken(onEnd: () => void) {
    if (push.hold) push.held = onEnd;
    else onEnd();
  },
  home_changePushEvent() {},
  home_checkPush() {},
  home_clearPushRegistration() {},
}));

const openHome = (backend: FakeBackend, options: OpenHomeOptions = {}) =>
  openHomeWith(backend, { ...options, provide: [standInPush] });

// Vitest hoists this call above the imports, so the factory loads what it needs by dynamic import
// instead of using the file's own import bindings.
vi.mock("./news/newsGathering.ts", async () => {
  const { platform } = await import("../core/services.ts");
  const store = await import("../core/store.ts");
  const { readAttribute } = await import("../core/records.ts");
  type News = import("../platform/backend.ts").NewsRecord;
  type Failure = import("../platform/backend.ts").BackendFailure;
  return {
    NEWS_LIMIT: 1_000_000,
    // Asks for news twice, because the answer depends on the tenant selected in the backend: first
    // on the tenant current at the call, then on the shop's after the switch. The steps are nested
    // so that the switch cannot overtake the first query. onSuccess gets one list with the chain's
    // news first; a failure at one of the three calls goes to onFailure and ends the sequence.
    newsSelect_gatherNews(onSuccess: (news: News[]) => void, onFailure: (failure: Failure) => void) {
      const { backend } = platform();
      const token = store.common_readUserAccessToken() ?? "";
      backend.getReleasedSegmentNewsList(
        1_000_000,
        token,
        false,
        null,
        null,
        (chain) =>
          backend.setTenantKey(
            readAttribute(store.common_readMyShop(), "tenant_key"),
            () =>
              backend.getReleasedSegmentNewsList(
                1_000_000,
                token,
                false,
                null,
                null,
                (own) => onSuccess([...chain, ...own]),
                onFailure,
              ),
            onFailure,
          ),
        onFailure,
      );
    },
    // A news record counts as seen only when both tenant_id and news_id match, since two tenants
    // may use the same news_id. With nothing stored, one record is enough for true; an empty news
    // list gives false.
    home_checkUnread(news: News[]) {
      const seen = store.common_readLastNewsReceived() ?? [];
      return news.some((n) => !seen.some((s) => s.tenant_id === n.tenant_id && s.news_id === n.news_id));
    },
  };
});

let app: HomeApp | undefined;
// The push object outlives a single test, so a hold or a parked callback left by one test would
// otherwise reach the next.
beforeEach(() => {
  push.hold = false;
  push.held = undefined;
});
afterEach(() => app?.dispose());

const buttonLabels = (a: HomeApp) =>
  Array.from(a.home().querySelectorAll(".home-button__label"), (label) => label.textContent);
/**
 * Gives null when the grid has no news button or is not laid out yet, hence the optional access in
 * the tests.
 */
const newsMark = (a: HomeApp) => a.home().querySelector<HTMLElement>(".home-button__new");
/**
 * The non-null assertion holds because the screen creates this line together with its root and
 * only toggles hidden on it.
 */
const indexLine = (a: HomeApp) => a.home().querySelector<HTMLElement>(".home-index-line")!;
const progressShows = (a: HomeApp) => a.home().getAttribute("aria-busy") === "true";
/**
 * Takes the newest carousel, because the screen disposes the old one and makes another when it
 * builds its slides again.
 */
const carousel = (a: HomeApp) => a.ui.carousel.made.at(-1)!;
const pauseButton = (a: HomeApp) => a.home().querySelector<HTMLButtonElement>(".home-carousel__pause");

/** The nth call of `op` from now on (counted from 1) fails once. */
function failNth(backend: FakeBackend, op: OperationName, nth: number): void {
  // Bound before the property is replaced; reading it later would fetch the wrapper and recurse
  // without end.
  const original = backend[op].bind(backend) as (...args: unknown[]) => void;
  let seen = 0;
  (backend as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
    seen += 1;
    // Armed just before the call is forwarded, so the failure falls on this call and not on an
    // earlier one. The counter passes nth once, so a relaunch on the same backend gets through.
    if (seen === nth) backend.failNext(op, "9999");
    original(...args);
  };
}

/** Fails the nth call of `op` that the home screen makes (the launch made `launchCalls` before). */
function failHomeCall(backend: FakeBackend, op: OperationName, nth: number): void {
  // The wrapper is installed before the launch and so counts the launch's calls too. These numbers
  // must follow the launch sequence: if it gains or loses a call, the failures land on the wrong
  // step.
  const launchCalls: Partial<Record<OperationName, number>> = {
    setTenantKey: 2,
    getData: 3,
    getUser: 1,
    getSystemDate: 1,
  };
  // For example, the home screen's second getData is call 3 + 2 = 5 on the backend. An operation
  // without an entry, such as getDataList, counts from 0.
  failNth(backend, op, (launchCalls[op] ?? 0) + nth);
}

describe("the opening chain", () => {
  it("runs its steps one after another on the tenants they name, and ends on the shop tenant", async () => {
    const backend = homeBackend();
    // This date has passed on the fixture's clock, which brings editUser into the chain; without
    // it the list below would be one call shorter.
    app = await openHome(backend, { user: { main_last_date: "2017-05-01", main_last_date_interval: "2" } });
    // Prints the first argument only for the three operations where it names the tenant or table.
    // The part after @ is the tenant selected when the call was made, so a setTenantKey line shows
    // the old tenant there and the new one in brackets.
    const table = (call: FakeBackend["calls"][number]) =>
      ["setTenantKey", "getData", "getDataList"].includes(call.op)
        ? `${call.op}(${String(call.args[0])}) @${call.tenant}`
        : `${call.op} @${call.tenant}`;
    expect(app.homeCalls().map(table)).toEqual([
      `setTenantKey(${PARENT}) @${SHOP_TENANT}`,
      `getData(application_config) @${PARENT}`,
      `getUser @${PARENT}`,
      `getSystemDate @${PARENT}`,
      `editUser @${PARENT}`,
      `getDataList(home_button) @${PARENT}`,
      `setTenantKey(${SHOP_TENANT}) @${PARENT}`,
      `getData(application_config) @${SHOP_TENANT}`,
      `getDataList(gasoline_price) @${SHOP_TENANT}`,
      `setTenantKey(${PARENT}) @${SHOP_TENANT}`,
      `getData(application_config) @${PARENT}`,
      `getReleasedSegmentNewsList @${PARENT}`,
      `setTenantKey(${SHOP_TENANT}) @${PARENT}`,
      `getReleasedSegmentNewsList @${SHOP_TENANT}`,
    ]);
    // The selected tenant is state shared by all calls, so an overlapping call could be answered
    // for the wrong tenant. One call in flight at a time rules that out.
    expect(backend.maxInFlight).toBe(1);
    expect(backend.currentTenantKey).toBe(SHOP_TENANT);
    expect(homeState().home_isInitEnd).toBe(true);
    expect(progressShows(app)).toBe(false);
    expect(buttonLabels(app)).toEqual(BUTTONS.map(([, label]) => label));
    // Index 0 is the button query; the fuel prices are the second getDataList. The ascending
    // sort_no is what gives the buttons their order on the screen.
    expect(backend.callsOf("getDataList")[0]?.args).toEqual([
      "home_button",
      null,
      [{ field: "sort_no", direction: "asc" }],
    ]);
  });

  it("rolls a passed date on in the backend and leaves the stored user as getUser gave it", async () => {
    const backend = homeBackend();
    app = await openHome(backend, {
      user: {
        main_last_date: "2017-05-20",
        main_last_date_interval: "3",
        last_date_2: "2016-02-29",
        last_date_2_interval: "2",
        last_date_3: "2018-01-01",
        last_date_3_interval: "1",
      },
    });
    // The interval is added in years: 2017-05-20 plus 3 gives 2020-05-20. 2016-02-29 plus 2 has no
    // such day in 2018 and falls back to 2018-02-28. 2018-01-01 has not passed and stays, although
    // it has an interval.
    expect(backend.user(app.user.user_id)?.attributes).toMatchObject({
      main_last_date: "2020-05-20",
      last_date_2: "2018-02-28",
      last_date_3: "2018-01-01",
      promotion_window_show_flg: "1",
    });
    // The edit goes to the backend only. The copy on the device still holds the old dates and the
    // flag "0", so the two differ until the user is fetched again.
    expect(JSON.parse(app.store.get("user") ?? "{}").attributes).toMatchObject({
      main_last_date: "2017-05-20",
      last_date_2: "2016-02-29",
      promotion_window_show_flg: "0",
    });
    expect(app.log.lines.join("\n")).not.toContain(app.user.user_access_token);
  });

  it("sends no edit when no date has passed", async () => {
    const backend = homeBackend();
    // One day later than the date that rolls on in the test above, so the two tests together pin
    // the boundary.
    app = await openHome(backend, { user: { main_last_date: "2017-05-21", main_last_date_interval: "2" } });
    expect(backend.callsOf("editUser")).toHaveLength(0);
    // Positions 0 to 2 are setTenantKey, getData and getUser. At 3 and 4 the clock is followed
    // directly by the buttons, with no editUser between.
    expect(
      app
        .homeCalls()
        .map((c) => c.op)
        .slice(3, 5),
    ).toEqual(["getSystemDate", "getDataList"]);
  });

  it("stops at the shop-end dialog before the fuel prices; its OK goes to the profile form", async () => {
    const backend = homeBackend({ shopConfig: { app_end_flg: "1" } });
    app = await openHome(backend);
    expect(app.dialogs.last()).toMatchObject({ title: "店舗のサービス終了のお知らせ", buttons: ["OK"] });
    expect(app.dialogs.last()?.message).toContain("最寄店舗を再度設定してください");
    // The flag sits in the shop's configuration, which is read just before the fuel prices, so the
    // chain must halt between those two calls.
    expect(app.homeCalls().map((c) => c.args[0])).not.toContain("gasoline_price");
    expect(buttonLabels(app)).toEqual([]);
    // The chain stops without reaching its end, so the progress stays up and keeps blocking input
    // behind the dialog.
    expect(progressShows(app)).toBe(true);
    app.pressDialogButton("OK");
    await app.settle();
    expect(app.navigator.pages()).toEqual(["page/my-page"]);
  });

  it("stops at the app-end dialog and its OK starts the launch again", async () => {
    const backend = homeBackend();
    app = await openHome(backend, {
      // The operator ends the service between the launch and the home screen.
      onCreate: () =>
        backend.putRecord(PARENT, "application_config", {
          code: "0001",
          attributes: { app_end_flg: "1", app_end_message: "終了しました。" },
        }),
    });
    expect(app.dialogs.last()).toMatchObject({ title: "アプリ終了のお知らせ", message: "終了しました。" });
    // Only the switch to the chain tenant and its configuration are read; the user, the clock and
    // the buttons are not asked for.
    expect(app.homeCalls().map((c) => c.op)).toEqual(["setTenantKey", "getData"]);
    app.pressDialogButton("OK");
    await app.settle();
    expect(app.navigator.pages()).toEqual(["page/main"]);
  });

  it.each<[string, OperationName, number]>([
    ["the switch to the chain", "setTenantKey", 1],
    ["the chain's configuration", "getData", 1],
    ["the user", "getUser", 1],
    ["the clock", "getSystemDate", 1],
    ["the date edit", "editUser", 1],
    ["the buttons", "getDataList", 1],
    ["the switch to the shop", "setTenantKey", 2],
    ["the shop's configuration", "getData", 2],
    ["the fuel prices", "getDataList", 2],
  ])("shows the network error when %s fails, and OK starts the launch again", async (_case, op, nth) => {
    const backend = homeBackend();
    failHomeCall(backend, op, nth);
    // The passed date is needed for the "date edit" case: without it editUser is not called and
    // the armed failure would not fire.
    app = await openHome(backend, { user: { main_last_date: "2017-05-01", main_last_date_interval: "2" } });
    expect(app.dialogs.last()).toMatchObject({ title: "通信エラー", buttons: ["OK"] });
    expect(progressShows(app)).toBe(true);
    app.pressDialogButton("OK");
    await app.settle();
    expect(app.navigator.topPage()).toBe("page/home");
    // The failure was for one call only, so the second launch runs through. The stack holds a
    // single home page, which shows that the failed one was replaced and not covered.
    expect(app.navigator.pages()).toEqual(["page/home"]);
  });

  it.each<[string, OperationName, number]>([
    ["the switch to the chain", "setTenantKey", 3],
    ["the chain's configuration", "getData", 3],
    ["the chain's news", "getReleasedSegmentNewsList", 1],
    ["the switch to the shop", "setTenantKey", 4],
    ["the shop's news", "getReleasedSegmentNewsList", 2],
  ])("goes on without the unread mark when the news check fails at %s", async (_case, op, nth) => {
    const backend = homeBackend();
    // Unread news is waiting, so a hidden mark below comes from the failed check and not from an
    // empty list.
    backend.putNews(SHOP_TENANT, { news_id: "1", title: "新着" });
    failHomeCall(backend, op, nth);
    app = await openHome(backend);
    expect(app.dialogs.shown).toHaveLength(0);
    expect(progressShows(app)).toBe(false);
    expect(homeState().home_isInitEnd).toBe(true);
    expect(buttonLabels(app)).toHaveLength(BUTTONS.length);
    expect(newsMark(app)?.hidden).toBe(true);
    // When the chain's news fails, the parent tenant is still selected. Ending on the shop
    // therefore takes a further switch after the failure, and the feature screens opened later
    // depend on it.
    expect(backend.currentTenantKey).toBe(SHOP_TENANT);
    // The user sees no dialog for this failure, so the log line is its only trace.
    expect(app.log.lines.some((line) => line.startsWith("home_checkNews") && line.endsWith("error"))).toBe(
      true,
    );
  });

  it("paints the stored colours before the chain's first answer, and the refreshed toolbar colour a second later", async () => {
    const backend = homeBackend({ parentConfig: { home_button_layout_bg_color: "FFEEDD" } });
    app = await openHome(backend, {
      onCreate() {
        // The launch stored this configuration; the chain's answers change the colours from now on.
        backend.putRecord(PARENT, "application_config", {
          code: "0001",
          name: "テストアプリ",
          attributes: { app_end_flg: "0", toolbar_bg_color: "1565C0", home_button_layout_bg_color: "FFEEDD" },
        });
        // Called without an operation name, in contrast to the tests that hold one operation. The
        // chain cannot get past its first call, so what is painted now comes from the stored
        // configuration.
        backend.hold();
      },
    });
    const toolbar = app.home().querySelector<HTMLElement>(".toolbar")!;
    expect(toolbar.style.backgroundColor).toBe("#2e7d32");
    expect(app.home().style.backgroundColor).toBe("#ffeedd");
    backend.release();
    await app.settle();
    // The chain is done and the new configuration stored, yet the toolbar keeps the old colour: it
    // is repainted by a one-second timer started at the beginning, not by the end of the chain.
    expect(toolbar.style.backgroundColor).toBe("#2e7d32");
    app.timers.advance(1000);
    expect(toolbar.style.backgroundColor).toBe("#1565c0");
  });
});

describe("while the chain runs", () => {
  it("ignores the buttons, the menu button and the back button until the buttons are laid out", async () => {
    const backend = homeBackend();
    // Holding the button query stops the chain at the last point before there is anything to tap,
    // with the progress showing.
    app = await openHome(backend, { onCreate: () => backend.hold("getDataList") });
    expect(progressShows(app)).toBe(true);

    app.tapButton("☰");
    app.pressBackButton();
    expect(app.sideMenu.isOpen()).toBe(false);
    expect(app.navigator.exits).toBe(0);

    backend.release();
    await app.settle();
    expect(progressShows(app)).toBe(false);
    app.tapButton("クーポン");
    expect(app.navigator.pages()).toEqual(["page/home", "page/coupon"]);
  });

  it("takes input while push start still runs", async () => {
    const backend = homeBackend();
    push.hold = true;
    app = await openHome(backend);
    expect(progressShows(app)).toBe(false);
    // Two separate states: the progress ends with the laid-out buttons, while home_isInitEnd waits
    // for push start to call back.
    expect(homeState().home_isInitEnd).toBe(false);

    app.tapButton("☰");
    expect(app.sideMenu.isOpen()).toBe(true);
    app.pressBackButton();
    expect(app.sideMenu.isOpen()).toBe(false);
    app.tapButton("クーポン");
    expect(app.navigator.pages()).toEqual(["page/home", "page/coupon"]);
    // The first back closes the coupon page; the second finds only the home page left and leaves
    // the app, which makes exactly one exit.
    app.pressBackButton();
    app.pressBackButton();
    expect(app.navigator.exits).toBe(1);

    push.held?.();
    expect(homeState().home_isInitEnd).toBe(true);
  });

  it("shows the progress from the first call on", async () => {
    const backend = homeBackend();
    app = await openHome(backend, { onCreate: () => backend.hold("getUser") });
    // The toolbar is in the page from the start but hidden by a class, so it keeps its place. The
    // class is removed when the buttons are laid out.
    expect(app.home().querySelector(".home-toolbar--hidden")).not.toBeNull();
    expect(progressShows(app)).toBe(true);
    backend.release();
    await app.settle();
    expect(app.home().querySelector(".home-toolbar--hidden")).toBeNull();
    expect(progressShows(app)).toBe(false);
  });
});

describe("the home buttons", () => {
  it.each([
    ["0001", "店舗情報", "page/shop-select"],
    ["0002", "スタンプ", "page/stamp-select"],
    ["0003", "お知らせ", "page/news-select"],
    ["0004", "クーポン", "page/coupon"],
    ["0005", "サービス", "page/service-menu"],
    ["0006", "ユーザーID", "page/takeover"],
    ["0007", "マイページ", "page/my-page"],
    ["0009", "キャンペーン", "page/sales-promotion"],
  ])("action %s (%s) lifts %s over the home screen", async (_code, label, screen) => {
    app = await openHome(homeBackend());
    // Set after opening, so the launch's own navigation is not recorded and the expectation sees
    // only the tap.
    const pushSpy = vi.spyOn(app.navigator, "push");
    app.tapButton(label);
    expect(pushSpy).toHaveBeenCalledWith(screen, { animation: "lift" });
    expect(app.navigator.pages()).toEqual(["page/home", screen]);
  });

  // An unknown or empty action code must neither throw nor hide the button. The second, ordinary
  // button shows that the grid is still built in full.
  it.each([["0008"], ["9999"], [""]])("a button with action %j shows and does nothing", async (code) => {
    app = await openHome(
      homeBackend({
        buttons: [
          [code, "ふしぎ"],
          ["0004", "クーポン"],
        ],
      }),
    );
    expect(buttonLabels(app)).toEqual(["ふしぎ", "クーポン"]);
    app.tapButton("ふしぎ");
    expect(app.navigator.pages()).toEqual(["page/home"]);
  });

  it("shows the chain's no-image picture for a button without an icon", async () => {
    const backend = homeBackend({ buttons: [["0004", "クーポン"]] });
    backend.putRecord(PARENT, "home_button", {
      code: "0001",
      sort_no: "1",
      attributes: {
        home_button_action_cd: "0004",
        home_button_show_name: "クーポン",
        home_button_icon_url: "",
      },
    });
    app = await openHome(backend);
    expect(app.home().querySelector(".home-button img")?.getAttribute("src")).toBe("/media/no-image.svg");
  });

  it("draws a pressed button at 80% until the finger lifts", async () => {
    app = await openHome(homeBackend());
    const button = app.home().querySelector<HTMLElement>(".home-button")!;
    // Only the class is checked here; the 80% itself is left to the stylesheet.
    button.dispatchEvent(new Event("pointerdown"));
    expect(button.classList.contains("home-button--pressed")).toBe(true);
    button.dispatchEvent(new Event("pointerup"));
    expect(button.classList.contains("home-button--pressed")).toBe(false);
  });

  // A touch's click lands on what rests under the finger when it lifts; one that came down on the
  // busy cover or on another button must not open this one.
  it.each<[string, string[], number, string[]]>([
    [
      "a tap that came down on the button opens it",
      ["pointerdown", "pointerup"],
      1,
      ["page/home", "page/coupon"],
    ],
    ["a tap that came down elsewhere opens nothing", [], 1, ["page/home"]],
    ["a tap whose press was cancelled opens nothing", ["pointerdown", "pointercancel"], 1, ["page/home"]],
    ["the keyboard, without a pointer, opens it", [], 0, ["page/home", "page/coupon"]],
  ])("%s", async (_case, presses, detail, pages) => {
    app = await openHome(homeBackend({ buttons: [["0004", "クーポン"]] }));
    const button = app.home().querySelector<HTMLElement>(".home-button")!;
    for (const type of presses) button.dispatchEvent(new Event(type));
    // A click's detail is its click count: 1 for a tap and 0 for a click made by the keyboard.
    // That is how the button knows whether to require a pointerdown of its own first.
    button.dispatchEvent(new MouseEvent("click", { detail, bubbles: true }));
    expect(app.navigator.pages()).toEqual(pages);
  });

  it("takes one press for one tap only", async () => {
    app = await openHome(homeBackend({ buttons: [["0004", "クーポン"]] }));
    const button = app.home().querySelector<HTMLElement>(".home-button")!;
    button.dispatchEvent(new Event("pointerdown"));
    button.dispatchEvent(new MouseEvent("click", { detail: 1 }));
    // Going back to the home page makes the second click visible: if it were accepted, the coupon
    // page would be on the stack again. The first click used up the press, and no new pointerdown
    // followed.
    app.navigator.pop();
    button.dispatchEvent(new MouseEvent("click", { detail: 1 }));
    expect(app.navigator.pages()).toEqual(["page/home"]);
  });

  it.each([
    ["news the user has not seen", true, false],
    ["only news already seen on the list", false, true],
  ])("marks the news button NEW with %s", async (_case, unread, seenBefore) => {
    const backend = homeBackend();
    backend.putNews(SHOP_TENANT, { news_id: "7", title: "新着" });
    const seen = [{ tenant_id: "T0001", news_id: "7" }];
    // The stored list has to be in place before the launch, because the unread check runs once
    // within the opening chain.
    app = await openHome(backend, seenBefore ? { store: { lastNewsReceived: JSON.stringify(seen) } } : {});
    // The text is there in both cases; only hidden tells whether the user sees it.
    expect(newsMark(app)?.textContent).toBe("NEW");
    expect(newsMark(app)?.hidden).toBe(!unread);
  });

  it("lets the news screens hide the NEW mark and the push module show it", async () => {
    const backend = homeBackend();
    app = await openHome(backend);
    expect(newsMark(app)?.hidden).toBe(true);
    // The setter is registered when the buttons are laid out and removed when the screen is
    // destroyed. If it were absent, the optional call would do nothing and the next expectation
    // would fail.
    homeState().setNewsNewMark?.(true);
    expect(newsMark(app)?.hidden).toBe(false);
    homeState().setNewsNewMark?.(false);
    expect(newsMark(app)?.hidden).toBe(true);
  });
});

describe("the carousel on the home screen", () => {
  it("shows the board and the pictures, reads the dots, turns with the configured interval and wraps", async () => {
    app = await openHome(homeBackend());
    expect(carousel(app).count).toBe(3);
    // The pictures out of view were held back during the opening only.
    const pictures = Array.from(app.home().querySelectorAll(".home-slide__image"), (img) =>
      img.getAttribute("src"),
    );
    // Three slides but two pictures, as the price board has no slide image. While the screen
    // opens, a picture out of view has no src, which would appear here as null.
    expect(pictures).toHaveLength(2);
    expect(pictures).not.toContain(null);
    expect(indexLine(app).hidden).toBe(false);
    expect(indexLine(app).textContent).toBe("● ○ ○");
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      app.timers.advance(8000);
      seen.push(indexLine(app).textContent ?? "");
    }
    // Three turns of 8000 ms over three slides go from index 0 to 1, 2 and back to 0.
    expect(seen).toEqual(["○ ● ○", "○ ○ ●", "● ○ ○"]);
    carousel(app).drag(-100);
    expect(indexLine(app).textContent).toBe("○ ● ○");
  });

  it("offers a pause button over turning slides that stops them until pressed again", async () => {
    app = await openHome(homeBackend());
    const pause = pauseButton(app);
    expect(pause?.getAttribute("aria-label")).toBe("スライドの自動送りを止める");
    pause?.click();
    // Ten intervals, chosen so that turning cannot go unnoticed: ten steps over three slides would
    // end on index 1, not 0.
    app.timers.advance(80000);
    expect(carousel(app).index).toBe(0);
    pause?.click();
    app.timers.advance(8000);
    expect(carousel(app).index).toBe(1);
  });

  it("stops turning while another screen lies over the home screen or the app is paused", async () => {
    app = await openHome(homeBackend());
    app.tapButton("クーポン");
    app.timers.advance(80000);
    expect(carousel(app).index).toBe(0);
    app.pressBackButton();
    // Coming back starts a full interval again, so one advance of 8000 ms gives exactly one turn,
    // whatever time passed under the other page.
    app.timers.advance(8000);
    expect(carousel(app).index).toBe(1);
    app.lifecycle.firePause();
    app.timers.advance(80000);
    // Ten missed turns from index 1 would have led to index 2, so staying on 1 shows the timer was
    // stopped by the pause.
    expect(carousel(app).index).toBe(1);
    app.lifecycle.fireResume();
    app.timers.advance(8000);
    expect(carousel(app).index).toBe(2);
  });

  // The dots depend on the number of slides, the turning also on the shop's flag. With the flag
  // off, three slides keep their dots but stand still; a single slide has neither dots nor
  // turning.
  it.each([
    ["the shop does not ask for it", { top_carousel_auto_scroll_flag: "0" }, true],
    ["one picture and no board", { home_slide_0_page_show_flg: "0", home_slide_image_3_url: "" }, false],
  ])("does not turn when %s", async (_case, shopConfig, dots) => {
    app = await openHome(homeBackend({ shopConfig }));
    app.timers.advance(80000);
    expect(carousel(app).index).toBe(0);
    expect(indexLine(app).hidden).toBe(!dots);
    // Nothing moves by itself, so there is nothing to pause.
    expect(pauseButton(app)).toBeNull();
  });

  it.each([
    ["a web page asks first on iOS", "https://example.com/campaign", 1],
    ["an address that is not a web page is never opened", "javascript:alert(1)", 0],
  ])("opens a picture's link: %s", async (_case, link, dialogs) => {
    app = await openHome(
      homeBackend({ shopConfig: { home_slide_0_page_show_flg: "0", home_slide_1_page_link: link } }),
    );
    // The price board is switched off in this configuration, so the first linked slide is the
    // picture under test.
    app.home().querySelector<HTMLElement>("button.home-slide")?.click();
    expect(app.dialogs.shown).toHaveLength(dialogs);
    if (dialogs > 0) {
      expect(app.dialogs.last()?.message).toBe("https://example.com/campaign\nのページを開きますか？");
      app.pressDialogButton("はい");
    }
    // The web page opens only after the confirmation is answered with はい. The other address is
    // dropped before a dialog is made, so nothing reaches the browser.
    expect(app.browser.opened).toEqual(dialogs > 0 ? ["https://example.com/campaign"] : []);
  });
});
