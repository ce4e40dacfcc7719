/*
 * Boots the app on bare screens and checks which of their hooks the shell reaches on pause,
 * resume, push, pop and the back button, and in what order. Each hook appends a name to the shared
 * `calls` list, which `bootOn` empties once the stack is built, so a test sees only what its own
 * action caused. Home's resume and uncover hooks run the real `home_uncovered`, so the carousel
 * setting in the store counts as well. The last groups check `common_popPage` and which opened
 * screens are reported to the backend.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { common_popPage } from "./core/common/layout.ts";
import type { ScreenId, ScreenView } from "./core/shell/screen.ts";
import { chainBackend } from "./core/testing/chainFixture.ts";
import { bootWith, type ScreenFactories, type TestApp } from "./core/testing/launchWith.ts";
import { home_uncovered } from "./home/homePage.ts";
import { h } from "./platform/dom.ts";

let app: TestApp | undefined;
// The app is held outside the tests so that it is disposed even when an assertion throws.
afterEach(() => app?.dispose());

/**
 * The hooks close over this one array, so it has to be emptied in place; a new array would leave
 * them recording into the old one.
 */
const calls: string[] = [];
const record = (name: string) => () => {
  calls.push(name);
};

/** How each bare screen reacts to the shell's events: it records the entry point the shell reached. */
const LIFECYCLES: Record<string, Omit<ScreenView, "root" | "init" | "progress">> = {
  "page/home": {
    onPause: record("home_stopCarouselAnimation"),
    prePush: record("home_stopCarouselAnimation"),
    // The real function decides what is recorded: with the scroll flag at "1" both names, the
    // carousel first, and with "0" only the push check.
    onResume: () =>
      home_uncovered(
        { startCarouselAnimation: record("home_startCarouselAnimation") },
        record("home_checkPush"),
      ),
    postPop: () =>
      home_uncovered(
        { startCarouselAnimation: record("home_startCarouselAnimation") },
        record("home_checkPush"),
      ),
  },
  "page/stamp": {
    onPause: record("stamp_pause"),
    onResume: record("stamp_resume"),
    prePop: record("stamp_popPage"),
  },
  "page/coupon": {
    onPause: record("coupon_onPause"),
    onResume: record("coupon_onResume"),
    prePop: record("coupon_prePop"),
    postPop: record("coupon_postPop"),
    prePush: record("coupon_prePush"),
  },
  "page/menu-push-setting": { prePop: record("menuPushSetting_popPage") },
  "page/my-page": { back: record("myPage_back") },
  "page/news-select": {},
};

/** Bare screens with a progress indicator, for the shell to move around. */
const SCREENS: ScreenFactories = Object.fromEntries(
  Object.entries(LIFECYCLES).map(([id, lifecycle]) => [
    id,
    (_page, context) => {
      const root = h("section", null, h("h1", null, id));
      // Each screen makes an indicator of its own when it is built, so the last one in the test
      // UI's `made` list belongs to the screen opened last.
      const progress = context.platform.ui.progress(root);
      return { root, progress, init() {}, ...lifecycle };
    },
  ]),
);

function bootOn(...stack: ScreenId[]): { app: TestApp; calls: string[] } {
  app = bootWith(chainBackend(), {
    modules: SCREENS,
    store: {
      appConfig: JSON.stringify({ code: "0001", attributes: { top_carousel_auto_scroll_flag: "1" } }),
    },
  });
  // The launch's own screen sets the handlers up; start from the screens under test.
  app.navigator.reset("page/main");
  // The first id becomes the bottom of the stack and the last id the screen on top.
  app.navigator.reset(stack[0]!);
  for (const id of stack.slice(1)) app.navigator.push(id);
  // Building the stack fires hooks too: pushing `page/coupon` over `page/home` already records
  // home's `prePush`. Those names must not reach the test.
  calls.length = 0;
  return { app, calls };
}

