/*
 * Checks the seeded generator and the stateless hashes by exact comparison and by statistics. The
 * exact part sets draws against a second implementation in BigInt; the statistical part sorts
 * draws into equal buckets and passes the counts to chi2, whose result must stay under a bound
 * chosen for that number of buckets. Those seeds are constants, so the results repeat on every
 * run. One test feeds deliberately bad generators to the same helpers, to show that the bounds can
 * be exceeded.
 */
import { describe, expect, it } from 'vitest';
import { hash, hash2, pick, randInt, seeded, type Rng } from './rng.ts';

// Chi-square statistic of counts against a flat expectation.
function chi2(counts: number[]): number {
  // The expectation comes from the counts themselves, so only their shape is judged: counts 6 and
  // 4 give e = 5 and 1/5 + 1/5 = 0.4.
  const total = counts.reduce((a, b) => a + b, 0);
  const e = total / counts.length;
  return counts.reduce((s, c) => s + ((c - e) * (c - e)) / e, 0);
}

function buckets(r: Rng, k: number, draws: number): number[] {
  const c = new Array<number>(k).fill(0);
  // Needs draws in [0, 1): a draw of exactly 1 would index c[k], past the end, and leave NaN
  // there.
  for (let i = 0; i < draws; i++) c[Math.floor(r() * k)]++;
  return c;
}

// Pairs of consecutive draws on a k × k grid: catches sequences that are flat one at a time but
// whose next value follows from the last.
function pairBuckets(r: Rng, k: number, pairs: number): number[] {
  const c = new Array<number>(k * k).fill(0);
  // Operands are evaluated left to right, so the first draw picks the row and the second the
  // column: with k = 8, draws 0.5 and 0.25 land in cell 4 * 8 + 2 = 34.
  for (let i = 0; i < pairs; i++) c[Math.floor(r() * k) * k + Math.floor(r() * k)]++;
  return c;
}

// 20 buckets -> 19 degrees of freedom (mean 19, 99.99 % point about 50); 64 -> 63 (99.99 % about 110).
const FLAT20 = 60;
const FLAT64 = 125;

// Independent model of the documented algorithm in BigInt arithmetic, valid for seeds in [0, 2^31).
function reference(seed: number, n: number): number[] {
  const M = 0xffffffffn;
  // BigInt does not wrap at 32 bits, so each product is masked with M. The shifts need no mask,
  // because v stays non-negative and below 2^32.
  const mix = (v: bigint): bigint => {
    v ^= v >> 16n;
    v = (v * 0x21f0aaadn) & M;
    v ^= v >> 15n;
    v = (v * 0x735a2d97n) & M;
    return v ^ (v >> 15n);
  };
  // No folding step is needed: for seeds in this range the high word is 0 and fold returns the
  // seed unchanged.
  let s = mix(BigInt(seed) ^ 0x5bd1e995n);
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    s = (s + 0x9e3779b9n) & M;
    // Dividing an integer below 2^32 by 2^32 is exact in a double, so the sequences can be
    // compared without a tolerance.
    out.push(Number(mix(s)) / 4294967296);
  }
  return out;
}

