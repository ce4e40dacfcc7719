// The rate of Web Push subscriptions: per address and per device token, counted like the other limits.
import { createECDH } from "node:crypto";
import { describe, expect, it } from "vitest";
import { startBackend } from "./harness.ts";

/**
 * Web Push expects `p256dh` to be a public key on the P-256 curve, so a real pair is generated.
 * `auth` is a secret of 16 bytes.
 */
const ecdh = createECDH("prime256v1");
ecdh.generateKeys();
const subscription = {
  endpoint: "https://fcm.googleapis.com/fcm/send/abc",
  keys: {
    p256dh: ecdh.getPublicKey().toString("base64url"),
    auth: Buffer.alloc(16, 1).toString("base64url"),
  },
};

describe("the rate of push subscriptions", () => {
  it.each([
    ["per address", { perAddress: 3, perAccount: 0 }, 429],
    ["per device", { perAddress: 0, perAccount: 3 }, 200],
  ] as const)("counts %s", async (_case, rate, otherDevice) => {
    // Each case needs its own backend, because the limits are set at start and the counts must
    // begin at zero. The limit set to 0 does not restrict.
    const backend = await startBackend({ limits: { rates: { pushSubscription: rate } } });
    try {
      const device = async () =>
        (await backend.call<{ device_token: string }>("push/device")).result.device_token;
      const [first, second] = [await device(), await device()];
      const subscribe = (device_token: string) =>
        backend.call("push/subscription", { device_token, subscription }, { tenant: null });
      // Three requests use up the limit of 3, so the fourth is the first refused.
      for (let i = 0; i < 3; i++) expect((await subscribe(first)).status).toBe(200);
      const refused = await subscribe(first);
      expect(refused.status).toBe(429);
      expect(refused.failure?.status_code).toBe("1006");
      expect(refused.retryAfter).not.toBeNull();
      // A second device at the same address separates the two counts: refused when the address is
      // counted, accepted when the device is.
      expect((await subscribe(second)).status).toBe(otherDevice);
    } finally {
      await backend.close();
    }
  });
});
