/**
 * The built app and the seed's images. Vite's hashed assets never change
 * under their name, so they are cached for a year and never re-checked; every
 * other file (index.html, the service worker, icons, images) is re-checked on
 * each use. Files compressed at build (.br, .gz beside them) are sent as they
 * are to browsers that accept them.
 */
import { existsSync, mkdirSync } from "node:fs";
import { relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

/** Vite writes hashed names into this folder of the build only. */
const HASHED_DIR = "assets";

function cacheControlFor(root: string, path: string): string {
  const [first] = relative(root, path).split(sep);
  return first === HASHED_DIR ? IMMUTABLE : REVALIDATE;
}

export function registerStaticFiles(
  app: FastifyInstance,
  appDir: string,
  mediaDir: string,
  /** Pictures uploaded from the console, under /media/uploads/. */
  uploadsDir?: string,
): void {
  if (existsSync(appDir)) {
    app.register(fastifyStatic, {
      root: appDir,
      prefix: "/",
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply: FastifyReply, path: string) =>
        reply.header("cache-control", cacheControlFor(appDir, path)),
    });
  }
  if (uploadsDir !== undefined) {
    mkdirSync(uploadsDir, { recursive: true, mode: 0o700 });
    app.register(fastifyStatic, {
      root: uploadsDir,
      prefix: "/media/uploads/",
      decorateReply: false,
      cacheControl: false,
      // Named by their content's hash: a name never shows another picture.
      setHeaders: (reply: FastifyReply) => reply.header("cache-control", IMMUTABLE),
    });
  }
  if (existsSync(mediaDir)) {
    app.register(fastifyStatic, {
      root: mediaDir,
      prefix: "/media/",
      decorateReply: false,
      cacheControl: false,
      setHeaders: (reply: FastifyReply) => reply.header("cache-control", REVALIDATE),
    });
  }
}
