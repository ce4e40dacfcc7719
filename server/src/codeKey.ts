/**
 * The key of the takeover codes' stored hashes. Kept beside the database,
 * never in it: a copy of the database file (a backup, a stray download) then
 * holds no code anyone could try. TAKEOVER_CODE_KEY sets it from outside the
 * data folder (every server on one database needs the same key).
 */
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const CODE_KEY_FILE = "takeover-code.key";

/** `configured`: 64 hex digits (32 bytes), or unset for the key file of the data folder. */
export function loadCodeKey(dataDir: string, configured?: string): Buffer {
  if (configured) {
    if (!/^[0-9a-fA-F]{64}$/.test(configured))
      throw new RangeError("TAKEOVER_CODE_KEY must be 64 hex digits");
    return Buffer.from(configured, "hex");
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, CODE_KEY_FILE);
  try {
    writeFileSync(path, randomBytes(32).toString("hex"), { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as { code?: string }).code !== "EEXIST") throw error;
  }
  chmodSync(path, 0o600);
  const text = readFileSync(path, "utf8").trim();
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${path} does not hold a code key`);
  return Buffer.from(text, "hex");
}
