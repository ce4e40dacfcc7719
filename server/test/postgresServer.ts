/**
 * A throw-away PostgreSQL server for tests and benchmarks: Debian's binaries
 * (`postgresql` package), a new cluster in a temporary folder, reached over a
 * unix socket in that folder on a free port. PostgreSQL refuses to run as root;
 * as root the cluster runs as POSTGRES_TEST_USER (default `postgres`, the
 * package's own user).
 */
import { execFileSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";

const MIN_VERSION = 15;

/** The folder of the newest PostgreSQL 15+ binaries, or null when none is installed. */
export function findPostgresBin(): string | null {
  const fromEnv = process.env.POSTGRES_BIN;
  if (fromEnv) return existsSync(join(fromEnv, "initdb")) ? fromEnv : null;
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .map(Number)
    .filter((v) => Number.isInteger(v) && v >= MIN_VERSION)
    .sort((a, b) => b - a);
  for (const version of versions) {
    const bin = join(root, String(version), "bin");
    if (existsSync(join(bin, "initdb")) && existsSync(join(bin, "pg_ctl"))) return bin;
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

export interface TestPostgres {
  /** postgres://…: the `postgres` database as the cluster's superuser. */
  url: string;
  stop(): void;
}

/** `durable`: keep fsync and synchronous commits on, as in service (benchmarks). */
export async function startTestPostgres(bin: string, { durable = false } = {}): Promise<TestPostgres> {
  const asRoot = userInfo().uid === 0;
  const runAs = process.env.POSTGRES_TEST_USER || "postgres";
  const folder = mkdtempSync(join(tmpdir(), "stand-pg-"));
  if (asRoot) {
    const ids = execFileSync("id", ["-u", runAs], { encoding: "utf8" }).trim();
    const gid = execFileSync("id", ["-g", runAs], { encoding: "utf8" }).trim();
    chownSync(folder, Number(ids), Number(gid));
  }
  const run = (tool: string, args: string[]) => {
    const [command, commandArgs] = asRoot
      ? ["runuser", ["-u", runAs, "--", join(bin, tool), ...args]]
      : [join(bin, tool), args];
    execFileSync(command, commandArgs, { stdio: ["ignore", "ignore", "pipe"], cwd: folder });
  };
  const data = join(folder, "data");
  const port = await freePort();
  try {
    run("initdb", ["-D", data, "-U", "stand", "-A", "trust", "-E", "UTF8", "--no-sync", "--no-instructions"]);
    // Durability is not what the tests are about; speed and many test servers at once are.
    const options = [
      `-p ${port}`,
      `-k ${folder}`,
      "-c listen_addresses=''",
      ...(durable ? [] : ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"]),
      "-c max_connections=600",
      "-c shared_buffers=128MB",
    ].join(" ");
    run("pg_ctl", ["-D", data, "-o", options, "-l", join(folder, "server.log"), "-w", "-t", "60", "start"]);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://stand@localhost:${port}/postgres?host=${encodeURIComponent(folder)}`,
    stop() {
      try {
        run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}
