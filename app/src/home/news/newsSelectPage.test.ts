/*
 * Drives the news list through a booted app and a fake backend, from the home screen to the rows,
 * the stored lists and the way out. A typical test prepares the chain's data, opens the list,
 * waits for the app to settle and then reads rows, calls or store entries. Tests about the loading
 * phase hold the backend's answers first and release them later, so that they can look at the
 * screen in between. The failure group instead wraps one backend operation to make a chosen call
 * fail. The date label is tested directly, without an app.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { OperationName } from "../../../../protocol/wire.ts";
import type { TestApp } from "../../core/testing/launchWith.ts";
import type { NewsRecord } from "../../platform/backend.ts";
import type { FakeBackend } from "../../platform/fake/fakeBackend.ts";
import { homeState } from "../homeState.ts";
import {
  CHAIN_ICON,
  LISTED_TITLES,
  launchToHome,
  newsChain,
  newsRows,
  OTHER_SHOP_ID,
  openNewsList,
  PARENT,
  PARENT_ID,
  SHOP_ICON,
  SHOP_ID,
  SHOP_TENANT,
  storedList,
} from "../testing/newsFixture.ts";
import { NEWS_LIMIT } from "./newsGathering.ts";
import { newsSelect_editReleasedDate } from "./newsSelectPage.ts";

let app: TestApp | undefined;
afterEach(() => app?.dispose());

describe("the date label", () => {
  // The label depends on the calendar date as written: neither the time of day nor a UTC offset
  // moves it to another day, and single-digit months and days are padded.
  it.each([
    ["2017-06-04 12:00:00", "2017年06月04日(日)"],
    ["2017-06-01 00:00:00", "2017年06月01日(木)"],
    ["2017-06-03 23:59:59", "2017年06月03日(土)"],
    ["2020-02-29 10:00:00", "2020年02月29日(土)"],
    ["2000-01-01", "2000年01月01日(土)"],
    ["2017-6-4 08:00:00", "2017年06月04日(日)"],
    ["2017-06-01 10:00:00+09:00", "2017年06月01日(木)"],
  ])("labels %s as %s", (text, label) => {
    expect(newsSelect_editReleasedDate(text)).toBe(label);
  });

  // A JavaScript `Date` built from these parts would roll over, turning 30 February 2017 into 2
  // March and month 13 into January 2018. Such input has to give an empty label instead.
  it.each([[""], [undefined], ["2017/06/01"], ["2017-02-30 10:00:00"], ["2017-13-01 10:00:00"]])(
    "gives no label for %j rather than a wrong weekday",
    (text) => {
      expect(newsSelect_editReleasedDate(text)).toBe("");
    },
  );
});

const ops = (backend: FakeBackend) => backend.calls.map((call) => call.op);

describe("opening the news list", () => {
  it("refreshes the parent configuration, gathers both tenants and ends on the shop tenant", async () => {
    const backend = newsChain();
    app = await openNewsList(backend);
    // The order matters because the news call takes no tenant argument: what it answers depends on
    // the tenant current at that moment.
    expect(ops(backend)).toEqual([
      "setTenantKey",
      "getData",
      "getReleasedSegmentNewsList",
      "setTenantKey",
      "getReleasedSegmentNewsList",
    ]);
    // Each entry is the tenant that was current when the call was made, so a `setTenantKey` call
    // shows the tenant being left. The first one is recorded under the shop although it switches
    // to the parent, and the fourth under the parent although it switches to the shop.
    expect(backend.calls.map((call) => call.tenant)).toEqual([
      SHOP_TENANT,
      PARENT,
      PARENT,
      PARENT,
      SHOP_TENANT,
    ]);
    expect(backend.calls[0]?.args).toEqual([PARENT]);
    expect(backend.calls[3]?.args).toEqual([SHOP_TENANT]);
    const token = app.credentials.get("userAccessToken");
    // Both news calls must have the same arguments; only the current tenant differs between them.
    for (const call of backend.callsOf("getReleasedSegmentNewsList")) {
      expect(call.args).toEqual([
        NEWS_LIMIT,
        token,
        false,
        null,
        [{ field: "release_from_date", direction: "asc" }],
      ]);
    }
    expect(backend.currentTenantKey).toBe(SHOP_TENANT);
    expect(app.ui.progress.made.at(-1)?.isShowing()).toBe(false);
  });

  it("lists the nearest shop's news newest first, each with its sender, icon and date label", async () => {
    app = await openNewsList(newsChain());
    // The second row is the parent tenant's item 2, issued for this shop, and it bears the shop's
    // name and icon rather than the chain's. The second and third rows share a date label, and the
    // list still has a fixed order for them.
    expect(newsRows(app).map(({ sender, title, icon, date }) => ({ sender, title, icon, date }))).toEqual([
      { sender: "東店", title: "東店の洗車情報", icon: SHOP_ICON, date: "2017年05月15日(月)" },
      { sender: "東店", title: "東店向けのお知らせ", icon: SHOP_ICON, date: "2017年05月10日(水)" },
      { sender: "東店", title: "東店のお知らせ", icon: SHOP_ICON, date: "2017年05月10日(水)" },
      { sender: "テストアプリ", title: "全店のお知らせ", icon: CHAIN_ICON, date: "2017年05月01日(月)" },
    ]);
  });

  it("keeps the icon's place when there is no icon, so the titles stay aligned", async () => {
    const backend = newsChain();
    // The replacement record carries no icon. It is put in place before the app launches, so
    // whichever step reads the configuration finds it.
    backend.putRecord(SHOP_TENANT, "application_config", { code: "0001", attributes: { app_end_flg: "0" } });
    app = await openNewsList(backend);
    const shopRow = newsRows(app)[0]!.element;
    expect(shopRow.querySelector("img")).toBeNull();
    expect(shopRow.querySelector(".news-select__icon--none")).not.toBeNull();
  });

  it("replaces lastNewsReceived with the whole gathered list and starts newsReadInfo empty", async () => {
    // The seeded item belongs to another shop and is not among the gathered news, so its
    // disappearance shows that the list is replaced and not merged.
    app = await openNewsList(newsChain(), {
      lastNewsReceived: [{ tenant_id: OTHER_SHOP_ID, news_id: "9", title: "古い一覧" }],
    });
    const received = storedList<NewsRecord>(app, "lastNewsReceived");
    expect(received?.map((item) => item.title)).toEqual(LISTED_TITLES);
    expect(received?.[0]).toMatchObject({ tenant_id: SHOP_ID, news_id: "2", description: "" });
    expect(storedList(app, "newsReadInfo")).toEqual([]);
  });

  it("stores an empty lastNewsReceived and shows no rows when neither tenant has news", async () => {
    const backend = newsChain();
    // The seed makes the outcome visible: an empty answer is a success that overwrites the old
    // list, not a failure that leaves it alone. The clock is moved back only after the launch, so
    // just the gathering sees the earlier date.
    app = await launchToHome(backend, { lastNewsReceived: [{ tenant_id: PARENT_ID, news_id: "1" }] });
    // Before any of the news was released.
    backend.setClock("2017-04-01 00:00:00");
    app.navigator.push("page/news-select");
    await app.settle();
    expect(newsRows(app)).toEqual([]);
    expect(storedList(app, "lastNewsReceived")).toEqual([]);
    expect(app.dialogs.shown).toHaveLength(0);
  });

  it("hides the home screen's NEW mark before any news is fetched", async () => {
    const backend = newsChain();
    app = await launchToHome(backend);
    const setNewsNewMark = vi.fn();
    homeState().setNewsNewMark = setNewsNewMark;
    // With answers held back, the sequence stops at its first request. The single recorded call
    // below shows that the mark was hidden before any news request was sent.
    backend.hold();
    app.navigator.push("page/news-select");
    expect(setNewsNewMark).toHaveBeenCalledWith(false);
    expect(backend.calls).toHaveLength(1);
    // The held sequence is allowed to finish, so that nothing is pending when the app is disposed.
    backend.release();
    await app.settle();
  });
});

describe("NEW marks", () => {
  // The rows in order are the shop's item 2, the chain's item 2, the shop's item 1 and the chain's
  // item 1. Marking the chain's items 2 and 1 as read therefore clears the second and fourth rows.
  it.each([
    ["nothing was opened", [], [true, true, true, true]],
    [
      "two items were opened",
      [
        { tenant_id: PARENT_ID, news_id: "2" },
        { tenant_id: PARENT_ID, news_id: "1" },
      ],
      [true, false, true, false],
    ],
    // The same id in another tenant is another item.
    ["the chain's item 1 was opened", [{ tenant_id: PARENT_ID, news_id: "1" }], [true, true, true, false]],
    ["the shop's item 1 was opened", [{ tenant_id: SHOP_ID, news_id: "1" }], [true, true, false, true]],
  ])("marks every unopened row when %s", async (_case, newsReadInfo, marks) => {
    app = await openNewsList(newsChain(), { newsReadInfo });
    expect(newsRows(app).map((row) => row.isNew)).toEqual(marks);
  });

  it("drops the row's mark when its item is opened, and keeps the others", async () => {
    const backend = newsChain();
    app = await openNewsList(backend);
    // The spy is set after the list has opened, so it sees only the push made by the row.
    const push = vi.spyOn(app.navigator, "push");
    newsRows(app)[2]!.open();
    expect(push).toHaveBeenCalledWith("page/news-detail", { animation: "slide" });
    expect(app.navigator.topPage()).toBe("page/news-detail");
    // The item reaches the detail page through the store, so the record must be there by the time
    // that page starts.
    expect(JSON.parse(app.store.get("selectedNews") ?? "{}")).toMatchObject({
      tenant_id: SHOP_ID,
      news_id: "1",
      title: "東店のお知らせ",
    });
    expect(storedList(app, "newsReadInfo")).toEqual([{ tenant_id: SHOP_ID, news_id: "1" }]);
    app.pressBackButton();
    expect(app.navigator.topPage()).toBe("page/news-select");
    // The list page stayed under the detail, so this checks the mark removed from the existing
    // row. After the pop and push below, the rows are built anew and the mark has to come from
    // `newsReadInfo`.
    expect(newsRows(app).map((row) => row.isNew)).toEqual([true, true, false, true]);
    // Opening the list again gathers anew and still knows the item was read.
    app.navigator.pop();
    app.navigator.push("page/news-select");
    await app.settle();
    expect(newsRows(app).map((row) => row.isNew)).toEqual([true, true, false, true]);
  });
});

describe("leaving the list", () => {
  it.each([
    ["the close button", (a: TestApp) => a.tapButton("×")],
    ["the back button", (a: TestApp) => a.pressBackButton()],
  ])("is ignored by %s while the list loads, and pops once it has loaded", async (_case, leave) => {
    // The same action is tried twice. While the answers are held it must leave the list on top,
    // and after the release it must return to home, so the block lasts only as long as the
    // loading.
    const backend = newsChain();
    app = await launchToHome(backend);
    backend.hold();
    app.navigator.push("page/news-select");
    leave(app);
    expect(app.navigator.topPage()).toBe("page/news-select");
    backend.release();
    await app.settle();
    leave(app);
    expect(app.navigator.topPage()).toBe("page/home");
  });
});

describe("failures", () => {
  // The number picks which use of an operation fails. `setTenantKey` 1 is the switch to the parent
  // and 2 the switch to the shop; the news call is first for the parent and then for the shop.
  // Together the cases cover all five steps of the gathering.
  it.each<[OperationName, number]>([
    ["setTenantKey", 1],
    ["getData", 1],
    ["getReleasedSegmentNewsList", 1],
    ["setTenantKey", 2],
    ["getReleasedSegmentNewsList", 2],
  ])("shows the network error when call %s #%i fails, and OK restarts the launch", async (op, nth) => {
    const backend = newsChain();
    app = await launchToHome(backend);
    // Installed after the launch, so the launch's own calls are not counted.
    failNth(backend, op, nth);
    app.navigator.push("page/news-select");
    await app.settle();
    expect(app.dialogs.last()).toMatchObject({
      title: "通信エラー",
      message: "お手数ですが、電波環境の良い場所で再起動してください",
      buttons: ["OK"],
    });
    // The count stops at the failing call, which shows that it is not repeated.
    expect(backend.calls.filter((call) => call.op === op)).toHaveLength(nth);
    expect(newsRows(app)).toEqual([]);
    // Nothing is stored even when the parent's news had already arrived and only the shop's call
    // failed, so a partial list never counts as seen.
    expect(app.store.get("lastNewsReceived")).toBeUndefined();
    app.pressDialogButton("OK");
    await app.settle();
    // Home is the only page left, so the failed list does not remain in the stack after the
    // restart.
    expect(app.navigator.pages()).toEqual(["page/home"]);
  });
});

/** The `nth` call of `op` fails; the ones before it succeed. */
function failNth(backend: FakeBackend, op: OperationName, nth: number): void {
  // Taken before the property is replaced, otherwise the wrapper would call itself. The binding
  // keeps `this` pointing at the backend when the method is called on its own.
  const original = backend[op].bind(backend) as (...args: unknown[]) => void;
  let count = 0;
  (backend as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
    count += 1;
    // The failure is armed just before the real call, so that very call uses it up. With `nth` 2,
    // the first call passes untouched and the second arms the failure and meets it.
    if (count === nth) backend.failNext(op, "9999");
    original(...args);
  };
}
