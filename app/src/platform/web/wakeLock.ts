import type { WakeLock } from "../wakeLock.ts";

interface ScreenLock {
  released: boolean;
  release(): Promise<void>;
  addEventListener(type: "release", listener: () => void): void;
}

interface WakeLockApi {
  request(type: "screen"): Promise<ScreenLock>;
}

/** The Screen Wake Lock of the browser; the browser lets go of it when the page is hidden. */
export function createWebWakeLock(nav: { wakeLock?: WakeLockApi } = navigator as never): WakeLock {
  let wanted = false;
  let lock: ScreenLock | undefined;
  let pending = false;

  const request = () => {
    const api = nav.wakeLock;
    if (!api || pending || lock) return;
    pending = true;
    api.request("screen").then(
      (granted) => {
        pending = false;
        // Released while the request was on its way.
        if (!wanted) {
          void granted.release().catch(() => {});
          return;
        }
        lock = granted;
        granted.addEventListener("release", () => {
          if (lock === granted) lock = undefined;
        });
      },
      () => {
        // Refused (no user gesture yet, power saving, not allowed): the screen may dim.
        pending = false;
      },
    );
  };

  return {
    hold() {
      wanted = true;
      request();
    },
    release() {
      wanted = false;
      const held = lock;
      lock = undefined;
      if (held && !held.released) void held.release().catch(() => {});
    },
    isHeld: () => lock !== undefined && !lock.released,
  };
}
