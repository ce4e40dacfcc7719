/**
 * The persistent key-value store of texts (localStorage on the web).
 *
 * `get` of a key that was never written, or was removed, gives `undefined`.
 * `set` replaces the value at once; there is no cache in front of it.
 */
export interface KeyValueStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}
