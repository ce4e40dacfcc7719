/**
 * The operator console as a server of its own, in the backend's process: its
 * built pages at "/", its API under "/api/", the chain's pictures under
 * "/media/". It listens on its own port, on 127.0.0.1 unless told otherwise,
 * so the customers' address never carries it by accident.
 */
import cluster from "node:cluster";
import { fileURLToPath } from "node:url";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { AppError, ERRORS, failureBody } from "../errors.ts";
import type { ServiceLimits } from "../limits.ts";
import { proxyCheck } from "../net/trustedProxies.ts";
import { readChainLook } from "../web/chainLook.ts";
import { REVALIDATE, registerStaticFiles } from "../web/staticFiles.ts";
import { registerAuditRoutes } from "./auditRoutes.ts";
import { type ChangeRules, ConsoleChanges } from "./changes.ts";
import { registerContentRoutes } from "./contentRoutes.ts";
import { registerCounterRoutes } from "./counterRoutes.ts";
import { registerFiguresRoutes } from "./figuresRoutes.ts";
import { PICTURE_MAX_BYTES, storePicture } from "./pictures.ts";
import { registerPushRoutes } from "./pushRoutes.ts";
import { type ConsoleContext, type ConsoleRegistry, installConsoleScope } from "./scope.ts";
import { registerSessionRoutes } from "./sessionRoutes.ts";
import { registerStampCardRoutes } from "./stampCardRoutes.ts";
import { registerStampEnrolmentRoutes } from "./stampEnrolment.ts";
import { registerSupportRoutes } from "./supportRoutes.ts";

/**
 * Resolved from this module's own location, not the working directory: three levels up from
 * server/src/console is the project root, so moving the module to another depth moves the default
 * with it.
 */
export const DEFAULT_CONSOLE_DIR = fileURLToPath(new URL("../../../dist/console", import.meta.url));

export interface ConsoleOptions {
  consoleDir?: string;
  mediaDir: string;
  trustedProxies?: readonly string[];
  tls?: { key: string; cert: string };
  /**
   * Names the tenant whose chain look supplies the picture hosts for the pages' content security
   * policy.
   */
  parentTenantKey: string;
  limits: ServiceLimits;
  rules: ChangeRules;
  /** Name the answering worker process in an X-Server-Worker header. */
  workerHeader?: boolean;
}

