/*
 * Endpoints and keys go through the subscription check under the default host list with loopback
 * off, so the https, port and host rules all apply. One suite covers which ports are refused, the
 * other the single spelling under which an accepted subscription is stored.
 */
import { createECDH } from "node:crypto";
import { describe, expect, it } from "vitest";
import { checkSubscription, DEFAULT_PUSH_HOSTS } from "./subscriptionPolicy.ts";

const ecdh = createECDH("prime256v1");
ecdh.generateKeys();
/**
 * A genuine uncompressed point, 65 bytes starting with 4, gets past the key check; the secret
 * below needs only its 16-byte length.
 */
const p256dh = ecdh.getPublicKey().toString("base64url");
const auth = Buffer.alloc(16, 7).toString("base64url");
const policy = { hosts: DEFAULT_PUSH_HOSTS, allowLoopback: false };
const check = (endpoint: string, keys = { p256dh, auth }) => checkSubscription({ endpoint, keys }, policy);

describe("the port of a push endpoint", () => {
  // The URL parser drops :443 as the https default, leaving the port empty; 80 is not that default
  // and stays.
  it.each([
    ["https://fcm.googleapis.com/fcm/send/a", true],
    ["https://fcm.googleapis.com:443/fcm/send/a", true],
    ["https://fcm.googleapis.com:22/fcm/send/a", false],
    ["https://fcm.googleapis.com:6379/fcm/send/a", false],
    ["https://fcm.googleapis.com:8443/fcm/send/a", false],
    ["https://web.push.apple.com:80/a", false],
  ])("%s taken: %s", (endpoint, taken) => {
    const checked = check(endpoint);
    // An accepted result has no refused member, so "taken" stands for it.
    expect("refused" in checked ? checked.refused : "taken").toBe(
      taken ? "taken" : "the endpoint must use port 443",
    );
  });
});

describe("the stored form of a subscription", () => {
  it.each([
    [
      "upper-case scheme and host",
      "HTTPS://FCM.GoogleAPIs.com/fcm/send/a",
      "https://fcm.googleapis.com/fcm/send/a",
    ],
    [
      "the default port spelt out",
      "https://fcm.googleapis.com:443/fcm/send/a",
      "https://fcm.googleapis.com/fcm/send/a",
    ],
    [
      "a host with its final dot",
      "https://fcm.googleapis.com./fcm/send/a",
      "https://fcm.googleapis.com/fcm/send/a",
    ],
    ["a fragment", "https://fcm.googleapis.com/fcm/send/a#x", "https://fcm.googleapis.com/fcm/send/a"],
    ["dot segments", "https://fcm.googleapis.com/x/../fcm/send/a", "https://fcm.googleapis.com/fcm/send/a"],
  ])("%s is stored as the parser spells it", (_case, endpoint, stored) => {
    expect(check(endpoint)).toEqual({ endpoint: stored, p256dh, auth });
  });

  it("keeps the keys as unpadded base64url", () => {
    // 65 bytes take one padding sign and 16 bytes take two; decoding and encoding again drops
    // them.
    const padded = { p256dh: `${p256dh}=`, auth: `${auth}==` };
    expect(check("https://fcm.googleapis.com/fcm/send/a", padded)).toEqual({
      endpoint: "https://fcm.googleapis.com/fcm/send/a",
      p256dh,
      auth,
    });
  });

  it("refuses a host that only looks like a push service once normalised", () => {
    // An entry without "*." must equal the whole host, so a known name used as a prefix does not
    // match.
    expect(check("https://fcm.googleapis.com.evil.example/a")).toEqual({
      refused: "the endpoint is not a known push service",
    });
  });
});
