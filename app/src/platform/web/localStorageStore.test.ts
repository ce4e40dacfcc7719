/*
 * Runs the store against the test environment's own localStorage, which is emptied before each
 * test because entries would otherwise carry over from one to the next.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { LocalStorageStore } from "./localStorageStore.ts";

beforeEach(() => {
  localStorage.clear();
});

describe("localStorage store", () => {
  it("keeps its keys under its prefix, apart from other entries", () => {
    localStorage.setItem("userId", "someone else's");
    const store = new LocalStorageStore({ prefix: "app:" });
    expect(store.get("userId")).toBeUndefined();
    store.set("userId", "U1");
    expect(localStorage.getItem("app:userId")).toBe("U1");
    expect(localStorage.getItem("userId")).toBe("someone else's");
  });

  it("reads a removed key, and the empty text, as they are", () => {
    const store = new LocalStorageStore();
    store.set("inheritingId", "");
    // The store falls back with ??, so only the null that getItem gives for an absent key becomes
    // undefined.
    expect(store.get("inheritingId")).toBe("");
    store.remove("inheritingId");
    expect(store.get("inheritingId")).toBeUndefined();
  });
});
