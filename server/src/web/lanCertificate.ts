/**
 * The self-signed certificate of HTTPS on the LAN. A phone's browser gives the
 * app Web Crypto and service workers only in a secure context, which plain
 * http has on localhost alone. Made on the first start into the data folder
 * (owner-only), made again when it runs out or the machine's addresses change.
 */
import { X509Certificate } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";

const VALID_DAYS = 398;

export interface TlsFiles {
  key: string;
  cert: string;
  /** True when this start made them. */
  created: boolean;
}

/** The machine's own IPv4 and IPv6 addresses, loopback included. */
export function machineAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => !(entry.family === "IPv6" && entry.scopeid))
    .map((entry) => entry.address);
}

function stillFits(certPem: string, addresses: readonly string[], now: Date): boolean {
  try {
    const certificate = new X509Certificate(certPem);
    if (new Date(certificate.validTo) <= now) return false;
    return addresses.every((address) => certificate.checkIP(address) !== undefined);
  } catch {
    return false;
  }
}

export async function ensureLanCertificate(
  dataDir: string,
  addresses: readonly string[] = machineAddresses(),
  now = new Date(),
): Promise<TlsFiles> {
  const dir = join(dataDir, "tls");
  const keyPath = join(dir, "key.pem");
  const certPath = join(dir, "cert.pem");
  if (existsSync(keyPath) && existsSync(certPath)) {
    const cert = readFileSync(certPath, "utf8");
    if (stillFits(cert, addresses, now)) return { key: readFileSync(keyPath, "utf8"), cert, created: false };
  }
  const notAfterDate = new Date(now.getTime() + VALID_DAYS * 24 * 60 * 60 * 1000);
  const pems = await generate([{ name: "commonName", value: "Stand App on this network" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: now,
    notAfterDate,
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [{ type: 2, value: "localhost" }, ...addresses.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  writeFileSync(keyPath, pems.private, { mode: 0o600 });
  chmodSync(keyPath, 0o600);
  writeFileSync(certPath, pems.cert, { mode: 0o600 });
  return { key: pems.private, cert: pems.cert, created: true };
}
