import type { CredentialStore } from "../credentialStore.ts";

/** CredentialStore in memory; nothing to persist, so `flush` resolves at once. */
export class MemoryCredentialStore implements CredentialStore {
  readonly entries = new Map<string, string>();

  get(key: string): string | undefined {
    return this.entries.get(key);
  }

  set(key: string, value: string): void {
    this.entries.set(key, value);
  }

  remove(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }
}
