// Writes brotli and gzip copies beside the built app's text files, so the server
// sends them as they are instead of compressing on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const root = new URL("../dist/app", import.meta.url).pathname;
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt)$/;

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

for (const file of walk(root).filter((path) => COMPRESSIBLE.test(path))) {
  const bytes = readFileSync(file);
  const copies = [
    [".br", brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })],
    [".gz", gzipSync(bytes, { level: 9 })],
  ];
  // A copy that saves nothing is left out; the server then sends the file itself.
  for (const [extension, compressed] of copies) {
    if (compressed.length < bytes.length) writeFileSync(file + extension, compressed);
  }
}
