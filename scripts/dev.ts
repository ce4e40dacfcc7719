/**
 * Development with reload: the backend service (restarted by tsx when its code
 * changes) beside a Vite dev server that reloads the app and hands the API, the
 * chain's pictures and the manifest on to the backend (vite.config.ts). Ctrl-C
 * stops both.
 *
 * PORT is the backend's port (default 8080), DEV_PORT the dev server's (default 5173);
 * the backend's other settings (DATA_DIR, …) are passed on as they are. The address
 * to open is the dev server's, so it is printed last, once the backend listens; the
 * backend's own "Open …" line (its built app, or nothing in a fresh clone) is
 * reworded to say what the backend is for here.
 */
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { createInterface } from "node:readline";
import { createServer } from "vite";

const backendPort = process.env.PORT || "8080";
const devPort = Number(process.env.DEV_PORT || "5173");

const tsxCli = createRequire(import.meta.url).resolve("tsx/cli");
const backend = spawn(process.execPath, [tsxCli, "watch", "--clear-screen=false", "server/src/main.ts"], {
  stdio: ["inherit", "pipe", "inherit"],
  // One process unless told: a reload restarts it at once.
  env: { ...process.env, PORT: backendPort, WORKERS: process.env.WORKERS || "1" },
});

let backendListens: () => void = () => {};
const backendReady = new Promise<void>((resolve) => {
  backendListens = resolve;
});
let restarts = 0;
createInterface({ input: backend.stdout }).on("line", (line) => {
  const open = /^Open (\S+)/.exec(line);
  if (!open) return console.log(line);
  console.log(`  backend (API, pictures, manifest): ${open[1]}`);
  if (restarts++ === 0) backendListens();
  else console.log(`  the app stays on http://localhost:${devPort}/`);
});

const vite = await createServer({
  configFile: new URL("../vite.config.ts", import.meta.url).pathname,
  server: { port: devPort, strictPort: true },
});

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  const running = backend.exitCode === null && backend.signalCode === null;
  const backendGone = running ? new Promise((gone) => backend.once("exit", gone)) : undefined;
  if (running) backend.kill("SIGTERM");
  await Promise.all([vite.close(), backendGone]);
  process.exit(code);
}

backend.on("exit", (code) => {
  if (!stopping) console.error(`The backend stopped (${code ?? "signal"}); stopping the dev server.`);
  void stop(code ?? 1);
});
process.on("SIGINT", () => void stop(0));
process.on("SIGTERM", () => void stop(0));

try {
  await vite.listen();
  await backendReady;
  console.log("\nOpen the app with reload:");
  vite.printUrls();
} catch (error) {
  console.error(`The dev server could not start: ${(error as Error).message}`);
  await stop(1);
}
