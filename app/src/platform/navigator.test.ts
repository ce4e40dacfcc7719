/*
 * Runs one suite against both the fake and the web navigator, so the two must agree on event
 * order, visibility and back button handling. `setUp` registers the screens and writes their
 * inits, their cleanups and the navigator's events into a single log, which lets a test compare
 * the order across all three. The log is filled synchronously, except where a screen's view comes
 * through a promise. Each test gets a new host and navigator, and the `afterEach` clears the page
 * again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeNavigator } from "./fake/navigator.ts";
import { createSessionHistory } from "./fake/sessionHistory.ts";
import type { Navigator, NavigatorEvent, PageId } from "./navigator.ts";
import { createWebNavigator, type WebNavigator } from "./web/navigator.ts";

const IDS: PageId[] = ["page/main", "page/home", "page/coupon", "page/important"];

interface Harness {
  nav: Navigator;
  host: HTMLElement;
  log: string[];
  exits: () => number;
}

function setUp(make: (host: HTMLElement) => Navigator & { exits?: number }): Harness {
  const host = document.createElement("div");
  document.body.appendChild(host);
  const log: string[] = [];
  const nav = make(host);
  let hookExits = 0;
  // The default back handling runs this hook when it leaves the app, so the count tells an exit
  // from a pop.
  nav.onExitApp(() => {
    hookExits += 1;
  });
  for (const id of IDS) {
    nav.register(id, (page) => {
      page.onDestroy(() => log.push(`destroy ${id}`));
      return {
        root: document.createElement("section"),
        init: () => {
          // Logging the top from inside `init` shows that the screen is already on the stack while
          // it is being set up.
          log.push(`init ${id} top=${nav.topPage()}`);
        },
      };
    });
  }
  // "-" stands for an empty stack, as before the first reset.
  const record = (name: string) => (e: NavigatorEvent) => log.push(`${name} ${e.kind} ${e.top ?? "-"}`);
  nav.setHandlers({
    prePush: record("prePush"),
    postPush: record("postPush"),
    prePop: record("prePop"),
    postPop: record("postPop"),
  });
  return { nav, host, log, exits: () => hookExits };
}

/**
 * Gives one "id:hidden" text per screen element in document order. A screen counts as hidden only
 * with both `aria-hidden` and `inert`; one that carries just one of them reads as false.
 */
const hidden = (host: HTMLElement) =>
  Array.from(host.querySelectorAll<HTMLElement>("[data-page]")).map(
    (el) => `${el.dataset.page}:${el.getAttribute("aria-hidden") === "true" && el.hasAttribute("inert")}`,
  );

/**
 * Stays undefined in the fake's runs, hence the optional call in the clean-up.
 */
let web: WebNavigator | undefined;
afterEach(() => {
  vi.restoreAllMocks();
  web?.dispose();
  web = undefined;
  document.body.replaceChildren();
});

