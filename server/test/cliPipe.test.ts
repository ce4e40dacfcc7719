/*
 * Starts the real CLI as a child process whose output pipe is closed at once, and checks that it
 * ends with code 0 and no stack trace.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const ROOT = new URL("../../", import.meta.url).pathname;
const dataDir = mkdtempSync(join(tmpdir(), "stand-cli-pipe-"));

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Runs the CLI with its output read by nobody, as `… | head -1` leaves it once head has its line. */
function runIntoClosedPipe(...args: string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/src/cli/main.ts", ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Closes the reading end before the child has started up, so what it prints meets a broken
    // pipe.
    child.stdout.destroy();
    let stderr = "";
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    child.on("error", reject);
    // The close event waits for the streams to end, so stderr is complete; the exit event could
    // come earlier. The code is null if a signal ended the child.
    child.on("close", (code) => resolve({ code, stderr }));
  });
}

describe("the operator CLI in a pipe", () => {
  it("stops quietly when the reader has gone, without a stack trace", async () => {
    const { code, stderr } = await runIntoClosedPipe("--help");
    expect(stderr).not.toMatch(/EPIPE|at /);
    expect(code).toBe(0);
  });
});
