/*
 * Follows the shop list from opening to leaving, against a fake backend that records its calls and
 * can hold or fail them. Three calls carry the tests: the switch to the parent tenant, the read of
 * the shops and the switch back. Holding them and letting them go one by one places a tap or a
 * close between two steps, and failing a chosen one checks the error dialog for that step. Each
 * test launches its own app, which is disposed afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { OperationName } from "../../../../protocol/wire.ts";
import type { TestApp } from "../../core/testing/launchWith.ts";
import type { FakeBackend } from "../../platform/fake/fakeBackend.ts";
import {
  launchToHome,
  openShopList,
  PARENT,
  SHOP_TENANT,
  shopChain,
  shopRows,
} from "../testing/shopFixture.ts";

let app: TestApp | undefined;
afterEach(() => app?.dispose());

const PINK = "#ffdddd";
const WHITE = "#ffffff";

describe("opening the shop list", () => {
  it("reads the shops from the parent tenant in sort order and switches back to the shop tenant", async () => {
    const backend = shopChain();
    app = await openShopList(backend);
    // The tenant in each row is the one current when the call was made, not the one asked for. So
    // the first switch is listed under the shop tenant, and the middle row proves that the read
    // ran under the parent.
    expect(backend.calls.map(({ op, tenant, args }) => [op, tenant, args])).toEqual([
      ["setTenantKey", SHOP_TENANT, [PARENT]],
      ["getDataList", PARENT, ["shop", null, [{ field: "sort_no", direction: "asc" }]]],
      ["setTenantKey", PARENT, [SHOP_TENANT]],
    ]);
    expect(backend.currentTenantKey).toBe(SHOP_TENANT);
    expect(app.topScreen()?.querySelector(".toolbar__title")?.textContent).toBe("スタンド選択");
    expect(app.ui.progress.made.at(-1)?.isShowing()).toBe(false);
    expect(app.dialogs.shown).toEqual([]);
  });

  // The rows stand in sort order, not code order: "0003", "0001", "0002". That is why the nearest
  // shop "0001" colours the second row and "0002" the third.
  it.each([
    ["0001", [WHITE, PINK, WHITE]],
    ["0002", [WHITE, WHITE, PINK]],
  ])("marks the nearest shop %s pink and every other shop white", async (nearest, colours) => {
    app = await openShopList(shopChain(), { nearest });
    const rows = shopRows(app);
    expect(rows.map((row) => row.name)).toEqual(["港トラックステーション", "東店", "西店"]);
    expect(rows.map((row) => row.background)).toEqual(colours);
  });

  it.each([
    ["ios", true],
    ["android", false],
  ] as const)("on %s the rows carry a disclosure arrow: %s", async (platform, arrow) => {
    app = await openShopList(shopChain(), { device: { platform } });
    expect(shopRows(app).map((row) => row.arrow)).toEqual([arrow, arrow, arrow]);
  });

  it("stores the tapped shop and slides its detail in", async () => {
    app = await openShopList(shopChain());
    shopRows(app)[1]!.tap();
    expect(app.navigator.topPage()).toBe("page/shop-detail");
    expect(JSON.parse(app.store.get("selectedShop") ?? "{}")).toMatchObject({ code: "0001", name: "東店" });
  });

  it("opens the detail at once when a row is tapped while the tenant is still being switched back", async () => {
    const backend = shopChain();
    app = await launchToHome(backend);
    // Held only after the launch, so the waiting calls are the list's own. The first release lets
    // the switch to the parent through, the second the read of the shops, which draws the rows.
    backend.hold();
    app.navigator.push("page/shop-select");
    backend.releaseNext();
    await app.settle();
    backend.releaseNext();
    await app.settle();
    // The switch back to the shop tenant is under way.
    expect(backend.calls.at(-1)?.args).toEqual([SHOP_TENANT]);
    expect(backend.heldCount).toBe(1);
    shopRows(app)[0]!.tap();
    expect(app.navigator.topPage()).toBe("page/shop-detail");
    expect(JSON.parse(app.store.get("selectedShop") ?? "{}")).toMatchObject({ code: "0003" });
    // The switch back now ends with the detail already on top. It must restore the shop tenant
    // without a dialog and without moving the page.
    backend.release();
    await app.settle();
    expect(backend.currentTenantKey).toBe(SHOP_TENANT);
    expect(app.navigator.topPage()).toBe("page/shop-detail");
    expect(app.dialogs.shown).toEqual([]);
  });
});

describe("leaving the list", () => {
  it.each([
    ["the close button", (a: TestApp) => a.tapButton("×")],
    ["the back button", (a: TestApp) => a.pressBackButton()],
  ])("is ignored by %s while the shops load, and pops once they have loaded", async (_case, leave) => {
    const backend = shopChain();
    app = await launchToHome(backend);
    // Only the read is held, so the first switch goes through and the list is still busy when the
    // user tries to leave.
    backend.hold("getDataList");
    app.navigator.push("page/shop-select");
    await app.settle();
    leave(app);
    expect(app.navigator.topPage()).toBe("page/shop-select");
    backend.release();
    await app.settle();
    leave(app);
    expect(app.navigator.topPage()).toBe("page/home");
  });
});

describe("failures", () => {
  // The number counts calls of that operation after the launch: setTenantKey 1 is the switch to
  // the parent, setTenantKey 2 the switch back.
  it.each<[OperationName, number]>([
    ["setTenantKey", 1],
    ["getDataList", 1],
    ["setTenantKey", 2],
  ])("shows the network error when %s #%i fails, and OK restarts the launch", async (op, nth) => {
    const backend = shopChain();
    app = await launchToHome(backend);
    failNth(backend, op, nth);
    app.navigator.push("page/shop-select");
    await app.settle();
    expect(app.dialogs.last()).toMatchObject({ title: "通信エラー", buttons: ["OK"] });
    // Exactly one dialog, whichever step failed: the chain must stop there and not report again
    // from a later step.
    expect(app.dialogs.shown).toHaveLength(1);
    expect(app.ui.progress.made.at(-1)?.isShowing()).toBe(false);
    app.pressDialogButton("OK");
    await app.settle();
    expect(app.navigator.pages()).toEqual(["page/home"]);
  });

  it("shows the network error of the switch back even when the list was left meanwhile", async () => {
    const backend = shopChain();
    app = await launchToHome(backend);
    failNth(backend, "setTenantKey", 2);
    backend.hold("setTenantKey");
    app.navigator.push("page/shop-select");
    // Lets only the first switch go. The read is not held, so the rows appear while the second
    // switch, the one due to fail, is still waiting.
    backend.releaseNext();
    await app.settle();
    expect(shopRows(app)).toHaveLength(3);
    app.tapButton("×");
    expect(app.navigator.topPage()).toBe("page/home");
    // The failure arrives when the list is already gone. The dialog must come all the same, which
    // works because the switch back does not take the view and so cannot ask whether it is alive.
    backend.release();
    await app.settle();
    // Left unsaid, the next screen would read the parent tenant's records.
    expect(backend.currentTenantKey).toBe(PARENT);
    expect(app.dialogs.last()).toMatchObject({ title: "通信エラー" });
  });
});

/** The `nth` call of `op` fails; the ones before it succeed. */
function failNth(backend: FakeBackend, op: OperationName, nth: number): void {
  // Bound before the property is replaced below, so the wrapper can still reach the real operation
  // with the backend as its "this".
  const original = backend[op].bind(backend) as (...args: unknown[]) => void;
  let count = 0;
  // Counting starts when the wrapper is put in, so it has to be placed after the launch, or the
  // launch's own calls would shift the number.
  (backend as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
    count += 1;
    // Armed right before the call is passed on, so the failure meets this call and no earlier one.
    // With nth 2, the first call passes untouched, the second fails with "9999", and later calls
    // arm nothing.
    if (count === nth) backend.failNext(op, "9999");
    original(...args);
  };
}
