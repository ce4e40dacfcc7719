/*
 * Checks the rules that decide which news is kept, in what order it is listed and whether it
 * counts as new, without opening a screen. The filter and sort groups pass small hand-made items
 * straight to pure functions. The read-list group works through the store, so it sets up a fresh
 * in-memory one before each test and inspects the raw text left there. Items are written as
 * "tenant/id" keys, which keeps the pair that identifies them visible in each case.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../../core/services.ts";
import { configureStore } from "../../core/store.ts";
import type { NewsRecord } from "../../platform/backend.ts";
import { createFakePlatform } from "../../platform/fake/index.ts";
import { MemoryCredentialStore } from "../../platform/fake/memoryCredentialStore.ts";
import { MemoryKeyValueStore } from "../../platform/fake/memoryKeyValueStore.ts";
import {
  home_checkUnread,
  newsSelect_filterParentNews,
  newsSelect_isUnread,
  newsSelect_readLastNewsReceived,
  newsSelect_readNewsReadInfo,
  newsSelect_sortNews,
} from "./newsGathering.ts";

/** A news item "tenant/id", released at `date`, written by `author`. */
function item(key: string, date = "2017-05-01 10:00:00", author = ""): NewsRecord {
  // "P/010" gives tenant "P" and id "010"; the id stays text, so leading zeros survive for the
  // sort cases.
  const [tenant_id = "", news_id = ""] = key.split("/");
  return {
    tenant_id,
    news_id,
    title: key,
    description: "",
    photo: "",
    url: "",
    category: "0001",
    release_flg: "1",
    release_from_date: date,
    attributes: { news_author: author },
  };
}

const keys = (news: readonly NewsRecord[]) => news.map((n) => `${n.tenant_id}/${n.news_id}`);

describe("the parent filter", () => {
  // The nearest shop's code is "0001" throughout. An undefined date falls back to the default of
  // `item`, which lets a case set only the author. The last two items are dropped on their tenant
  // alone, although their author is empty.
  it.each([
    ["chain news for all shops", item("P/1"), true],
    ["chain news for the nearest shop", item("P/2", undefined, "0001"), true],
    ["chain news for another shop", item("P/3", undefined, "0002"), false],
    ["another shop's news that the parent tenant also answers", item("S2/1"), false],
    ["the nearest shop's news answered by the parent tenant", item("S1/1"), false],
  ])("%s: kept %s", (_case, news, kept) => {
    expect(newsSelect_filterParentNews([news], "P", "0001")).toHaveLength(kept ? 1 : 0);
  });

  // An empty parent id equals no item's tenant, so "P/1" is dropped even though it is addressed to
  // all shops.
  it("keeps nothing of the chain's news when the parent tenant id is not configured", () => {
    expect(newsSelect_filterParentNews([item("P/1")], "", "0001")).toEqual([]);
  });
});

describe("the sort", () => {
  // Ids decide only between equal dates, and the tenant plays no part: S/1 and P/1 tie and keep
  // their input order. "010" loses its leading zero and ties with "10", so these two also stay as
  // given, while "9" is shorter and therefore lower, though as text it would come out higher.
  it.each([
    [
      "newest first",
      [item("P/1", "2017-05-01 10:00:00"), item("S/1", "2017-05-02 09:00:00")],
      ["S/1", "P/1"],
    ],
    [
      "the higher news_id first on the same date",
      [
        item("S/1", "2017-05-01 10:00:00"),
        item("P/2", "2017-05-01 10:00:00"),
        item("P/1", "2017-05-01 10:00:00"),
      ],
      ["P/2", "S/1", "P/1"],
    ],
    [
      "ids compared as numbers, not as text",
      [
        item("P/9", "2017-05-01 10:00:00"),
        item("P/10", "2017-05-01 10:00:00"),
        item("P/010", "2017-05-01 10:00:00"),
      ],
      ["P/10", "P/010", "P/9"],
    ],
    [
      "the time of day counts",
      [
        item("P/1", "2017-05-01 09:00:00"),
        item("P/2", "2017-05-01 18:30:00"),
        item("P/3", "2017-04-30 23:59:59"),
      ],
      ["P/2", "P/1", "P/3"],
    ],
  ])("%s", (_case, news, order) => {
    expect(keys(newsSelect_sortNews(news))).toEqual(order);
  });

  it("leaves the gathered list as it was", () => {
    // The input is oldest first, so sorting in place would swap the two keys.
    const news = [item("P/1", "2017-05-01 10:00:00"), item("P/2", "2017-05-02 10:00:00")];
    newsSelect_sortNews(news);
    expect(keys(news)).toEqual(["P/1", "P/2"]);
  });
});

describe("the read lists", () => {
  let kv: MemoryKeyValueStore;
  beforeEach(() => {
    // The test keeps its own handle on the store, so it can seed raw text and see what the readers
    // wrote back.
    kv = new MemoryKeyValueStore();
    installPlatform(createFakePlatform());
    configureStore(kv, new MemoryCredentialStore());
  });

  it.each([
    ["never written", undefined],
    ["not a list", '{"tenant_id":"P"}'],
    ["unreadable", "[{"],
  ])("start as the stored empty list when %s", (_case, text) => {
    if (text !== undefined) {
      kv.set("newsReadInfo", text);
      kv.set("lastNewsReceived", text);
    }
    expect(newsSelect_readNewsReadInfo()).toEqual([]);
    expect(newsSelect_readLastNewsReceived()).toEqual([]);
    // Reading has a side effect here: anything that is not a list is replaced by a stored empty
    // one.
    expect(kv.get("newsReadInfo")).toBe("[]");
    expect(kv.get("lastNewsReceived")).toBe("[]");
  });

  const gathered = [item("P/2"), item("S/1")];

  // One missing item is enough, and order does not matter. S/2 and P/1 carry the gathered ids
  // under swapped tenants, so neither matches. Numeric ids match because both sides are compared
  // as text.
  it.each([
    ["lastNewsReceived was never written", undefined, true],
    ["the list was seen as it is", [item("S/1"), item("P/2")], false],
    ["the list was seen before P/2 came", [item("S/1")], true],
    ["an id was seen only in another tenant", [item("S/2"), item("P/1")], true],
    [
      "the ids were stored as numbers",
      [
        { tenant_id: "P", news_id: 2 },
        { tenant_id: "S", news_id: 1 },
      ],
      false,
    ],
  ])("home: news is new when %s → %s", (_case, received, unread) => {
    if (received !== undefined) kv.set("lastNewsReceived", JSON.stringify(received));
    expect(home_checkUnread(gathered)).toBe(unread);
  });

  it("home: no news is never new", () => {
    expect(home_checkUnread([])).toBe(false);
    // The list is read before the loop over the news, so the empty list gets stored even with
    // nothing to compare.
    expect(kv.get("lastNewsReceived")).toBe("[]");
  });

  it.each([
    ["nothing was opened", [], true],
    ["this item was opened", [{ tenant_id: "P", news_id: "2" }], false],
    ["the same id of another tenant was opened", [{ tenant_id: "S", news_id: "2" }], true],
    ["another id of this tenant was opened", [{ tenant_id: "P", news_id: "1" }], true],
  ])("a row is unread when %s → %s", (_case, readInfo, unread) => {
    expect(newsSelect_isUnread(readInfo, item("P/2"))).toBe(unread);
  });
});
