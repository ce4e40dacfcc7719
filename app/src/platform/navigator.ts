/** A screen id: the page path without extension, e.g. "page/home". */
/**
 * The ids of the app's screens. The platform knows none of them: the app names
 * them by adding to this interface (core/shell/screen.ts), so a misspelt id
 * fails the type check wherever a screen is pushed or compared.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by the app's declaration merging
export interface PageIds {}

export type PageId = keyof PageIds extends never ? string : Extract<keyof PageIds, string>;

/** "lift": the new screen rises from the bottom; "slide": it comes in from the right. */
export type Animation = "lift" | "slide" | "none";

export interface NavigationOptions {
  animation?: Animation;
}

/** What a screen gets from the navigator while it lives. */
export interface PageLifecycle {
  readonly id: PageId;
  /** Runs `cleanup` when the screen is popped or the stack is reset (latest registered first). */
  onDestroy(cleanup: () => void): void;
  /**
   * Runs `then` once the screen's entrance (its slide or rise) has ended: at once when it has
   * none or it is over; never for a screen gone before. A control that moves under the finger
   * must not take a tap meant for whatever stood there a moment before.
   */
  whenAtRest(then: () => void): void;
}

/**
 * A built screen. `init` runs once the root is in the document (so it can measure it)
 * and may give back its cleanup, which runs like an `onDestroy` cleanup.
 */
export interface PageView {
  root: HTMLElement;
  // biome-ignore lint/suspicious/noConfusingVoidType: an init without cleanup returns nothing
  init?: () => (() => void) | void;
}

/**
 * A screen whose code is not here yet: `placeholder` takes its place on the
 * stack (and in history) at once, and the view `later` gives replaces it
 * there, keeping its place, once it comes. A screen gone by then is never
 * built; a `later` that fails leaves the placeholder.
 */
export interface PendingPageView {
  placeholder: HTMLElement;
  later: Promise<PageView>;
}

export type PageFactory = (page: PageLifecycle) => HTMLElement | PageView | PendingPageView;

export interface NavigatorEvent {
  /** The top screen at the moment of the event (see {@link NavigatorHandlers}). */
  readonly top: PageId | undefined;
  /** "reset" marks a push that replaced the whole stack. */
  readonly kind: "push" | "reset" | "pop";
}

/**
 * Before a push the top is the screen being covered, after a push the new screen;
 * before a pop the screen being left, after a pop the screen now shown.
 */
export interface NavigatorHandlers {
  prePush?: (event: NavigatorEvent) => void;
  postPush?: (event: NavigatorEvent) => void;
  prePop?: (event: NavigatorEvent) => void;
  postPop?: (event: NavigatorEvent) => void;
}

/** Handles the device back button for one screen; `defaultHandling` is the navigator's own. */
export type BackButtonHandler = (defaultHandling: () => void) => void;

/**
 * One stack of screens. Each screen root carries `data-page="<id>"`; every screen
 * but the top one is `aria-hidden="true"` and inert.
 *
 * - A reset counts as a push for the handlers: before-push with the old top (none
 *   when the stack was empty), after-push with the new screen. It never fires pop events.
 * - `pop` with a single screen on the stack does nothing and gives false: the stack is
 *   never emptied by a pop.
 * - `push` slides by default, `reset` has no animation by default.
 * - Animations are cosmetic: the stack, `topPage()` and the events change at once.
 * - The device back button: overlays registered with `addBackButtonGuard` take it first
 *   (latest first); then the handler installed on the top screen; otherwise the default
 *   handling, which pops, or leaves the app from the last screen. A handler installed
 *   with `setBackButtonHandler` belongs to the screen on top at that moment and goes
 *   away with it.
 */
export interface Navigator {
  /** Declares the screen built for `id`; registering an id again replaces its factory. */
  register(id: PageId, factory: PageFactory): void;
  push(id: PageId, options?: NavigationOptions): void;
  pop(): boolean;
  reset(id: PageId, options?: NavigationOptions): void;
  topPage(): PageId | undefined;
  /** Screen ids from the bottom of the stack to the top. */
  pages(): PageId[];
  readonly length: number;
  /** Replaces all four handlers at once; handlers left out are cleared. */
  setHandlers(handlers: NavigatorHandlers): void;
  /** Installs the back button handler of the top screen; none restores the default. */
  setBackButtonHandler(handler: BackButtonHandler | undefined): void;
  /** A guard returns true when it took the press; gives back its removal. */
  addBackButtonGuard(guard: () => boolean): () => void;
  /** The device back button was pressed. */
  pressBackButton(): void;
  /** Runs `hook` when the default handling leaves the app, before the platform leaves. */
  onExitApp(hook: (() => void) | undefined): void;
}
