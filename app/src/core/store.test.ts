/*
 * Checks the local store against in-memory stores, driven by one table that pairs each key with
 * its storage form, its write and read functions and a sample value. The table feeds the
 * round-trip and absence tests, the bulk write and the check after clearing, so a new key is
 * covered by adding a row. The remaining tests pin what the table can't show: number conversion,
 * reads without a cache, unparsable text and the separation of credentials from plain values. Each
 * test starts on empty stores bound in the setup step.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { CapturingLog } from "../platform/fake/capturingLog.ts";
import { createFakePlatform } from "../platform/fake/index.ts";
import { MemoryCredentialStore } from "../platform/fake/memoryCredentialStore.ts";
import { MemoryKeyValueStore } from "../platform/fake/memoryKeyValueStore.ts";
import { COMMON_STORAGE_ITEM_KEY, MENU_RULES_ID } from "./constants.ts";
import { installPlatform } from "./services.ts";
import * as store from "./store.ts";

const shop = { code: "0002", name: "Minami", sort_no: "2", attributes: { tenant_key: "shop_minami" } };
const config = { code: "0001", name: "Chain", sort_no: "1", attributes: { toolbar_bg_color: "ff0000" } };
const news = {
  tenant_id: "T1",
  news_id: "5",
  title: "Open",
  description: "a\nb",
  photo: "",
  url: "",
  category: "0001",
  release_flg: "1",
  release_from_date: "2024-01-01 00:00:00",
  attributes: { news_author: "" },
};

/**
 * Where and how a value lies: "plain" is the text itself and "json" is serialized text, both in
 * the key-value store; "credential" is the raw text in the credential store alone.
 */
type Form = "plain" | "json" | "credential";
/**
 * `write` takes `never` so that functions with different parameter types fit one array; callers
 * therefore cast the sample with `as never`, and the compiler does not check that a sample suits
 * its writer.
 */
type Row = [key: string, form: Form, write: (value: never) => void, read: () => unknown, value: unknown];

// biome-ignore format: one key a line reads as the store's table
const ROWS: Row[] = [
  ["userId", "plain", store.common_writeUserId, store.common_readUserId, "U123"],
  ["userNo", "plain", store.common_writeUserNo, store.common_readUserNo, "000042"],
  ["userAccessToken", "credential", store.common_writeUserAccessToken, store.common_readUserAccessToken, "tok-SECRET-1"],
  ["user", "json", store.common_writeUser, store.common_readUser, { user_id: "U123", user_no: "000042", attributes: { nearest_shop_cd: "0002" } }],
  ["inheritingId", "plain", store.common_writeInheritingId, store.common_readInheritingId, "ABCDEFGHJK"],
  ["inheritingPw", "credential", store.common_writeInheritingPw, store.common_readInheritingPw, "pw9Z2q"],
  ["importantShowDate", "plain", store.common_writeImportantShowDate, store.common_readImportantShowDate, "1970-01-01 00:00:00"],
  ["deviceToken", "plain", store.common_writeDeviceToken, store.common_readDeviceToken, "device-1"],
  ["pushRegistration", "json", store.common_writePushRegistration, store.common_readPushRegistration, { device_token: "device-1", user_no: "000042", registered_at: "2026-12-20 09:00:00" }],
  ["notificationAskedFlag", "plain", store.common_writeNotificationAskedFlag, store.common_readNotificationAskedFlag, "1"],
  ["pushOnFlag", "plain", store.common_writePushOnFlag, store.common_readPushOnFlag, "0"],
  ["pushData", "json", store.common_writePushData, store.common_readPushData, { message: "【定期】Hi", additionalData: { news_id: "5" } }],
  ["firstTutorialFlag", "plain", store.common_writeFirstTutorialFlag, store.common_readFirstTutorialFlag, "1"],
  ["myShop", "json", store.common_writeMyShop, store.common_readMyShop, shop],
  ["parentAppConfig", "json", store.common_writeParentAppConfig, store.common_readParentAppConfig, config],
  ["appConfig", "json", store.common_writeAppConfig, store.common_readAppConfig, { ...config, name: "Shop" }],
  ["selectedStampNote", "json", store.common_writeSelectedStampNote, store.common_readSelectedStampNote, { code: "0003", name: "Card", sort_no: "1", attributes: {} }],
  ["selectedNews", "json", store.common_writeSelectedNews, store.common_readSelectedNews, news],
  ["selectedMenuRulesId", "plain", store.common_writeSelectedMenuRulesId, store.common_readSelectedMenuRulesId, "2"],
  ["selectedShop", "json", store.common_writeSelectedShop, store.common_readSelectedShop, shop],
  ["newsReadInfo", "json", store.common_writeNewsReadInfo, store.common_readNewsReadInfo, [{ tenant_id: "T1", news_id: "5" }]],
  ["lastNewsReceived", "json", store.common_writeLastNewsReceived, store.common_readLastNewsReceived, [news]],
];

