/**
 * Global setup of the browser suite: the browser tests drive the built app, so a
 * missing build (a fresh clone) or one older than the app's sources is built
 * first, and the suite never tests yesterday's app.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const ROOT = new URL("../", import.meta.url).pathname;
const BUILT = join(ROOT, "dist/app/index.html");
// This file too: a build it made before is rebuilt when how it builds changes.
const SOURCES = [
  "app",
  "protocol",
  "scripts/build-constants.ts",
  "vite.config.ts",
  "package-lock.json",
  "e2e/buildApp.ts",
];

function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestChange(join(path, name))), 0);
}

export default async function buildAppWhenStale(): Promise<void> {
  const builtAt = existsSync(BUILT) ? statSync(BUILT).mtimeMs : 0;
  const changedAt = Math.max(...SOURCES.map((source) => newestChange(join(ROOT, source))));
  if (builtAt > changedAt) return;
  console.log(
    builtAt === 0 ? "No build of the app yet: building it." : "The app changed since its build: building it.",
  );
  // The build `npm start` serves, in a process of its own: under the test runner's NODE_ENV=test
  // Vite would make a development bundle, which registers no service worker.
  const { NODE_ENV: _runnerNodeEnv, ...env } = process.env;
  execFileSync("npm", ["run", "build"], { cwd: ROOT, env, stdio: ["ignore", "ignore", "inherit"] });
}
