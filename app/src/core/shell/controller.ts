/**
 * The navigation shell: declares every screen of the table with the
 * navigator, forwards the app's pause and resume and the navigator's push and
 * pop events to the view on top, and decides what the device back button
 * does. It keeps no state but the views alive, in the app context.
 */

import { h } from "../../platform/dom.ts";
import type { BackButtonHandler, NavigatorEvent, PageLifecycle, PageView } from "../../platform/navigator.ts";
import { type AppContext, appSlot } from "../appContext.ts";
import { common_networkError } from "../common/dialogs.ts";
import { common_popPage } from "../common/layout.ts";
import { common_screenOpens } from "../readAhead.ts";
import { currentApp } from "../services.ts";
import {
  SCREEN_IDS,
  type ScreenEntry,
  type ScreenFactory,
  type ScreenId,
  type ScreenView,
  type ShellConfig,
} from "./screen.ts";

interface Shell {
  config: ShellConfig | undefined;
  /** The view of each screen id now alive; a new page of an id replaces it. */
  readonly views: Map<string, ScreenView>;
  /** The factories of the screens in chunks of their own, once asked for (each asked once). */
  readonly loading: Map<ScreenId, Promise<ScreenFactory>>;
  /** ... and once they have come. */
  readonly loaded: Map<ScreenId, ScreenFactory>;
  /** Whether the first screen has said it is up (the chunks are fetched from then on). */
  up: boolean;
}

const SHELL = appSlot<Shell>("shell", () => ({
  config: undefined,
  views: new Map(),
  loading: new Map(),
  loaded: new Map(),
  up: false,
}));

function shell(): Shell {
  return currentApp().get(SHELL);
}

/** The table's entry of `id`, once the shell is declared. */
export function controller_screenEntry(id: string | undefined): ScreenEntry | undefined {
  const screens = shell().config?.screens;
  return screens && id !== undefined && id in screens ? screens[id as keyof typeof screens] : undefined;
}

function topView(id: string | undefined = currentApp().platform.navigator.topPage()): ScreenView | undefined {
  return id === undefined ? undefined : shell().views.get(id);
}

/** The view of the live page of `id`, if any. */
export function controller_liveView(id: ScreenId): ScreenView | undefined {
  return shell().views.get(id);
}

/** The factory of a screen in a chunk of its own, fetched at the first ask. */
function loadScreen(app: AppContext, id: ScreenId, entry: ScreenEntry): Promise<ScreenFactory> {
  const { loading, loaded } = app.get(SHELL);
  let factory = loading.get(id);
  if (!factory && entry.load) {
    factory = entry.load().then((create) => {
      loaded.set(id, create);
      return create;
    });
    // A chunk that did not come may come at the next ask.
    factory.catch(() => loading.delete(id));
    loading.set(id, factory);
  }
  return factory ?? Promise.reject(new Error(`${id} has no code`));
}

/** Where a screen stands while its chunk is on its way: busy, like a screen whose chain runs. */
function pendingScreen(app: AppContext): HTMLElement {
  const root = h("section", { class: "page" });
  app.platform.ui.progress(root).show();
  return root;
}

/**
 * The first screen is up and takes input: the screens behind it are fetched now, one after another
 * so that they never crowd a tap's own chunk, and `then` runs (the service worker's precache).
 */
export function controller_firstScreenUp(): void {
  const app = currentApp();
  const shell = app.get(SHELL);
  if (shell.up || !shell.config) return;
  shell.up = true;
  const { screens } = shell.config;
  const lazy = SCREEN_IDS.filter((id) => screens[id].load !== undefined);
  const fetchFrom = (index: number): Promise<void> => {
    const id = lazy[index];
    if (id === undefined) return Promise.resolve();
    return loadScreen(app, id, screens[id]).then(
      () => fetchFrom(index + 1),
      () => fetchFrom(index + 1),
    );
  };
  const config = shell.config;
  void fetchFrom(0).then(() => config.onFirstScreenUp?.());
}