let kv: MemoryKeyValueStore;
let credentials: MemoryCredentialStore;
let log: CapturingLog;

// The order matters: `configureStore` rebinds the store of the current app, so `installPlatform`
// has to make that app current first. Without the rebinding, reads and writes would go to the fake
// platform's own stores and the assertions on `kv` and `credentials` would see nothing.
beforeEach(() => {
  kv = new MemoryKeyValueStore();
  credentials = new MemoryCredentialStore();
  log = new CapturingLog();
  installPlatform(createFakePlatform());
  store.configureStore(kv, credentials, log);
});

const writeAll = () => {
  for (const [, , write, , value] of ROWS) write(value as never);
};

describe("local store", () => {
  it("covers every key of the key table", () => {
    // Both sides are sorted because only membership counts. A key added to the table without a row
    // here, or a row listed twice, fails.
    expect(ROWS.map(([key]) => key).sort()).toEqual(Object.values(COMMON_STORAGE_ITEM_KEY).sort());
  });

  it.each(ROWS)("%s round-trips in its %s form", (key, form, write, read, value) => {
    write(value as never);
    expect(read()).toEqual(value);
    if (form === "plain") expect(kv.get(key)).toBe(value);
    if (form === "json") expect(JSON.parse(kv.get(key) ?? "null")).toEqual(value);
    if (form === "credential") {
      expect(credentials.get(key)).toBe(value);
      // The round trip alone would also pass if the token were written to both stores, so its
      // absence from the plain one is checked too.
      expect(kv.get(key)).toBeUndefined();
    }
  });

  it.each(ROWS)("%s reads none when absent", (_key, _form, _write, read) => {
    expect(read()).toBeUndefined();
  });

  it("stores the rules id written as a number as its decimal text", () => {
    store.common_writeSelectedMenuRulesId(MENU_RULES_ID.USER_INFO_PROTECTION_POLICY);
    expect(kv.get("selectedMenuRulesId")).toBe("3");
    expect(store.common_readSelectedMenuRulesId()).toBe("3");
  });

  // The backing store is changed directly between two reads, bypassing the write function. A cache
  // filled by the first read would still return "U1" where "U2" is expected.
  it.each([
    ["a plain key", "userId", store.common_readUserId, "U1", "U2", "U2"],
    ["a JSON key", "myShop", store.common_readMyShop, '{"code":"1"}', '{"code":"9"}', { code: "9" }],
  ])("reads %s from the backing store every time", (_what, key, read, before, after, expected) => {
    kv.set(key, before);
    read();
    kv.set(key, after);
    expect(read()).toEqual(expected);
  });

  // An empty list is a stored value, not a removal: it is kept as "[]" and reads back as [],
  // whereas a key never written reads as undefined.
  it("replaces a value at once", () => {
    store.common_writeNewsReadInfo([{ tenant_id: "T1", news_id: "1" }]);
    store.common_writeNewsReadInfo([]);
    expect(store.common_readNewsReadInfo()).toEqual([]);
  });

  it("reads a JSON value that does not parse as none and logs the key without the content", () => {
    // The closing brace is missing, so `JSON.parse` throws.
    kv.set("user", '{"user_id":"U-private"');
    expect(store.common_readUser()).toBeUndefined();
    // Comparing the whole log means that any extra line, or the text "U-private" within this one,
    // fails the test.
    expect(log.lines).toEqual(["store user unreadable"]);
  });

  it("clears every key, both credentials included", () => {
    writeAll();
    // A key outside the table must survive, which holds because clearing removes key by key
    // instead of emptying the store.
    kv.set("somethingElse", "kept");
    store.common_clearStore();
    for (const [key, , , read] of ROWS) expect(read(), key).toBeUndefined();
    expect([...kv.entries.keys()]).toEqual(["somethingElse"]);
    expect(credentials.entries.size).toBe(0);
  });

  it("never puts a credential value into the key-value store", () => {
    writeAll();
    // Keys and values are flattened into one text, so a credential embedded in another key's JSON
    // would be found as well.
    const everything = [...kv.entries].flat().join("\n");
    expect(everything).not.toContain("tok-SECRET-1");
    expect(everything).not.toContain("pw9Z2q");
    expect([...credentials.entries.keys()].sort()).toEqual(["inheritingPw", "userAccessToken"]);
  });
});
