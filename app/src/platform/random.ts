/**
 * A cryptographically secure source of whole numbers. `randomInt(n)` gives each of
 * 0 … n − 1 with the same chance. `n` must be a whole number from 1 to 2³²; any
 * other value is a programming error and throws a RangeError.
 */
export interface SecureRandom {
  randomInt(maxExclusive: number): number;
}

export const MAX_RANDOM_RANGE = 2 ** 32;

export function checkRange(maxExclusive: number): void {
  if (!Number.isInteger(maxExclusive) || maxExclusive < 1 || maxExclusive > MAX_RANDOM_RANGE) {
    throw new RangeError(`randomInt needs a whole number from 1 to 2^32, not ${maxExclusive}`);
  }
}
