// The operator console: a second build beside the app's, served by the backend on its own port.
import { defineConfig } from "vite";
import { buildDefines } from "../scripts/build-constants.ts";

const root = new URL(".", import.meta.url).pathname;

export default defineConfig({
  root,
  base: "./",
  // The preview imports the app's own sanitiser and styles, which read the build constants.
  define: buildDefines(),
  build: {
    outDir: "../dist/console",
    emptyOutDir: true,
    reportCompressedSize: false,
    rollupOptions: { input: { main: `${root}index.html`, preview: `${root}preview.html` } },
  },
  server: { port: 5174, proxy: { "/api": "http://127.0.0.1:8081", "/media": "http://127.0.0.1:8081" } },
});
