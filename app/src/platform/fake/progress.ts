/*
 * Builds progress indicators as bare elements, hidden at first, inside the host they are given.
 * Showing and hiding go through one setter that keeps the element's visibility and the host's
 * `aria-busy` in step. The list of indicators built is attached to the factory function itself.
 */
import { DEFAULT_PROGRESS_LABEL, type Progress, type ProgressFactory } from "../progress.ts";

export interface FakeProgressFactory extends ProgressFactory {
  /** Every indicator built, oldest first. */
  readonly made: readonly Progress[];
}

/** An indicator that is only a hidden overlay element with its state. */
export function createFakeProgressFactory(): FakeProgressFactory {
  const made: Progress[] = [];
  const factory: ProgressFactory = (host, options = {}) => {
    const element = document.createElement("div");
    element.setAttribute("role", "progressbar");
    element.setAttribute("aria-label", options.label ?? DEFAULT_PROGRESS_LABEL);
    element.hidden = true;
    host.appendChild(element);
    const set = (showing: boolean) => {
      element.hidden = !showing;
      if (showing) host.setAttribute("aria-busy", "true");
      else host.removeAttribute("aria-busy");
    };
    const progress: Progress = {
      element,
      show: () => set(true),
      hide: () => set(false),
      // Read back from the element, so there is no second flag to keep in step with `hidden`.
      isShowing: () => !element.hidden,
    };
    made.push(progress);
    return progress;
  };
  return Object.assign(factory, { made });
}
