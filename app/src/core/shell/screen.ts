/**
 * What a screen module gives the shell: it builds the screen's root for a new
 * page, and its init runs once the root is in the document. `progress` is the
 * screen's busy indicator, which the progress-guarded back button consults.
 */
import type { PageLifecycle } from "../../platform/navigator.ts";
import type { Progress } from "../../platform/progress.ts";

export interface ScreenView {
  readonly root: HTMLElement;
  readonly progress?: Progress;
  init(): void;
}

export type ScreenModule = (page: PageLifecycle) => ScreenView;

/** The module of every screen id; a screen left out gets the placeholder. */
export type ScreenModules = Readonly<Record<string, ScreenModule>>;