function consolePolicy(mediaHosts: readonly string[]): string {
  const media = ["'self'", ...mediaHosts.map((host) => `https://${host}`)].join(" ");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${media} data: blob:`,
    "connect-src 'self'",
    // The phone-sized preview is a page of the console in a frame of the console.
    "frame-src 'self'",
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

export interface BuiltConsole {
  app: FastifyInstance;
  registry: ConsoleRegistry;
}

/**
 * Sets everything up but does not listen: the caller starts the returned app. The registry comes
 * back with it because the console's API routes are registered through it.
 */
export function buildConsoleApp(context: ConsoleContext, options: ConsoleOptions): BuiltConsole {
  // With coercion off, a number sent where a schema says string is refused instead of converted,
  // and with removeAdditional off an unknown field is an error where the schema forbids it, not
  // silently dropped. The body limit of 262,144 bytes holds unless a route or parser sets its own,
  // as the picture upload does.
  const app = Fastify({
    logger: false,
    ...(options.tls && { https: { key: options.tls.key, cert: options.tls.cert } }),
    bodyLimit: 256 * 1024,
    trustProxy: proxyCheck(options.trustedProxies ?? []),
    requestTimeout: options.limits.requestTimeoutMs,
    keepAliveTimeout: options.limits.keepAliveTimeoutMs,
    connectionTimeout: options.limits.idleTimeoutMs,
    forceCloseConnections: true,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  // The order of the tests decides the answer. An AppError carries its own status and body, so it
  // goes first; schema failures follow, then 413 and 415, and only then the catch-all for other
  // client errors, which would otherwise swallow both.
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error instanceof AppError) {
      if (error.retryAfterSeconds !== undefined) reply.header("retry-after", String(error.retryAfterSeconds));
      return reply.status(error.httpStatus).send(error.body());
    }
    if (error.validation)
      return reply.status(400).send(failureBody(ERRORS.request.INVALID_BODY, error.message));
    if (error.statusCode === 413)
      return reply.status(413).send(failureBody(ERRORS.console.PICTURE_TOO_LARGE));
    if (error.statusCode === 415)
      return reply.status(415).send(failureBody(ERRORS.request.UNSUPPORTED_MEDIA_TYPE));
    // An error without a status code counts as 500 here, so an unexpected exception falls through
    // to the general answer below, which leaves out its message.
    if ((error.statusCode ?? 500) < 500)
      return reply.status(400).send(failureBody(ERRORS.request.MALFORMED_JSON));
    return reply.status(500).send(failureBody(ERRORS.server.INTERNAL));
  });
  // Fastify parses text/plain by default. With that parser gone, such a body ends in the 415
  // answer above.
  app.removeContentTypeParser("text/plain");
  app.addContentTypeParser(
    ["application/octet-stream", "image/png", "image/jpeg", "image/webp"],
    { parseAs: "buffer", bodyLimit: PICTURE_MAX_BYTES },
    (_request, body, done) => done(null, body),
  );
  app.setNotFoundHandler((_request, reply) => reply.status(404).send(failureBody(ERRORS.request.NOT_FOUND)));

  // Outside a cluster worker there is no worker id and the header says "0"; null means that no
  // header is sent at all.
  const worker = options.workerHeader ? String(cluster.worker?.id ?? 0) : null;
  // Runs before the body is read and validated, so refusals sent by the error handler carry these
  // headers too.
  app.addHook("onRequest", async (request, reply) => {
    if (worker !== null) reply.header("x-server-worker", worker);
    reply.header("x-content-type-options", "nosniff");
    reply.header("x-frame-options", "SAMEORIGIN");
    reply.header("referrer-policy", "same-origin");
    reply.header("cache-control", request.url.startsWith("/api/") ? "no-store" : REVALIDATE);
    // API answers are data and get a policy that loads nothing. For other paths the chain look is
    // asked for on each request instead of once at start, and if that read fails the request ends
    // in the error handler.
    reply.header(
      "content-security-policy",
      request.url.startsWith("/api/")
        ? "default-src 'none'; frame-ancestors 'none'"
        : consolePolicy((await readChainLook(context.storage, options.parentTenantKey)).mediaHosts),
    );
  });

  // Must come before the registrations below, which need the registry it returns. The content and
  // stamp card routes share the one ConsoleChanges.
  const registry = installConsoleScope(app, context);
  const changes = new ConsoleChanges(context.storage, options.rules);
  registerSessionRoutes(app, registry, context);
  registerContentRoutes(registry, context, changes);
  registerPushRoutes(registry, context);
  registerAuditRoutes(registry, context);
  registerFiguresRoutes(registry, context);
  registerSupportRoutes(registry, context);
  registerStampEnrolmentRoutes(registry, context);
  registerCounterRoutes(registry, context);
  registerStampCardRoutes(registry, changes);
  registry.route({
    method: "POST",
    url: "/api/pictures",
    bodyLimit: PICTURE_MAX_BYTES,
    // The URL names no tenant, so the upload is judged against the signed-in operator's own.
    reach: (_request, signed) => ({ kind: "tenant", tenant: signed.operatorTenant }),
    handler(request) {
      // A JSON body gets through the parsers as an object, and a request may have no body at all;
      // neither is a Buffer, so both are refused before anything is stored.
      if (!Buffer.isBuffer(request.body)) throw new AppError(ERRORS.console.PICTURE_REFUSED);
      const { url, facts } = storePicture(context.uploadsDir, request.body);
      return { url, ...facts };
    },
  });

  // Gets the same uploads directory that the picture route above stores into.
  registerStaticFiles(app, options.consoleDir ?? DEFAULT_CONSOLE_DIR, options.mediaDir, context.uploadsDir);
  return { app, registry };
}
