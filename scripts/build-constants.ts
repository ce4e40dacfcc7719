import { readFileSync } from "node:fs";

const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
  version: string;
};

/**
 * Compile-time constants of one chain's build, read from the environment.
 * They end up in the bundle only; nothing prints them.
 */
export function buildDefines(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return {
    __PARENT_APP_TENANT_KEY__: JSON.stringify(env.PARENT_APP_TENANT_KEY ?? "demo_chain_app"),
    __SENDER_ID__: JSON.stringify(env.SENDER_ID ?? "000000000000"),
    __APP_VERSION__: JSON.stringify(pkg.version),
  };
}
