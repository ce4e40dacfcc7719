// Prints the size of the built app's JavaScript and CSS, raw and gzipped.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const root = new URL("../dist/app", import.meta.url).pathname;

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

const totals = { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 }, sw: { raw: 0, gzip: 0 } };
for (const file of walk(root)) {
  // The name /sw.js is tested first because it also ends in .js and would otherwise count as js.
  // The leading slash keeps a file such as my-sw.js in js.
  const kind = file.endsWith("/sw.js")
    ? "sw"
    : file.endsWith(".js")
      ? "js"
      : file.endsWith(".css")
        ? "css"
        : undefined;
  if (!kind) continue;
  const bytes = readFileSync(file);
  totals[kind].raw += bytes.length;
  // Every file is compressed on its own, so the total adds up separate downloads rather than
  // measuring one joined archive.
  totals[kind].gzip += gzipSync(bytes, { level: 9 }).length;
}
const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
for (const [kind, t] of Object.entries(totals)) {
  console.log(`app ${kind.padEnd(3)} ${kb(t.raw).padStart(10)} raw ${kb(t.gzip).padStart(10)} gzip`);
}