describe.each([
  ["fake", (host: HTMLElement) => createFakeNavigator(host)],
  [
    "web",
    (host: HTMLElement) => {
      // A session history of its own for each navigator keeps entries of one test out of the next.
      web = createWebNavigator(host, createSessionHistory().window);
      return web;
    },
  ],
])("%s navigator", (_name, make) => {
  let t: Harness;
  beforeEach(() => {
    t = setUp(make);
  });

  // The final reset runs from home over main: `prePush` still sees page/home, then the old screens
  // are destroyed from the top down, and only then does the new one run its init. No pop event
  // appears for them.
  it("orders events, inits and cleanups; a reset counts as a push", () => {
    t.nav.reset("page/main");
    t.nav.push("page/home");
    t.nav.push("page/coupon");
    t.nav.pop();
    t.nav.reset("page/important", { animation: "lift" });
    expect(t.log).toEqual([
      "prePush reset -",
      "init page/main top=page/main",
      "postPush reset page/main",
      "prePush push page/main",
      "init page/home top=page/home",
      "postPush push page/home",
      "prePush push page/home",
      "init page/coupon top=page/coupon",
      "postPush push page/coupon",
      "prePop pop page/coupon",
      "destroy page/coupon",
      "postPop pop page/home",
      "prePush reset page/home",
      "destroy page/home",
      "destroy page/main",
      "init page/important top=page/important",
      "postPush reset page/important",
    ]);
    expect(t.nav.pages()).toEqual(["page/important"]);
  });

  it("hides every screen but the top one", () => {
    t.nav.reset("page/main");
    t.nav.push("page/home", { animation: "none" });
    t.nav.push("page/coupon", { animation: "none" });
    expect(hidden(t.host)).toEqual(["page/main:true", "page/home:true", "page/coupon:false"]);
    t.nav.pop();
    expect(t.nav.topPage()).toBe("page/home");
    // Only the first two elements are compared, because a popped screen may stay in the host until
    // its exit is over.
    expect(hidden(t.host).slice(0, 2)).toEqual(["page/main:true", "page/home:false"]);
  });

  it("never pops the last screen", () => {
    t.nav.reset("page/main");
    t.log.length = 0;
    expect(t.nav.pop()).toBe(false);
    expect(t.log).toEqual([]);
    expect(t.nav.length).toBe(1);
  });

  it("hands events only to the handlers set last", () => {
    const first = vi.fn();
    const second = vi.fn();
    t.nav.setHandlers({ postPush: first });
    t.nav.setHandlers({ postPush: second });
    t.nav.reset("page/main");
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  // The factory leaks its `page` object through `late`, so a cleanup can be registered after the
  // pop. Merely storing it would lose it, since the screen's cleanups have already run.
  it("runs a cleanup given after the screen is gone at once", () => {
    let late: (() => void) | undefined;
    const stopped = vi.fn();
    t.nav.register("page/home", (page) => {
      late = () => page.onDestroy(stopped);
      return document.createElement("section");
    });
    t.nav.reset("page/main");
    t.nav.push("page/home");
    t.nav.pop();
    late?.();
    expect(stopped).toHaveBeenCalledTimes(1);
  });

  // With one screen the press leaves the app and the stack stays as it is; with two it pops, and
  // the exit hook stays silent.
  it.each([
    { stack: ["page/main"], top: "page/main", exits: 1 },
    { stack: ["page/main", "page/home"], top: "page/main", exits: 0 },
  ])("back button by default on $stack: top $top, exits $exits", ({ stack, top, exits }) => {
    const [first = "page/main", ...rest] = stack as PageId[];
    t.nav.reset(first);
    for (const id of rest) t.nav.push(id);
    t.nav.pressBackButton();
    expect(t.nav.topPage()).toBe(top);
    expect(t.exits()).toBe(exits);
  });

  // The handler is set while home is on top, so it stays with home. The first press finds coupon
  // without a handler and pops it; the second reaches home's handler, and nothing moves until that
  // handler calls the `defaultHandling` it was given.
  it("gives the back button to the top screen's handler, which goes with its screen", () => {
    const homeHandler = vi.fn();
    t.nav.reset("page/main");
    t.nav.push("page/home");
    t.nav.setBackButtonHandler(homeHandler);
    t.nav.push("page/coupon");
    t.nav.pressBackButton();
    expect(homeHandler).not.toHaveBeenCalled();
    expect(t.nav.topPage()).toBe("page/home");

    t.nav.pressBackButton();
    expect(homeHandler).toHaveBeenCalledTimes(1);
    expect(t.nav.topPage()).toBe("page/home");

    const [defaultHandling] = homeHandler.mock.calls[0] as [() => void];
    defaultHandling();
    expect(t.nav.topPage()).toBe("page/main");
  });

  // The guard is asked anew at each press: true ends the handling there, false lets the press go
  // on to the default pop.
  it("lets a guard take the back button first", () => {
    let open = true;
    const remove = t.nav.addBackButtonGuard(() => open);
    t.nav.reset("page/main");
    t.nav.push("page/home");
    t.nav.pressBackButton();
    expect(t.nav.topPage()).toBe("page/home");
    open = false;
    t.nav.pressBackButton();
    expect(t.nav.topPage()).toBe("page/main");
    remove();
  });

  describe("a screen whose code comes later", () => {
    // Set when the factory runs, so a test must push page/coupon before calling it.
    let arrive: () => void;
    beforeEach(() => {
      t.nav.register("page/coupon", (page) => {
        // Registered along with the placeholder, so it runs even if the real view never takes its
        // place.
        page.onDestroy(() => t.log.push("destroy page/coupon"));
        const placeholder = document.createElement("section");
        placeholder.className = "waiting";
        return {
          placeholder,
          later: new Promise((resolve) => {
            arrive = () =>
              resolve({
                root: Object.assign(document.createElement("section"), { className: "coupon" }),
                init: () => {
                  t.log.push(`init page/coupon top=${t.nav.topPage()}`);
                },
              });
          }),
        };
      });
      t.nav.reset("page/main");
      t.log.length = 0;
    });
    // Gives the first class of each screen. The navigator adds `nav-page` after the classes an
    // element already has, so "waiting" and "coupon" tell the placeholder from the real root, and
    // a section without a class shows `nav-page`.
    const shown = () =>
      Array.from(
        t.host.querySelectorAll<HTMLElement>("[data-page]"),
        (el) => `${el.dataset.page}.${el.className.split(" ")[0]}`,
      );

    it("takes its place on the stack at once and is replaced where it stands", async () => {
      t.nav.push("page/coupon");
      expect([t.nav.pages(), t.log]).toEqual([
        ["page/main", "page/coupon"],
        ["prePush push page/main", "postPush push page/coupon"],
      ]);
      expect(shown()).toEqual(["page/main.nav-page", "page/coupon.waiting"]);
      // Covering the placeholder before its view arrives checks that the replacement lands in the
      // middle of the host and not on top.
      t.nav.push("page/important");
      arrive();
      // One microtask turn is enough: the navigator's reaction to the resolved promise is queued
      // before this continuation.
      await Promise.resolve();
      expect(shown()).toEqual(["page/main.nav-page", "page/coupon.coupon", "page/important.nav-page"]);
      // The new root arrives without hiding attributes, so the navigator has to mark it again
      // after the swap.
      expect(hidden(t.host)).toEqual(["page/main:true", "page/coupon:true", "page/important:false"]);
      expect(t.log).toContain("init page/coupon top=page/important");
      t.nav.pop();
      expect(hidden(t.host)).toEqual(["page/main:true", "page/coupon:false"]);
    });

    it("is never built once it has gone before its code came", async () => {
      t.nav.push("page/coupon");
      t.nav.pop();
      arrive();
      await Promise.resolve();
      // No init line for coupon, yet its cleanup ran at the pop: the late view is dropped because
      // its screen is already destroyed.
      expect(t.log.filter((line) => line.includes("page/coupon"))).toEqual([
        "postPush push page/coupon",
        "prePop pop page/coupon",
        "destroy page/coupon",
      ]);
      expect(shown()).toEqual(["page/main.nav-page"]);
    });
  });

  // The entry is on the stack before its factory runs, so a throw must take it off again before
  // the error reaches the caller of `push`.
  it("leaves the stack as it was when a screen fails to build", () => {
    t.nav.register("page/coupon", () => {
      throw new Error("broken screen");
    });
    t.nav.reset("page/main");
    expect(() => t.nav.push("page/coupon")).toThrow("broken screen");
    expect(t.nav.pages()).toEqual(["page/main"]);
    expect(hidden(t.host)).toEqual(["page/main:false"]);
  });
});
