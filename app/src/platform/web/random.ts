import { checkRange, type SecureRandom } from "../random.ts";

export type FillRandom = (buffer: Uint8Array | Uint32Array) => void;

const fillFromCrypto: FillRandom = (buffer) => {
  crypto.getRandomValues(buffer);
};

/**
 * Rejection sampling: draws that fall in the incomplete last block of the source's
 * range are thrown away and drawn again, so `value % n` favours no number. Ranges up
 * to 256 draw single bytes, larger ones 32-bit words.
 */
export function createWebRandom(fill: FillRandom = fillFromCrypto): SecureRandom {
  const byte = new Uint8Array(1);
  const word = new Uint32Array(1);
  return {
    randomInt(maxExclusive) {
      checkRange(maxExclusive);
      if (maxExclusive === 1) return 0;
      const small = maxExclusive <= 256;
      const buffer = small ? byte : word;
      const span = small ? 256 : 2 ** 32;
      const limit = span - (span % maxExclusive);
      for (;;) {
        fill(buffer);
        const value = buffer[0] ?? 0;
        if (value < limit) return value % maxExclusive;
      }
    },
  };
}
