/**
 * The navigation shell: declares the controller of every screen, forwards the
 * app's pause and resume and the navigator's push and pop events to the
 * screens that react to them, and decides what the device back button does.
 * It keeps no state but the progress indicators of the screens alive.
 */
import type { BackButtonHandler, NavigatorEvent } from "../../platform/navigator.ts";
import type { Progress } from "../../platform/progress.ts";
import { common_popPage } from "../common/layout.ts";
import { APP_FLG } from "../constants.ts";
import { indexPage } from "../launch/indexPage.ts";
import { readAttribute } from "../records.ts";
import { platform } from "../services.ts";
import { common_readAppConfig } from "../store.ts";
import { shellHooks } from "./hooks.ts";
import type { ScreenModule, ScreenModules } from "./screen.ts";
import { POP_GUARDED_SCREENS, SCREEN_TABLE } from "./screenTable.ts";

const progressByScreen = new Map<string, Progress>();

function topPage(): string | undefined {
  return platform().navigator.topPage();
}

/** The app's entry: run once when the app is loaded. */
export function controller_init(modules: ScreenModules, placeholder: (id: string) => ScreenModule): void {
  const { lifecycle, navigator } = platform();
  lifecycle.onPause(controller_onPause);
  lifecycle.onResume(controller_onResume);
  for (const entry of SCREEN_TABLE) {
    const module = entry.id === "page/main" ? indexPage : (modules[entry.id] ?? placeholder(entry.id));
    navigator.register(entry.id, (page) => {
      const view = module(page);
      if (view.progress) {
        const progress = view.progress;
        progressByScreen.set(entry.id, progress);
        page.onDestroy(() => {
          if (progressByScreen.get(entry.id) === progress) progressByScreen.delete(entry.id);
        });
      }
      return {
        root: view.root,
        init: () => {
          if (entry.installsBackRule) contoller_menuSwitchingByBackButton();
          view.init();
          // The start screen sets the handlers up for each new stack, after its init.
          if (entry.id === "page/main") controller_setNavigatorHandlers();
        },
      };
    });
  }
}

export function controller_setNavigatorHandlers(): void {
  platform().navigator.setHandlers({
    prePop: controller_prePop,
    postPop: controller_postPop,
    prePush: controller_prePush,
    postPush: controller_postPush,
  });
}

/** The home screen is shown again: restart its carousel when the shop turns it by itself, then show pushes. */
function homeUncovered(): void {
  const hooks = shellHooks();
  if (readAttribute(common_readAppConfig(), "top_carousel_auto_scroll_flag") === APP_FLG.TRUE) {
    hooks.home_startCarouselAnimation();
  }
  hooks.home_checkPush();
}

export function controller_onPause(): void {
  const hooks = shellHooks();
  switch (topPage()) {
    case "page/stamp":
      hooks.stamp_pause();
      break;
    case "page/home":
      hooks.home_stopCarouselAnimation();
      break;
    case "page/coupon":
      hooks.coupon_onPause();
      break;
  }
}

export function controller_onResume(): void {
  contoller_menuSwitchingByBackButton();
  const hooks = shellHooks();
  switch (topPage()) {
    case "page/stamp":
      hooks.stamp_resume();
      break;
    case "page/home":
      homeUncovered();
      break;
    case "page/coupon":
      hooks.coupon_onResume();
      break;
  }
}

export function controller_prePop(event: NavigatorEvent): void {
  const hooks = shellHooks();
  switch (event.top) {
    case "page/stamp":
      hooks.stamp_popPage();
      break;
    case "page/coupon":
      hooks.coupon_prePop();
      break;
    case "page/menu-push-setting":
      hooks.menuPushSetting_popPage();
      break;
  }
}

export function controller_postPop(event: NavigatorEvent): void {
  contoller_menuSwitchingByBackButton();
  switch (event.top) {
    case "page/home":
      homeUncovered();
      break;
    case "page/coupon":
      shellHooks().coupon_postPop();
      break;
  }
}

export function controller_prePush(event: NavigatorEvent): void {
  const hooks = shellHooks();
  switch (event.top) {
    case "page/home":
      hooks.home_stopCarouselAnimation();
      break;
    case "page/coupon":
      hooks.coupon_prePush();
      break;
  }
}

export function controller_postPush(_event: NavigatorEvent): void {
  contoller_menuSwitchingByBackButton();
}

const backButtonRule: BackButtonHandler = (defaultHandling) => {
  const { sideMenu } = platform();
  if (sideMenu.isOpen()) {
    sideMenu.close();
    return;
  }
  const top = topPage();
  const hooks = shellHooks();
  if (top === "page/home") {
    if (hooks.home_isShowingProgress() === APP_FLG.FALSE) defaultHandling();
  } else if (top !== undefined && POP_GUARDED_SCREENS.has(top)) {
    common_popPage(progressByScreen.get(top));
  } else if (top === "page/my-page") {
    hooks.myPage_back();
  } else {
    defaultHandling();
  }
};

/** Installs the back button rule on the screen now on top. */
export function contoller_menuSwitchingByBackButton(): void {
  platform().navigator.setBackButtonHandler(backButtonRule);
}

/** Starts the first launch once the device and the UI are ready. */
export function controller_start(): void {
  const { lifecycle, navigator } = platform();
  lifecycle.onDeviceReady(() => navigator.reset("page/main"));
}
