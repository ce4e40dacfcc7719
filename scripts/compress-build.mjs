// Writes brotli and gzip copies beside the built app's text files, so the server
// sends them as they are instead of compressing on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt)$/;

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/** Compresses every text file under `root`; a copy that saves nothing is left out (the file itself is sent). */
export function compressFolder(root) {
  for (const file of walk(root).filter((path) => COMPRESSIBLE.test(path))) {
    const bytes = readFileSync(file);
    const copies = [
      [".br", brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })],
      [".gz", gzipSync(bytes, { level: 9 })],
    ];
    for (const [extension, compressed] of copies) {
      if (compressed.length < bytes.length) writeFileSync(file + extension, compressed);
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  compressFolder(fileURLToPath(new URL("../dist/app", import.meta.url)));
}
