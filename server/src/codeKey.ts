/**
 * Keys the server keeps beside the database, never in it: a copy of the
 * database file (a backup, a stray download) then holds nothing anyone could
 * use. The takeover code key makes the stored hashes of takeover codes; the
 * counter key signs the codes of the shops' counter displays. A setting
 * (TAKEOVER_CODE_KEY, COUNTER_CODE_KEY) gives either from outside the data
 * folder: every server on one database needs the same keys.
 */
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const CODE_KEY_FILE = "takeover-code.key";
export const COUNTER_KEY_FILE = "counter-code.key";

/**
 * `configured`: 64 hex digits (32 bytes), or unset for the key file of the data folder, made once
 * (owner-only; `wx`, so workers starting together keep the first one).
 */
function loadKey(dataDir: string, file: string, setting: string, configured?: string): Buffer {
  if (configured) {
    if (!/^[0-9a-fA-F]{64}$/.test(configured)) throw new RangeError(`${setting} must be 64 hex digits`);
    return Buffer.from(configured, "hex");
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, file);
  try {
    writeFileSync(path, randomBytes(32).toString("hex"), { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as { code?: string }).code !== "EEXIST") throw error;
  }
  chmodSync(path, 0o600);
  const text = readFileSync(path, "utf8").trim();
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${path} does not hold a key`);
  return Buffer.from(text, "hex");
}

export function loadCodeKey(dataDir: string, configured?: string): Buffer {
  return loadKey(dataDir, CODE_KEY_FILE, "TAKEOVER_CODE_KEY", configured);
}

export function loadCounterKey(dataDir: string, configured?: string): Buffer {
  return loadKey(dataDir, COUNTER_KEY_FILE, "COUNTER_CODE_KEY", configured);
}
