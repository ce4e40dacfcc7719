/**
 * The backend service: the API under /api/v1, the built app at "/" and the
 * seed's images at "/media/", all on one origin.
 */
import cluster from "node:cluster";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { type AttemptLimits, DEFAULT_ATTEMPT_LIMITS, TakeoverAttempts } from "./api/attempts.ts";
import { registerContactOperations } from "./api/contacts.ts";
import { registerNewsOperations } from "./api/news.ts";
import { registerPushOperations } from "./api/push.ts";
import { RateLimiter } from "./api/rateLimits.ts";
import { registerReadAhead } from "./api/readAhead.ts";
import { registerRecordOperations } from "./api/records.ts";
import { installScope, type ServerContext } from "./api/scope.ts";
import { registerTakeoverOperations } from "./api/takeover.ts";
import { registerUserOperations } from "./api/users.ts";
import { BackendClock, type ClockSetting } from "./clock.ts";
import { loadCodeKey, loadCounterKey } from "./codeKey.ts";
import { startConsole } from "./console/startConsole.ts";
import { AppError, ERRORS, failureBody } from "./errors.ts";
import { type LimitOverrides, resolveLimits } from "./limits.ts";
import { guardConnections } from "./net/connectionGuard.ts";
import { proxyCheck } from "./net/trustedProxies.ts";
import { PushHub } from "./push/hub.ts";
import { DEFAULT_PUSH_HOSTS } from "./push/subscriptionPolicy.ts";
import { loadVapidKeys, type VapidKeys } from "./push/vapidKeys.ts";
import { WebPushSender } from "./push/webPushSender.ts";
import { hashTakeoverCode, PasswordHasher, type ScryptCost } from "./secrets.ts";
import { DEMO_SEED_PATH, seedDemoIfEmpty } from "./seed.ts";
import { openStorage, type Storage } from "./storage/index.ts";
import { isContention, isStorageFull, isUnavailable } from "./storage/sql.ts";
import { sealPlainCodes } from "./storage/takeover.ts";
import { localWrites, WriterClient } from "./storage/writer.ts";
import { readChainLook } from "./web/chainLook.ts";
import { registerCompression } from "./web/compression.ts";
import { lanServerFactory } from "./web/lanHttps.ts";
import { registerManifest } from "./web/manifest.ts";
import { registerPageShell } from "./web/pageShell.ts";
import { installSecurityHeaders } from "./web/securityHeaders.ts";
import { registerStaticFiles } from "./web/staticFiles.ts";

export type { ClockSetting } from "./clock.ts";

export const DEFAULT_APP_DIR = fileURLToPath(new URL("../../dist/app", import.meta.url));
export const DEFAULT_MEDIA_DIR = fileURLToPath(new URL("../seed/media", import.meta.url));
export const BODY_LIMIT_BYTES = 256 * 1024;
/** The chain whose app this server serves (name, colours and media hosts of its pages). */
export const DEFAULT_PARENT_TENANT_KEY = "demo_chain_app";

