// Running under a supervisor: the shipped systemd unit, the back-off of worker restarts, and workers
// that end with their primary so the supervisor can start the service afresh on the same port.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { restartDelayMs } from "../src/workers.ts";
import { startServerProcess } from "./serverProcess.ts";
import { freshDatabaseUrl } from "./testDatabase.ts";

const UNIT = new URL("../../deploy/stand.service", import.meta.url).pathname;
const systemdAnalyze = ["/usr/bin/systemd-analyze", "/bin/systemd-analyze"].find((path) => existsSync(path));
if (!systemdAnalyze) console.warn("systemd unit not verified: systemd-analyze is not installed");

describe("the systemd unit", () => {
  it.skipIf(!systemdAnalyze)("passes systemd-analyze verify without a complaint", () => {
    const dir = mkdtempSync(join(tmpdir(), "stand-unit-"));
    try {
      // The unit names Debian's node; on a machine with node elsewhere, that one is checked in its place.
      const unit = readFileSync(UNIT, "utf8");
      const path = join(dir, "stand.service");
      writeFileSync(
        path,
        existsSync("/usr/bin/node") ? unit : unit.replace("/usr/bin/node", process.execPath),
      );
      const verify = spawnSync(systemdAnalyze!, ["verify", path], { encoding: "utf8" });
      // Unknown keys are only warned about, with exit status 0: any output is a fault too.
      expect(`${verify.stdout}${verify.stderr}`.trim()).toBe("");
      expect(verify.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["restarts whatever ends it", /^Restart=always$/m],
    ["never gives up restarting", /^StartLimitIntervalSec=0$/m],
    ["reads its settings from an environment file", /^EnvironmentFile=\/etc\/stand\/stand\.env$/m],
    ["keeps its data in an owner-only state folder", /^StateDirectoryMode=0700$/m],
    ["takes no privileges", /^NoNewPrivileges=yes$/m],
    ["sees the system read-only", /^ProtectSystem=strict$/m],
  ])("%s", (_what, line) => {
    expect(readFileSync(UNIT, "utf8")).toMatch(line);
  });
});

describe("replacing workers that end", () => {
  it.each([
    [0, 0],
    [1, 250],
    [2, 500],
    [3, 1_000],
    [6, 8_000],
    [7, 15_000],
    [40, 15_000],
  ])("after %i quick exits in a row waits %i ms", (exits, delay) => {
    expect(restartDelayMs(exits)).toBe(delay);
  });
});

/**
 * A free port (and the console's, the next one) below the range the system hands out for port 0 and for outgoing connections: while
 * the killed service's port stands empty, another server of the suite asking for any port, or a
 * client's connection, could otherwise be given it, and the restart would meet it taken.
 */
async function portNoOneIsGiven(): Promise<number> {
  const range = existsSync("/proc/sys/net/ipv4/ip_local_port_range")
    ? readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8")
    : "";
  const below = Number(range.trim().split(/\s+/)[0]) || 32_768;
  for (let tries = 0; tries < 50; tries++) {
    const port = below - 1 - Math.floor(Math.random() * Math.min(8_000, below - 1_025));
    const free = (candidate: number) =>
      new Promise<boolean>((resolve) => {
        const probe = createServer();
        probe.once("error", () => resolve(false));
        probe.listen(candidate, "127.0.0.1", () => probe.close(() => resolve(true)));
      });
    // The console listens on the next port.
    if ((await free(port)) && (await free(port + 1))) return port;
  }
  throw new Error("no free port below the ephemeral range");
}

const reachable = (url: string) =>
  new Promise<boolean>((resolve) => {
    const outgoing = request(`${url}/api/v1/getSystemDate`, { method: "POST", agent: false }, (response) => {
      response.resume();
      resolve(true);
    });
    outgoing.on("error", () => resolve(false));
    outgoing.end();
  });

describe("a primary killed outright", () => {
  it("takes its workers with it, so a supervisor can start the service again on its port", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "stand-primary-"));
    try {
      const databaseUrl = await freshDatabaseUrl();
      const server = await startServerProcess({
        DATA_DIR: dataDir,
        WORKERS: "2",
        PORT: String(await portNoOneIsGiven()),
        ...(databaseUrl && { DATABASE_URL: databaseUrl }),
      });
      expect(await reachable(server.url)).toBe(true);
      process.kill(server.pid, "SIGKILL");
      await server.stop();
      // The workers notice the lost primary and end; the port is then free for the next start.
      let open = true;
      for (let tries = 0; open && tries < 100; tries++) {
        open = await reachable(server.url);
        if (open) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(open).toBe(false);
      const port = new URL(server.url).port;
      const again = await startServerProcess({
        DATA_DIR: dataDir,
        WORKERS: "2",
        PORT: port,
        ...(databaseUrl && { DATABASE_URL: databaseUrl }),
      });
      try {
        expect(await reachable(again.url)).toBe(true);
      } finally {
        expect(await again.stop()).toBe(0);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
