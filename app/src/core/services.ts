/**
 * The platform the app runs on, installed once by the entry (and by each test).
 * Core and the screens reach the device only through it.
 */
import type { Platform } from "../platform/platform.ts";
import { type BackendGate, type BackendHold, createBackendGate } from "./backendGate.ts";

let installed: Platform | undefined;
let gate: BackendGate | undefined;

export function installPlatform(platform: Platform): void {
  const opened = createBackendGate(platform.backend);
  gate = opened;
  // Everyone reaches the backend through the gate (see backendGate.ts).
  installed = new Proxy(platform, {
    get: (target, property) =>
      property === "backend" ? opened.client : Reflect.get(target, property, target),
  });
}

/** Holds every other backend call until released; the hold's own client goes straight through. */
export function common_holdBackend(): BackendHold {
  if (!gate) throw new Error("the platform is used before installPlatform");
  return gate.hold();
}

export function platform(): Platform {
  if (!installed) throw new Error("the platform is used before installPlatform");
  return installed;
}

/** Writes one plain line to the platform log: the step's name and "success" or "error". */
export function logStep(step: string, outcome: "success" | "error" | string): void {
  platform().log.write(`${step} ${outcome}`);
}