export interface StartOptions {
  /** The SQLite file's folder, and the code key file's. */
  dataDir: string;
  /** postgres://…: PostgreSQL instead of the SQLite file (DATABASE_URL). */
  databaseUrl?: string | undefined;
  /** Connections this process keeps to PostgreSQL; 10 by default. */
  databasePoolSize?: number;
  /** 0 = an ephemeral port; 8080 by default. */
  port?: number;
  /** 127.0.0.1 by default. */
  host?: string;
  seedDemoWhenEmpty?: boolean;
  clock?: ClockSetting;
  /** Fastify's logger; off by default. It never logs bodies or query strings. */
  logger?: boolean;
  demoSeedPath?: string;
  appDir?: string;
  mediaDir?: string;
  synchronous?: "normal" | "full";
  attemptLimits?: Partial<AttemptLimits>;
  pushPollMs?: number;
  pushHeartbeatMs?: number;
  /**
   * Addresses and CIDR ranges of the reverse proxies whose X-Forwarded-For names
   * the client; from anyone else the header is ignored. None by default.
   */
  trustedProxies?: readonly string[];
  /** Connection, time-out, size and rate limits; the defaults of limits.ts otherwise. */
  limits?: LimitOverrides;
  /** The cost of new password hashes; tests lower it, it is never lowered in service. */
  passwordCost?: ScryptCost;
  /** 64 hex digits; unset: the key file of the data folder. */
  codeKey?: string;
  /** 64 hex digits signing the counter displays' codes; unset: the key file of the data folder. */
  counterKey?: string;
  /** The real clock of the takeover lock-outs (epoch ms); tests move it. */
  realNow?: () => number;
  /** The parent tenant of the served app; `DEFAULT_PARENT_TENANT_KEY` by default. */
  parentTenantKey?: string;
  /**
   * Serve HTTPS with this key and certificate (PEM), signed by the local authority `ca`; plain http on
   * the same port offers `ca` to phones and redirects the rest.
   */
  tls?: { key: string; cert: string; ca: string };
  /** Name the answering worker process in an X-Server-Worker header (to see a load balancer spread). */
  workerHeader?: boolean;
  /** The VAPID key pair; by default made on the first start in `dataDir/push/`. */
  vapid?: VapidKeys;
  /** Hosts of the push services whose subscriptions are taken (`*.` for subdomains). */
  pushHosts?: readonly string[];
  /** Also take subscriptions at http(s)://127.0.0.1, ::1 or localhost (tests that play the push service). */
  webPushAllowLoopback?: boolean;
  /**
   * The socket of the writer process that owns the SQLite file's writes (workers of one primary);
   * unset: this process writes itself.
   */
  writerSocket?: string;
  /** The operator console on a port of its own; none without. */
  console?: { port: number; host?: string; dir?: string };
}

export interface RunningServer {
  url: string;
  port: number;
  storage: Storage;
  clock: BackendClock;
  hasher: PasswordHasher;
  app: FastifyInstance;
  /** The console's address and port, when it was started. */
  consoleUrl?: string;
  consolePort?: number;
  consoleRoutes?: ReadonlyArray<{ method: string; url: string }>;
  close(): Promise<void>;
}

const pathOnly = (url: string | undefined) => (url ?? "").split("?")[0];

function isMalformedBody(error: FastifyError): boolean {
  return (
    error.code === "FST_ERR_CTP_INVALID_JSON_BODY" ||
    error.code === "FST_ERR_CTP_EMPTY_JSON_BODY" ||
    error instanceof SyntaxError ||
    /prototype|constructor/i.test(error.message)
  );
}

