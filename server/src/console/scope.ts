/**
 * The console's scope: every route under /api/ but sign-in and the session
 * check needs a signed-in operator, every change carries the session's
 * anti-forgery token and comes from the console's own origin, and every route
 * names what it touches (`reach`), which is checked against the operator's
 * role before its handler runs. A handler receives the operator and cannot
 * skip either check.
 */
import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { BackendClock } from "../clock.ts";
import { AppError, ERRORS } from "../errors.ts";
import type { PasswordHasher } from "../secrets.ts";
import { hashToken } from "../secrets.ts";
import type { Storage, Tenant } from "../storage/index.ts";
import { mayReach, type Reach } from "./access.ts";
import { type Operator, OperatorStore } from "./operatorStore.ts";
import type { ConsoleSignIn, SessionLimits } from "./signIn.ts";

export interface ConsoleContext {
  storage: Storage;
  clock: BackendClock;
  hasher: PasswordHasher;
  signIn: ConsoleSignIn;
  sessions: SessionLimits;
  /** Real time: sessions and lock-outs run on while the backend clock is fixed. */
  realNow: () => number;
  /** Served over HTTPS: the cookie is Secure and host-only. */
  secure: boolean;
  /** Where uploaded pictures are kept (served under /media/uploads/). */
  uploadsDir: string;
  /** Signs the counter displays' codes; never sent anywhere. */
  counterKey: Buffer;
}

export interface Signed {
  operator: Operator;
  operatorTenant: Tenant;
  csrfToken: string;
  tokenHash: string;
}

declare module "fastify" {
  interface FastifyContextConfig {
    /** A console route open without a session (sign-in, the session check). */
    consolePublic?: boolean;
  }
  interface FastifyRequest {
    signed: Signed | null;
  }
}

export const cookieName = (secure: boolean) => (secure ? "__Host-stand_console" : "stand_console");

export function sessionCookie(secure: boolean, value: string | null): string {
  const parts = [
    `${cookieName(secure)}=${value ?? ""}`,
    "Path=/",
    "HttpOnly",
    "SameSite=Strict",
    ...(secure ? ["Secure"] : []),
    ...(value === null ? ["Max-Age=0"] : []),
  ];
  return parts.join("; ");
}

function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const piece of header.split(";")) {
    const [key, ...rest] = piece.trim().split("=");
    if (key === name) return rest.join("=");
  }
  return undefined;
}

const sameText = (a: string, b: string) => {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
};

const CHANGES = new Set(["POST", "PUT", "PATCH", "DELETE"]);
export const CSRF_HEADER = "x-csrf-token";

/** A change must come from a page of the console itself: its Origin names this very host. */
export function checkOrigin(request: FastifyRequest, secure: boolean): void {
  const origin = request.headers.origin;
  const host = request.headers.host;
  if (!origin || !host || origin !== `${secure ? "https" : "http"}://${host}`)
    throw new AppError(ERRORS.console.FORGERY);
}

type Method = "GET" | "POST" | "PUT" | "DELETE";

export interface ConsoleRoute {
  method: Method;
  url: string;
  schema?: { body?: object; params?: object; querystring?: object };
  bodyLimit?: number;
  /** What the request touches; checked against the operator's role before the handler. */
  reach(request: FastifyRequest, signed: Signed): Reach | Promise<Reach>;
  handler(request: FastifyRequest, signed: Signed, reply: FastifyReply): unknown;
}

export interface ConsoleRegistry {
  route(route: ConsoleRoute): void;
  /** The tenant named by the route's `:tenant` parameter; "7006" when none has the key. */
  tenantOf(request: FastifyRequest): Promise<Tenant>;
  /** Every route registered, for the role matrix. */
  readonly routes: readonly ConsoleRoute[];
}

export function installConsoleScope(app: FastifyInstance, context: ConsoleContext): ConsoleRegistry {
  const { storage, realNow, sessions, secure } = context;
  app.decorateRequest("signed", null);

  app.addHook("onRequest", async (request) => {
    if (!request.url.startsWith("/api/")) return;
    const config = request.routeOptions.config;
    await context.clock.refresh();
    if (CHANGES.has(request.method)) checkOrigin(request, secure);
    if (config.consolePublic) return;
    const token = readCookie(request, cookieName(secure));
    if (!token || !/^[A-Za-z0-9_-]{20,100}$/.test(token)) throw new AppError(ERRORS.console.SIGNED_OUT);
    const tokenHash = hashToken(token);
    const session = await new OperatorStore(storage.sql).session(
      tokenHash,
      realNow(),
      sessions.idleMs,
      sessions.maxMs,
    );
    if (!session) throw new AppError(ERRORS.console.SIGNED_OUT);
    if (CHANGES.has(request.method)) {
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== "string" || !sameText(sent, session.csrfToken))
        throw new AppError(ERRORS.console.FORGERY);
    }
    const operatorTenant = await storage.tenants.byId(session.operator.tenantId);
    if (!operatorTenant) throw new AppError(ERRORS.console.SIGNED_OUT);
    request.signed = { operator: session.operator, operatorTenant, csrfToken: session.csrfToken, tokenHash };
  });

  const chainOwnsCards = async (chainId: number) => {
    const config = await storage.records.get(chainId, "application_config", "0001");
    return config?.attributes.stamp_rally_owner_parent_flg === "1";
  };

  const routes: ConsoleRoute[] = [];
  const registry: ConsoleRegistry = {
    routes,
    route(route) {
      routes.push(route);
      app.route({
        method: route.method,
        url: route.url,
        ...(route.schema && { schema: route.schema }),
        ...(route.bodyLimit !== undefined && { bodyLimit: route.bodyLimit }),
        handler: async (request, reply) => {
          const signed = request.signed;
          if (!signed) throw new AppError(ERRORS.console.SIGNED_OUT);
          const reach = await route.reach(request, signed);
          const verdict = mayReach(signed.operator, reach, {
            operatorTenant: signed.operatorTenant,
            chainOwnsCards: await chainOwnsCards(signed.operatorTenant.chainId),
          });
          if (!verdict.allowed) throw new AppError(ERRORS.console.FORBIDDEN);
          const result = await route.handler(request, signed, reply);
          if (reply.sent) return reply;
          return { result: result ?? null };
        },
      });
    },
    async tenantOf(request) {
      const key = (request.params as { tenant?: unknown }).tenant;
      const tenant = typeof key === "string" ? await storage.tenants.byKey(key) : null;
      if (!tenant) throw new AppError(ERRORS.console.NOT_FOUND, "No tenant has this key");
      return tenant;
    },
  };
  return registry;
}
