/**
 * The screen contract. A screen's factory builds its view for a new page and
 * is handed the app context; the view's init runs once its root is in the
 * document, and the view says itself how it reacts to the shell's events
 * (each optional: a screen that does not care leaves it out). `progress` is
 * the screen's busy indicator, which the progress-guarded back rules consult.
 */
import type { PageLifecycle } from "../../platform/navigator.ts";
import type { Progress } from "../../platform/progress.ts";
import type { ReadPlan } from "../../platform/readPlan.ts";
import type { AppContext } from "../appContext.ts";

export interface ScreenView {
  readonly root: HTMLElement;
  readonly progress?: Progress;
  init(): void;
  /** The app goes to the background while this screen is on top. */
  onPause?(): void;
  /** The app comes back while this screen is on top. */
  onResume?(): void;
  /** Another screen is about to be pushed over this one. */
  prePush?(): void;
  /** This screen is about to be popped. */
  prePop?(): void;
  /** A pop has uncovered this screen. */
  postPop?(): void;
  /** The device back button, for a screen whose back rule is "screen". */
  back?(defaultHandling: () => void): void;
  /**
   * True for a screen that says itself when it first takes input (`controller_firstScreenUp`, at
   * the end of its opening chain); any other first screen counts as up once it has come to rest.
   */
  readonly saysWhenUp?: boolean;
}

export type ScreenFactory = (page: PageLifecycle, app: AppContext) => ScreenView;

/** Every screen of the app. A screen id is one of these, so a misspelt id fails the type check. */
export const SCREEN_IDS = [
  "page/main",
  "page/home",
  "page/my-page",
  "page/important",
  "page/takeover",
  "page/menu-takeover-destination",
  "page/service-menu",
  "page/news-select",
  "page/news-detail",
  "page/coupon",
  "page/tutorial",
  "page/stamp-select",
  "page/stamp",
  "page/shop-select",
  "page/shop-detail",
  "page/sales-promotion",
  "page/menu-rules",
  "page/menu-push-setting",
] as const;

export type ScreenId = (typeof SCREEN_IDS)[number];

declare module "../../platform/navigator.ts" {
  /** The navigator's page ids are the screen ids. */
  interface PageIds extends Record<ScreenId, true> {}
}

/**
 * What the device back button does on a screen:
 * - "default": the navigator's own handling (pop, or leave the app from the last screen);
 * - "popWhileIdle": pop, but only while the screen's progress indicator is hidden;
 * - "exitWhileIdle": the default handling, but only while the progress indicator is hidden;
 * - "screen": the view's own `back`.
 */
export type BackRule = "default" | "popWhileIdle" | "exitWhileIdle" | "screen";

interface ScreenDeclaration {
  /** The controller's name, as the logs and the navigation's design call it. */
  readonly controller: string;
  readonly back: BackRule;
  /** Whether the screen's init installs the back rule (the start and home screens leave it be). */
  readonly installsBackRule: boolean;
  /** The reads the screen makes as it opens, so that a chain that routes there can read them ahead too. */
  readonly openingReads?: () => ReadPlan;
}

/**
 * A screen's code: in the entry bundle (`create`), or in a chunk of its own
 * (`load`, a dynamic import) that the first opening fetches once the first
 * screen is up. A screen pushed before its chunk has come still takes its
 * place on the stack and in history inside the tap, and fills once it comes.
 */
export type ScreenCode =
  | { readonly create: ScreenFactory; readonly load?: never }
  | { readonly load: () => Promise<ScreenFactory>; readonly create?: never };

export type ScreenEntry = ScreenDeclaration & ScreenCode;

/** One entry for every screen id, checked by the compiler: none missing, none unknown. */
export type ScreenTable = { readonly [Id in ScreenId]: ScreenEntry };

/** The side menu's init, run by the launch once the parent configuration is stored. */
export interface ShellConfig {
  readonly screens: ScreenTable;
  readonly menu_init: (app: AppContext) => void;
  /** Runs once the first screen is up and the screens behind it have been fetched. */
  readonly onFirstScreenUp?: () => void;
}
