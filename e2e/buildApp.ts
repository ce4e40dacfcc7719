/**
 * Global setup of the browser suite: the browser tests drive the built app, so a
 * missing build (a fresh clone) or one older than the app's sources is built
 * first, and the suite never tests yesterday's app.
 */
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { build } from "vite";
import { compressFolder } from "../scripts/compress-build.mjs";

const ROOT = new URL("../", import.meta.url).pathname;
const BUILT = join(ROOT, "dist/app/index.html");
const SOURCES = ["app", "protocol", "scripts/build-constants.ts", "vite.config.ts", "package-lock.json"];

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
  // Vitest sets NODE_ENV=test, and Vite then builds with import.meta.env.PROD false: an app that
  // never registers its service worker. The suite tests the build `npm run build` makes, with its
  // compressed copies.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ configFile: join(ROOT, "vite.config.ts"), logLevel: "warn" });
    compressFolder(join(ROOT, "dist/app"));
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}
