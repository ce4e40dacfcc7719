import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { stripVTControlCharacters } from "node:util";
import { afterAll, describe, expect, it } from "vitest";

const ROOT = new URL("../", import.meta.url).pathname;
const dataDir = mkdtempSync(join(tmpdir(), "stand-dev-"));

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

describe("npm run dev", () => {
  it("serves the app with reload and hands the backend's paths on to the backend started beside it", async () => {
    const [backendPort, devPort] = [await freePort(), await freePort()];
    const dev = spawn(process.execPath, ["--import", "tsx", "scripts/dev.ts"], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(backendPort), DEV_PORT: String(devPort), DATA_DIR: dataDir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const exited = new Promise<number | null>((resolve) => dev.on("exit", resolve));
    let output = "";
    // The address to open is the dev server's, said once both listen.
    await new Promise<void>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        // Vite colours its address (it does under CI=1 even into a pipe), which would split the port.
        output += stripVTControlCharacters(String(chunk));
        if (output.includes(`localhost:${devPort}`)) resolve();
      };
      dev.stdout.on("data", read);
      dev.stderr.on("data", read);
      exited.then(() => reject(new Error(`dev stopped early:\n${output}`)));
    });
    try {
      // The backend said where it listens before, named as what it is here, not as the app to open.
      const backendLine = output.indexOf(
        `backend (API, pictures, manifest): http://localhost:${backendPort}/`,
      );
      expect(backendLine).toBeGreaterThan(-1);
      expect(output.lastIndexOf(`localhost:${devPort}`)).toBeGreaterThan(backendLine);
      expect(output).not.toContain("Open http://");
      const page = await fetch(`http://localhost:${devPort}/`);
      expect(await page.text()).toContain("/@vite/client");
      const image = await fetch(`http://localhost:${devPort}/media/slide-1.svg`);
      expect([image.status, image.headers.get("content-type")]).toEqual([200, "image/svg+xml"]);
      const manifest = await fetch(`http://localhost:${devPort}/manifest.webmanifest`);
      expect(manifest.headers.get("content-type")).toMatch(/^application\/manifest\+json/);
      expect(await manifest.json()).toMatchObject({ name: "ひかり石油アプリ" });
      const icon = await fetch(`http://localhost:${devPort}/icons/icon-192.png`);
      expect([icon.status, icon.headers.get("content-type")]).toEqual([200, "image/png"]);
    } finally {
      dev.kill("SIGINT");
    }
    expect(await exited).toBe(0);
    // Ctrl-C stops the backend too.
    await expect(fetch(`http://localhost:${backendPort}/`)).rejects.toThrow();
    // Two processes start and Vite compiles on first request: slow on a busy machine.
  }, 120_000);
});
