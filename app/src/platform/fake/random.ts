import { checkRange, type SecureRandom } from "../random.ts";

export interface FakeRandom extends SecureRandom {
  /** Values to give next, in order; each must lie in the range asked for. */
  readonly queue: number[];
}

/**
 * Gives the queued values first, then a fixed sequence, so tests can predict a
 * drawn password. Never for real secrets.
 */
export function createFakeRandom(values: readonly number[] = []): FakeRandom {
  const queue = [...values];
  let counter = 0;
  return {
    queue,
    randomInt(maxExclusive) {
      checkRange(maxExclusive);
      const next = queue.shift();
      if (next === undefined) return counter++ % maxExclusive;
      if (!Number.isInteger(next) || next < 0 || next >= maxExclusive) {
        throw new RangeError(`queued value ${next} is outside 0..${maxExclusive - 1}`);
      }
      return next;
    },
  };
}
