/**
 * The backend's VAPID key pair, which push services use to tell that a Web Push
 * comes from the server the browser subscribed with. From the settings when they
 * are given; otherwise made on the first start into the data folder (owner-only)
 * and kept, since a new pair would orphan every stored subscription.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** A `mailto:` or `https:` address where push services can reach the operator. */
  subject: string;
}

export const DEFAULT_VAPID_SUBJECT = "mailto:push@localhost";
const BASE64URL = /^[A-Za-z0-9_-]+$/;

export class VapidSettingError extends Error {}

function checked(keys: VapidKeys, where: string): VapidKeys {
  const publicBytes = BASE64URL.test(keys.publicKey) ? Buffer.from(keys.publicKey, "base64url") : null;
  const privateBytes = BASE64URL.test(keys.privateKey) ? Buffer.from(keys.privateKey, "base64url") : null;
  // An uncompressed P-256 point and a 32-byte scalar.
  if (publicBytes?.length !== 65 || publicBytes[0] !== 4 || privateBytes?.length !== 32)
    throw new VapidSettingError(`${where}: not a P-256 key pair in base64url`);
  if (!/^(mailto:|https:\/\/)/.test(keys.subject))
    throw new VapidSettingError(`${where}: the subject must start with mailto: or https://`);
  return keys;
}

export function loadVapidKeys(dataDir: string, env: NodeJS.ProcessEnv = {}): VapidKeys {
  const subject = env.VAPID_SUBJECT || DEFAULT_VAPID_SUBJECT;
  const { VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey } = env;
  if (publicKey || privateKey) {
    if (!publicKey || !privateKey)
      throw new VapidSettingError("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together");
    return checked({ publicKey, privateKey, subject }, "VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY");
  }
  const dir = join(dataDir, "push");
  const file = join(dir, "vapid.json");
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    try {
      writeFileSync(file, `${JSON.stringify(generateVAPIDKeys())}\n`, { mode: 0o600, flag: "wx" });
    } catch (error) {
      // Another process of the same data folder made it first: theirs is the pair.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  const kept = JSON.parse(readFileSync(file, "utf8")) as { publicKey?: unknown; privateKey?: unknown };
  return checked(
    { publicKey: String(kept.publicKey ?? ""), privateKey: String(kept.privateKey ?? ""), subject },
    file,
  );
}
