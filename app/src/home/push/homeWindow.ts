/**
 * A small window over the home screen (the rich push window, the promotion
 * windows). It lies inside the home screen's root, so it goes away with the
 * screen when the stack is reset, and the rest of the screen is inert while it
 * is open. The device back button does nothing while it is open; a dialog
 * opened over it still takes the button first.
 */
import { platform } from "../../core/services.ts";
import { type Child, h } from "../../platform/dom.ts";
import "./homeWindow.css";
import { dropLayer, raiseLayer } from "./windowLayers.ts";

const HOME_PAGE = "page/home";

export interface HomeWindow {
  /** The window itself (role "dialog"). */
  readonly box: HTMLElement;
  /** Shows the window on top of the home screen; showing an open window changes nothing. */
  open(): void;
  /** Closing a closed window changes nothing. */
  close(): void;
  isOpen(): boolean;
}

export interface HomeWindowOptions {
  className: string;
  /** Names the window: the id of its heading, or a name of its own when it has none. */
  name: { labelledBy: string } | { label: string };
  children: readonly Child[];
  /** What the device back button does while the window is open; by default nothing. */
  onBack?: () => void;
}

/** The root of the home screen now shown, or none. */
function homeScreenRoot(): HTMLElement | undefined {
  const roots = Array.from(document.querySelectorAll<HTMLElement>(`[data-page="${HOME_PAGE}"]`));
  return roots.findLast((el) => el.getAttribute("aria-hidden") !== "true");
}

/** The header bar both windows share: its title and the close mark at its top right. */
export function homeWindowHeader(
  id: string,
  title: string,
  closeLabel: string,
  onClose: () => void,
): HTMLElement {
  return h(
    "div",
    { class: "home-window__header" },
    h("h2", { class: "home-window__title", id }, title),
    h(
      "button",
      { type: "button", class: "home-window__close", attrs: { "aria-label": closeLabel }, onClick: onClose },
      "×",
    ),
  );
}

export function createHomeWindow(options: HomeWindowOptions): HomeWindow {
  const box = h(
    "div",
    {
      class: ["home-window", options.className],
      attrs: {
        role: "dialog",
        "aria-modal": "true",
        "aria-labelledby": "labelledBy" in options.name ? options.name.labelledBy : undefined,
        "aria-label": "label" in options.name ? options.name.label : undefined,
        tabindex: -1,
      },
    },
    ...options.children,
  );
  const scrim = h("div", { class: "home-window-scrim", attrs: { hidden: true } }, box);
  // The screen the window was last opened over.
  let host: HTMLElement | undefined;
  let removeGuard: (() => void) | undefined;
  let returnFocus: HTMLElement | null = null;

  const isOpen = () => !scrim.hidden && scrim.isConnected;

  function release(): void {
    if (host) dropLayer(host, scrim);
    host = undefined;
    removeGuard?.();
    removeGuard = undefined;
  }

  return {
    box,
    isOpen,
    open() {
      if (isOpen()) return;
      // A window whose screen was replaced while it was open starts clean.
      release();
      const { navigator, dialogs, sideMenu } = platform();
      returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      host = homeScreenRoot() ?? sideMenu.main;
      host.append(scrim);
      scrim.hidden = false;
      raiseLayer(host, scrim);
      removeGuard = navigator.addBackButtonGuard(() => {
        if (!isOpen()) {
          release();
          return false;
        }
        if (dialogs.isOpen()) return dialogs.handleBackButton();
        options.onBack?.();
        return true;
      });
      // The window itself takes focus, so a screen reader starts at its name.
      box.focus();
    },
    close() {
      if (scrim.hidden) return;
      scrim.hidden = true;
      release();
      if (returnFocus?.isConnected) returnFocus.focus();
      returnFocus = null;
    },
  };
}