export function buildApp(context: ServerContext, options: StartOptions): FastifyInstance {
  const httpOptions = {
    headersTimeout: Math.min(context.limits.headersTimeoutMs, context.limits.requestTimeoutMs),
    connectionsCheckingInterval: Math.min(1_000, context.limits.headersTimeoutMs),
  };
  const app = Fastify({
    logger: options.logger
      ? {
          level: "info",
          serializers: {
            // Query strings carry device tokens; bodies carry passwords and profiles.
            req: (req: { method?: string; url?: string }) => ({ method: req.method, url: pathOnly(req.url) }),
            res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    ...(options.tls && { serverFactory: lanServerFactory(options.tls, { http: httpOptions }) }),
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: proxyCheck(options.trustedProxies ?? []),
    // Slow clients must not hold connections for ever: whole request, headers, idle keep-alive, silence.
    requestTimeout: context.limits.requestTimeoutMs,
    keepAliveTimeout: context.limits.keepAliveTimeoutMs,
    connectionTimeout: context.limits.idleTimeoutMs,
    http: httpOptions,
    forceCloseConnections: true,
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true },
    },
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof AppError) {
      if (error.retryAfterSeconds !== undefined) reply.header("retry-after", String(error.retryAfterSeconds));
      return reply.status(error.httpStatus).send(error.body());
    }
    if (error.validation)
      return reply.status(400).send(failureBody(ERRORS.request.INVALID_BODY, error.message));
    if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE" || error.statusCode === 413) {
      return reply.status(413).send(failureBody(ERRORS.request.BODY_TOO_LARGE));
    }
    if (error.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE" || error.statusCode === 415) {
      return reply.status(415).send(failureBody(ERRORS.request.UNSUPPORTED_MEDIA_TYPE));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const definition = isMalformedBody(error) ? ERRORS.request.MALFORMED_JSON : ERRORS.request.INVALID_BODY;
      return reply
        .status(definition === ERRORS.request.INVALID_BODY ? status : 400)
        .send(failureBody(definition));
    }
    if (isContention(error) || isUnavailable(error) || isStorageFull(error)) {
      // The client may try again; a full disk takes an operator, so it is asked to wait longer.
      const full = isStorageFull(error);
      const busy = new AppError(
        ERRORS.server.UNAVAILABLE,
        full ? "The server cannot store anything now; try again later" : undefined,
        full ? 60_000 : 1_000,
      );
      request.log.warn({ err: { code: (error as { code?: unknown }).code } }, "database unavailable");
      reply.header("retry-after", String(busy.retryAfterSeconds));
      return reply.status(503).send(busy.body());
    }
    // The error alone: request bodies may hold passwords and profiles.
    request.log.error(
      { err: { type: error.name, message: error.message, stack: error.stack } },
      "unexpected error",
    );
    return reply.status(500).send(failureBody(ERRORS.server.INTERNAL));
  });

  // Operations take JSON only; a text body would reach the schema as a string.
  app.removeContentTypeParser("text/plain");

  app.setNotFoundHandler((_request, reply) => reply.status(404).send(failureBody(ERRORS.request.NOT_FOUND)));

  app.addHook("preClose", async () => context.hub.stop());

  if (options.workerHeader) {
    const worker = String(cluster.worker?.id ?? 0);
    // In the reply's headers, as the security headers are: the push stream takes them when it is hijacked.
    app.addHook("onRequest", (_request, reply, done) => {
      reply.header("x-server-worker", worker);
      done();
    });
  }

  guardConnections(
    app.server,
    context.limits.connectionsPerAddress,
    proxyCheck(options.trustedProxies ?? []),
  );

  const parentTenantKey = options.parentTenantKey ?? DEFAULT_PARENT_TENANT_KEY;
  installSecurityHeaders(app, context.storage, parentTenantKey);
  registerCompression(app);

  // A scope of its own, loaded after the compression plugin so that its hooks reach the operations.
  app.register(async (api) => {
    const ops = installScope(api, context);
    registerRecordOperations(api, ops, context);
    registerUserOperations(ops, context);
    registerContactOperations(ops, context);
    registerNewsOperations(ops, context);
    registerTakeoverOperations(ops, context);
    registerPushOperations(api, ops, context);
    registerReadAhead(api, ops, context);
  });

  registerManifest(app, context.storage, parentTenantKey);
  const [appDir, mediaDir] = [options.appDir ?? DEFAULT_APP_DIR, options.mediaDir ?? DEFAULT_MEDIA_DIR];
  registerPageShell(app, context.storage, parentTenantKey, appDir, mediaDir);
  registerStaticFiles(app, appDir, mediaDir, uploadsDirOf(options.dataDir));
  return app;
}

/** Pictures uploaded from the console: in the data folder, beside the database. */
export const uploadsDirOf = (dataDir: string) => join(dataDir, "media");

/**
 * What the first start of a data folder or database does once: the schema,
 * the demo chain, the code key file and the sealing of older codes. A primary
 * process runs it before it starts its workers, so they never race to do it.
 */
export async function prepareStorage(options: StartOptions): Promise<void> {
  const storage = await openStorage(options.dataDir, storageOptions(options));
  try {
    await setUp(storage, options);
  } finally {
    await storage.close();
  }
}

function storageOptions(options: StartOptions) {
  return {
    synchronous: options.synchronous ?? "normal",
    databaseUrl: options.databaseUrl,
    ...(options.databasePoolSize !== undefined && { poolSize: options.databasePoolSize }),
  };
}

