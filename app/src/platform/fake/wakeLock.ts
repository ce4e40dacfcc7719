import type { WakeLock } from "../wakeLock.ts";

export interface FakeWakeLock extends WakeLock {
  /** Every change in order: "hold" and "release". */
  readonly calls: string[];
  /** Drops the hold as a device does when the app goes to the background. */
  drop(): void;
}

export function createFakeWakeLock(): FakeWakeLock {
  let held = false;
  const calls: string[] = [];
  return {
    calls,
    hold() {
      if (held) return;
      held = true;
      calls.push("hold");
    },
    release() {
      if (!held) return;
      held = false;
      calls.push("release");
    },
    isHeld: () => held,
    drop() {
      held = false;
    },
  };
}
