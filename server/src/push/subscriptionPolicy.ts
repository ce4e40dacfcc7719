/**
 * Which Web Push subscriptions the backend takes. The server itself posts to a
 * subscription's endpoint, so an endpoint is outside input that picks where the
 * server connects: only https to the browsers' push services is taken (a list an
 * operator may change), never an address inside the network. Loopback http is
 * for tests that play the push service themselves.
 */
import type { StoredSubscription } from "../storage/push.ts";

export interface SubscriptionPolicy {
  /** Host names; `*.` takes every subdomain. */
  hosts: readonly string[];
  /** Also http and https to 127.0.0.1, ::1 and localhost. */
  allowLoopback: boolean;
}

/** The push services of Chrome and Edge on Android and desktop, Firefox, and Safari. */
export const DEFAULT_PUSH_HOSTS: readonly string[] = [
  "fcm.googleapis.com",
  "updates.push.services.mozilla.com",
  "*.push.apple.com",
  "*.notify.windows.com",
];

export const ENDPOINT_MAX_LENGTH = 2048;
const LOOPBACK = new Set(["127.0.0.1", "[::1]", "localhost"]);
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

export function pushHostsFrom(text: string | undefined): readonly string[] {
  if (!text?.trim()) return DEFAULT_PUSH_HOSTS;
  return text
    .split(/[\s,]+/)
    .map((host) => host.trim().toLowerCase())
    .filter((host) => /^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(host));
}

function hostAllowed(host: string, hosts: readonly string[]): boolean {
  return hosts.some((allowed) =>
    allowed.startsWith("*.") ? host.endsWith(allowed.slice(1)) : host === allowed,
  );
}

function decoded(text: string): Buffer | null {
  return BASE64URL.test(text) ? Buffer.from(text, "base64url") : null;
}

/** The subscription as stored, or why it is refused. */
export function checkSubscription(
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
  policy: SubscriptionPolicy,
): StoredSubscription | { refused: string } {
  const { endpoint, keys } = subscription;
  if (endpoint.length > ENDPOINT_MAX_LENGTH) return { refused: "the endpoint is too long" };
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { refused: "the endpoint is not an address" };
  }
  if (url.username || url.password) return { refused: "the endpoint carries credentials" };
  // One spelling of one host: "FCM.googleapis.com." is fcm.googleapis.com.
  url.hostname = url.hostname.replace(/\.$/, "");
  const loopback = policy.allowLoopback && LOOPBACK.has(url.hostname);
  if (!loopback) {
    if (url.protocol !== "https:") return { refused: "the endpoint must be https" };
    // Push services listen on 443; another port of their host is not theirs to speak for.
    if (url.port !== "") return { refused: "the endpoint must use port 443" };
    if (!hostAllowed(url.hostname, policy.hosts))
      return { refused: "the endpoint is not a known push service" };
  } else if (url.protocol !== "http:" && url.protocol !== "https:") {
    return { refused: "the endpoint must be http(s)" };
  }
  // A fragment never reaches the service; the stored address is the one the server posts to.
  url.hash = "";
  const publicKey = decoded(keys.p256dh);
  // An uncompressed P-256 point, and a 16-byte authentication secret.
  if (publicKey?.length !== 65 || publicKey[0] !== 4) return { refused: "keys.p256dh is not a P-256 key" };
  const auth = decoded(keys.auth);
  if (auth?.length !== 16) return { refused: "keys.auth is not 16 bytes" };
  // Stored as the URL parser spells it (scheme and host in lower case, no default port, escapes
  // made uniform) and the keys as unpadded base64url, so one subscription has one stored form.
  const normal = url.href;
  if (normal.length > ENDPOINT_MAX_LENGTH) return { refused: "the endpoint is too long" };
  return { endpoint: normal, p256dh: publicKey.toString("base64url"), auth: auth.toString("base64url") };
}
