/*
 * Lets a test fire device-ready, pause and resume by hand; ready happens once, while the other two
 * can be repeated.
 */
import type { AppLifecycle } from "../lifecycle.ts";

export interface FakeLifecycle extends AppLifecycle {
  /** Fires device-ready; later handlers run as soon as they are added (on a microtask). */
  fireDeviceReady(): void;
  firePause(): void;
  fireResume(): void;
}

export function createFakeLifecycle(): FakeLifecycle {
  const sets = { ready: new Set<() => void>(), pause: new Set<() => void>(), resume: new Set<() => void>() };
  let isReady = false;
  const subscribe = (set: Set<() => void>, handler: () => void) => {
    set.add(handler);
    return () => set.delete(handler);
  };
  const fire = (set: Set<() => void>) => {
    // Iterates over a copy, so handlers added during the firing wait for the next one.
    for (const handler of [...set]) handler();
  };
  return {
    onDeviceReady(handler) {
      if (!isReady) return subscribe(sets.ready, handler);
      // Lets the caller still unsubscribe before the microtask runs.
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled) handler();
      });
      return () => {
        cancelled = true;
      };
    },
    onPause: (handler) => subscribe(sets.pause, handler),
    onResume: (handler) => subscribe(sets.resume, handler),
    fireDeviceReady() {
      if (isReady) return;
      // Set before firing: a handler that subscribes another then gets the microtask path, not the
      // set cleared below.
      isReady = true;
      fire(sets.ready);
      sets.ready.clear();
    },
    firePause: () => fire(sets.pause),
    fireResume: () => fire(sets.resume),
  };
}
