/*
 * Tests the password drawing in two ways: exact results from scripted draws, and the spread of
 * characters over large random samples. The samples are tallied and reduced to a chi-square
 * figure, which must stay under a limit for an even source. The same figure is taken from a
 * deliberately skewed source, to prove the check can fail.
 */
import { randomBytes, randomInt } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createFakeRandom } from "../../platform/fake/random.ts";
import type { SecureRandom } from "../../platform/random.ts";
import {
  important_drawPassword,
  TAKEOVER_PASSWORD_CHARACTERS,
  TAKEOVER_PASSWORD_LENGTH,
} from "./takeoverPassword.ts";

/**
 * Node's randomInt with one argument returns 0 up to n - 1, the range needed to index the
 * characters.
 */
const secure: SecureRandom = { randomInt: (n) => randomInt(n) };

/** A source with the classic fault: one byte taken modulo the range. */
function byteModulo(): SecureRandom {
  // Starts empty, so the first draw fills the buffer.
  let bytes = randomBytes(0);
  let next = 0;
  return {
    randomInt(n) {
      if (next >= bytes.length) {
        bytes = randomBytes(4096);
        next = 0;
      }
      // 256 is 4 × 62 + 8, so remainders 0 to 7 come from five byte values each and the others
      // from four.
      return (bytes[next++] ?? 0) % n;
    },
  };
}

const SYMBOLS = TAKEOVER_PASSWORD_CHARACTERS.length;
// 61 degrees of freedom: exceeded by chance about once in a million runs.
const CHI_SQUARE_LIMIT = 129;

function chiSquare(counts: readonly number[]): number {
  const total = counts.reduce((a, b) => a + b, 0);
  // 30,000 passwords give 180,000 symbols, so about 2903 are expected per character overall and
  // about 484 at a single position.
  const expected = total / counts.length;
  return counts.reduce((sum, c) => sum + (c - expected) ** 2 / expected, 0);
}

/** Symbol counts of `draws` passwords: over all positions, and per position. */
function tally(random: SecureRandom, draws: number) {
  const pooled = new Array<number>(SYMBOLS).fill(0);
  const byPosition = Array.from({ length: TAKEOVER_PASSWORD_LENGTH }, () =>
    new Array<number>(SYMBOLS).fill(0),
  );
  for (let i = 0; i < draws; i++) {
    const password = important_drawPassword(random);
    for (let p = 0; p < password.length; p++) {
      const index = TAKEOVER_PASSWORD_CHARACTERS.indexOf(password.charAt(p));
      pooled[index] = (pooled[index] ?? 0) + 1;
      // The row exists because a password has as many characters as there are rows.
      const row = byPosition[p]!;
      row[index] = (row[index] ?? 0) + 1;
    }
  }
  return { pooled, byPosition };
}

describe("the takeover password", () => {
  it("has the 62 characters once each", () => {
    expect(TAKEOVER_PASSWORD_CHARACTERS).toHaveLength(62);
    expect(new Set(TAKEOVER_PASSWORD_CHARACTERS).size).toBe(62);
  });

  // The second row sits on the seams of the set: 25 is z, 26 is 0, 35 is 9, 36 is A and 61 is Z.
  it.each([
    { values: [0, 0, 0, 0, 0, 0], password: "aaaaaa" },
    { values: [25, 26, 35, 36, 61, 1], password: "z09AZb" },
    { values: [61, 60, 59, 2, 27, 37], password: "ZYXc1B" },
  ])("maps draws $values to $password", ({ values, password }) => {
    expect(important_drawPassword(createFakeRandom(values))).toBe(password);
  });

  it("is always six of the allowed characters", () => {
    for (let i = 0; i < 2000; i++) {
      expect(important_drawPassword(secure)).toMatch(/^[a-zA-Z0-9]{6}$/);
    }
  });

  it("uses every character equally often, at every position", () => {
    const { pooled, byPosition } = tally(secure, 30_000);
    expect(chiSquare(pooled)).toBeLessThan(CHI_SQUARE_LIMIT);
    // Checked per position as well, since opposite leanings at two positions could cancel out in
    // the pooled counts.
    for (const counts of byPosition) expect(chiSquare(counts)).toBeLessThan(CHI_SQUARE_LIMIT);
  });

  it("would notice a modulo bias of the same size of sample", () => {
    // Bytes mod 62 favour the first 8 characters by a quarter: about 1200 over 180 000 symbols.
    expect(chiSquare(tally(byteModulo(), 30_000).pooled)).toBeGreaterThan(CHI_SQUARE_LIMIT * 3);
  });
});
