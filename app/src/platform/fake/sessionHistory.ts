/**
 * A browser tab's session history as Chromium treats the app's entries, for the web
 * navigator's tests. What it keeps of the browser, as measured with the browser's own back:
 *
 * - an entry pushed while the page has no user activation makes the entry it was pushed
 *   from skippable: the browser's back jumps over it, until the page gets an activation;
 * - before a traverse of the document the Navigation API fires `navigate`; a back from
 *   the browser is cancelable only once per user activation, one of the page's own always;
 * - a back that finds no entry to go to does nothing; one to the page before the app
 *   leaves the app.
 *
 * Traversals land asynchronously, as in a browser; `idle()` waits until all have landed.
 */

interface Entry {
  state: unknown;
  skippable: boolean;
  /** The page the tab showed before the app (another document). */
  before: boolean;
}

export interface SessionHistoryOptions {
  /** A page before the app in the tab (the app then can be left by a back). Default true. */
  pageBefore?: boolean;
  /** Whether the window has the Navigation API. Default true. */
  navigationApi?: boolean;
  /** The window's `CloseWatcher`, if it has one. */
  closeWatcher?: new () => EventTarget & { destroy(): void };
  /** Whether the user asked for reduced motion (screens then move at once). Default true. */
  reducedMotion?: boolean;
}

export interface SessionHistory {
  /** The window to hand to the web navigator. */
  readonly window: Window;
  /** A tap: the page gets a user activation while `action` runs. */
  tap(action?: () => void): void;
  /** The browser's own back (Android's back button, the toolbar's back). */
  back(): void;
  /** Resolves once every traversal under way has landed. */
  idle(): Promise<void>;
  /** True once the tab has gone back to a page before the app (or an earlier load of it). */
  readonly left: boolean;
  /** True when the tab shows the page it showed before the app was first opened. */
  readonly atFirstPage: boolean;
  /** Loads the app's page again on the entry shown: the other entries belong to the earlier load. */
  reload(): void;
  /** Entries of the app from the load entry on, and the index of the one shown among them. */
  readonly appEntries: number;
  readonly appIndex: number;
  /** States of the app's entries, from the load entry on. */
  states(): unknown[];
}

export function createSessionHistory(options: SessionHistoryOptions = {}): SessionHistory {
  const entries: Entry[] =
    options.pageBefore === false ? [] : [{ state: null, skippable: false, before: true }];
  entries.push({ state: null, skippable: false, before: false });
  let index = entries.length - 1;
  let active = false;
  /** Spent by a cancelled back of the browser; restored by the next activation. */
  let historyActionActivation = false;
  let pending = Promise.resolve();

  const target = new EventTarget();
  const firstAppEntry = () => entries.findIndex((e) => !e.before);
  const current = () => entries[index] as Entry;

  const history = {
    get state() {
      return current().state;
    },
    get length() {
      return entries.length;
    },
    pushState(state: unknown) {
      if (!active) current().skippable = true;
      entries.splice(index + 1);
      entries.push({ state: structuredClone(state), skippable: false, before: false });
      index += 1;
    },
    replaceState(state: unknown) {
      current().state = structuredClone(state);
    },
    go(delta: number) {
      queue(() => traverse(index + delta, { fromPage: true, info: undefined, viaNavigate: true }));
    },
    back() {
      history.go(-1);
    },
  };

  const navigation =
    options.navigationApi === false
      ? undefined
      : (Object.defineProperties(new EventTarget(), {
          currentEntry: {
            get: () => (current().before ? null : { index: index - firstAppEntry() }),
          },
        }) as EventTarget & { readonly currentEntry: { index: number } | null });
  const navigationMethods = navigation && {
    entries() {
      return entries.filter((e) => !e.before).map((_, i) => ({ key: `k${i + firstAppEntry()}`, index: i }));
    },
    traverseTo(key: string, opts: { info?: unknown } = {}) {
      const to = Number(key.slice(1));
      const finished = queue(() => traverse(to, { fromPage: true, info: opts.info, viaNavigate: true }));
      return { finished };
    },
  };
  if (navigation && navigationMethods) Object.assign(navigation, navigationMethods);

  function queue(step: () => void): Promise<void> {
    pending = pending.then(() => new Promise<void>((resolve) => setTimeout(resolve, 0))).then(step);
    return pending;
  }

  /** Moves to entry `to`; gives false when the move was cancelled or went nowhere. */
  function traverse(to: number, how: { fromPage: boolean; info: unknown; viaNavigate: boolean }): boolean {
    const destination = entries[to];
    if (!destination || to === index) return false;
    if (destination.before) {
      index = to;
      return true;
    }
    if (navigation && how.viaNavigate) {
      const cancelable = how.fromPage || historyActionActivation;
      const event = Object.assign(new Event("navigate", { cancelable }), {
        navigationType: "traverse",
        info: how.info,
        destination: { index: to - firstAppEntry(), sameDocument: true },
      });
      navigation.dispatchEvent(event);
      if (event.defaultPrevented) {
        if (!how.fromPage) historyActionActivation = false;
        return false;
      }
    }
    index = to;
    target.dispatchEvent(Object.assign(new Event("popstate"), { state: current().state }));
    return true;
  }

  const userActivation = {
    get isActive() {
      return active;
    },
    get hasBeenActive() {
      return true;
    },
  };

  const win = Object.assign(target, {
    history,
    navigation,
    navigator: { userActivation },
    document,
    MutationObserver,
    CloseWatcher: options.closeWatcher,
    matchMedia: () => ({ matches: options.reducedMotion ?? true }),
  }) as unknown as Window;

  return {
    window: win,
    tap(action) {
      active = true;
      historyActionActivation = true;
      for (const entry of entries) if (!entry.before) entry.skippable = false;
      try {
        action?.();
      } finally {
        active = false;
      }
    },
    back() {
      queue(() => {
        let to = index - 1;
        while (to >= 0 && (entries[to] as Entry).skippable) to -= 1;
        if (to < 0) return;
        traverse(to, { fromPage: false, info: undefined, viaNavigate: true });
      });
    },
    async idle() {
      let seen: Promise<void> | undefined;
      while (seen !== pending) {
        seen = pending;
        await pending;
      }
    },
    get left() {
      return current().before;
    },
    get atFirstPage() {
      return index === 0 && options.pageBefore !== false;
    },
    reload() {
      for (const entry of entries) if (entry !== current()) entry.before = true;
    },
    get appEntries() {
      return entries.length - firstAppEntry();
    },
    get appIndex() {
      return index - firstAppEntry();
    },
    states: () => entries.filter((e) => !e.before).map((e) => e.state),
  };
}
