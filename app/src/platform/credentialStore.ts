/**
 * The protected store for credentials (the access token, the takeover password).
 *
 * Reads are synchronous: an implementation that keeps its data encrypted loads
 * it into memory before the app starts (`ready`). `get` of an absent key gives
 * `undefined`. Writes are applied to memory at once and persisted in the
 * background; `flush` resolves once everything written so far is persisted.
 */
export interface CredentialStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
  flush(): Promise<void>;
}
