// The backend service as a process: settings from the environment, the demo chain on first start.
import { DEFAULT_PARENT_TENANT_KEY, startServer } from "./app.ts";
import { clockSettingFromEnv } from "./clock.ts";
import { pushHostsFrom } from "./push/subscriptionPolicy.ts";
import { loadVapidKeys } from "./push/vapidKeys.ts";
import { ensureLanCertificate, machineAddresses } from "./web/lanCertificate.ts";

function portFrom(value: string | undefined): number {
  if (value === undefined || value === "") return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new RangeError(`PORT must be a port number: ${value}`);
  return port;
}

/** HTTPS=1: a phone on the LAN gets a secure context, which plain http gives only on localhost. */
const https = process.env.HTTPS === "1";

try {
  const dataDir = process.env.DATA_DIR || "./data";
  const tls = https ? await ensureLanCertificate(dataDir) : undefined;
  if (tls?.created) console.log(`Made a self-signed certificate in ${dataDir}/tls/`);
  const server = await startServer({
    dataDir,
    port: portFrom(process.env.PORT),
    host: process.env.HOST || "0.0.0.0",
    seedDemoWhenEmpty: true,
    clock: clockSettingFromEnv(process.env),
    logger: process.env.SERVER_LOG === "1",
    synchronous: process.env.DB_SYNCHRONOUS?.toLowerCase() === "full" ? "full" : "normal",
    trustProxy: process.env.TRUST_PROXY === "1",
    parentTenantKey: process.env.PARENT_APP_TENANT_KEY || DEFAULT_PARENT_TENANT_KEY,
    ...(tls && { tls }),
    vapid: loadVapidKeys(dataDir, process.env),
    pushHosts: pushHostsFrom(process.env.WEB_PUSH_HOSTS),
  });
  console.log(`Open ${https ? "https" : "http"}://localhost:${server.port}/`);
  if (https) {
    for (const address of machineAddresses().filter((a) => !a.startsWith("127.") && a !== "::1"))
      console.log(
        `  on this network: https://${address.includes(":") ? `[${address}]` : address}:${server.port}/`,
      );
  }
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
} catch (error) {
  console.error(`The server could not start: ${(error as Error).message}`);
  process.exit(1);
}
