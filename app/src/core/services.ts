/**
 * The app context of the running launch, installed once by the entry (and by
 * each test). Screens are handed it; the shared helpers below them reach the
 * device through it.
 */
import type { Platform } from "../platform/platform.ts";
import { type AppContext, createAppContext, type Provided } from "./appContext.ts";

let launched: AppContext | undefined;

export function installApp(app: AppContext): AppContext {
  launched = app;
  return app;
}

/** A new app context on `device`, installed as the running one. */
export function installPlatform(device: Platform, provided: readonly Provided[] = []): AppContext {
  return installApp(createAppContext(device, provided));
}

export function currentApp(): AppContext {
  if (!launched) throw new Error("the platform is used before installPlatform");
  return launched;
}

export function platform(): Platform {
  return currentApp().platform;
}

/** Writes one plain line to the platform log: the step's name and "success" or "error". */
export function logStep(step: string, outcome: "success" | "error" | string): void {
  platform().log.write(`${step} ${outcome}`);
}
