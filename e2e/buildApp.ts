/**
 * Global setup of the browser suite: the browser tests drive the built app, so a
 * missing build (a fresh clone) or one older than the app's sources is built
 * first, and the suite never tests yesterday's app.
 */
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { build } from "vite";

const ROOT = new URL("../", import.meta.url).pathname;
const BUILT = join(ROOT, "dist/app/index.html");
const SOURCES = ["app", "protocol", "scripts/build-constants.ts", "vite.config.ts", "package-lock.json"];

function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestChange(join(path, name))), 0);
}

/** The console's build: its own sources, and the app's pieces its previews import. */
const CONSOLE_BUILT = join(ROOT, "dist/console/index.html");
const CONSOLE_SOURCES = ["console", ...SOURCES];

async function buildWhenStale(name: string, built: string, sources: string[], configFile: string) {
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  const changedAt = Math.max(...sources.map((source) => newestChange(join(ROOT, source))));
  if (builtAt > changedAt) return;
  console.log(
    builtAt === 0
      ? `No build of the ${name} yet: building it.`
      : `The ${name} changed since its build: building it.`,
  );
  await build({ configFile: join(ROOT, configFile), logLevel: "warn" });
}

export default async function buildAppWhenStale(): Promise<void> {
  await buildWhenStale("app", BUILT, SOURCES, "vite.config.ts");
  await buildWhenStale("console", CONSOLE_BUILT, CONSOLE_SOURCES, "console/vite.config.ts");
}
