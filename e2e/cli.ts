/** Runs the operator CLI on a test server's data folder, as an operator would. */
import { execFileSync } from "node:child_process";

const ROOT = new URL("../", import.meta.url).pathname;

export function operatorCli(dataDir: string, ...args: string[]): string {
  return execFileSync(process.execPath, ["--import", "tsx", "server/src/cli/main.ts", ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: "utf8",
  });
}
