// Credentials on the web: AES-GCM with a non-extractable key that never leaves
// Web Crypto (IndexedDB keeps the CryptoKey object, not its bytes), values
// encrypted with a fresh IV per write and stored in IndexedDB. An in-memory
// mirror, loaded before the app starts, keeps reads synchronous.
import {
  DEFAULT_NAME,
  KEY_ID,
  KEY_STORE,
  openDatabase,
  readKeyAndValues,
  type Sealed,
  unseal,
  VALUE_STORE,
} from "../../serviceWorker/credentialFormat.ts";
import type { CredentialStore } from "../credentialStore.ts";

export interface WebCredentialStoreOptions {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  /** The IndexedDB database name. */
  name?: string;
}

const IV_BYTES = 12;

const encoder = new TextEncoder();

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
  });
}

/** The stored key, or `fresh` stored as the key when there is none yet (first writer wins). */
async function keepKey(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  const tx = db.transaction(KEY_STORE, "readwrite");
  const store = tx.objectStore(KEY_STORE);
  const kept = new Promise<CryptoKey>((resolve, reject) => {
    const read = store.get(KEY_ID);
    read.onerror = () => reject(read.error);
    read.onsuccess = () => {
      const existing = read.result as CryptoKey | undefined;
      if (existing) resolve(existing);
      else {
        store.add(fresh, KEY_ID);
        resolve(fresh);
      }
    };
  });
  await committed(tx);
  return kept;
}

class WebCredentialStore implements CredentialStore {
  readonly #mirror: Map<string, string>;
  readonly #db: IDBDatabase;
  readonly #key: CryptoKey;
  readonly #crypto: Crypto;
  #queue: Promise<void> = Promise.resolve();
  #error: unknown;

  constructor(db: IDBDatabase, key: CryptoKey, crypto: Crypto, mirror: Map<string, string>) {
    this.#db = db;
    this.#key = key;
    this.#crypto = crypto;
    this.#mirror = mirror;
  }

  get(key: string): string | undefined {
    return this.#mirror.get(key);
  }

  set(key: string, value: string): void {
    this.#mirror.set(key, value);
    this.#persist(async () => {
      const sealed = await this.#seal(key, value);
      await this.#write((store) => store.put(sealed, key));
    });
  }

  remove(key: string): void {
    this.#mirror.delete(key);
    this.#persist(() => this.#write((store) => store.delete(key)));
  }

  clear(): void {
    this.#mirror.clear();
    this.#persist(() => this.#write((store) => store.clear()));
  }

  /** Rejects with the first persistence failure since the last flush. */
  async flush(): Promise<void> {
    await this.#queue;
    const error = this.#error;
    this.#error = undefined;
    if (error !== undefined) throw error;
  }

  // One queue keeps the persisted order equal to the order of the calls.
  #persist(step: () => Promise<void>): void {
    this.#queue = this.#queue.then(step).catch((error: unknown) => {
      this.#error ??= error;
    });
  }

  async #write(change: (store: IDBObjectStore) => void): Promise<void> {
    const tx = this.#db.transaction(VALUE_STORE, "readwrite");
    change(tx.objectStore(VALUE_STORE));
    await committed(tx);
  }

  async #seal(name: string, value: string): Promise<Sealed> {
    const iv = this.#crypto.getRandomValues(new Uint8Array(IV_BYTES));
    // The key name is bound as additional data: a value cannot be moved to another name.
    const data = await this.#crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
      this.#key,
      encoder.encode(value),
    );
    return { iv, data: new Uint8Array(data) };
  }
}

/**
 * Opens the credential store and loads every value into memory. A value that
 * no longer decrypts (its key is gone, or it was altered) reads as absent and
 * is removed.
 */
export async function openWebCredentialStore(
  options: WebCredentialStoreOptions = {},
): Promise<CredentialStore> {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  const crypto = options.crypto ?? globalThis.crypto;
  const db = await openDatabase(factory, options.name ?? DEFAULT_NAME);
  const kept = await readKeyAndValues(db);
  const key =
    kept.key ??
    (await keepKey(
      db,
      await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]),
    ));

  const mirror = new Map<string, string>();
  const unreadable: string[] = [];
  const opened = await Promise.allSettled(
    kept.values.map(([name, sealed]) => unseal(crypto, key, name, sealed)),
  );
  opened.forEach((result, i) => {
    const name = kept.values[i]![0];
    if (result.status === "fulfilled") mirror.set(name, result.value);
    else unreadable.push(name);
  });
  if (unreadable.length > 0) {
    const tx = db.transaction(VALUE_STORE, "readwrite");
    for (const name of unreadable) tx.objectStore(VALUE_STORE).delete(name);
    await committed(tx);
  }
  return new WebCredentialStore(db, key, crypto, mirror);
}
