/**
 * The home screen (page/home), the hub of the app: the chain's logo and the
 * menu button, the carousel with the fuel prices and pictures, and the grid of
 * buttons that open the feature screens. Each creation runs the opening chain;
 * until it ends the progress indicator shows and every input is ignored.
 */

import { appSlot } from "../core/appContext.ts";
import { common_setStatusBarColor, common_toBrowse } from "../core/common/dialogs.ts";
import { common_setBackgroundColor } from "../core/common/elementColors.ts";
import { common_getRemainderHeight, common_watchContentsSize } from "../core/common/layout.ts";
import { APP_FLG } from "../core/constants.ts";
import { isFlagOn, readAttribute } from "../core/records.ts";
import { currentApp } from "../core/services.ts";
import { controller_firstScreenUp } from "../core/shell/controller.ts";
import type { ScreenFactory } from "../core/shell/screen.ts";
import { common_readAppConfig, common_readMyShop, common_readParentAppConfig } from "../core/store.ts";
import { createToolbar } from "../core/ui/toolbar.ts";
import { browsableUrl } from "../platform/browser.ts";
import type { Carousel } from "../platform/carousel.ts";
import { clear, h, setStyle } from "../platform/dom.ts";
import type { TimerHandle } from "../platform/timers.ts";
import { home_besideCarouselWidth, home_isCarouselBeside } from "./buttonLayout.ts";
import { type CarouselHold, createCarouselHold } from "./carousel/carouselHold.ts";
import {
  type CarouselAnimation,
  createCarouselAnimation,
  home_autoScrollInterval,
  home_indexLine,
} from "./carousel/carouselTimer.ts";
import { home_createSlides, home_showHeldPictures, home_slideSpecs } from "./carousel/slides.ts";
import { home_openAction } from "./homeAction.ts";
import { type HomeButtonGrid, home_layoutButtonGrid } from "./homeButtons.ts";
import { type HomeChainView, home_initialChainState, home_runOpeningChain } from "./homeChain.ts";
import { home_resetState } from "./homeState.ts";
import { HOME_TAKES_TAPS_MARK } from "./homeTakesTaps.ts";
import { HOME_WORD } from "./homeWord.ts";
import { home_checkPush } from "./push/pushRegistration.ts";
import "./home.css";
import "./carousel/carousel.css";

/** The toolbar is coloured a moment after the screen opens, beside the chain. */
const TOOLBAR_COLOUR_DELAY_MS = 1000;

interface HomeScreen {
  isShowingProgress(): boolean;
  startCarouselAnimation(): void;
  stopCarouselAnimation(): void;
}

/** The home screen now alive in this app; a new creation replaces it. */
const HOME_SCREEN = appSlot("home screen", () => ({ current: undefined as HomeScreen | undefined }));

const homeScreen = () => currentApp().get(HOME_SCREEN);

/** "1" while the home screen's progress indicator shows, else "0". */
export function home_isShowingProgress(): "1" | "0" {
  return homeScreen().current?.isShowingProgress() ? APP_FLG.TRUE : APP_FLG.FALSE;
}

/** Starts the auto-scroll when the carousel has two or more slides and no timer runs. */
export function home_startCarouselAnimation(): void {
  homeScreen().current?.startCarouselAnimation();
}

export function home_stopCarouselAnimation(): void {
  homeScreen().current?.stopCarouselAnimation();
}

/** The tap on a home button: ignored while the opening chain runs (push start behind it holds the backend, not the buttons). */
export function home_action(actionCd: string): void {
  if (isFlagOn(home_isShowingProgress())) return;
  home_openAction(actionCd);
}

/** Opens a slide's web page through the browse confirmation; an empty or non-web link does nothing. */
export function home_link(link: string): void {
  if (link === "" || browsableUrl(link) === undefined) return;
  common_toBrowse(link);
}

