// The backend service as a process: settings from the environment, the demo chain on first start,
// one worker per core (WORKERS) on the one database.
import cluster from "node:cluster";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { DEFAULT_PARENT_TENANT_KEY, prepareStorage, type StartOptions, startServer } from "./app.ts";
import { clockSettingFromEnv } from "./clock.ts";
import { limitsFromEnv } from "./limits.ts";
import { parseTrustedProxies } from "./net/trustedProxies.ts";
import { pushHostsFrom } from "./push/subscriptionPolicy.ts";
import { loadVapidKeys } from "./push/vapidKeys.ts";
import { startLines } from "./startLines.ts";
import { ensureLanCertificate, machineAddresses } from "./web/lanCertificate.ts";
import { reportListening, runPrimary, workerCountFromEnv } from "./workers.ts";
import { runWriter, WRITER_READY, WRITER_ROLE_ENV, WRITER_SOCKET_ENV } from "./writerProcess.ts";

function portFrom(value: string | undefined): number {
  if (value === undefined || value === "") return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new RangeError(`PORT must be a port number: ${value}`);
  return port;
}

/** HTTPS=1: a phone on the LAN gets a secure context, which plain http gives only on localhost. */
const https = process.env.HTTPS === "1";

function optionsFromEnv(env: NodeJS.ProcessEnv): StartOptions {
  // "1" trusted every sender's X-Forwarded-For; only the proxies' own addresses may name a client now.
  if (env.TRUST_PROXY) {
    throw new Error("TRUST_PROXY is replaced by TRUSTED_PROXIES: the addresses of your reverse proxies");
  }
  const dataDir = env.DATA_DIR || "./data";
  return {
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    port: portFrom(env.PORT),
    host: env.HOST || "0.0.0.0",
    seedDemoWhenEmpty: true,
    clock: clockSettingFromEnv(env),
    logger: env.SERVER_LOG === "1",
    synchronous: env.DB_SYNCHRONOUS?.toLowerCase() === "full" ? "full" : "normal",
    trustedProxies: parseTrustedProxies(env.TRUSTED_PROXIES ?? ""),
    limits: limitsFromEnv(env),
    ...(env.TAKEOVER_CODE_KEY && { codeKey: env.TAKEOVER_CODE_KEY }),
    ...(env.COUNTER_CODE_KEY && { counterKey: env.COUNTER_CODE_KEY }),
    parentTenantKey: env.PARENT_APP_TENANT_KEY || DEFAULT_PARENT_TENANT_KEY,
    workerHeader: env.WORKER_HEADER === "1",
    // Made here, in the primary before it starts the workers, so they all read the one pair.
    vapid: loadVapidKeys(dataDir, env),
    pushHosts: pushHostsFrom(env.WEB_PUSH_HOSTS),
    console: consoleFromEnv(env),
  };
}

/** The console's own port (PORT+1 unless CONSOLE_PORT says), on 127.0.0.1 unless CONSOLE_HOST says. */
function consoleFromEnv(env: NodeJS.ProcessEnv): { port: number; host: string } {
  const appPort = portFrom(env.PORT);
  const port = env.CONSOLE_PORT ? portFrom(env.CONSOLE_PORT) : appPort === 0 ? 0 : appPort + 1;
  if (port > 65535) throw new RangeError(`CONSOLE_PORT must be a port number: ${port}`);
  return { port, host: env.CONSOLE_HOST || "127.0.0.1" };
}

/**
 * Connections each process keeps to PostgreSQL. Every worker of every instance
 * has its own pool, and PostgreSQL allows 100 connections unless told: with
 * several workers each takes a share of 40 unless DATABASE_POOL_SIZE says.
 */
function poolSizeFrom(value: string | undefined, workers: number): number {
  if (value === undefined || value === "") return workers === 1 ? 10 : Math.max(2, Math.ceil(40 / workers));
  const size = Number(value);
  if (!Number.isInteger(size) || size < 1)
    throw new RangeError(`DATABASE_POOL_SIZE must be a whole number: ${value}`);
  return size;
}

