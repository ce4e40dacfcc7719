/**
 * The backend client has one current tenant, so two chains must never run
 * their calls between each other's. A chain that goes on behind a screen that
 * already takes input (push start behind the home buttons) holds the gate:
 * meanwhile every other call waits, in the order made, and goes out the
 * moment the holder lets go. The holder makes its own calls on the client the
 * hold gives it.
 */
import { OPERATIONS } from "../../../protocol/wire.ts";
import type { BackendClient } from "../platform/backend.ts";

/** The calls that wait; anything else of the client (its current tenant) is read straight. */
const CALLS: ReadonlySet<string | symbol> = new Set<string>([...OPERATIONS, "readAhead", "screenOpens"]);

export interface BackendHold {
  /** The client itself, for the holder's own calls. */
  readonly backend: BackendClient;
  /** Lets the waiting calls go; a second release does nothing. */
  release(): void;
}

export interface BackendGate {
  /** What everyone but the holder calls. */
  readonly client: BackendClient;
  hold(): BackendHold;
}

export function createBackendGate(backend: BackendClient): BackendGate {
  let holder: object | undefined;
  const waiting: (() => void)[] = [];

  const client = new Proxy(backend, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== "function") return value;
      if (!CALLS.has(property)) return value.bind(target);
      return (...args: unknown[]) => {
        const call = () => (value as (...a: unknown[]) => unknown).apply(target, args);
        if (holder) waiting.push(call);
        else call();
      };
    },
  });

  return {
    client,
    hold() {
      const hold = {};
      holder = hold;
      return {
        backend,
        release() {
          if (holder !== hold) return;
          holder = undefined;
          // A call may start another hold: the rest then wait for that one.
          while (!holder && waiting.length > 0) waiting.shift()?.();
        },
      };
    },
  };
}