describe('seeded', () => {
  it.each([0, 1, 7, 977, 123456789, 2 ** 31 - 1])('follows the documented algorithm for seed %i', (seed) => {
    const r = seeded(seed);
    expect(Array.from({ length: 50 }, () => r())).toEqual(reference(seed, 50));
  });

  it('repeats the same sequence for the same seed', () => {
    const a = seeded(42);
    const b = seeded(42);
    for (let i = 0; i < 1000; i++) expect(a()).toBe(b());
  });

  // The last three pairs share their low 32 bits (-1 and 2^32 - 1 both become -1 under `| 0`), so
  // only the high word that fold mixes in keeps them apart.
  it.each([
    [0, 1],
    [1, 2],
    [-1, 2 ** 32 - 1],
    // above 32 bits: the same low word, a different high word
    [5 * 2654435761, 5 * 2654435761 + 2 ** 32],
    [2 ** 40, 0],
  ])('gives different sequences for seeds %d and %d', (s1, s2) => {
    const a = seeded(s1);
    const b = seeded(s2);
    const xs = Array.from({ length: 8 }, () => a());
    const ys = Array.from({ length: 8 }, () => b());
    expect(xs).not.toEqual(ys);
  });

  it('accepts large seeds (cell index times 2654435761) and stays in [0, 1)', () => {
    let lo = 1;
    let hi = 0;
    const firsts = new Set<number>();
    for (let i = 0; i < 2000; i++) {
      const r = seeded(i * 2654435761);
      firsts.add(r());
      for (let k = 0; k < 5; k++) {
        const v = r();
        lo = Math.min(lo, v);
        hi = Math.max(hi, v);
      }
    }
    expect(lo).toBeGreaterThanOrEqual(0);
    expect(hi).toBeLessThan(1);
    // Each step from the folded seed to the first draw is one-to-one, so 2000 distinct draws mean
    // 2000 distinct folded seeds.
    expect(firsts.size).toBe(2000);
  });

  it('is roughly uniform, alone and in consecutive pairs', () => {
    expect(chi2(buckets(seeded(2024), 20, 100_000))).toBeLessThan(FLAT20);
    expect(chi2(pairBuckets(seeded(99), 8, 64_000))).toBeLessThan(FLAT64);
  });

  it('gives uniform first draws across neighbouring seeds', () => {
    const c = new Array<number>(20).fill(0);
    // Takes one draw from a fresh generator per seed, so this measures the mixing of the start
    // state, not the sequence after it.
    for (let s = 0; s < 40_000; s++) c[Math.floor(seeded(s)() * 20)]++;
    expect(chi2(c)).toBeLessThan(FLAT20);
  });

  it('the uniformity checks reject broken generators', () => {
    let x = 0;
    // The power pushes draws down: the lowest bucket gets about 6.6 % instead of 5 %, which alone
    // adds about 490 to the statistic.
    const biased: Rng = () => Math.random() ** 1.1;
    const weyl: Rng = () => (x = (x + 0.6180339887) % 1); // flat one by one, fully predictable in pairs
    const sticky: Rng = () => Math.floor(Math.random() * 19) / 20; // never reaches the top bucket
    expect(chi2(buckets(biased, 20, 100_000))).toBeGreaterThan(FLAT20);
    expect(chi2(buckets(weyl, 20, 100_000))).toBeLessThan(FLAT20);
    // The second draw is the first plus 0.618, or 4.94 columns of 8, so a row reaches only two
    // columns (row 0 fills 4 and 5) and at most 16 of the 64 cells are used.
    expect(chi2(pairBuckets(weyl, 8, 64_000))).toBeGreaterThan(FLAT64);
    // The largest value is 18/20, so bucket 19 stays empty and adds 5000 on its own.
    expect(chi2(buckets(sticky, 20, 100_000))).toBeGreaterThan(FLAT20);
  });
});