function printAddress(port: number, workers: number, consolePort: number | undefined): void {
  const lanAddresses = https ? machineAddresses().filter((a) => !a.startsWith("127.") && a !== "::1") : [];
  const { DATABASE_URL: databaseUrl, DATA_DIR: dataDir } = process.env;
  const facts = { port, workers, databaseUrl, dataDir: dataDir || "./data", lanAddresses };
  for (const line of startLines({ scheme: https ? "https" : "http", ...facts })) console.log(line);
  if (consolePort !== undefined) {
    const host = process.env.CONSOLE_HOST || "127.0.0.1";
    const shown = host === "0.0.0.0" || host === "::" ? "localhost" : host.includes(":") ? `[${host}]` : host;
    console.log(`Operator console: ${https ? "https" : "http"}://${shown}:${consolePort}/`);
  }
}

/** A socket path is at most 107 bytes. */
const SOCKET_PATH_BYTES = 100;

/**
 * The writer's socket: in the data folder, which only the server's user may enter, beside the file it
 * writes (a socket a killed writer left is replaced by the next); in an owner-only temporary folder
 * when the data folder's path is too long for a socket.
 */
function writerSocketPath(dataDir: string): string {
  const inData = join(resolve(dataDir), "writer.sock");
  if (Buffer.byteLength(inData) <= SOCKET_PATH_BYTES) return inData;
  const folder = mkdtempSync(join(tmpdir(), "stand-writer-"));
  process.on("exit", () => rmSync(folder, { recursive: true, force: true }));
  return join(folder, "writer.sock");
}

async function serve(options: StartOptions, inCluster: boolean): Promise<void> {
  const server = await startServer(options);
  if (inCluster) reportListening(server.port, server.consolePort);
  else printAddress(server.port, 1, server.consolePort);
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

try {
  const workers = workerCountFromEnv(process.env);
  const options: StartOptions = {
    ...optionsFromEnv(process.env),
    databasePoolSize: poolSizeFrom(process.env.DATABASE_POOL_SIZE, workers),
  };
  const writerSocket = process.env[WRITER_SOCKET_ENV];
  const writer = workers > 1 && process.env[WRITER_ROLE_ENV] === "1" && writerSocket !== undefined;
  // The primary (or the one process) makes the certificate; workers read the one it made.
  const primary = (workers === 1 || cluster.isPrimary) && !writer;
  const tls = https && !writer ? await ensureLanCertificate(options.dataDir) : undefined;
  if (primary && tls?.caCreated)
    console.log(`Made a local certificate authority in ${options.dataDir}/tls/: phones trust it once`);
  if (primary && tls?.created) console.log(`Signed a server certificate with it in ${options.dataDir}/tls/`);
  if (tls) options.tls = tls;
  if (workers === 1) {
    await serve(options, false);
  } else if (writer) {
    const { dataDir, synchronous = "normal", limits, counterKey } = options;
    await runWriter({
      dataDir,
      synchronous,
      socketPath: writerSocket,
      ...(limits && { limits }),
      ...(counterKey && { counterKey }),
    });
  } else if (cluster.isPrimary) {
    await prepareStorage(options);
    // On one SQLite file the workers hand their writes to one writer process; PostgreSQL takes
    // writes from every worker itself.
    const socketPath = options.databaseUrl ? null : writerSocketPath(options.dataDir);
    runPrimary({
      count: workers,
      onReady: (port, consolePort) => printAddress(port, workers, consolePort),
      log: (line) => console.error(line),
      ...(socketPath && {
        writer: { env: { [WRITER_ROLE_ENV]: "1", [WRITER_SOCKET_ENV]: socketPath }, ready: WRITER_READY },
        workerEnv: { [WRITER_SOCKET_ENV]: socketPath },
      }),
    });
  } else {
    // The primary prepared the database already.
    await serve(
      { ...options, seedDemoWhenEmpty: false, ...(writerSocket && !options.databaseUrl && { writerSocket }) },
      true,
    );
  }
} catch (error) {
  console.error(`The server could not start: ${(error as Error).message}`);
  process.exit(1);
}