describe("event dispatch", () => {
  // The expected lists are exact, order included. On a pop the leaving screen's `prePop` comes
  // before the uncovered screen's `postPop`: coupon popped off home gives `coupon_prePop`, then
  // home's two names. A screen without the hook, such as `page/news-select`, adds nothing, and in
  // "pop to coupon" home, further down, stays silent.
  it.each([
    ["pause", ["page/home"], (a: TestApp) => a.lifecycle.firePause(), ["home_stopCarouselAnimation"]],
    ["pause", ["page/stamp"], (a: TestApp) => a.lifecycle.firePause(), ["stamp_pause"]],
    ["pause", ["page/coupon"], (a: TestApp) => a.lifecycle.firePause(), ["coupon_onPause"]],
    [
      "resume",
      ["page/home"],
      (a: TestApp) => a.lifecycle.fireResume(),
      ["home_startCarouselAnimation", "home_checkPush"],
    ],
    ["resume", ["page/stamp"], (a: TestApp) => a.lifecycle.fireResume(), ["stamp_resume"]],
    ["resume", ["page/coupon"], (a: TestApp) => a.lifecycle.fireResume(), ["coupon_onResume"]],
    ["resume", ["page/news-select"], (a: TestApp) => a.lifecycle.fireResume(), []],
    [
      "pop to home",
      ["page/home", "page/coupon"],
      (a: TestApp) => a.navigator.pop(),
      ["coupon_prePop", "home_startCarouselAnimation", "home_checkPush"],
    ],
    [
      "pop of stamp",
      ["page/home", "page/stamp"],
      (a: TestApp) => a.navigator.pop(),
      ["stamp_popPage", "home_startCarouselAnimation", "home_checkPush"],
    ],
    [
      "pop of push setting",
      ["page/home", "page/menu-push-setting"],
      (a: TestApp) => a.navigator.pop(),
      ["menuPushSetting_popPage", "home_startCarouselAnimation", "home_checkPush"],
    ],
    [
      "pop to coupon",
      ["page/home", "page/coupon", "page/news-select"],
      (a: TestApp) => a.navigator.pop(),
      ["coupon_postPop"],
    ],
    [
      "push over home",
      ["page/home"],
      (a: TestApp) => a.navigator.push("page/coupon"),
      ["home_stopCarouselAnimation"],
    ],
    [
      "push over coupon",
      ["page/home", "page/coupon"],
      (a: TestApp) => a.navigator.push("page/news-select"),
      ["coupon_prePush"],
    ],
  ])("%s with %j on the stack", (_event, stack, act, expected) => {
    const { app, calls } = bootOn(...(stack as ScreenId[]));
    act(app);
    expect(calls).toEqual(expected);
  });

  it("keeps the carousel still on resume when the shop does not turn it by itself", () => {
    const { app, calls } = bootOn("page/home");
    // The flag changes after the boot, so this passes only if the setting is read at the resume
    // and not remembered from the launch.
    app.store.set(
      "appConfig",
      JSON.stringify({ code: "0001", attributes: { top_carousel_auto_scroll_flag: "0" } }),
    );
    app.lifecycle.fireResume();
    expect(calls).toEqual(["home_checkPush"]);
  });
});

describe("the back button", () => {
  it("only closes the side menu when it is open", () => {
    const { app } = bootOn("page/home", "page/news-select");
    app.sideMenu.open();
    app.pressBackButton();
    expect(app.sideMenu.isOpen()).toBe(false);
    // Both screens must still be there: one press may not close the menu and pop a screen as well.
    expect(app.navigator.pages()).toEqual(["page/home", "page/news-select"]);
  });

  it("pops a guarded screen only while its progress indicator is hidden", () => {
    const { app } = bootOn("page/home", "page/news-select");
    const progress = app.ui.progress.made.at(-1)!;
    progress.show();
    app.pressBackButton();
    expect(app.navigator.topPage()).toBe("page/news-select");
    progress.hide();
    app.pressBackButton();
    expect(app.navigator.topPage()).toBe("page/home");
  });

  it("leaves the app from the home screen only when its chain has ended", () => {
    const { app } = bootOn("page/home");
    // The indicator stands for a running chain. One exit after two presses shows that the blocked
    // press is dropped, not saved up until the indicator hides.
    const progress = app.ui.progress.made.at(-1)!;
    progress.show();
    app.pressBackButton();
    expect(app.navigator.exits).toBe(0);
    progress.hide();
    app.pressBackButton();
    expect(app.navigator.exits).toBe(1);
  });

  // The form is alone on the stack, so zero exits shows that its `back` hook replaces the usual
  // handling and does not merely run beside it.
  it("hands the profile form's back button to its own rule", () => {
    const { app, calls } = bootOn("page/my-page");
    app.pressBackButton();
    expect(calls).toEqual(["myPage_back"]);
    expect(app.navigator.exits).toBe(0);
  });
});

describe("common_popPage", () => {
  it("does nothing while the indicator shows", () => {
    const { app } = bootOn("page/home", "page/coupon");
    const pop = vi.spyOn(app.navigator, "pop");
    common_popPage({ isShowing: () => true });
    expect(pop).not.toHaveBeenCalled();
    common_popPage({ isShowing: () => false });
    expect(app.navigator.topPage()).toBe("page/home");
  });
});

describe("read-ahead and the screens", () => {
  it("tells the backend each screen that opens, pushed, reset to or uncovered, after the ones it replaces", () => {
    const { app } = bootOn("page/home");
    const opened: string[] = [];
    // Added after the boot, so the screens opened while the stack was built are not listed. The
    // three entries are the pushed coupon, home uncovered by the pop, and home again by the reset
    // although it was already on top.
    Object.assign(app.backend, { screenOpens: (id: string) => opened.push(id) });
    app.navigator.push("page/coupon");
    app.navigator.pop();
    app.navigator.reset("page/home");
    expect(opened).toEqual(["page/coupon", "page/home", "page/home"]);
  });
});
