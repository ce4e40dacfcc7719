export type DevicePlatform = "ios" | "android";

/**
 * The phone the app runs on. `platform` decides the few behaviours that differ
 * between iOS and Android; a phone that is neither counts as Android. `model` and
 * `osVersion` are "" when they cannot be told.
 */
export interface Device {
  readonly model: string;
  readonly osVersion: string;
  readonly platform: DevicePlatform;
}

/** The store key of the platform chosen by a setting, which wins over the phone's own. */
export const PLATFORM_SETTING_KEY = "setting.platform";
