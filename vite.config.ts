import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { buildDefines } from "./scripts/build-constants.ts";
import { preloadAppModule } from "./scripts/preloadAppModule.ts";
import { pwaIcons } from "./scripts/pwaIcons.ts";

/** The backend's port, as `npm run dev` starts it beside the dev server. */
const backendPort = process.env.PORT || "8080";

export default defineConfig({
  root: "app",
  base: "./",
  define: buildDefines(),
  build: { outDir: "../dist/app", emptyOutDir: true, reportCompressedSize: false },
  // The dev server hands on to the backend what only it makes: the API, the chain's pictures, the manifest.
  server: {
    proxy: Object.fromEntries(
      ["/api", "/media", "/manifest.webmanifest"].map((path) => [path, `http://localhost:${backendPort}`]),
    ),
  },
  plugins: [
    preloadAppModule(new URL("./app/src/main.ts", import.meta.url).pathname),
    pwaIcons(new URL("./app/public/favicon.svg", import.meta.url).pathname),
    VitePWA({
      // Our own worker source; the plugin bundles it and writes the precache list into it.
      strategies: "injectManifest",
      srcDir: "src/serviceWorker",
      filename: "sw.ts",
      // Registered by the app itself (platform/web/serviceWorker.ts); the backend serves the manifest.
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ["**/*.{html,js,css,svg,png}"],
        rollupFormat: "iife",
      },
      devOptions: { enabled: false },
    }),
  ],
});
