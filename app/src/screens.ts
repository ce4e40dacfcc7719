/**
 * The screen modules built into this app and the shell hooks they provide.
 * A screen id missing here is shown as a placeholder until its module lands.
 */
import type { ScreenModules } from "./core/shell/screen.ts";

export const SCREENS: ScreenModules = {};

/** Registers the hooks of the screens that react to the shell's events. */
export function registerScreenHooks(): void {}