async function setUp(storage: Storage, options: StartOptions) {
  if (options.seedDemoWhenEmpty) await seedDemoIfEmpty(storage, options.demoSeedPath ?? DEMO_SEED_PATH);
  const clock = new BackendClock(options.clock ?? {}, storage.settings);
  await storage.settings.writeClockBase(clock.base());
  await clock.refresh();
  const codeKey = loadCodeKey(options.dataDir, options.codeKey);
  // Only an SQLite file can hold codes from before they were hashed.
  if (storage.sqlite) sealPlainCodes(storage.sqlite.raw, (code) => hashTakeoverCode(code, codeKey));
  const counterKey = loadCounterKey(options.dataDir, options.counterKey);
  return { clock, codeKey, counterKey };
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const storage = await openStorage(options.dataDir, storageOptions(options));
  let app: FastifyInstance | null = null;
  try {
    const { clock, codeKey, counterKey } = await setUp(storage, options);
    const vapid = options.vapid ?? loadVapidKeys(options.dataDir);
    const webPush = new WebPushSender(storage.push, {
      vapid,
      titleOf: async (chainId) =>
        (await readChainLook(storage, (await storage.tenants.byId(chainId))?.key ?? "")).name,
      onError: (line) => app?.log.warn(line),
    });
    const hub = new PushHub(storage.push, {
      webPush,
      ...(options.pushPollMs !== undefined && { pollMs: options.pushPollMs }),
      ...(options.pushHeartbeatMs !== undefined && { heartbeatMs: options.pushHeartbeatMs }),
      onError: (error) =>
        app?.log.error({ err: { message: (error as Error).message } }, "push delivery failed"),
    });
    const attempts = new TakeoverAttempts(storage, {
      ...DEFAULT_ATTEMPT_LIMITS,
      ...options.attemptLimits,
    });
    const realNow = options.realNow ?? Date.now;
    const limits = resolveLimits(options.limits);
    const hasher = new PasswordHasher({
      ...(options.passwordCost && { cost: options.passwordCost }),
      concurrency: limits.hashConcurrency,
      queue: limits.hashQueue,
    });
    await hasher.prepare();
    const rates = new RateLimiter(storage.rateCounts, limits.rates, realNow);
    const writes =
      options.writerSocket && storage.sqlite ? new WriterClient(options.writerSocket) : localWrites(storage);
    const webPushContext = {
      publicKey: vapid.publicKey,
      policy: {
        hosts: options.pushHosts ?? DEFAULT_PUSH_HOSTS,
        allowLoopback: options.webPushAllowLoopback ?? false,
      },
    };
    app = buildApp(
      {
        storage,
        clock,
        hub,
        webPush: webPushContext,
        attempts,
        realNow,
        limits,
        rates,
        writes,
        hasher,
        codeKey,
        counterKey,
      },
      options,
    );
    const host = options.host ?? "127.0.0.1";
    const parentTenantKey = options.parentTenantKey ?? DEFAULT_PARENT_TENANT_KEY;
    await app.listen({ port: options.port ?? 8080, host });
    await hub.start();
    const consoleServer = options.console
      ? await startConsole(options.console, {
          storage,
          clock,
          hasher,
          realNow,
          limits,
          counterKey,
          dataDir: options.dataDir,
          uploadsDir: uploadsDirOf(options.dataDir),
          mediaDir: options.mediaDir ?? DEFAULT_MEDIA_DIR,
          parentTenantKey,
          trustedProxies: options.trustedProxies ?? [],
          tls: options.tls,
          workerHeader: options.workerHeader ?? false,
        })
      : null;
    const port = (app.server.address() as AddressInfo).port;
    const shownHost =
      host === "0.0.0.0" || host === "::" ? "localhost" : host.includes(":") ? `[${host}]` : host;
    const running = app;
    return {
      url: `${options.tls ? "https" : "http"}://${shownHost}:${port}`,
      port,
      storage,
      clock,
      hasher,
      app: running,
      ...(consoleServer && {
        consoleUrl: consoleServer.url,
        consolePort: consoleServer.port,
        consoleRoutes: consoleServer.routes,
      }),
      async close() {
        await consoleServer?.close();
        await running.close();
        await writes.close();
        await hub.idle();
        await webPush.settled();
        await storage.close();
      },
    };
  } catch (error) {
    await app?.close();
    await storage.close();
    throw error;
  }
}
