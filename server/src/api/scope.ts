/**
 * The API scope: every operation is `POST /api/v1/<operation>`. Hooks resolve
 * the tenant from X-Tenant-Key and, for user-bound operations, the user from
 * the bearer token, before any handler runs; a handler receives both and has
 * no way to skip the checks.
 */

import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from "fastify";
import {
  API_PREFIX,
  type OperationName,
  PLATFORM_HEADER,
  TENANT_HEADER,
  USER_BOUND_OPERATIONS,
} from "../../../protocol/wire.ts";
import type { BackendClock } from "../clock.ts";
import { AppError, ERRORS } from "../errors.ts";
import type { ServiceLimits } from "../limits.ts";
import type { MessageForm } from "../profile/validation.ts";
import type { PushHub } from "../push/hub.ts";
import type { SubscriptionPolicy } from "../push/subscriptionPolicy.ts";
import type { PasswordHasher } from "../secrets.ts";
import { hashToken } from "../secrets.ts";
import type { Storage, Tenant, User } from "../storage/index.ts";
import type { Writes } from "../storage/writer.ts";
import type { TakeoverAttempts } from "./attempts.ts";
import type { RateLimiter } from "./rateLimits.ts";
import { StreamedList } from "./streamedList.ts";

declare module "fastify" {
  interface FastifyContextConfig {
    /** Resolve X-Tenant-Key before the handler. */
    tenant?: boolean;
    /** Resolve the bearer token's user before the handler. */
    userBound?: boolean;
  }
  interface FastifyRequest {
    tenant: Tenant | null;
    user: User | null;
  }
}

export interface ServerContext {
  storage: Storage;
  clock: BackendClock;
  hub: PushHub;
  /** The public VAPID key the browsers subscribe with, and which subscriptions are taken. */
  webPush: { publicKey: string; policy: SubscriptionPolicy };
  attempts: TakeoverAttempts;
  /** Real time for lock-outs, which must run on while the backend clock is fixed. */
  realNow: () => number;
  limits: ServiceLimits;
  rates: RateLimiter;
  /** Where the write operations run: in this process, or in the writer that owns the SQLite file. */
  writes: Writes;
  hasher: PasswordHasher;
  /** The key of the takeover codes' stored hashes. */
  codeKey: Buffer;
  /** The key the counter displays' codes are signed with. */
  counterKey: Buffer;
}

export interface OperationContext {
  tenant: Tenant;
  request: FastifyRequest;
}

export interface UserOperationContext extends OperationContext {
  user: User;
}

type Handler<B, C> = (body: B, context: C) => unknown;

export interface OperationRegistry {
  tenantOperation<B>(name: OperationName, schema: object, handler: Handler<B, OperationContext>): void;
  userOperation<B>(name: OperationName, schema: object, handler: Handler<B, UserOperationContext>): void;
  /** A registered operation as its route runs it, for the read-ahead; undefined when not registered. */
  operation(name: OperationName): RegisteredOperation | undefined;
  /** The tenant of a key, as the tenant header is resolved. */
  resolveTenantKey(key: string | undefined): Promise<Tenant>;
  /** The user of an Authorization header in the tenant, as user-bound routes authenticate. */
  authenticateHeader(header: string | undefined, tenant: Tenant): Promise<User>;
}

export interface RegisteredOperation {
  schema: object;
  userBound: boolean;
  handler: Handler<unknown, OperationContext & { user: User | null }>;
}

export function messageForm(request: FastifyRequest): MessageForm {
  const platform = request.headers[PLATFORM_HEADER];
  return typeof platform === "string" && platform.toLowerCase() === "ios" ? "ios" : "android";
}

// The scheme is case-insensitive (RFC 9110): "bearer" and "BEARER" name the same one.
const BEARER = /^bearer +([A-Za-z0-9_-]{1,512}) *$/i;

/** The token of an `Authorization: Bearer …` header, or undefined when it names none. */
export function bearerToken(header: string | undefined): string | undefined {
  return header === undefined ? undefined : BEARER.exec(header)?.[1];
}

