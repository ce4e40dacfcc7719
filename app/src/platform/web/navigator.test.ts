/*
 * Drives the web navigator through a fake tab whose taps, back button and history can be stepped,
 * and checks that the stack of screens and the tab's entries stay in line. openApp builds the
 * navigator with its screens, and atNewsDetail takes it to three screens; a test then acts and
 * waits for tab.idle() so that traversals have landed before it looks. The app opened last is held
 * in phone, where afterEach finds it to dispose of its listeners. The animation tests use a plain
 * host and the default window instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeCloseWatcher } from "../fake/closeWatcher.ts";
import { createSessionHistory, type SessionHistory } from "../fake/sessionHistory.ts";
import type { PageId } from "../navigator.ts";
import { createWebNavigator, type WebNavigator } from "./navigator.ts";

const IDS: PageId[] = ["page/main", "page/home", "page/news-select", "page/news-detail"];

interface Phone {
  nav: WebNavigator;
  tab: SessionHistory;
  /** A screen that ignores the back button while this is true (a chain runs). */
  busy: { value: boolean };
  exits: () => number;
  /** The browser's back, `times` in a row without a tap, each landed before the next. */
  backs(times: number): Promise<void>;
}

let phone: Phone | undefined;

function openApp(options: Parameters<typeof createSessionHistory>[0] = {}): Phone {
  const tab = createSessionHistory(options);
  const host = document.createElement("div");
  document.body.appendChild(host);
  const nav = createWebNavigator(host, tab.window);
  const busy = { value: false };
  let exits = 0;
  nav.onExitApp(() => {
    exits += 1;
  });
  for (const id of IDS) {
    nav.register(id, () => ({
      root: document.createElement("section"),
      init: () => {
        // A handler that returns without calling defaultHandling leaves the stack as it was, and
        // the navigator takes a back without any change of the stack as refused.
        nav.setBackButtonHandler((defaultHandling) => {
          if (!busy.value) defaultHandling();
        });
      },
    }));
  }
  phone = {
    nav,
    tab,
    busy,
    // A function, because the count goes on changing in this closure; a plain property would stay
    // at 0.
    exits: () => exits,
    async backs(times) {
      for (let i = 0; i < times; i++) {
        tab.back();
        // The next back must start from the entry the app has settled on, including any step the
        // navigator takes itself to undo this one.
        await tab.idle();
      }
    },
  };
  return phone;
}

/** Launch resets to the home screen, then taps push the news list and an item. */
async function atNewsDetail(options?: Parameters<typeof createSessionHistory>[0]): Promise<Phone> {
  const p = openApp(options);
  p.nav.reset("page/main");
  // This reset replaces the launch screen, so the two pushes make a stack of three: home at depth
  // 1, the list at 2 and the item at 3, above the floor entry at 0.
  p.nav.reset("page/home");
  p.tab.tap(() => p.nav.push("page/news-select"));
  p.tab.tap(() => p.nav.push("page/news-detail"));
  await p.tab.idle();
  return p;
}

