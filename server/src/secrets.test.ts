/*
 * Pins the stored form, cost handling and queue bound of the password hasher, and the case folding
 * and key dependence of takeover code hashes. Real scrypt runs throughout, so the hasher tests
 * after the first pass a small cost.
 */
import { describe, expect, it } from "vitest";
import { AppError } from "./errors.ts";
import { hashTakeoverCode, PasswordHasher, SCRYPT_COST } from "./secrets.ts";

/**
 * At 128·N·r bytes this needs about 1 MiB per hash, against 128 MiB at the default cost.
 */
const CHEAP = { N: 1024, r: 8, p: 1 };

describe("password hashes", () => {
  it("are made at N=2^17, r=8, p=1 by default and check out", async () => {
    const hasher = new PasswordHasher();
    const stored = await hasher.hash("Ab3xYz");
    // Unpadded base64url turns the 16 salt bytes into 22 characters and the 32 key bytes into 43.
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(await hasher.verify("Ab3xYz", stored)).toEqual({ ok: true, outdated: false });
    expect((await hasher.verify("ab3xYz", stored)).ok).toBe(false);
    expect(SCRYPT_COST).toEqual({ N: 2 ** 17, r: 8, p: 1 });
  });

  it("flag a hash of a weaker cost as outdated when it checks out", async () => {
    const older = await new PasswordHasher({ cost: CHEAP }).hash("Ab3xYz");
    const today = new PasswordHasher({ cost: { N: 2048, r: 8, p: 1 } });
    // The check recomputes with the stored N of 1024, so it still matches; 1024 < 2048 sets the
    // flag.
    expect(await today.verify("Ab3xYz", older)).toEqual({ ok: true, outdated: true });
  });

  // The third form has all six parts, but its N of 0 fails the cost check.
  it.each(["", "plain", "scrypt$0$8$1$c2FsdA$aGFzaA", "bcrypt$x$y"])(
    "refuse a stored form %j",
    async (stored) => {
      expect((await new PasswordHasher({ cost: CHEAP }).verify("x", stored)).ok).toBe(false);
    },
  );

  it("run a few at a time and refuse past the queue's bound", async () => {
    const hasher = new PasswordHasher({ cost: CHEAP, concurrency: 2, queue: 3 });
    let most = 0;
    const watch = setInterval(() => {
      most = Math.max(most, hasher.running);
    }, 0);
    // All seven calls start in one turn: two take slots, three queue and two are refused, leaving
    // five fulfilled.
    const results = await Promise.allSettled(Array.from({ length: 7 }, () => hasher.hash("Ab3xYz")));
    clearInterval(watch);
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(5);
    const refused = results.filter((r) => r.status === "rejected");
    expect(refused).toHaveLength(2);
    expect((refused[0] as PromiseRejectedResult).reason).toBeInstanceOf(AppError);
    expect(((refused[0] as PromiseRejectedResult).reason as AppError).definition.status_code).toBe("5003");
    expect(most).toBeLessThanOrEqual(2);
    expect(hasher.running).toBe(0);
  });
});

describe("takeover code hashes", () => {
  it("find a code typed in either case, and differ by key", () => {
    const key = Buffer.alloc(32, 1);
    expect(hashTakeoverCode("abcdefghjk", key)).toBe(hashTakeoverCode("ABCDEFGHJK", key));
    expect(hashTakeoverCode("ABCDEFGHJK", key)).toMatch(/^[0-9a-f]{64}$/);
    expect(hashTakeoverCode("ABCDEFGHJK", Buffer.alloc(32, 2))).not.toBe(hashTakeoverCode("ABCDEFGHJK", key));
  });
});
