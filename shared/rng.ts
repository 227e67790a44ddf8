// Seeded randomness shared by world generation (server) and the renderer (client): the same seed
// gives the same numbers on both sides, so nothing here may depend on the platform.
//
// Algorithm: a 32-bit Weyl counter (state += 0x9E3779B9 per draw) passed through the finaliser
// mix32 (x ^= x>>>16; x *= 0x21F0AAAD; x ^= x>>>15; x *= 0x735A2D97; x ^= x>>>15, all mod 2^32),
// the output divided by 2^32; the start state is mix32(fold(seed) ^ 0x5BD1E995).

/** A generator: each call yields the next number of its sequence, uniform in [0, 1). */
export type Rng = () => number;

const TWO32 = 4294967296;
const GOLDEN = 0x9e3779b9;

/** Bijective 32-bit finaliser; output as a signed 32-bit integer. */
function mix32(x: number): number {
  x ^= x >>> 16;
  x = Math.imul(x, 0x21f0aaad);
  x ^= x >>> 15;
  x = Math.imul(x, 0x735a2d97);
  return x ^ (x >>> 15);
}

// Folds any finite number into 32 bits without dropping the bits above 2^32: seeds such as a cell
// index times 2654435761 exceed 32 bits, and plain `n | 0` would keep only the low word. Whole
// numbers below 2^32 (and down to -2^31) map to themselves modulo 2^32; fractions are truncated.
function fold(n: number): number {
  if (!Number.isFinite(n)) return 0;
  const hi = Math.floor(n / TWO32);
  return (n | 0) ^ Math.imul(hi | 0, 0x85ebca6b);
}

/** A new generator for `seed` (any number; whole numbers up to 2^53 keep their identity). */
export function seeded(seed: number): Rng {
  let s = mix32(fold(seed) ^ 0x5bd1e995);
  return () => {
    s = (s + GOLDEN) | 0;
    return (mix32(s) >>> 0) / TWO32;
  };
}

/** A whole number in [min, max], both ends included, from one draw of `r`. */
export function randInt(r: Rng, min: number, max: number): number {
  const lo = Math.ceil(Math.min(min, max));
  const hi = Math.floor(Math.max(min, max));
  if (hi <= lo) return lo;
  return lo + Math.floor(r() * (hi - lo + 1));
}

/** One element of a non-empty list, from one draw of `r`. */
export function pick<T>(r: Rng, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)];
}

/** Stateless hash of a whole number (negative and large ones too) to a whole number in [0, 2^32). */
export function hash(n: number): number {
  return mix32(fold(n) + GOLDEN) >>> 0;
}

/** Stateless hash of a cell (x, y) under a seed to a number in [0, 1). */
export function hash2(x: number, y: number, seed = 0): number {
  let h = mix32(fold(seed) + GOLDEN);
  h = mix32(h ^ fold(x));
  h = mix32((h ^ fold(y)) + GOLDEN);
  return (h >>> 0) / TWO32;
}
