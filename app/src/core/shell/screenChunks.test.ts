/*
 * Drives the shell on a fake platform with the coupon screen's code behind a promise that the test
 * settles by hand. `boot` declares the table and opens a home screen; a test then pushes, settles
 * the chunk and waits a tick before looking at the page. The `loads` list records fetches and
 * inits in order, which shows both that a chunk is fetched once and that each new page gets its
 * own init.
 */
import { afterEach, describe, expect, it } from "vitest";
import { h } from "../../platform/dom.ts";
import { FakeBackend } from "../../platform/fake/fakeBackend.ts";
import { createFakePlatform, type FakePlatform } from "../../platform/fake/index.ts";
import type { AppContext } from "../appContext.ts";
import { installPlatform } from "../services.ts";
import { testScreenTable } from "../testing/launchWith.ts";
import { controller_firstScreenUp, controller_init } from "./controller.ts";
import type { ScreenFactory, ScreenTable } from "./screen.ts";

let app: (FakePlatform & { context: AppContext }) | undefined;
afterEach(() => app?.dispose());

/** A chunk the test lets come (or fail) when it likes. */
function chunk() {
  const loads: string[] = [];
  // Does nothing until `load` runs; each call of `load` puts in the functions of its own promise.
  let settle: { arrive(): void; fail(): void } = { arrive() {}, fail() {} };
  const factory: ScreenFactory = (_page, context) => {
    const root = h("section", { class: "page", dataset: { real: "coupon" } });
    return { root, progress: context.platform.ui.progress(root), init: () => loads.push("init") };
  };
  const load = () => {
    loads.push("load");
    return new Promise<ScreenFactory>((resolve, reject) => {
      settle = { arrive: () => resolve(factory), fail: () => reject(new Error("no network")) };
    });
  };
  // `settle` is handed out as a getter because `load` reassigns the variable; a copy taken here
  // would stay the one that does nothing.
  return { loads, load, settle: () => settle };
}

function boot(load: () => Promise<ScreenFactory>, onFirstScreenUp?: () => void) {
  const platform = createFakePlatform({ backend: new FakeBackend() });
  // The context must be installed before the shell is used, since the controller's functions find
  // it through `currentApp`.
  const context = installPlatform(platform);
  // A home that says itself when it takes input, as the real one does at the end of its chain.
  const home: ScreenFactory = () => ({ root: h("section", { class: "page" }), saysWhenUp: true, init() {} });
  const table = testScreenTable({ "page/home": home });
  // `create` is taken out because the controller prefers it to a loaded chunk; left in, `load`
  // would not be called for a push.
  const { create: _built, ...coupon } = table["page/coupon"];
  const screens = { ...table, "page/coupon": { ...coupon, load } } as ScreenTable;
  controller_init(context, { screens, menu_init: () => {}, onFirstScreenUp });
  // Comes after `controller_init`, which registers the page ids with the navigator.
  platform.navigator.reset("page/home");
  app = Object.assign(platform, { context });
  return app;
}

const coupon = (a: FakePlatform) => a.navigator.host.querySelector<HTMLElement>('[data-page="page/coupon"]');
/**
 * A zero timeout runs after the promise callbacks already queued, so a settled chunk has passed
 * through the shell's `then` steps by the time this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a screen in a chunk of its own", () => {
  it("pushed before its chunk came: on top at once and busy, then itself where it stands", async () => {
    const code = chunk();
    const a = boot(code.load);
    a.navigator.push("page/coupon");
    // Checked without a tick: the page has to join the stack within the push itself.
    expect(a.navigator.pages()).toEqual(["page/home", "page/coupon"]);
    expect(coupon(a)?.getAttribute("aria-busy")).toBe("true");
    code.settle().arrive();
    await tick();
    expect(coupon(a)?.dataset.real).toBe("coupon");
    expect(code.loads).toEqual(["load", "init"]);
    // Fetched once: the next opening builds at once.
    a.navigator.pop();
    a.navigator.push("page/coupon");
    expect(coupon(a)?.dataset.real).toBe("coupon");
    // The second page adds an "init" but no "load", because the factory is now kept in `loaded`.
    expect(code.loads).toEqual(["load", "init", "init"]);
  });

  it("a chunk that cannot come is the network error, and comes at the next ask", async () => {
    const code = chunk();
    const a = boot(code.load);
    a.navigator.push("page/coupon");
    code.settle().fail();
    // The wait also lets the rejected promise be dropped from `loading`; only then does the next
    // push call `load` again.
    await tick();
    // Looked at before the pop, as the dialog is shown only if the page is still on the stack when
    // the chunk fails.
    expect(a.dialogs.last()?.title).toBe("通信エラー");
    a.navigator.pop();
    a.navigator.push("page/coupon");
    code.settle().arrive();
    await tick();
    expect(code.loads).toEqual(["load", "load", "init"]);
  });

  it("a first screen that does not say so is up once at rest", async () => {
    const code = chunk();
    const platform = createFakePlatform({ backend: new FakeBackend() });
    const context = installPlatform(platform);
    const { create: _built, ...coupon } = testScreenTable()["page/coupon"];
    controller_init(context, {
      screens: { ...testScreenTable(), "page/coupon": { ...coupon, load: code.load } } as ScreenTable,
      menu_init: () => {},
    });
    app = Object.assign(platform, { context });
    expect(code.loads).toEqual([]);
    platform.navigator.reset("page/my-page");
    // This view leaves `saysWhenUp` unset, so coming to rest starts the fetch with no call from
    // the test.
    expect(code.loads).toEqual(["load"]);
  });

  it("is fetched once the first screen says it is up, and the service worker's turn comes after", async () => {
    const code = chunk();
    const up: string[] = [];
    const a = boot(code.load, () => up.push("up"));
    expect(code.loads).toEqual([]);
    controller_firstScreenUp();
    // The second call returns at the `up` flag, so the list below holds one "load".
    controller_firstScreenUp();
    expect(code.loads).toEqual(["load"]);
    await tick();
    // The callback waits for the whole run of fetches, and the coupon chunk is still pending.
    expect(up).toEqual([]);
    // Fetched once: a push meanwhile waits for the same chunk.
    a.navigator.push("page/coupon");
    a.navigator.pop();
    expect(code.loads).toEqual(["load"]);
    code.settle().arrive();
    await tick();
    expect(up).toEqual(["up"]);
    a.navigator.push("page/coupon");
    // No tick is needed after the push, since the loaded factory builds the page at once.
    expect(coupon(a)?.dataset.real).toBe("coupon");
  });
});
