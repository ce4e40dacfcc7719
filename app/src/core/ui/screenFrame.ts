/**
 * The skeleton most screens share: the toolbar with its close button, the
 * screen's root with its body, the progress indicator over it, and whether
 * the screen is still alive (a late backend answer for a screen that is gone
 * goes nowhere).
 */

import { h } from "../../platform/dom.ts";
import type { PageLifecycle } from "../../platform/navigator.ts";
import type { Progress } from "../../platform/progress.ts";
import type { AppContext } from "../appContext.ts";
import { common_setStatusBarColor } from "../common/dialogs.ts";
import { common_popPage } from "../common/layout.ts";
import type { ChainView } from "../common/screenChain.ts";
import { createToolbar, type Toolbar } from "./toolbar.ts";

export interface ScreenFrameOptions {
  title: string;
  close: {
    label: string;
    icon: string;
    /**
     * "whileIdle": the close button does nothing while the progress shows (the guarded pop);
     * "anyTime": it leaves even mid-load, and the late answers go nowhere.
     */
    when: "whileIdle" | "anyTime";
  };
  /** Classes of the root besides "page". */
  rootClass?: string;
  /** What sits under the toolbar. */
  body: readonly Node[];
  progressLabel?: string;
}

export interface ScreenFrame extends ChainView {
  readonly root: HTMLElement;
  readonly toolbar: Toolbar;
  readonly progress: Progress;
  /** Colours the toolbar and the status bar in the chain's colours, as each screen does at its init. */
  colour(): void;
}

export function createScreenFrame(
  page: PageLifecycle,
  app: AppContext,
  options: ScreenFrameOptions,
): ScreenFrame {
  const { ui, navigator } = app.platform;
  const toolbar = createToolbar({
    title: options.title,
    left: {
      label: options.close.label,
      icon: options.close.icon,
      onClick: () => (options.close.when === "anyTime" ? navigator.pop() : common_popPage(progress)),
    },
  });
  const root = h(
    "section",
    {
      class: [
        "page",
        options.rootClass,
        // The progress covers the screen but not its toolbar: the close button must take the tap.
        options.close.when === "anyTime" && "page--close-any-time",
      ],
    },
    toolbar.element,
    ...options.body,
  );
  const progress = ui.progress(
    root,
    options.progressLabel === undefined ? undefined : { label: options.progressLabel },
  );
  let alive = true;
  page.onDestroy(() => {
    alive = false;
  });
  return {
    root,
    toolbar,
    progress,
    isAlive: () => alive,
    colour() {
      toolbar.colour();
      common_setStatusBarColor();
    },
  };
}
