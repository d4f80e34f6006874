import { randomBytes, randomInt } from "node:crypto";

/** A source of random values; the Node one is cryptographically secure. */
export interface SecureRandom {
  /** `length` fresh random bytes. */
  bytes(length: number): Uint8Array;
  /** A uniformly distributed integer from 0 up to, but not including, `bound`. */
  int(bound: number): number;
}

function _checkBound(bound: number): void {
  if (!Number.isSafeInteger(bound) || bound < 1)
    throw new RangeError(`not a positive integer bound: ${bound}`);
}

/** Random values from the operating system's secure generator. */
export function nodeRandom(): SecureRandom {
  return {
    bytes: (length) => randomBytes(length),
    int(bound) {
      _checkBound(bound);
      // randomInt draws without modulo bias, for bounds below 2^48.
      return bound < 2 ** 48 ? randomInt(bound) : _uniform(bound, () => randomBytes(4).readUInt32BE());
    },
  };
}

/** Rejection sampling over 53 random bits, so that every result is equally likely. */
function _uniform(bound: number, next32: () => number): number {
  const span = 2 ** 53;
  const limit = span - (span % bound);
  for (;;) {
    const value = (next32() >>> 11) * 2 ** 32 + next32();
    if (value < limit) return value % bound;
  }
}

/**
 * A repeatable generator for tests (sfc32 from a 32-bit seed): the same seed gives the same
 * sequence. Not secure; never use it outside tests.
 */
export function seededRandom(seed: number): SecureRandom {
  let a = 0x9e3779b9;
  let b = 0x243f6a88;
  let c = 0xb7e15162;
  let d = seed >>> 0;
  const next32 = (): number => {
    const t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) | 0;
    return t >>> 0;
  };
  for (let i = 0; i < 12; i++) next32();
  return {
    bytes(length) {
      const out = new Uint8Array(length);
      for (let i = 0; i < length; i += 4) {
        const word = next32();
        for (let j = 0; j < 4 && i + j < length; j++) out[i + j] = (word >>> (8 * j)) & 0xff;
      }
      return out;
    },
    int(bound) {
      _checkBound(bound);
      return _uniform(bound, next32);
    },
  };
}
