/**
 * The platform the app runs on, installed once by the entry (and by each test).
 * Core and the screens reach the device only through it.
 */
import type { Platform } from "../platform/platform.ts";

let installed: Platform | undefined;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (!installed) throw new Error("the platform is used before installPlatform");
  return installed;
}

/** Writes one plain line to the platform log: the step's name and "success" or "error". */
export function logStep(step: string, outcome: "success" | "error" | string): void {
  platform().log.write(`${step} ${outcome}`);
}