describe('randInt and pick', () => {
  it('covers [min, max] inclusive and nothing outside', () => {
    const r = seeded(5);
    const seen = new Map<number, number>();
    for (let i = 0; i < 20_000; i++) {
      const v = randInt(r, -3, 4);
      seen.set(v, (seen.get(v) ?? 0) + 1);
    }
    // The default sort compares as text and would put -1 before -3. This check must come before
    // chi2, which cannot notice a value that never got a key.
    expect([...seen.keys()].sort((a, b) => a - b)).toEqual([-3, -2, -1, 0, 1, 2, 3, 4]);
    expect(chi2([...seen.values()])).toBeLessThan(30);
  });

  it.each([
    [3, 3, 3],
    [7, 2, null], // reversed bounds are read as [2, 7]
  ])('handles degenerate bounds randInt(%i, %i)', (min, max, only) => {
    const r = seeded(1);
    for (let i = 0; i < 200; i++) {
      const v = randInt(r, min, max);
      if (only !== null) expect(v).toBe(only);
      else {
        expect(v).toBeGreaterThanOrEqual(2);
        expect(v).toBeLessThanOrEqual(7);
      }
    }
  });

  it('reaches both ends when the draw is at its extremes', () => {
    expect(randInt(() => 0, 1, 6)).toBe(1);
    // The largest double below 1; times 6 it stays just under 6, so the floor is 5 and the result
    // 6, not 7.
    expect(randInt(() => 1 - 2 ** -53, 1, 6)).toBe(6);
  });

  it('pick reaches every element', () => {
    const r = seeded(8);
    const got = new Set<string>();
    for (let i = 0; i < 200; i++) got.add(pick(r, ['a', 'b', 'c', 'd']));
    expect(got).toEqual(new Set(['a', 'b', 'c', 'd']));
  });
});

describe('hash', () => {
  it('is deterministic and a non-negative whole number below 2^32, negative inputs included', () => {
    for (const n of [-(2 ** 40), -123457, -1, 0, 1, 2 ** 31, 2 ** 32 - 1, 2 ** 45 + 3]) {
      const h = hash(n);
      expect(h).toBe(hash(n));
      expect(Number.isInteger(h)).toBe(true);
      expect(h).toBeGreaterThanOrEqual(0);
      expect(h).toBeLessThan(2 ** 32);
    }
    // Both pairs agree in their low 32 bits and differ only in the high word.
    expect(hash(-1)).not.toBe(hash(2 ** 32 - 1));
    expect(hash(7)).not.toBe(hash(7 + 2 ** 32));
  });

  it.each([
    ['mod 3', (h: number) => h % 3, 3],
    ['mod 4', (h: number) => h % 4, 4],
    ['mod 9', (h: number) => h % 9, 9],
    ['bits from 10, mod 100', (h: number) => (h >>> 10) % 100, 100],
  ])('mixes its bits well on consecutive inputs (%s)', (_name, f, k) => {
    const c = new Array<number>(k).fill(0);
    // The hash is unsigned, so its remainder is a valid index. Even for k = 100 the 60,000 inputs
    // leave 600 expected per bucket, against a bound of about 223.
    for (let n = -30_000; n < 30_000; n++) c[f(hash(n))]++;
    // k - 1 degrees of freedom; bound far above the mean and its spread
    expect(chi2(c)).toBeLessThan(k + 8 * Math.sqrt(2 * k) + 10);
  });
});

describe('hash2', () => {
  it('is deterministic, in [0, 1), and depends on x, y, seed and their order', () => {
    expect(hash2(3, 4, 5)).toBe(hash2(3, 4, 5));
    // Swapping x and y matters because x is mixed in a full round before y.
    expect(hash2(3, 4, 5)).not.toBe(hash2(4, 3, 5));
    expect(hash2(3, 4, 5)).not.toBe(hash2(3, 4, 6));
    expect(hash2(0, 0)).toBe(hash2(0, 0, 0));
    for (let i = -50; i < 50; i++) {
      const v = hash2(i, -i * 7, i * 2654435761);
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThan(1);
    }
  });

  it('is roughly uniform over a grid of cells and between neighbours', () => {
    const c = new Array<number>(20).fill(0);
    const pairs = new Array<number>(64).fill(0);
    for (let y = 0; y < 200; y++) {
      for (let x = 0; x < 320; x++) {
        const v = hash2(x, y, 11);
        c[Math.floor(v * 20)]++;
        // hash2 keeps no state, so the right neighbour can be computed out of turn, even at x =
        // 319, where it lies outside the grid.
        pairs[Math.floor(v * 8) * 8 + Math.floor(hash2(x + 1, y, 11) * 8)]++;
      }
    }
    expect(chi2(c)).toBeLessThan(FLAT20);
    expect(chi2(pairs)).toBeLessThan(FLAT64);
  });
});
