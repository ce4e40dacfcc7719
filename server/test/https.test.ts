/**
 * HTTPS on the LAN: the self-signed certificate made on the first start, kept
 * owner-only in the data folder, and the server answering over it.
 */
import { X509Certificate } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ensureLanCertificate } from "../src/web/lanCertificate.ts";
import { startBackend } from "./harness.ts";

const LAN = ["127.0.0.1", "192.168.1.23"];
const dirs: string[] = [];
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "stand-tls-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the LAN certificate", () => {
  it("is made once, owner-only, for localhost and the machine's addresses, then kept", async () => {
    const dir = dataDir();
    const first = await ensureLanCertificate(dir, LAN);
    expect(first.created).toBe(true);
    const certificate = new X509Certificate(first.cert);
    expect(certificate.checkHost("localhost")).toBe("localhost");
    for (const address of LAN) expect(certificate.checkIP(address)).toBe(address);
    expect(statSync(join(dir, "tls")).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, "tls", "key.pem")).mode & 0o777).toBe(0o600);
    const again = await ensureLanCertificate(dir, LAN);
    expect(again).toEqual({ ...first, created: false });
  });

  it.each([
    ["the machine has a new address", ["127.0.0.1", "10.0.0.7"], new Date()],
    ["it has run out", LAN, new Date(Date.now() + 400 * 24 * 60 * 60 * 1000)],
  ])("is made again when %s", async (_case, addresses, now) => {
    const dir = dataDir();
    const first = await ensureLanCertificate(dir, LAN);
    const next = await ensureLanCertificate(dir, addresses, now);
    expect(next.created).toBe(true);
    expect(next.cert).not.toBe(first.cert);
    for (const address of addresses) expect(new X509Certificate(next.cert).checkIP(address)).toBe(address);
  });

  it("serves the API over HTTPS, trusted by a client that knows the certificate", async () => {
    const dir = dataDir();
    const tls = await ensureLanCertificate(dir, LAN);
    const backend = await startBackend({ dataDir: dir, tls });
    try {
      expect(backend.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const body = await new Promise<string>((resolve, reject) => {
        const outgoing = request(
          `${backend.url}/api/v1/getSystemDate`,
          {
            method: "POST",
            ca: tls.cert,
            headers: { "content-type": "application/json", "x-tenant-key": "test_chain" },
          },
          (response) => {
            let text = "";
            response.on("data", (chunk) => {
              text += chunk;
            });
            response.on("end", () => resolve(text));
          },
        );
        outgoing.on("error", reject);
        outgoing.end("{}");
      });
      expect(JSON.parse(body)).toEqual({ result: "2026-04-01 12:00:00" });
    } finally {
      await backend.close();
    }
  });
});
