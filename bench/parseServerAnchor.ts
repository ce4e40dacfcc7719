/**
 * Parse Server as a second anchor of the PostgreSQL read, from a folder
 * outside the repository (PARSE_SERVER_DIR, where `npm install parse-server`
 * ran; never a dependency of the project). It serves the class `Item` on the
 * same database as the server, one object holding the record getData reads,
 * WORKERS processes on one port with POOL_SIZE connections each. Prints
 * "listening <port> <objectId>" once every process listens.
 */
import cluster from "node:cluster";
import { createRequire } from "node:module";
import { join } from "node:path";

const folder = process.env.PARSE_SERVER_DIR;
if (!folder) throw new Error("PARSE_SERVER_DIR names the folder parse-server is installed in");
// Parse writes log files as it loads, by default under the working folder (the repository): into its own.
process.env.PARSE_SERVER_LOGS_FOLDER ??= join(folder, "logs");
const load = createRequire(join(folder, "package.json"));
const { ParseServer } = load("parse-server") as {
  ParseServer: new (options: object) => { start(): Promise<unknown>; app: unknown };
};
const express = load("express") as () => {
  use(path: string, handler: unknown): void;
  listen(port: number, host: string, ready: () => void): import("node:http").Server;
};

const workers = Number(process.env.WORKERS || 1);
const poolSize = Number(process.env.POOL_SIZE || 10);
const APP_ID = "bench";
const MASTER_KEY = "bench-master-key";
/** The record getData reads in the benchmark, as a Parse object. */
const RECORD = { code: "00042", name: "Item 42", sort_no: "42", attributes: { price: "142" } };

// Parse reads host and port from the address but not a unix socket folder (`?host=`), so both go as options.
function databaseOptions(url: string) {
  const parsed = new URL(url);
  const socket = parsed.searchParams.get("host");
  return { max: poolSize, ...(socket && { host: socket, port: Number(parsed.port || 5432) }) };
}

async function serve(port: number): Promise<import("node:http").Server> {
  const databaseURI = process.env.DATABASE_URL!;
  const parse = new ParseServer({
    databaseURI: databaseURI.split("?")[0],
    databaseOptions: databaseOptions(databaseURI),
    appId: APP_ID,
    masterKey: MASTER_KEY,
    serverURL: `http://127.0.0.1:${port || 1}/parse`,
    logLevel: "error",
    silent: true,
  });
  await parse.start();
  const app = express();
  app.use("/parse", parse.app);
  return new Promise((resolve) => {
    const server = app.listen(port, "127.0.0.1", () => resolve(server));
  });
}

async function call(port: number, method: string, path: string, body?: unknown): Promise<unknown> {
  const answer = await fetch(`http://127.0.0.1:${port}/parse${path}`, {
    method,
    headers: {
      "x-parse-application-id": APP_ID,
      "x-parse-master-key": MASTER_KEY,
      "content-type": "application/json",
    },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

/** The object's id: found by its code, else made (the schema and the class on the first start). */
async function ensureRecord(port: number): Promise<string> {
  const where = encodeURIComponent(JSON.stringify({ code: RECORD.code }));
  const found = (await call(port, "GET", `/classes/Item?where=${where}`)) as {
    results: { objectId: string }[];
  };
  if (found.results[0]) return found.results[0].objectId;
  return ((await call(port, "POST", "/classes/Item", RECORD)) as { objectId: string }).objectId;
}

const port = Number(process.env.PORT || 0);
if (cluster.isPrimary) {
  // The first process prepares the schema alone; workers starting together would race to make it.
  const first = await serve(0);
  const objectId = await ensureRecord((first.address() as { port: number }).port);
  if (workers === 1) {
    first.close();
    const server = await serve(port);
    console.log(`listening ${(server.address() as { port: number }).port} ${objectId}`);
  } else {
    first.close();
    // One after another: each start replaces Parse's SQL functions, and two at once fail on each other.
    let ready = 0;
    const fork = () =>
      cluster.fork().once("message", (message: { port: number }) => {
        if (++ready === workers) console.log(`listening ${message.port} ${objectId}`);
        else fork();
      });
    fork();
  }
  process.on("SIGTERM", () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGTERM");
    process.exit(0);
  });
} else {
  const server = await serve(port);
  process.send?.({ port: (server.address() as { port: number }).port });
  process.on("SIGTERM", () => process.exit(0));
}
