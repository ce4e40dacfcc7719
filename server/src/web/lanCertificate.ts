/**
 * HTTPS on the LAN. A phone's browser gives the app Web Crypto and service
 * workers only in a secure context, which plain http has on localhost alone,
 * and it registers a service worker only over a certificate it trusts: a
 * self-signed one that the customer clicked through is not enough. So the
 * first start makes a small certificate authority of this server (its key
 * never leaves the data folder, owner-only), the phone's owner installs its
 * certificate once, and the server's own certificate is signed by it; the
 * latter is made again when it runs out or the machine's addresses change,
 * and the authority stays, so the phone keeps trusting it.
 */
import { createHash, X509Certificate } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";

/** The longest browsers take for a server certificate. */
const VALID_DAYS = 398;
/** The authority outlives many server certificates: the phone trusts it once for years. */
const AUTHORITY_VALID_DAYS = 5 * 365;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface TlsFiles {
  key: string;
  cert: string;
  /** The authority's certificate (PEM), which phones install to trust `cert`. */
  ca: string;
  /** True when this start made the server's certificate. */
  created: boolean;
  /** True when this start made the authority (phones must install it anew). */
  caCreated: boolean;
}

/** The machine's own IPv4 and IPv6 addresses, loopback included. */
export function machineAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => !(entry.family === "IPv6" && entry.scopeid))
    .map((entry) => entry.address);
}

/** The authority's certificate as a phone installs it (DER), and its SHA-256 fingerprint to compare. */
export function authorityForPhones(caPem: string): { der: Buffer; fingerprint: string } {
  const der = new X509Certificate(caPem).raw;
  const hex = createHash("sha256").update(der).digest("hex").toUpperCase();
  return { der, fingerprint: hex.match(/../g)!.join(":") };
}

function writePrivate(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600 });
  chmodSync(path, 0o600);
}

async function ensureAuthority(
  dir: string,
  now: Date,
): Promise<{ key: string; cert: string; created: boolean }> {
  const keyPath = join(dir, "ca-key.pem");
  const certPath = join(dir, "ca.pem");
  if (existsSync(keyPath) && existsSync(certPath)) {
    const cert = readFileSync(certPath, "utf8");
    try {
      // Still good for a server certificate's whole life.
      if (new Date(new X509Certificate(cert).validTo).getTime() > now.getTime() + VALID_DAYS * DAY_MS)
        return { key: readFileSync(keyPath, "utf8"), cert, created: false };
    } catch {
      // unreadable: made anew below
    }
  }
  const pems = await generate([{ name: "commonName", value: "Stand App local authority" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + AUTHORITY_VALID_DAYS * DAY_MS),
    extensions: [
      // It signs server certificates only, none of another authority.
      { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  writePrivate(keyPath, pems.private);
  writeFileSync(certPath, pems.cert, { mode: 0o644 });
  return { key: pems.private, cert: pems.cert, created: true };
}

function stillFits(
  certPem: string,
  caPem: string,
  addresses: readonly string[],
  names: readonly string[],
  now: Date,
): boolean {
  try {
    const certificate = new X509Certificate(certPem);
    if (new Date(certificate.validTo) <= now) return false;
    if (!certificate.verify(new X509Certificate(caPem).publicKey)) return false;
    return (
      addresses.every((address) => certificate.checkIP(address) !== undefined) &&
      names.every((name) => certificate.checkHost(name) !== undefined)
    );
  } catch {
    return false;
  }
}

/**
 * The authority and the server's certificate for localhost, `names` and the
 * machine's addresses, made where missing, run out or no longer fitting.
 */
export async function ensureLanCertificate(
  dataDir: string,
  addresses: readonly string[] = machineAddresses(),
  now = new Date(),
  names: readonly string[] = [],
): Promise<TlsFiles> {
  const dir = join(dataDir, "tls");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const authority = await ensureAuthority(dir, now);
  const keyPath = join(dir, "key.pem");
  const certPath = join(dir, "cert.pem");
  if (existsSync(keyPath) && existsSync(certPath)) {
    const cert = readFileSync(certPath, "utf8");
    if (stillFits(cert, authority.cert, addresses, names, now))
      return {
        key: readFileSync(keyPath, "utf8"),
        cert,
        ca: authority.cert,
        created: false,
        caCreated: authority.created,
      };
  }
  const pems = await generate([{ name: "commonName", value: "Stand App on this network" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + VALID_DAYS * DAY_MS),
    ca: { key: authority.key, cert: authority.cert },
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          ...names.map((value) => ({ type: 2 as const, value })),
          ...addresses.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  writePrivate(keyPath, pems.private);
  writePrivate(certPath, pems.cert);
  return {
    key: pems.private,
    cert: pems.cert,
    ca: authority.cert,
    created: true,
    caCreated: authority.created,
  };
}
