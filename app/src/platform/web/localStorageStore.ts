import type { KeyValueStore } from "../keyValueStore.ts";

/**
 * KeyValueStore over the browser's localStorage. Keys carry a prefix so the
 * app's entries stay apart from anything else on the same origin.
 */
export class LocalStorageStore implements KeyValueStore {
  readonly #storage: Storage;
  readonly #prefix: string;

  constructor(options: { storage?: Storage; prefix?: string } = {}) {
    this.#storage = options.storage ?? globalThis.localStorage;
    this.#prefix = options.prefix ?? "stand-app:";
  }

  get(key: string): string | undefined {
    return this.#storage.getItem(this.#prefix + key) ?? undefined;
  }

  set(key: string, value: string): void {
    this.#storage.setItem(this.#prefix + key, value);
  }

  remove(key: string): void {
    this.#storage.removeItem(this.#prefix + key);
  }
}
