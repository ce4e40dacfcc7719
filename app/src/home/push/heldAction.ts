/**
 * The push registration that ends the home opening switches the backend's
 * tenant to the parent and back, so the buttons take taps before it ends but
 * a screen they open must not start its own calls in the middle of it: the
 * first tap taken meanwhile opens its screen the moment push start is done.
 * A new home opening forgets what the last one held.
 */

let pushStarting = false;
let held: (() => void) | undefined;

/** Runs `action` now, or once push start is done when it is still running. */
export function home_whenOpeningDone(action: () => void): void {
  if (!pushStarting) {
    action();
    return;
  }
  held ??= action;
}

export function home_beginPushStart(): void {
  pushStarting = true;
  held = undefined;
}

/** Push start is done: the held tap, if any, opens its screen. */
export function home_endPushStart(): void {
  pushStarting = false;
  const action = held;
  held = undefined;
  action?.();
}

/** A new opening: nothing held, nothing running. */
export function home_forgetHeldAction(): void {
  pushStarting = false;
  held = undefined;
}
