import { defineConfig } from "vitest/config";
import { buildDefines } from "./scripts/build-constants.ts";
import { findPostgresBin } from "./server/test/postgresServer.ts";

const SERVER_SUITES = [
  "server/**/*.test.ts",
  "protocol/**/*.test.ts",
  "contract/**/*.test.ts",
  "scripts/**/*.test.ts",
];

// The server and contract suites again on PostgreSQL. CI installs it; elsewhere a missing one is said and skipped.
const postgres = findPostgresBin() !== null || process.env.CI !== undefined;
if (!postgres) {
  console.warn("server-pg skipped: no PostgreSQL 15+ binaries (apt-get install postgresql, or POSTGRES_BIN)");
}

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
          include: SERVER_SUITES,
          testTimeout: 30_000,
        },
      },
      ...(postgres
        ? [
            {
              test: {
                name: "server-pg",
                environment: "node",
                include: ["server/test/**/*.test.ts", "contract/**/*.test.ts"],
                // The crash test kills a server on its SQLite file; the CLI pipe test reads a data folder.
                exclude: ["server/test/crash.test.ts", "server/test/cliPipe.test.ts"],
                globalSetup: ["server/test/postgresSetup.ts"],
                testTimeout: 30_000,
                hookTimeout: 60_000,
              },
            },
          ]
        : []),
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts", "console/e2e/**/*.test.ts"],
          globalSetup: ["e2e/buildApp.ts"],
          testTimeout: 90_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
