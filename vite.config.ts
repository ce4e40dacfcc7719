import { defineConfig } from "vite";
import { buildDefines } from "./scripts/build-constants.ts";

export default defineConfig({
  root: "app",
  base: "./",
  define: buildDefines(),
  build: { outDir: "../dist/app", emptyOutDir: true, reportCompressedSize: false },
  server: { proxy: { "/api": "http://localhost:8080", "/media": "http://localhost:8080" } },
});
