/**
 * Development with reload: the backend service (restarted by tsx when its code
 * changes) beside a Vite dev server that reloads the app and hands the API and
 * the demo chain's images on to the backend. Ctrl-C stops both.
 *
 * PORT is the backend's port (default 8080), DEV_PORT the dev server's (default 5173);
 * the backend's other settings (DATA_DIR, …) are passed on as they are.
 */
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { createServer } from "vite";

const backendPort = process.env.PORT || "8080";
const devPort = Number(process.env.DEV_PORT || "5173");
const backendUrl = `http://localhost:${backendPort}`;

const tsxCli = createRequire(import.meta.url).resolve("tsx/cli");
const backend = spawn(process.execPath, [tsxCli, "watch", "--clear-screen=false", "server/src/main.ts"], {
  stdio: "inherit",
  // One process unless told: a reload restarts it at once.
  env: { ...process.env, PORT: backendPort, WORKERS: process.env.WORKERS || "1" },
});

const vite = await createServer({
  configFile: new URL("../vite.config.ts", import.meta.url).pathname,
  server: {
    port: devPort,
    strictPort: true,
    proxy: { "/api": backendUrl, "/media": backendUrl },
  },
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
  vite.printUrls();
  console.log(`  API and media go to the backend on ${backendUrl}`);
} catch (error) {
  console.error(`The dev server could not start: ${(error as Error).message}`);
  await stop(1);
}
