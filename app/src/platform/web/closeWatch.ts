/**
 * Hands the close request of the browser (Android's back, Escape) to the app while an
 * overlay is open: the side menu, a dialog or a window over a screen. Such a back then
 * closes the overlay without touching history. One `CloseWatcher` at a time: watchers
 * made without a user activation are grouped with the one before, and a grouped pair
 * would close together on a single back.
 *
 * Where the browser has no `CloseWatcher`, nothing is watched and the back arrives as a
 * history traverse (or the Escape key) like any other.
 */

/** The open overlays: modal dialogs and windows that are shown, and the open side menu. */
const OVERLAY_SELECTOR = '[aria-modal="true"], .side-menu[data-open="1"]';

interface CloseWatcherLike {
  destroy(): void;
  addEventListener(type: "close", listener: () => void): void;
}

type CloseWatcherConstructor = new () => CloseWatcherLike;

export interface CloseWatch {
  /** True while a watcher stands ready for the next close request. */
  isWatching(): boolean;
  dispose(): void;
}

export function createCloseWatch(onClose: () => void, win: Window = window): CloseWatch {
  const Watcher = (win as Window & { CloseWatcher?: CloseWatcherConstructor }).CloseWatcher;
  const MutationObserverOf = (win as Window & { MutationObserver?: typeof MutationObserver })
    .MutationObserver;
  if (!Watcher || !MutationObserverOf) return { isWatching: () => false, dispose() {} };
  const Made: CloseWatcherConstructor = Watcher;

  let watcher: CloseWatcherLike | undefined;

  const overlayOpen = () =>
    Array.from(win.document.querySelectorAll<HTMLElement>(OVERLAY_SELECTOR)).some(isShown);

  function update(): void {
    const open = overlayOpen();
    if (open && !watcher) {
      const made = new Made();
      made.addEventListener("close", () => {
        // A watcher closes once; the next overlay (or the same, refusing) gets a new one.
        if (watcher === made) watcher = undefined;
        onClose();
        update();
      });
      watcher = made;
    } else if (!open && watcher) {
      const done = watcher;
      watcher = undefined;
      done.destroy();
    }
  }

  // Runs in the same task as the tap that opened the overlay, so its activation still counts.
  const observer = new MutationObserverOf(update);
  observer.observe(win.document.body ?? win.document.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["hidden", "data-open", "aria-modal"],
  });
  update();

  return {
    isWatching: () => watcher !== undefined,
    dispose() {
      observer.disconnect();
      watcher?.destroy();
      watcher = undefined;
    },
  };
}

function isShown(el: HTMLElement): boolean {
  return el.isConnected && el.closest("[hidden]") === null;
}
