/** Starts the console beside the backend, on the same storage, clock and password hashing. */
import type { AddressInfo } from "node:net";
import type { BackendClock } from "../clock.ts";
import type { ServiceLimits } from "../limits.ts";
import type { PasswordHasher } from "../secrets.ts";
import type { Storage } from "../storage/index.ts";
import { buildConsoleApp } from "./consoleServer.ts";
import { CONSOLE_RULES } from "./rules.ts";
import type { ConsoleContext } from "./scope.ts";
import {
  ConsoleSignIn,
  DEFAULT_SESSION_LIMITS,
  DEFAULT_SIGN_IN_LIMITS,
  type SignInLimits,
} from "./signIn.ts";

export interface ConsoleShared {
  storage: Storage;
  clock: BackendClock;
  hasher: PasswordHasher;
  /**
   * Separate from `clock`: sign-in gets this one, and the context carries both.
   */
  realNow: () => number;
  limits: ServiceLimits;
  counterKey: Buffer;
  dataDir: string;
  uploadsDir: string;
  mediaDir: string;
  parentTenantKey: string;
  trustedProxies: readonly string[];
  /**
   * Must be stated even when undefined; undefined means plain http and a context whose `secure` is
   * false.
   */
  tls: { key: string; cert: string } | undefined;
  /**
   * Limits left out here keep their defaults.
   */
  signInLimits?: Partial<SignInLimits>;
  workerHeader?: boolean;
}

export interface RunningConsole {
  url: string;
  /**
   * The port actually bound, which differs from the requested one when that was 0.
   */
  port: number;
  context: ConsoleContext;
  /** Every route of the console's API that the role check guards. */
  routes: ReadonlyArray<{ method: string; url: string }>;
  close(): Promise<void>;
}

/**
 * Builds the context first, then the app around it, and resolves once the server is listening; a
 * failed listen rejects the promise.
 */
export async function startConsole(
  where: { port: number; host?: string; dir?: string },
  shared: ConsoleShared,
): Promise<RunningConsole> {
  const context: ConsoleContext = {
    storage: shared.storage,
    clock: shared.clock,
    hasher: shared.hasher,
    signIn: new ConsoleSignIn(shared.storage, shared.hasher, shared.realNow, {
      ...DEFAULT_SIGN_IN_LIMITS,
      ...shared.signInLimits,
    }),
    sessions: DEFAULT_SESSION_LIMITS,
    realNow: shared.realNow,
    secure: shared.tls !== undefined,
    uploadsDir: shared.uploadsDir,
    counterKey: shared.counterKey,
  };
  // The conditional spreads leave `consoleDir` and `tls` out altogether when unset, instead of
  // passing them as undefined.
  const { app, registry } = buildConsoleApp(context, {
    ...(where.dir !== undefined && { consoleDir: where.dir }),
    mediaDir: shared.mediaDir,
    trustedProxies: shared.trustedProxies,
    ...(shared.tls && { tls: shared.tls }),
    parentTenantKey: shared.parentTenantKey,
    limits: shared.limits,
    rules: CONSOLE_RULES,
    workerHeader: shared.workerHeader ?? false,
  });
  // Without a host the console listens on loopback, reachable from this machine alone.
  const host = where.host ?? "127.0.0.1";
  await app.listen({ port: where.port, host });
  // Read after listening, since the address is null before that; the cast holds because a TCP
  // port, not a pipe, was bound.
  const port = (app.server.address() as AddressInfo).port;
  // An IPv6 host needs brackets in a URL: "::1" on port 8080 gives "[::1]:8080".
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return {
    url: `${shared.tls ? "https" : "http"}://${shownHost}:${port}`,
    port,
    context,
    routes: registry.routes.map(({ method, url }) => ({ method, url })),
    close: () => app.close(),
  };
}
