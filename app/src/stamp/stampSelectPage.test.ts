/*
 * Runs the selection screen in a launched app on a fake backend and checks what the user sees,
 * which calls go out and under which tenant. Each test prepares its backend, launches to the home
 * screen, then pushes the selection and waits for its chain of calls to settle. The launch helper
 * clears the recorded calls, so a trace holds the selection's calls alone. The launched app is
 * kept in one shared variable so that it can be disposed of after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { FakeBackend } from "../platform/fake/fakeBackend.ts";
import {
  cardCells,
  launchStampApp,
  openStampSelect,
  PARENT,
  SHOP_TENANT,
  type StampApp,
  stampBackend,
} from "./testing/stampFixture.ts";

let app: StampApp | undefined;
afterEach(() => app?.dispose());

/**
 * A call is recorded with the tenant it was made under, so setTenantKey itself shows the tenant
 * being left: the first entry carries the shop's key, the read after it the parent's.
 */
const trace = (backend: FakeBackend) => backend.calls.map((c) => `${c.op}@${c.tenant}`);
const cells = (a: StampApp) =>
  cardCells(a).map((cell) => ({
    name: cell.querySelector(".stamp-select__name")?.textContent,
    end: cell.querySelector(".stamp-select__end-date")?.textContent,
    badge: cell.querySelector(".stamp-select__badge")?.textContent,
  }));

/** Completions of card "0001" (goal 1): two at the user's shop "0001", one at shop "0002". */
async function completeCards(backend: FakeBackend, a: StampApp, tenant: string) {
  // History: the user's shop was "0002" for a while.
  const userId = a.store.get("userId")!;
  // Each pass adds a stamp and a completion, six contacts in all, yet the tests expect two or
  // three: the 0014 entries must not be counted.
  for (const spot of ["0001", "0001", "0002"]) {
    const card = { stamp_rally_cd: "0001", stamp_rally_spot_cd: spot };
    backend.putContact(userId, tenant, { contact_class_cd: "0014", ...card });
    backend.putContact(userId, tenant, { contact_class_cd: "0015", ...card });
  }
}

describe("the selection", () => {
  it("lists the open cards in order with their end dates, and opens the one tapped", async () => {
    const backend = stampBackend({
      card: { stamp_rally_end_date: "2017-05-20 09:00:00" },
      cards: [
        { code: "0002", attributes: { stamp_rally_end_date: "2017-06-01 23:59:59" } },
        { code: "0003", attributes: { stamp_rally_end_date: "" } },
      ],
    });
    app = await launchStampApp(backend);
    await openStampSelect(app);
    expect(cells(app)).toEqual([
      { name: "スタンプ帳0002", end: "有効期限\u30002017年06月01日", badge: "1冊目" },
      { name: "スタンプ帳0003", end: "", badge: "1冊目" },
    ]);
    expect(trace(backend)).toEqual([
      `setTenantKey@${SHOP_TENANT}`,
      `getContactList@${PARENT}`,
      `setTenantKey@${PARENT}`,
      `getSystemDate@${SHOP_TENANT}`,
      `getDataList@${SHOP_TENANT}`,
      `getData@${SHOP_TENANT}`,
    ]);
    // Index 1 is card "0003", because the cells are numbered after the ended card "0001" has been
    // filtered out.
    cardCells(app)[1]?.click();
    await app.settle();
    expect(app.navigator.pages()).toEqual(["page/home", "page/stamp-select", "page/stamp"]);
    expect(JSON.parse(app.store.get("selectedStampNote") ?? "{}")).toMatchObject({
      code: "0003",
      complete_num: 0,
    });
  });

  it.each([
    ["shop-owned: completions at the user's shop only", "0", "3冊目"],
    ["parent-owned: completions at every shop", "1", "4冊目"],
  ])("counts %s", async (_case, flag, badge) => {
    // The second card keeps the selection on screen; a single one would open at once and leave no
    // badge to read.
    const backend = stampBackend({
      ownerParentFlg: flag,
      shopConfig: { stamp_limit_per_date: "" },
      card: { stamp_rally_goal_num: "1" },
      cards: [{ code: "0002" }],
    });
    app = await launchStampApp(backend);
    await completeCards(backend, app, flag === "1" ? PARENT : SHOP_TENANT);
    await openStampSelect(app);
    expect(cells(app).map((c) => c.badge)).toEqual([badge, "1冊目"]);
    // Parent-owned cards are read under the parent's key, so this proves that the chain switched
    // back.
    expect(backend.currentTenantKey).toBe(SHOP_TENANT);
  });

  it("with a single open card opens it in the selection's place", async () => {
    const backend = stampBackend();
    app = await launchStampApp(backend);
    await openStampSelect(app);
    expect(app.navigator.pages()).toEqual(["page/home", "page/stamp"]);
    app.pressBackButton();
    expect(app.navigator.topPage()).toBe("page/home");
  });

  it.each([
    ["shop-owned", "0"],
    ["parent-owned", "1"],
  ])("%s, without an open card says so on the shop tenant and closes", async (_case, flag) => {
    // An end of 09:59:00 counts as past only from the minute 10:00 on: as text it is still greater
    // than 09:59.
    const backend = stampBackend({
      ownerParentFlg: flag,
      card: { stamp_rally_end_date: "2017-05-20 09:59:00" },
    });
    app = await launchStampApp(backend);
    await openStampSelect(app);
    const alert = app.dialogs.last();
    expect([alert?.title, alert?.message]).toEqual(["スタンプ帳はありません", "\u3000"]);
    expect(backend.currentTenantKey).toBe(SHOP_TENANT);
    app.pressDialogButton("OK");
    expect(app.navigator.topPage()).toBe("page/home");
  });

  it("shows the shop-end alert after the cards when the shop's service has ended", async () => {
    const backend = stampBackend({ cards: [{ code: "0002" }] });
    app = await launchStampApp(backend);
    // Put after the launch, so that the selection's own configuration read has to find the ended
    // shop.
    backend.putRecord(SHOP_TENANT, "application_config", {
      code: "0001",
      attributes: { app_end_flg: "1", app_end_message: "閉店しました。" },
    });
    await openStampSelect(app);
    expect(cardCells(app)).toHaveLength(2);
    expect(app.dialogs.last()?.title).toBe("店舗のサービス終了のお知らせ");
    expect(JSON.parse(app.store.get("appConfig") ?? "{}").attributes.app_end_flg).toBe("1");
  });

  it("a failing call shows the network error, whose OK starts the launch again", async () => {
    const backend = stampBackend();
    app = await launchStampApp(backend);
    // Set after the launch, or a getDataList call made by the launch could use up the failure.
    backend.failNext("getDataList", "5003");
    await openStampSelect(app);
    expect(app.dialogs.last()?.title).toBe("通信エラー");
    app.pressDialogButton("OK");
    expect(app.navigator.pages()[0]).toBe("page/main");
  });
});
