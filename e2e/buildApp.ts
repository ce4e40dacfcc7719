/**
 * Global setup of the browser suite: the browser tests drive the built app and
 * console, so a missing build (a fresh clone) or one older than its sources is
 * built first, and the suite never tests yesterday's app.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const ROOT = new URL("../", import.meta.url).pathname;
// This file too: a build it made before is rebuilt when how it builds changes.
const SOURCES = [
  "app",
  "protocol",
  "scripts/build-constants.ts",
  "vite.config.ts",
  "package-lock.json",
  "e2e/buildApp.ts",
];
/** The console's build: its own sources, and the app's pieces its previews import. */
const BUILDS = [
  { built: join(ROOT, "dist/app/index.html"), sources: SOURCES },
  { built: join(ROOT, "dist/console/index.html"), sources: ["console", ...SOURCES] },
];

function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestChange(join(path, name))), 0);
}

const builtAt = (path: string) => (existsSync(path) ? statSync(path).mtimeMs : 0);

export default async function buildAppWhenStale(): Promise<void> {
  const stale = BUILDS.filter(
    ({ built, sources }) => builtAt(built) <= Math.max(...sources.map((s) => newestChange(join(ROOT, s)))),
  );
  if (stale.length === 0) return;
  console.log(
    stale.some(({ built }) => builtAt(built) === 0)
      ? "No build of the app or the console yet: building them."
      : "The app or the console changed since its build: building them.",
  );
  // The build `npm start` serves (the app and the console), in a process of its own: under the test
  // runner's NODE_ENV=test Vite would make a development bundle, which registers no service worker.
  const { NODE_ENV: _runnerNodeEnv, ...env } = process.env;
  execFileSync("npm", ["run", "build"], { cwd: ROOT, env, stdio: ["ignore", "ignore", "inherit"] });
}
