/**
 * One app context per launch of the app: the platform (its backend behind the
 * gate), the backend hold, and every piece of state a module keeps for as long
 * as the app runs. Modules declare their state as a slot and read it from the
 * context, never from a module-level binding, so a test that boots a new app
 * starts from nothing and needs no reset.
 */
import type { Platform } from "../platform/platform.ts";
import { type BackendHold, createBackendGate } from "./backendGate.ts";

/** A piece of state of one app context, made on its first use. */
export interface AppSlot<T> {
  readonly name: string;
  readonly create: (app: AppContext) => T;
}

export function appSlot<T>(name: string, create: (app: AppContext) => T): AppSlot<T> {
  return { name, create };
}

/** A value given at creation in place of the slot's own (tests hand stand-ins this way). */
export type Provided = readonly [AppSlot<never>, (app: AppContext) => unknown];

export function provide<T>(slot: AppSlot<T>, create: (app: AppContext) => T): Provided {
  return [slot as AppSlot<never>, create];
}

export interface AppContext {
  /** The device; everyone reaches the backend through the gate (see backendGate.ts). */
  readonly platform: Platform;
  /** Holds every other backend call until released; the hold's own client goes straight through. */
  holdBackend(): BackendHold;
  /** The slot's state in this context, made on the first read. */
  get<T>(slot: AppSlot<T>): T;
  /** Listens for the replacement of the user on this phone (a takeover): per-user state starts again. */
  onUserReplaced(listener: () => void): void;
  userReplaced(): void;
}

export function createAppContext(device: Platform, provided: readonly Provided[] = []): AppContext {
  const gate = createBackendGate(device.backend);
  const platform = new Proxy(device, {
    get: (target, property) => (property === "backend" ? gate.client : Reflect.get(target, property, target)),
  });
  const makers = new Map<AppSlot<unknown>, (app: AppContext) => unknown>(provided);
  const values = new Map<AppSlot<unknown>, unknown>();
  const userListeners: (() => void)[] = [];
  const app: AppContext = {
    platform,
    holdBackend: () => gate.hold(),
    get<T>(slot: AppSlot<T>): T {
      if (!values.has(slot)) values.set(slot, (makers.get(slot) ?? slot.create)(app));
      return values.get(slot) as T;
    },
    onUserReplaced(listener) {
      userListeners.push(listener);
    },
    userReplaced() {
      for (const listener of [...userListeners]) listener();
    },
  };
  return app;
}
