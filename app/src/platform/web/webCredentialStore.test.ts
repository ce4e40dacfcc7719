/*
 * Checks the credential store against an in-memory IndexedDB, both through its own methods and by
 * reading the raw database behind its back. Several opens in one test share a factory, so a second
 * open stands for a later start of the app. Writes are queued, so a test calls `flush` before it
 * opens again or looks at the raw contents.
 */
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { openWebCredentialStore } from "./webCredentialStore.ts";

const TOKEN = "tok-PLAIN-4f1e9a";
const PASSWORD = "pw7Qx2";

let factory: IDBFactory;
const open = () => openWebCredentialStore({ indexedDB: factory, name: "credentials-test" });

beforeEach(() => {
  // A new factory has no databases, so nothing stored by one test reaches the next.
  factory = new IDBFactory();
});

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Everything the database holds, store by store, as raw stored values. */
async function rawContents(): Promise<Record<string, { keys: IDBValidKey[]; values: unknown[] }>> {
  const db = await request(factory.open("credentials-test"));
  const out: Record<string, { keys: IDBValidKey[]; values: unknown[] }> = {};
  for (const name of Array.from(db.objectStoreNames)) {
    const store = db.transaction(name, "readonly").objectStore(name);
    // The second request is made right after the first succeeds, while the transaction is still
    // active; waiting for anything slower in between would let it commit and `getAll` would throw.
    // Both lists come in key order, so they match by index.
    out[name] = { keys: await request(store.getAllKeys()), values: await request(store.getAll()) };
  }
  db.close();
  return out;
}

/**
 * Looks for the text at any depth of the stored values: in strings directly, in binary data as its
 * UTF-8 bytes.
 */
function containsPlain(value: unknown, plain: string): boolean {
  const bytes = new TextEncoder().encode(plain);
  const seen = (v: unknown): boolean => {
    if (typeof v === "string") return v.includes(plain);
    if (v instanceof Uint8Array || v instanceof ArrayBuffer) {
      // For a view this takes the whole buffer beneath it, so text lying outside the view's own
      // range is found too.
      const hay = new Uint8Array(v instanceof ArrayBuffer ? v : v.buffer);
      outer: for (let i = 0; i + bytes.length <= hay.length; i++) {
        // One differing byte gives up this start position and moves on to the next.
        for (let j = 0; j < bytes.length; j++) if (hay[i + j] !== bytes[j]) continue outer;
        return true;
      }
      return false;
    }
    if (Array.isArray(v)) return v.some(seen);
    if (v && typeof v === "object") return Object.values(v).some(seen);
    return false;
  };
  return seen(value);
}

describe("web credential store", () => {
  it("reads a value back at once, before it is persisted", async () => {
    const store = await open();
    store.set("userAccessToken", TOKEN);
    // Read before any flush: the value comes from memory while its encryption is still queued.
    expect(store.get("userAccessToken")).toBe(TOKEN);
    expect(store.get("inheritingPw")).toBeUndefined();
    await store.flush();
  });

  it("gives a second open what the first wrote, in the order written", async () => {
    const first = await open();
    first.set("userAccessToken", "old");
    first.set("inheritingPw", PASSWORD);
    // The same name is written twice on purpose. Encryption is asynchronous, so without the
    // store's queue the older value could be persisted last and win.
    first.set("userAccessToken", TOKEN);
    first.set("gone", "x");
    first.remove("gone");
    await first.flush();

    const second = await open();
    expect(second.get("userAccessToken")).toBe(TOKEN);
    expect(second.get("inheritingPw")).toBe(PASSWORD);
    expect(second.get("gone")).toBeUndefined();
  });

  it("clears every value, in memory and persisted", async () => {
    const first = await open();
    first.set("userAccessToken", TOKEN);
    first.set("inheritingPw", PASSWORD);
    first.clear();
    // Memory is emptied at once; the second open below shows that the database was emptied as
    // well.
    expect(first.get("userAccessToken")).toBeUndefined();
    await first.flush();

    const second = await open();
    expect([second.get("userAccessToken"), second.get("inheritingPw")]).toEqual([undefined, undefined]);
  });

  it("keeps neither value in clear and the key not extractable", async () => {
    const store = await open();
    store.set("userAccessToken", TOKEN);
    store.set("inheritingPw", PASSWORD);
    await store.flush();

    const raw = await rawContents();
    // An empty dump would pass the searches for plain text without proving anything.
    expect(Object.keys(raw).length).toBeGreaterThan(0);
    expect(raw.values?.keys.sort()).toEqual(["inheritingPw", "userAccessToken"]);
    expect(containsPlain(raw, TOKEN)).toBe(false);
    expect(containsPlain(raw, PASSWORD)).toBe(false);
    // IndexedDB gives back the CryptoKey object itself, so its `extractable` flag can be read
    // here.
    const keys = raw.keys?.values as CryptoKey[];
    expect(keys).toHaveLength(1);
    expect(keys[0]?.extractable).toBe(false);
  });

  it("encrypts each write with a fresh IV", async () => {
    const store = await open();
    // The same text under the same key, so a repeated IV would show up. AES-GCM loses its
    // protection when an IV is used twice with one key.
    store.set("a", TOKEN);
    store.set("b", TOKEN);
    await store.flush();
    const [a, b] = (await rawContents()).values!.values as { iv: Uint8Array; data: Uint8Array }[];
    expect(Array.from(a!.iv)).not.toEqual(Array.from(b!.iv));
  });

  it("reads values whose key is gone as absent, removes them, and seals new ones under a new key", async () => {
    const first = await open();
    first.set("userAccessToken", TOKEN);
    await first.flush();
    const db = await request(factory.open("credentials-test"));
    // Leaves the sealed value in place but takes away the key that could open it.
    await request(db.transaction("keys", "readwrite").objectStore("keys").clear());
    db.close();

    const second = await open();
    expect(second.get("userAccessToken")).toBeUndefined();
    // Opening waits for the removal to be committed, so the raw store is already empty here
    // without a flush.
    expect((await rawContents()).values?.keys).toEqual([]);
    second.set("inheritingPw", PASSWORD);
    await second.flush();
    // A third open reads the value only if the new key was itself stored, not just held in memory
    // by the second.
    expect((await open()).get("inheritingPw")).toBe(PASSWORD);
  });

  it("reads an altered value as absent", async () => {
    const first = await open();
    first.set("userAccessToken", TOKEN);
    first.set("inheritingPw", PASSWORD);
    await first.flush();

    const db = await request(factory.open("credentials-test"));
    const values = db.transaction("values", "readwrite").objectStore("values");
    const sealed = (await request(values.get("userAccessToken"))) as { iv: Uint8Array; data: Uint8Array };
    // Adding one modulo 256 changes the byte whatever it was: 7 becomes 8, 255 becomes 0. The
    // authentication tag of AES-GCM then no longer matches.
    sealed.data[0] = (sealed.data[0]! + 1) % 256;
    await request(values.put(sealed, "userAccessToken"));
    db.close();

    const second = await open();
    expect(second.get("userAccessToken")).toBeUndefined();
    // One value that fails to decrypt must not cost the others.
    expect(second.get("inheritingPw")).toBe(PASSWORD);
  });
});
