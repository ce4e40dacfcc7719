import { defineConfig } from "vitest/config";
import { buildDefines } from "./scripts/build-constants.ts";

export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: [
      {
        define: buildDefines(),
        test: { name: "app", environment: "happy-dom", include: ["app/**/*.test.ts"] },
      },
      {
        test: {
          name: "server",
          environment: "node",
          include: [
            "server/**/*.test.ts",
            "protocol/**/*.test.ts",
            "contract/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          globalSetup: ["e2e/buildApp.ts"],
          testTimeout: 90_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
