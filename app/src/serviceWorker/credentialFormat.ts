/**
 * The protected store's format in IndexedDB, shared by the page's store
 * (`platform/web/webCredentialStore.ts`) and the service worker, which reads
 * the user's token from it when an opening's navigation reaches it. Values are
 * sealed with AES-GCM under a non-extractable key kept in the same database,
 * each value's name bound as additional data.
 */

export const DEFAULT_NAME = "stand-app-credentials";

export const KEY_STORE = "keys";
export const VALUE_STORE = "values";
export const KEY_ID = "aes-gcm";
export interface Sealed {
  iv: Uint8Array;
  data: Uint8Array;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const request = factory.open(name, 1);
  request.onupgradeneeded = () => {
    const db = request.result;
    if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
    if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
  };
  return done(request);
}

/**
 * The key and every sealed value in one read-only transaction: every start after the first reads
 * both with one round trip to the browser's storage and writes nothing.
 */
export async function readKeyAndValues(
  db: IDBDatabase,
): Promise<{ key: CryptoKey | undefined; values: [string, Sealed][] }> {
  const tx = db.transaction([KEY_STORE, VALUE_STORE], "readonly");
  const store = tx.objectStore(VALUE_STORE);
  const [key, names, values] = await Promise.all([
    done(tx.objectStore(KEY_STORE).get(KEY_ID)),
    done(store.getAllKeys()),
    done(store.getAll()),
  ]);
  return {
    key: key as CryptoKey | undefined,
    values: names.map((name, i) => [String(name), values[i] as Sealed]),
  };
}

export async function unseal(crypto: Crypto, key: CryptoKey, name: string, sealed: Sealed): Promise<string> {
  const plain = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(name) },
    key,
    sealed.data as Uint8Array<ArrayBuffer>,
  );
  return decoder.decode(plain);
}

/**
 * One value, read and decrypted without keeping the database open or changing it (the service
 * worker reads the token this way); undefined when it is absent or does not decrypt.
 */
export async function readCredential(
  name: string,
  options: { indexedDB?: IDBFactory; crypto?: Crypto; name?: string } = {},
): Promise<string | undefined> {
  const db = await openDatabase(options.indexedDB ?? globalThis.indexedDB, options.name ?? DEFAULT_NAME);
  try {
    const { key, values } = await readKeyAndValues(db);
    const sealed = values.find(([kept]) => kept === name)?.[1];
    if (!key || !sealed) return undefined;
    return await unseal(options.crypto ?? globalThis.crypto, key, name, sealed).catch(() => undefined);
  } finally {
    db.close();
  }
}
