/*
 * Checks the wake lock against a fake API whose requests stay open until the test settles them. A
 * test can therefore act between the asking and the granting, which is where holds and releases
 * can cross. After settling a request it waits one `tick` before it looks at the state.
 */
import { describe, expect, it } from "vitest";
import { createWebWakeLock } from "./wakeLock.ts";

/** A Screen Wake Lock whose requests answer when told. */
function fakeApi() {
  // In the order of the requests, so `pending[0]` settles the first one and the length counts how
  // often the API was asked.
  const pending: { resolve: () => void; reject: () => void }[] = [];
  const locks: { released: boolean }[] = [];
  const api = {
    request: () =>
      new Promise<{
        released: boolean;
        release(): Promise<void>;
        addEventListener(t: string, l: () => void): void;
      }>((resolve, reject) => {
        pending.push({
          resolve: () => {
            const listeners: (() => void)[] = [];
            const lock = {
              released: false,
              release: async () => {
                // Set before the listeners run, so a listener already sees the lock as released.
                lock.released = true;
                for (const listener of listeners) listener();
              },
              addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
            };
            locks.push(lock);
            resolve(lock);
          },
          reject: () => reject(new Error("NotAllowedError")),
        });
      }),
  };
  return { api, pending, locks };
}

/**
 * A zero timer fires after the waiting promise callbacks, so the handlers of a settled request
 * have run by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the web wake lock", () => {
  it("asks once while a request is on its way and holds the granted lock", async () => {
    const { api, pending } = fakeApi();
    const wakeLock = createWebWakeLock({ wakeLock: api });
    wakeLock.hold();
    wakeLock.hold();
    expect(pending).toHaveLength(1);
    pending[0]!.resolve();
    await tick();
    expect(wakeLock.isHeld()).toBe(true);
  });

  it("lets go of a lock granted after it was released", async () => {
    const { api, pending, locks } = fakeApi();
    const wakeLock = createWebWakeLock({ wakeLock: api });
    wakeLock.hold();
    wakeLock.release();
    pending[0]!.resolve();
    await tick();
    expect(locks[0]?.released).toBe(true);
    expect(wakeLock.isHeld()).toBe(false);
  });

  it("does nothing where the browser refuses or lacks it, and asks again on the next hold", async () => {
    const { api, pending } = fakeApi();
    const wakeLock = createWebWakeLock({ wakeLock: api });
    wakeLock.hold();
    pending[0]!.reject();
    await tick();
    expect(wakeLock.isHeld()).toBe(false);
    // The refusal must have ended the pending state, or this hold would be swallowed like the
    // second one in the first test.
    wakeLock.hold();
    expect(pending).toHaveLength(2);
    const without = createWebWakeLock({});
    without.hold();
    expect(without.isHeld()).toBe(false);
  });
});
