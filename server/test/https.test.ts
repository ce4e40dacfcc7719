/**
 * HTTPS on the LAN: the local authority and the certificate it signs, made on
 * the first start, kept owner-only in the data folder, and the server
 * answering over it.
 */
import { X509Certificate } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { request } from "node:https";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { authorityForPhones, ensureLanCertificate } from "../src/web/lanCertificate.ts";
import { startBackend } from "./harness.ts";

const LAN = ["127.0.0.1", "192.168.1.23"];
const dirs: string[] = [];
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "stand-tls-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // Taking the names out with splice(0) leaves the array empty, so the next test's cleanup does
  // not revisit them. The force option matters because backend.close() has already removed the
  // folder in the tests that start a server on it.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the LAN certificate", () => {
  it("is made once, owner-only, for localhost and the machine's addresses, then kept", async () => {
    const dir = dataDir();
    const first = await ensureLanCertificate(dir, LAN);
    // The folder is fresh, so this call has to make everything. The second call below gets the
    // same folder and addresses and must give back equal values, with only the two "created" flags
    // turned to false.
    expect(first.created).toBe(true);
    const certificate = new X509Certificate(first.cert);
    // checkHost and checkIP give back the name or address that matched, and undefined when the
    // certificate does not cover it, so comparing with the input proves the match.
    expect(certificate.checkHost("localhost")).toBe("localhost");
    for (const address of LAN) expect(certificate.checkIP(address)).toBe(address);
    // The mask drops the file type bits that stat puts in the mode and leaves the permission bits.
    // Both private keys are checked, the server's and the authority's.
    expect(statSync(join(dir, "tls")).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, "tls", "key.pem")).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, "tls", "ca-key.pem")).mode & 0o777).toBe(0o600);
    const again = await ensureLanCertificate(dir, LAN);
    expect(again).toEqual({ ...first, created: false, caCreated: false });
  });

  it("is signed by a local authority that signs nothing but server certificates", async () => {
    const tls = await ensureLanCertificate(dataDir(), LAN);
    const authority = new X509Certificate(tls.ca);
    const server = new X509Certificate(tls.cert);
    expect(tls.caCreated).toBe(true);
    expect(authority.ca).toBe(true);
    expect(server.ca).toBe(false);
    // checkIssued compares the issuer details that the certificate carries, while verify checks
    // the signature with the authority's public key. A certificate could name this authority
    // without being signed by it, so both are needed.
    expect(server.checkIssued(authority)).toBe(true);
    expect(server.verify(authority.publicKey)).toBe(true);
    expect(authority.toLegacyObject()).toMatchObject({ subject: { CN: "Stand App local authority" } });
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
    // The phones that trust the authority go on trusting the new certificate.
    expect(next.ca).toBe(first.ca);
    expect(next.caCreated).toBe(false);
    for (const address of addresses) expect(new X509Certificate(next.cert).checkIP(address)).toBe(address);
  });

  it("serves the API over HTTPS, trusted by a client that knows the certificate", async () => {
    const dir = dataDir();
    const tls = await ensureLanCertificate(dir, LAN);
    // The backend takes over this folder instead of making its own, so the certificate files and
    // the server's data lie together and close() deletes both.
    const backend = await startBackend({ dataDir: dir, tls });
    try {
      expect(backend.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const body = await new Promise<string>((resolve, reject) => {
        // The ca option makes this one request trust the local authority. With it, the handshake
        // succeeds only if the server's certificate chains to tls.ca and covers 127.0.0.1.
        const outgoing = request(
          `${backend.url}/api/v1/getSystemDate`,
          {
            method: "POST",
            ca: tls.ca,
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
        // A refused certificate arrives here as an error event. Without the listener it would be
        // thrown outside the promise instead of failing the await.
        outgoing.on("error", reject);
        outgoing.end("{}");
      });
      expect(JSON.parse(body)).toEqual({ result: "2026-04-01 12:00:00" });
    } finally {
      await backend.close();
    }
  });

  it("answers plain http on the same port: the start page, the authority's certificate, else a redirect", async () => {
    const dir = dataDir();
    const tls = await ensureLanCertificate(dir, LAN);
    const backend = await startBackend({ dataDir: dir, tls });
    try {
      // Only the scheme changes. The port stays, so the same listener has to tell plain HTTP from
      // TLS.
      const plain = backend.url.replace("https://", "http://");
      const page = await fetch(`${plain}/`);
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).toContain('href="/lan-ca.crt"');
      expect(html).toContain(`https://127.0.0.1:${backend.server.port}/`);
      const { fingerprint, der } = authorityForPhones(tls.ca);
      // The page may put break hints inside the long fingerprint, so they are removed before the
      // comparison.
      expect(html.replaceAll("<wbr>", "")).toContain(fingerprint);
      expect(html).toMatch(/Android[\s\S]*CA certificate[\s\S]*iPhone[\s\S]*Certificate Trust Settings/);

      const ca = await fetch(`${plain}/lan-ca.crt`);
      expect(ca.headers.get("content-type")).toBe("application/x-x509-ca-cert");
      // The download is the binary DER form, compared byte for byte with the DER that
      // authorityForPhones derives from the PEM text.
      expect(Buffer.from(await ca.arrayBuffer()).equals(der)).toBe(true);

      for (const [method, path] of [
        ["GET", "/index.html"],
        ["POST", "/api/v1/getSystemDate"],
      ] as const) {
        // With redirect "manual" the 308 itself can be inspected; fetch would otherwise follow it
        // to an https address whose authority it does not know. Status 308 keeps the method, so a
        // POST stays a POST, and the ?x=1 shows that the query survives.
        const moved = await fetch(`${plain}${path}?x=1`, { method, redirect: "manual" });
        expect(moved.status).toBe(308);
        expect(moved.headers.get("location")).toBe(`${backend.url}${path}?x=1`);
      }
      const badHost = await rawHttp(backend.server.port, "GET / HTTP/1.1\r\nHost: <script>\r\n\r\n");
      expect(badHost).toMatch(/^HTTP\/1\.1 400/);
    } finally {
      await backend.close();
    }
  });
});

/** One request written as is, for headers fetch would not send. */
function rawHttp(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The callback runs once connected, when socket is already assigned. end() sends the text and
    // closes the sending side, and the promise resolves when the server ends its own side.
    const socket = connect(port, "127.0.0.1", () => socket.end(text));
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk;
    });
    socket.on("end", () => resolve(answer));
    socket.on("error", reject);
  });
}
