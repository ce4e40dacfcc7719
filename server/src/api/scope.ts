/**
 * The API scope: every operation is `POST /api/v1/<operation>`. Hooks resolve
 * the tenant from X-Tenant-Key and, for user-bound operations, the user from
 * the bearer token, before any handler runs; a handler receives both and has
 * no way to skip the checks.
 */

import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  API_PREFIX,
  type OperationName,
  PLATFORM_HEADER,
  TENANT_HEADER,
  USER_BOUND_OPERATIONS,
} from "../../../protocol/wire.ts";
import type { BackendClock } from "../clock.ts";
import { AppError, ERRORS } from "../errors.ts";
import type { MessageForm } from "../profile/validation.ts";
import type { PushHub } from "../push/hub.ts";
import type { SubscriptionPolicy } from "../push/subscriptionPolicy.ts";
import { hashToken } from "../secrets.ts";
import type { Storage, Tenant, User } from "../storage/index.ts";
import type { TakeoverAttempts } from "./attempts.ts";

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
}

export function messageForm(request: FastifyRequest): MessageForm {
  const platform = request.headers[PLATFORM_HEADER];
  return typeof platform === "string" && platform.toLowerCase() === "ios" ? "ios" : "android";
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{1,512})$/;

export function installScope(app: FastifyInstance, { storage }: ServerContext): OperationRegistry {
  app.decorateRequest("tenant", null);
  app.decorateRequest("user", null);

  const resolveTenant = (request: FastifyRequest): Tenant => {
    const header = request.headers[TENANT_HEADER];
    const key = Array.isArray(header) ? header[0] : header;
    if (!key) throw new AppError(ERRORS.tenant.MISSING);
    const tenant = storage.tenants.byKey(key);
    if (!tenant) throw new AppError(ERRORS.tenant.UNKNOWN);
    return tenant;
  };

  const authenticate = (request: FastifyRequest, tenant: Tenant): User => {
    const header = request.headers.authorization;
    if (!header) throw new AppError(ERRORS.auth.TOKEN_MISSING);
    const match = BEARER.exec(header);
    if (!match) throw new AppError(ERRORS.auth.TOKEN_UNKNOWN);
    const owner = storage.users.tokenOwner(hashToken(match[1]!));
    if (!owner) throw new AppError(ERRORS.auth.TOKEN_UNKNOWN);
    if (owner.state === "retired") throw new AppError(ERRORS.auth.TAKEN_OVER);
    if (owner.user.chainId !== tenant.chainId) throw new AppError(ERRORS.auth.OTHER_CHAIN);
    return owner.user;
  };

  app.addHook("onRequest", async (request) => {
    const config = request.routeOptions.config;
    if (!config.tenant) return;
    const tenant = resolveTenant(request);
    request.tenant = tenant;
    if (config.userBound) request.user = authenticate(request, tenant);
  });

  // Operations without arguments may come without a body.
  app.addHook("preValidation", async (request) => {
    if (request.body === undefined || request.body === null) request.body = {};
  });

  const register = <B, C>(
    name: OperationName,
    schema: object,
    userBound: boolean,
    handler: Handler<B, C>,
  ) => {
    if (USER_BOUND_OPERATIONS.includes(name) !== userBound) {
      throw new Error(`${name} must be registered as ${userBound ? "a tenant" : "a user-bound"} operation`);
    }
    app.post(
      `${API_PREFIX}/${name}`,
      { schema: { body: schema }, config: { tenant: true, userBound } },
      async (request) => {
        const context = { tenant: request.tenant!, user: request.user, request } as C;
        const result = await handler(request.body as B, context);
        return { result: result ?? null };
      },
    );
  };

  return {
    tenantOperation: (name, schema, handler) => register(name, schema, false, handler),
    userOperation: (name, schema, handler) => register(name, schema, true, handler),
  };
}
