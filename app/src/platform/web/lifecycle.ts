/*
 * Maps two document events onto three sets of handlers. Each round runs over a copy of its set, so
 * a handler that subscribes or unsubscribes meanwhile does not change that round.
 */
import type { AppLifecycle } from "../lifecycle.ts";

/** Ready when the document is parsed; pause and resume follow the page's visibility. */
export function createWebLifecycle(doc: Document = document): AppLifecycle {
  const ready = new Set<() => void>();
  const pause = new Set<() => void>();
  const resume = new Set<() => void>();
  let isReady = doc.readyState !== "loading";

  if (!isReady) {
    doc.addEventListener(
      "DOMContentLoaded",
      () => {
        isReady = true;
        for (const handler of [...ready]) handler();
        ready.clear();
      },
      { once: true },
    );
  }
  doc.addEventListener("visibilitychange", () => {
    for (const handler of [...(doc.visibilityState === "hidden" ? pause : resume)]) handler();
  });

  const subscribe = (set: Set<() => void>, handler: () => void) => {
    set.add(handler);
    return () => set.delete(handler);
  };

  return {
    onDeviceReady(handler) {
      // While the document is loading the handler waits in the set. Later it runs in a microtask,
      // so it is not called inside onDeviceReady, and the returned function can still cancel it.
      if (!isReady) return subscribe(ready, handler);
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled) handler();
      });
      return () => {
        cancelled = true;
      };
    },
    onPause: (handler) => subscribe(pause, handler),
    onResume: (handler) => subscribe(resume, handler),
  };
}
