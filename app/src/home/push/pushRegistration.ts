// TEMPORARY SIGNATURES ONLY — the push module replaces this file.
import type { BackendFailure } from "../../platform/backend.ts";

/** Push start: the last step of the home screen's opening chain; `onEnd` ends that chain. */
export function home_getDeviceToken(onEnd: () => void): void {
  onEnd();
}

/** Brings the notification subscription in line with `pushOnFlag`. */
export function home_changePushEvent(): void {}

/** Shows what the stored notification asks for, only while the home screen is on top. */
export function home_checkPush(): void {}

/** Forgets the push registration, so the next home screen registers this device again. */
export function home_clearPushRegistration(): void {}

export type { BackendFailure };