export function installScope(app: FastifyInstance, { storage, clock }: ServerContext): OperationRegistry {
  app.decorateRequest("tenant", null);
  app.decorateRequest("user", null);

  const tenantKeyOf = (request: FastifyRequest): string | undefined => {
    const header = request.headers[TENANT_HEADER];
    return Array.isArray(header) ? header[0] : header;
  };

  const resolveTenantKey = async (key: string | undefined): Promise<Tenant> => {
    if (!key) throw new AppError(ERRORS.tenant.MISSING);
    const tenant = await storage.tenants.byKey(key);
    if (!tenant) throw new AppError(ERRORS.tenant.UNKNOWN);
    return tenant;
  };

  const authenticate = (request: FastifyRequest, tenant: Tenant): Promise<User> =>
    authenticateHeader(request.headers.authorization, tenant);

  const authenticateHeader = async (header: string | undefined, tenant: Tenant): Promise<User> => {
    if (!header) throw new AppError(ERRORS.auth.TOKEN_MISSING);
    const token = bearerToken(header);
    if (!token) throw new AppError(ERRORS.auth.TOKEN_UNKNOWN);
    const owner = await storage.users.tokenOwner(hashToken(token));
    if (!owner) throw new AppError(ERRORS.auth.TOKEN_UNKNOWN);
    if (owner.state === "retired") throw new AppError(ERRORS.auth.TAKEN_OVER);
    if (owner.user.chainId !== tenant.chainId) throw new AppError(ERRORS.auth.OTHER_CHAIN);
    return owner.user;
  };

  /**
   * The operator's clock override as it stands now (also when the CLI or another process set it), the
   * tenant and, for user-bound operations, the token's user. Where the override and the tenant are kept
   * in memory (every change to them is seen at once) nothing waits; the token is looked up every time,
   * as it can be revoked.
   */
  const resolveScope = (request: FastifyRequest, userBound: boolean): Promise<void> | undefined => {
    const key = tenantKeyOf(request);
    const kept = key && clock.refreshKept() ? storage.tenants.keptByKey(key) : undefined;
    if (kept) {
      request.tenant = kept;
      if (!userBound) return undefined;
      return authenticate(request, kept).then((user) => {
        request.user = user;
      });
    }
    return (async () => {
      await clock.refresh();
      const tenant = await resolveTenantKey(key);
      request.tenant = tenant;
      if (userBound) request.user = await authenticate(request, tenant);
    })();
  };

  /** The scope hook of a route, made once per route: an operation whose scope is kept in memory costs no promise. */
  const scopeHook =
    (userBound: boolean): onRequestHookHandler =>
    (request, _reply, done) => {
      const resolving = resolveScope(request, userBound);
      if (!resolving) return done();
      resolving.then(() => done(), done);
    };
  const tenantHook = scopeHook(false);
  const userHook = scopeHook(true);

  // Routes that ask for a tenant get the hook of their own kind when they are declared, so no request
  // looks up its route's options and no other route runs a scope hook at all.
  app.addHook("onRoute", (route) => {
    if (!route.config?.tenant) return;
    const hook = route.config.userBound === true ? userHook : tenantHook;
    const existing = route.onRequest;
    route.onRequest =
      existing === undefined ? [hook] : [...(Array.isArray(existing) ? existing : [existing]), hook];
  });

  // Operations without arguments may come without a body.
  app.addHook("preValidation", (request, _reply, done) => {
    if (request.body === undefined || request.body === null) request.body = {};
    done();
  });

  const registered = new Map<OperationName, RegisteredOperation>();

  const register = <B, C>(
    name: OperationName,
    schema: object,
    userBound: boolean,
    handler: Handler<B, C>,
  ) => {
    if (USER_BOUND_OPERATIONS.includes(name) !== userBound) {
      throw new Error(`${name} must be registered as ${userBound ? "a tenant" : "a user-bound"} operation`);
    }
    registered.set(name, { schema, userBound, handler: handler as RegisteredOperation["handler"] });
    // Not an async handler: the answer is sent from the handler's own promise, without the two more that
    // an async function and Fastify's wrapping of it would make on every request. It returns nothing,
    // not the reply: a returned reply is a thenable that Fastify would wait on through the socket's end.
    // Fastify takes only an Error for a failure; anything else sent would go out as an answer.
    const fail = (reply: FastifyReply, error: unknown) =>
      reply.send(error instanceof Error ? error : new Error(String(error)));
    const answer = (reply: FastifyReply, result: unknown) => {
      if (result instanceof StreamedList) reply.type("application/json; charset=utf-8").send(result.body());
      else reply.send({ result: result ?? null });
    };
    app.post(
      `${API_PREFIX}/${name}`,
      { schema: { body: schema }, config: { tenant: true, userBound } },
      (request, reply) => {
        const context = { tenant: request.tenant!, user: request.user, request } as C;
        let result: unknown;
        try {
          result = handler(request.body as B, context);
        } catch (error) {
          fail(reply, error);
          return;
        }
        if (result instanceof Promise)
          result.then(
            (value) => answer(reply, value),
            (error) => fail(reply, error),
          );
        else answer(reply, result);
      },
    );
  };

  return {
    tenantOperation: (name, schema, handler) => register(name, schema, false, handler),
    userOperation: (name, schema, handler) => register(name, schema, true, handler),
    operation: (name) => registered.get(name),
    resolveTenantKey,
    authenticateHeader,
  };
}