afterEach(() => {
  // The list is static and shared by all tests, so watchers left in it would show up in the next
  // test.
  FakeCloseWatcher.alive = [];
  phone?.nav.dispose();
  phone = undefined;
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe("web navigator and the browser's own back", () => {
  // Three screens are open: one back leaves two, two backs leave one, and the third finds only the
  // home screen and exits the app, which keeps that screen on the stack.
  it.each([
    { backs: 1, top: "page/news-select", left: false },
    { backs: 2, top: "page/home", left: false },
    { backs: 3, top: "page/home", left: true },
  ])("$backs back(s) in a row from the news detail: $top, app left $left", async ({ backs, top, left }) => {
    const p = await atNewsDetail();
    await p.backs(backs);
    expect(p.nav.topPage()).toBe(top);
    expect(p.tab.left).toBe(left);
    expect(p.exits()).toBe(left ? 1 : 0);
    // The floor has index 0 and each screen one entry above it, so index and stack length agree as
    // long as the app has not been left.
    if (!left) expect(p.tab.appIndex).toBe(p.nav.length);
  });

  // With the Navigation API a refused back can be cancelled before it lands; without it the back
  // lands first and the navigator goes forward again. Both ways must end on the same entry.
  it.each([
    { pageBefore: true, navigationApi: true },
    { pageBefore: true, navigationApi: false },
    { pageBefore: false, navigationApi: true },
  ])("refuses backs in a row while busy, and never pushes for them (%o)", async (options) => {
    const p = await atNewsDetail(options);
    // Set up after the taps have pushed their entries, so it counts only pushes made in answer to
    // the backs below.
    const pushState = vi.spyOn(p.tab.window.history, "pushState");
    p.busy.value = true;
    await p.backs(3);
    expect(p.nav.topPage()).toBe("page/news-detail");
    expect(p.tab.appIndex).toBe(3);
    p.busy.value = false;
    // Two accepted backs from depth 3 must end at depth 1. A refused back that had left history
    // out of step would show here.
    await p.backs(2);
    expect(p.nav.topPage()).toBe("page/home");
    expect(p.tab.appIndex).toBe(1);
    expect(pushState).not.toHaveBeenCalled();
  });

  it("refuses backs on the only screen once the user has touched the page, and stays", async () => {
    const p = openApp();
    p.nav.reset("page/main");
    p.nav.reset("page/home");
    p.busy.value = true;
    // A tap without an action changes no screen; it only counts as the user having touched the
    // page.
    p.tab.tap();
    await p.backs(3);
    expect(p.tab.left).toBe(false);
    expect(p.nav.pages()).toEqual(["page/home"]);
    p.busy.value = false;
    await p.backs(1);
    expect(p.tab.left).toBe(true);
  });

  it("gives a back to an open overlay, and the next back to the screen", async () => {
    const p = await atNewsDetail();
    let alertOpen = true;
    // A guard that returns true has used up the back, and false passes it on to the screen.
    // Closing the alert does not change the stack, so history has to stay at depth 3 for the first
    // back and reach 2 with the second.
    p.nav.addBackButtonGuard(() => {
      if (!alertOpen) return false;
      alertOpen = false;
      return true;
    });
    await p.backs(1);
    expect(alertOpen).toBe(false);
    expect(p.nav.topPage()).toBe("page/news-detail");
    await p.backs(1);
    expect(p.nav.topPage()).toBe("page/news-select");
    expect(p.tab.appIndex).toBe(2);
  });

  it.each([
    ["a pop", (nav: WebNavigator) => nav.pop(), ["page/home", "page/news-select"], 2],
    ["a reset", (nav: WebNavigator) => nav.reset("page/home"), ["page/home"], 1],
  ])("follows %s by the app with history, so the next back goes on from there", async (_, act, pages, at) => {
    const p = await atNewsDetail();
    p.tab.tap(() => act(p.nav));
    await p.tab.idle();
    expect(p.nav.pages()).toEqual(pages);
    expect(p.tab.appIndex).toBe(at);
    await p.backs(1);
    // From depth 2 one screen is left after the back. From depth 1 the subtraction gives 0 and the
    // || makes it 1, since the last screen stays on the stack when the app is left.
    expect(p.nav.length).toBe(at - 1 || 1);
    expect(p.tab.left).toBe(at === 1);
  });

  it("pushes the entry of a screen whose code is still on its way inside the tap, and goes back over it", async () => {
    const p = openApp();
    // Holds the resolver of the screen's promise once the factory has run; until then calling it
    // does nothing.
    let arrive: (view: { root: HTMLElement; init(): void }) => void = () => {};
    const built: string[] = [];
    p.nav.register("page/news-select", () => ({
      placeholder: document.createElement("section"),
      later: new Promise((resolve) => (arrive = resolve)),
    }));
    p.nav.reset("page/main");
    p.nav.reset("page/home");
    p.tab.tap(() => p.nav.push("page/news-select"));
    await p.tab.idle();
    expect(p.tab.appIndex).toBe(2);
    arrive({ root: document.createElement("section"), init: () => built.push("news-select") });
    await Promise.resolve();
    expect(built).toEqual(["news-select"]);
    // The floor, home and the news list: the late arrival of the view must not add a second entry
    // for its screen.
    expect(p.tab.states()).toHaveLength(3);
    await p.backs(1);
    expect([p.nav.topPage(), p.tab.appIndex]).toEqual(["page/home", 1]);
  });

  it("tells a screen when its entrance is over, and never a screen gone before", () => {
    // Under reduced motion the navigator reports the screen at rest at once, and there would be no
    // entrance to wait for.
    const p = openApp({ reducedMotion: false });
    const rested: string[] = [];
    for (const id of ["page/news-select", "page/news-detail"] as const) {
      p.nav.register(id, (page) => ({
        root: document.createElement("section"),
        init: () => page.whenAtRest(() => rested.push(id)),
      }));
    }
    p.nav.reset("page/main");
    p.tab.tap(() => p.nav.push("page/news-select", { animation: "lift" }));
    const rising = document.querySelector<HTMLElement>('[data-page="page/news-select"]')!;
    expect([rising.dataset.enter, rested]).toEqual(["lift", []]);
    // Sent to the screen's own element, because the navigator ignores an animationend that comes
    // from a child.
    rising.dispatchEvent(new Event("animationend"));
    expect(rested).toEqual(["page/news-select"]);
    p.tab.tap(() => p.nav.push("page/news-detail"));
    // Popped before its entrance has ended. The element may still be playing its exit or be gone
    // already, hence the optional call below; in neither case may it report being at rest.
    p.nav.pop();
    const left = document.querySelector<HTMLElement>('[data-page="page/news-detail"]');
    left?.dispatchEvent(new Event("animationend"));
    expect(rested).toEqual(["page/news-select"]);
  });

  it("keeps one entry per screen and marks the entry the page loaded in as the floor", async () => {
    const p = await atNewsDetail();
    expect(p.tab.states()).toEqual(
      [0, 1, 2, 3].map((standAppDepth) => ({ standAppDepth, standAppBelow: 0 })),
    );
  });

  it("leaves past the entries of its earlier load after a reload", async () => {
    const p = await atNewsDetail();
    p.tab.reload();
    // The earlier navigator still listens on the same window and would answer the back as well.
    // Storing the new one in p.nav lets afterEach dispose of it.
    p.nav.dispose();
    const nav = createWebNavigator(document.createElement("div"), p.tab.window);
    p.nav = nav;
    for (const id of IDS) nav.register(id, () => document.createElement("section"));
    nav.reset("page/main");
    nav.reset("page/home");
    p.tab.tap();
    // The entry at depth 3 became the new floor, with 3 entries of the earlier load below it. The
    // back itself lands on that floor, and leaving then goes back 0 + 3 + 1 = 4 entries more.
    await p.backs(1);
    expect(p.tab.atFirstPage).toBe(true);
  });

  it("undoes a forward of the browser, since the app has none", async () => {
    const p = await atNewsDetail();
    await p.backs(1);
    p.tab.window.history.go(1);
    await p.tab.idle();
    expect(p.nav.topPage()).toBe("page/news-select");
    expect(p.tab.appIndex).toBe(2);
  });

  it("closes an open overlay through its close watcher, without a step in history", async () => {
    const p = await atNewsDetail({ closeWatcher: FakeCloseWatcher });
    const overlay = document.createElement("div");
    overlay.setAttribute("aria-modal", "true");
    p.nav.addBackButtonGuard(() => {
      if (!overlay.isConnected) return false;
      overlay.remove();
      return true;
    });
    const { navigation } = p.tab.window as unknown as { navigation: { traverseTo(key: string): unknown } };
    const traversals = vi.spyOn(navigation, "traverseTo");
    document.body.append(overlay);
    await p.tab.idle();
    // Escape (or Android's back) goes to the watcher, not to the navigator's key handler.
    const escapeKey = new KeyboardEvent("keydown", { key: "Escape", cancelable: true });
    p.tab.window.dispatchEvent(escapeKey);
    // While a watcher is open the navigator's key handler returns before preventDefault, so one
    // Escape is not answered twice.
    expect(escapeKey.defaultPrevented).toBe(false);
    expect(FakeCloseWatcher.requestClose()).toBe(true);
    await p.tab.idle();
    expect(overlay.isConnected).toBe(false);
    expect(p.nav.topPage()).toBe("page/news-detail");
    expect(p.tab.appIndex).toBe(3);
    // Removing the overlay leaves the stack alone, so history has nothing to follow.
    expect(traversals).not.toHaveBeenCalled();
    expect(FakeCloseWatcher.alive).toHaveLength(0);
  });

  it("takes Escape as the back button", async () => {
    const p = await atNewsDetail();
    p.tab.window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    await p.tab.idle();
    expect(p.nav.topPage()).toBe("page/news-select");
    expect(p.tab.appIndex).toBe(2);
  });
});

describe("web navigator animations", () => {
  let nav: WebNavigator;
  let host: HTMLElement;
  beforeEach(() => {
    host = document.createElement("div");
    document.body.appendChild(host);
    nav = createWebNavigator(host);
    // Only nav is filled in, which is all that afterEach uses.
    phone = { nav } as Phone;
    for (const id of IDS) nav.register(id, () => document.createElement("section"));
    nav.reset("page/main");
  });

  it("keeps an animated screen, hidden, until its exit has played", () => {
    nav.push("page/home", { animation: "lift" });
    const home = host.querySelector<HTMLElement>('[data-page="page/home"]');
    expect(home?.dataset.enter).toBe("lift");
    nav.pop();
    expect(home?.isConnected).toBe(true);
    expect(home?.getAttribute("aria-hidden")).toBe("true");
    // The entrance never finished, so its listener and that of the exit both wait for this event;
    // the exit's removes the element.
    home?.dispatchEvent(new Event("animationend"));
    expect(home?.isConnected).toBe(false);
  });
});
