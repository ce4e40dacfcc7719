/**
 * The stack logic that the web navigator and the fake share, so both order events,
 * cleanups and the back button alike. The view decides only how screens enter and
 * leave the host element and how the app is left.
 */
import type {
  Animation,
  BackButtonHandler,
  NavigationOptions,
  Navigator,
  NavigatorHandlers,
  PageFactory,
  PageId,
  PageLifecycle,
  PageView,
} from "./navigator.ts";

export interface StackView {
  /** The new top screen is in the host; start its entrance, and call `rested` once it is over. */
  enter(el: HTMLElement, animation: Animation, rested: () => void): void;
  /** A popped screen: remove it from the host, after its exit if it has one. */
  leave(el: HTMLElement, animation: Animation): void;
  /** A reset: remove the old screens once the new one covers them. */
  replace(old: readonly HTMLElement[], el: HTMLElement, animation: Animation): void;
  /** Leave the app. */
  exit(): void;
}

export const immediateView: StackView = {
  enter(_el, _animation, rested) {
    rested();
  },
  leave(el) {
    el.remove();
  },
  replace(old) {
    for (const el of old) el.remove();
  },
  exit() {},
};

interface Entry {
  id: PageId;
  el: HTMLElement;
  animation: Animation;
  cleanups: (() => void)[];
  destroyed: boolean;
  /** Until the entrance is over: what waits for it. Undefined once at rest. */
  waitingForRest: (() => void)[] | undefined;
  back?: BackButtonHandler;
}

export function createPageStack(host: HTMLElement, view: StackView = immediateView): Navigator {
  const factories = new Map<PageId, PageFactory>();
  const stack: Entry[] = [];
  const guards: (() => boolean)[] = [];
  let handlers: NavigatorHandlers = {};
  let exitHook: (() => void) | undefined;

  const top = (): Entry | undefined => stack[stack.length - 1];

  function markVisibility(): void {
    const current = top();
    for (const entry of stack) conceal(entry.el, entry !== current);
  }

  function destroy(entry: Entry): void {
    entry.destroyed = true;
    entry.waitingForRest = undefined;
    conceal(entry.el, true);
    const cleanups = entry.cleanups.splice(0).reverse();
    for (const cleanup of cleanups) runGuarded(cleanup);
  }

  function build(id: PageId, animation: Animation): Entry {
    const factory = factories.get(id);
    if (!factory) throw new Error(`no screen registered as "${id}"`);
    // A detached placeholder until the factory has given the root.
    const entry: Entry = {
      id,
      el: document.createElement("div"),
      animation,
      cleanups: [],
      destroyed: false,
      waitingForRest: [],
    };
    const lifecycle: PageLifecycle = {
      id,
      onDestroy(cleanup) {
        // A screen already gone stops what it just started.
        if (entry.destroyed) runGuarded(cleanup);
        else entry.cleanups.push(cleanup);
      },
      whenAtRest(then) {
        if (entry.destroyed) return;
        if (entry.waitingForRest) entry.waitingForRest.push(then);
        else then();
      },
    };
    const mount = (el: HTMLElement) => {
      el.dataset.page = id;
      el.classList.add("nav-page");
    };
    const start = (view: PageView) => {
      const cleanup = view.init?.();
      if (typeof cleanup === "function") lifecycle.onDestroy(cleanup);
    };
    // On the stack before it is built, so the screen's set-up sees itself on top.
    stack.push(entry);
    try {
      const built = factory(lifecycle);
      const view = built instanceof HTMLElement ? { root: built } : built;
      if ("placeholder" in view) {
        entry.el = view.placeholder;
        mount(entry.el);
        host.appendChild(entry.el);
        markVisibility();
        view.later.then(
          (real) => {
            if (entry.destroyed) return;
            const placeholder = entry.el;
            entry.el = real.root;
            mount(entry.el);
            placeholder.replaceWith(entry.el);
            markVisibility();
            runGuarded(() => start(real));
          },
          () => {},
        );
      } else {
        entry.el = view.root;
        mount(entry.el);
        host.appendChild(entry.el);
        markVisibility();
        start(view);
      }
    } catch (error) {
      const at = stack.indexOf(entry);
      if (at >= 0) stack.splice(at, 1);
      destroy(entry);
      entry.el.remove();
      markVisibility();
      throw error;
    }
    return entry;
  }

  function rest(entry: Entry): void {
    const waiting = entry.waitingForRest;
    entry.waitingForRest = undefined;
    if (entry.destroyed) return;
    for (const then of waiting ?? []) runGuarded(then);
  }

  function enter(entry: Entry, animation: Animation): void {
    view.enter(entry.el, animation, () => rest(entry));
  }

  function pop(): boolean {
    const leaving = top();
    if (!leaving || stack.length < 2) return false;
    handlers.prePop?.({ top: leaving.id, kind: "pop" });
    // A before-pop handler may have changed the stack itself.
    if (top() !== leaving || stack.length < 2) return false;
    stack.pop();
    destroy(leaving);
    markVisibility();
    view.leave(leaving.el, leaving.animation);
    handlers.postPop?.({ top: top()?.id, kind: "pop" });
    return true;
  }

  function exitApp(): void {
    exitHook?.();
    view.exit();
  }

  function defaultHandling(): void {
    if (stack.length > 1) pop();
    else exitApp();
  }

  return {
    register(id, factory) {
      factories.set(id, factory);
    },
    push(id, options?: NavigationOptions) {
      const animation = options?.animation ?? "slide";
      handlers.prePush?.({ top: top()?.id, kind: "push" });
      const entry = build(id, animation);
      // Covered during its own set-up: it never made an entrance.
      if (top() !== entry) return rest(entry);
      enter(entry, animation);
      handlers.postPush?.({ top: entry.id, kind: "push" });
    },
    pop,
    reset(id, options?: NavigationOptions) {
      const animation = options?.animation ?? "none";
      handlers.prePush?.({ top: top()?.id, kind: "reset" });
      const old = stack.splice(0);
      for (const entry of [...old].reverse()) destroy(entry);
      const entry = build(id, animation);
      const oldElements = old.map((e) => e.el);
      if (top() !== entry) {
        for (const el of oldElements) el.remove();
        return rest(entry);
      }
      enter(entry, animation);
      view.replace(oldElements, entry.el, animation);
      handlers.postPush?.({ top: entry.id, kind: "reset" });
    },
    topPage: () => top()?.id,
    pages: () => stack.map((e) => e.id),
    get length() {
      return stack.length;
    },
    setHandlers(next) {
      handlers = { ...next };
    },
    setBackButtonHandler(handler) {
      const current = top();
      if (current) current.back = handler;
    },
    addBackButtonGuard(guard) {
      guards.push(guard);
      return () => {
        const at = guards.indexOf(guard);
        if (at >= 0) guards.splice(at, 1);
      };
    },
    pressBackButton() {
      for (const guard of [...guards].reverse()) if (guard()) return;
      const handler = top()?.back;
      if (handler) handler(defaultHandling);
      else defaultHandling();
    },
    onExitApp(hook) {
      exitHook = hook;
    },
  };
}

function conceal(el: HTMLElement, hidden: boolean): void {
  if (hidden) {
    el.setAttribute("aria-hidden", "true");
    el.setAttribute("inert", "");
  } else {
    el.removeAttribute("aria-hidden");
    el.removeAttribute("inert");
  }
}

/** A failing cleanup must not keep the others from running or break the stack. */
function runGuarded(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