/** The app's entry: run once when the app is loaded. */
export function controller_init(app: AppContext, config: ShellConfig): void {
  const { lifecycle, navigator } = app.platform;
  const { views, loaded } = app.get(SHELL);
  app.get(SHELL).config = config;
  lifecycle.onPause(controller_onPause);
  lifecycle.onResume(controller_onResume);
  for (const id of SCREEN_IDS) {
    const entry = config.screens[id];
    const build = (create: ScreenFactory, page: PageLifecycle, installRule: boolean): PageView => {
      const view = create(page, app);
      views.set(id, view);
      page.onDestroy(() => {
        if (views.get(id) === view) views.delete(id);
      });
      return {
        root: view.root,
        init: () => {
          if (installRule && entry.installsBackRule) contoller_menuSwitchingByBackButton();
          view.init();
          // The start screen sets the handlers up for each new stack, after its init.
          if (id === "page/main") controller_setNavigatorHandlers();
          else if (!view.saysWhenUp) page.whenAtRest(controller_firstScreenUp);
        },
      };
    };
    navigator.register(id, (page) => {
      common_screenOpens(id);
      const create = entry.create ?? loaded.get(id);
      if (create) return build(create, page, true);
      // Pushed inside the tap all the same (its history entry needs the tap); the screen fills once its
      // chunk has come, or a chunk that cannot come is the network's failure.
      if (entry.installsBackRule) contoller_menuSwitchingByBackButton();
      return {
        placeholder: pendingScreen(app),
        later: loadScreen(app, id, entry).then(
          (factory) => build(factory, page, false),
          (error: unknown) => {
            if (app.platform.navigator.pages().includes(id)) common_networkError();
            throw error;
          },
        ),
      };
    });
  }
}

/** The side menu's init, as the app's table gives it. */
export function controller_menuInit(): void {
  shell().config?.menu_init(currentApp());
}

export function controller_setNavigatorHandlers(): void {
  currentApp().platform.navigator.setHandlers({
    prePop: controller_prePop,
    postPop: controller_postPop,
    prePush: controller_prePush,
    postPush: controller_postPush,
  });
}

export function controller_onPause(): void {
  topView()?.onPause?.();
}

export function controller_onResume(): void {
  contoller_menuSwitchingByBackButton();
  topView()?.onResume?.();
}

export function controller_prePop(event: NavigatorEvent): void {
  topView(event.top)?.prePop?.();
}

export function controller_postPop(event: NavigatorEvent): void {
  if (event.top !== undefined) common_screenOpens(event.top);
  contoller_menuSwitchingByBackButton();
  topView(event.top)?.postPop?.();
}

export function controller_prePush(event: NavigatorEvent): void {
  topView(event.top)?.prePush?.();
}

export function controller_postPush(_event: NavigatorEvent): void {
  contoller_menuSwitchingByBackButton();
}

const backButtonRule: BackButtonHandler = (defaultHandling) => {
  const { sideMenu, navigator } = currentApp().platform;
  if (sideMenu.isOpen()) {
    sideMenu.close();
    return;
  }
  const top = navigator.topPage();
  const view = topView(top);
  switch (controller_screenEntry(top)?.back ?? "default") {
    case "popWhileIdle":
      common_popPage(view?.progress);
      return;
    case "exitWhileIdle":
      if (!view?.progress?.isShowing()) defaultHandling();
      return;
    case "screen":
      if (view?.back) view.back(defaultHandling);
      else defaultHandling();
      return;
    case "default":
      defaultHandling();
  }
};

/** Installs the back rule on the screen now on top. */
export function contoller_menuSwitchingByBackButton(): void {
  currentApp().platform.navigator.setBackButtonHandler(backButtonRule);
}

/** Starts the first launch once the device and the UI are ready. */
export function controller_start(): void {
  const { lifecycle, navigator } = currentApp().platform;
  lifecycle.onDeviceReady(() => navigator.reset("page/main"));
}