/** The home screen is shown again: restart its carousel when the shop turns it by itself, then show pushes. */
export function home_uncovered(
  screen: Pick<HomeScreen, "startCarouselAnimation">,
  checkPush: () => void,
): void {
  if (isFlagOn(readAttribute(common_readAppConfig(), "top_carousel_auto_scroll_flag"))) {
    screen.startCarouselAnimation();
  }
  checkPush();
}

function logoImage(): HTMLImageElement | undefined {
  const parent = common_readParentAppConfig();
  const src = readAttribute(parent, "corporate_logo_url") || readAttribute(parent, "no_image_url");
  if (src === "") return undefined;
  return h("img", { class: "home-logo", attrs: { src, alt: parent?.name ?? "" } });
}

export const homePage: ScreenFactory = (page, app) => {
  const { ui, timers, sideMenu } = app.platform;
  const homeState = home_resetState(app);

  const logoSlot = h("span", { class: "home-logo-slot" });
  const toolbar = createToolbar({
    titleContent: logoSlot,
    right: {
      label: HOME_WORD.MENU_BUTTON_LABEL,
      icon: "☰",
      onClick: () => {
        if (home_isShowingProgress() === APP_FLG.FALSE) sideMenu.toggle();
      },
    },
  });
  toolbar.element.classList.add("home-toolbar", "home-toolbar--hidden");
  const carouselHost = h("div", { class: "home-carousel" });
  const indexLine = h("p", { class: "home-index-line", attrs: { "aria-hidden": "true" } });
  indexLine.hidden = true;
  const buttonArea = h("nav", { class: "home-buttons", attrs: { "aria-label": HOME_WORD.BUTTONS_LABEL } });
  const root = h(
    "section",
    { class: "page page-home" },
    toolbar.element,
    carouselHost,
    indexLine,
    buttonArea,
  );
  const progress = ui.progress(root);

  const state = home_initialChainState();
  let alive = true;
  let carousel: Carousel | undefined;
  let animation: CarouselAnimation | undefined;
  let hold: CarouselHold | undefined;
  let slides: HTMLElement[] = [];
  let home_isActiveCarousel: "1" | "0" = APP_FLG.FALSE;
  let toolbarTimer: TimerHandle | undefined;

  const setLogo = () => {
    clear(logoSlot);
    const logo = logoImage();
    if (logo) logoSlot.append(logo);
  };

  const screen: HomeScreen = {
    isShowingProgress: () => progress.isShowing(),
    startCarouselAnimation() {
      animation?.start(
        home_autoScrollInterval(readAttribute(common_readAppConfig(), "top_carousel_auto_scroll_duration")),
      );
    },
    stopCarouselAnimation() {
      animation?.stop();
    },
  };
  app.get(HOME_SCREEN).current = screen;

  let grid: HomeButtonGrid | undefined;
  let buttonsLaidOut = false;

  /** Upright the carousel lies over the buttons; sideways it stands beside them, or no button could be reached. */
  const arrange = () => {
    const { width } = root.getBoundingClientRect();
    const belowToolbar = common_getRemainderHeight([toolbar.element]);
    const beside = width > 0 && belowToolbar > 0 && home_isCarouselBeside(width, belowToolbar);
    root.classList.toggle("page-home--beside", beside);
    if (!beside) {
      carouselHost.style.removeProperty("width");
      return;
    }
    const lineHeight = indexLine.hidden ? 0 : indexLine.getBoundingClientRect().height;
    setStyle(carouselHost, { width: `${home_besideCarouselWidth(width, belowToolbar, lineHeight)}px` });
  };

  const placeButtons = () => {
    arrange();
    const beside = root.classList.contains("page-home--beside");
    const height = common_getRemainderHeight(
      beside ? [toolbar.element] : [toolbar.element, carouselHost, indexLine.hidden ? null : indexLine],
    );
    if (height > 0) setStyle(buttonArea, { flex: "none", height: `${height}px` });
    grid = home_layoutButtonGrid(buttonArea, {
      buttons: state.home_homeButtons,
      parent: common_readParentAppConfig(),
      width: buttonArea.clientWidth,
      height: height > 0 ? height : buttonArea.clientHeight,
      newsUnread: state.home_newsUnreadFlg,
      onAction: home_action,
    });
  };
  // Every turn of the phone or change of the window lays the screen out again.
  const stopWatchingSize = common_watchContentsSize(root, () =>
    buttonsLaidOut ? placeButtons() : arrange(),
  );
  const setNewsNewMark = (shown: boolean) => {
    state.home_newsUnreadFlg = shown;
    grid?.setNewsNewMark(shown);
  };

  const view: HomeChainView = {
    state,
    isAlive: () => alive,
    begin() {
      common_setStatusBarColor();
      setLogo();
      // The colours the launch stored, from the first frame on: the chain only refreshes them.
      toolbar.colour();
      common_setBackgroundColor(
        root,
        readAttribute(common_readParentAppConfig(), "home_button_layout_bg_color"),
      );
      progress.show();
      toolbarTimer = timers.once(TOOLBAR_COLOUR_DELAY_MS, () => toolbar.colour());
    },
    buildCarousel() {
      const specs = home_slideSpecs(common_readAppConfig(), state.home_gasolinePrices);
      slides = home_createSlides(specs, {
        shopName: common_readMyShop()?.name ?? "",
        parent: common_readParentAppConfig(),
        onLink: home_link,
      });
      carousel?.dispose();
      carousel = ui.carousel({ items: slides, label: HOME_WORD.CAROUSEL_LABEL });
      clear(carouselHost);
      carouselHost.append(carousel.element);
      home_isActiveCarousel = slides.length >= 2 ? APP_FLG.TRUE : APP_FLG.FALSE;
      const active = isFlagOn(home_isActiveCarousel);
      hold?.dispose();
      hold = createCarouselHold(carousel.element);
      animation = createCarouselAnimation(carousel, timers, active, hold.isHeld);
      // Slides that move by themselves offer a way to stop them.
      if (active && isFlagOn(readAttribute(common_readAppConfig(), "top_carousel_auto_scroll_flag"))) {
        carouselHost.append(hold.pauseButton);
      }
      indexLine.hidden = !active;
      if (active) {
        const shown = carousel;
        indexLine.textContent = home_indexLine(shown.count, 0);
        shown.setIndex(0);
        shown.onChange((index) => {
          indexLine.textContent = home_indexLine(shown.count, index);
        });
      }
      arrange();
    },
    layout() {
      const parent = common_readParentAppConfig();
      // Shown first so that its height counts in the buttons' area; it kept its place while hidden.
      toolbar.element.classList.remove("home-toolbar--hidden");
      buttonsLaidOut = true;
      placeButtons();
      homeState.setNewsNewMark = setNewsNewMark;
      common_setBackgroundColor(root, readAttribute(parent, "home_button_layout_bg_color"));
      setLogo();
      if (isFlagOn(readAttribute(common_readAppConfig(), "top_carousel_auto_scroll_flag"))) {
        screen.startCarouselAnimation();
      }
    },
    end() {
      // A button still rising moves under the finger: the screen takes taps once it has come to rest.
      page.whenAtRest(() => {
        progress.hide();
        performance.mark(HOME_TAKES_TAPS_MARK);
        home_showHeldPictures(slides);
        controller_firstScreenUp();
      });
    },
  };

  page.onDestroy(() => {
    alive = false;
    stopWatchingSize();
    toolbarTimer?.cancel();
    animation?.stop();
    hold?.dispose();
    carousel?.dispose();
    if (app.get(HOME_SCREEN).current === screen) app.get(HOME_SCREEN).current = undefined;
    if (homeState.setNewsNewMark === setNewsNewMark) homeState.setNewsNewMark = undefined;
  });

  return {
    root,
    progress,
    saysWhenUp: true,
    init: () => home_runOpeningChain(view),
    onPause: () => screen.stopCarouselAnimation(),
    prePush: () => screen.stopCarouselAnimation(),
    onResume: () => home_uncovered(screen, home_checkPush),
    postPop: () => home_uncovered(screen, home_checkPush),
  };
};
