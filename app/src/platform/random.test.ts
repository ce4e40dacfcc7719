import { describe, expect, it } from "vitest";
import { createWebRandom, type FillRandom } from "./web/random.ts";

/** A source that hands out the given values, one per draw. */
function scripted(values: number[]): FillRandom {
  return (buffer) => {
    const next = values.shift();
    if (next === undefined) throw new Error("source exhausted");
    buffer[0] = next;
  };
}

describe("secure random", () => {
  it.each([1, 2, 10, 62, 256, 257, 1000, 2 ** 32])("randomInt(%i) stays within range", (max) => {
    const random = createWebRandom();
    for (let i = 0; i < 500; i++) {
      const value = random.randomInt(max);
      expect(Number.isInteger(value) && value >= 0 && value < max).toBe(true);
    }
  });

  it.each([
    // bytes: 256 % 62 = 8, so 248..255 would favour 0..7 under a plain modulo
    { max: 62, draws: [250, 255, 7], expected: 7 },
    { max: 62, draws: [247], expected: 247 % 62 },
    { max: 100, draws: [200, 99], expected: 99 },
    // words: 2^32 - (2^32 % 3e9) = 3e9
    { max: 3_000_000_000, draws: [3_500_000_000, 5], expected: 5 },
  ])("redraws values past the last whole block ($max, $draws)", ({ max, draws, expected }) => {
    expect(createWebRandom(scripted(draws)).randomInt(max)).toBe(expected);
  });

  it("spreads 62 outcomes evenly (chi-square)", () => {
    const random = createWebRandom();
    const bins = 62;
    const draws = 62_000;
    const counts = new Array<number>(bins).fill(0);
    for (let i = 0; i < draws; i++) {
      const value = random.randomInt(bins);
      counts[value] = (counts[value] ?? 0) + 1;
    }
    const expected = draws / bins;
    const chiSquare = counts.reduce((sum, c) => sum + (c - expected) ** 2 / expected, 0);
    // 61 degrees of freedom: 129 is exceeded by chance about once in a million runs; a
    // byte-modulo bias would give about 470.
    expect(chiSquare).toBeLessThan(129);
  });

  it.each([0, -1, 1.5, Number.NaN, 2 ** 32 + 1])("refuses randomInt(%d)", (max) => {
    expect(() => createWebRandom().randomInt(max)).toThrow(RangeError);
  });
});
