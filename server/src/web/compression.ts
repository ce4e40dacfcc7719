/**
 * Compression of the answers that are not compressed at build: API answers
 * above a small size and images. The event stream is never compressed: it is
 * written straight to the socket (hijacked), out of the plugin's reach, and a
 * compressor would hold its events back.
 */
import { constants } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import type { FastifyInstance } from "fastify";

/** Below this, the headers cost more than compression saves. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

export function registerCompression(app: FastifyInstance): void {
  app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ["br", "gzip"],
    // Quality 11 takes tens of milliseconds for a large answer; 5 is near gzip's speed.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
    removeContentLengthHeader: true,
  });
}
