/*
 * Pins down plain arithmetic on numbers and typed arrays, with no canvas: rounding sizes to shared
 * buckets, reading a sampled line at a distance, deciding whether an earlier pose still stands,
 * finding the rows that discs cover in each strip, and lowering a pixel's opacity. The groups are
 * independent of each other. Several cases sit right at a limit and so fix which side of it
 * counts.
 */
import { describe, expect, it } from 'vitest';
import { leastOpacity, poseFresh, rowAt, SIZE_STEP, sizeBucket, stripRows, type Pose } from './worm-cache.ts';

describe('sprite sizes', () => {
  it('stamps every size within half a step of its own, and never smaller for a larger size', () => {
    let last = 0;
    for (let size = 2; size < 1200; size += 0.37) {
      const b = sizeBucket(size);
      // The bound is half a step relative to the size, plus 0.5 / size for rounding to a whole
      // pixel, which matters for small sizes: at size 2 it alone allows 0.25.
      expect(Math.abs(b / size - 1), `size ${size}`).toBeLessThan((SIZE_STEP - 1) / 2 + 0.5 / size + 1e-9);
      expect(b).toBeGreaterThanOrEqual(last);
      last = b;
    }
  });

  it('keeps the number of sprites a body needs small: radii over a factor of four', () => {
    const sizes = new Set<number>();
    for (let size = 60; size <= 240; size += 0.1) sizes.add(sizeBucket(size));
    expect(sizes.size).toBeLessThan(60);
  });

  it.each([
    ['zero', 0],
    ['negative', -5],
    ['not a number', Number.NaN],
  ])('gives a %s size one pixel', (_name, size) => {
    // NaN needs its own row because a plain lower bound lets it through: Math.max(1, NaN) is NaN.
    expect(sizeBucket(size)).toBe(1);
  });
});

describe('centre line at a distance behind the head', () => {
  // Samples lie 0.42 apart from the head on, so 1.05 is index 2.5, halfway between 13 and 12.
  const ys = [10, 11, 13, 12];
  it.each([
    ['at the head', 0, 10],
    ['on a sample', 0.84, 13],
    ['between samples', 0.21, 10.5],
    ['between later samples', 1.05, 12.5],
    ['ahead of the head: held', -2, 10],
    ['past the tail: held', 9, 12],
  ])('%s', (_name, d, y) => {
    expect(rowAt(ys, 0.42, d)).toBeCloseTo(y, 9);
  });
});

describe('a painted pose standing for later frames', () => {
  const was: Pose = { time: 1000, head: 10, camX: 400, camY: 800, cell: 80, points: 61, ox: 0, oy: 700 };
  const now = (over: Partial<Pose>): Pose => ({ ...was, ...over });
  // Poses are compared with a life of 50 ms and a margin of 80 px. An age of exactly 50 is already
  // too old, while a shift of exactly half the margin still passes: 0.5 cells * 80 = 40 px is
  // fresh, 0.6 cells = 48 px is not, nor is a camera shift of 41 px.
  it.each([
    ['the same frame', now({}), true],
    ['two frames later, crawled on', now({ time: 1033, head: 10.1 }), true],
    ['once its life is over', now({ time: 1050 }), false],
    ['an earlier frame (the clock put back)', now({ time: 990 }), false],
    ['at another cell size', now({ cell: 90 }), false],
    ['for a body of another length', now({ points: 30 }), false],
    ['with the head moved half the margin', now({ head: 10.5 }), true],
    ['with the head moved further', now({ head: 10.6 }), false],
    ['with the camera moved sideways beyond half the margin', now({ camX: 441 }), false],
    ['with the camera moved up beyond half the margin', now({ camY: 759 }), false],
  ])('%s: %s', (_name, pose, fresh) => {
    expect(poseFresh(was, pose, 50, 80)).toBe(fresh);
  });

  it('has nothing to stand for before the first paint', () => {
    expect(poseFresh(null, was, 50, 80)).toBe(false);
  });
});

describe('the rows each strip of a plate holds', () => {
  it('spans the discs reaching into a strip and leaves the others empty', () => {
    // strips of 10 px over 40 px: a disc around (5, 20) r 4, one around (18, 8) r 3 reaching
    // from column 15 to 21, over the second and third strips; the fourth holds nothing
    const r = stripRows([5, 18], [20, 8], [4, 3], 10, 40, 30);
    // An empty strip has its top at the plate height, 30, and its bottom at 0, so top > bottom
    // marks it.
    expect(Array.from(r.top)).toEqual([16, 5, 5, 30]);
    expect(Array.from(r.bottom)).toEqual([24, 11, 11, 0]);
  });

  it('clamps to the plate and counts a disc in every strip it crosses', () => {
    const r = stripRows([15], [2], [8], 10, 30, 6);
    // The disc spans columns 7 to 23, touching all three strips, and rows -6 to 10, cut to 0 to 6.
    expect(Array.from(r.top)).toEqual([0, 0, 0]);
    expect(Array.from(r.bottom)).toEqual([6, 6, 6]);
  });

  it('reuses the arrays it is given when they are long enough', () => {
    const into = { top: new Int32Array(8), bottom: new Int32Array(8) };
    expect(stripRows([1], [1], [1], 10, 20, 5, into)).toBe(into);
  });
});

describe('a glow kept at the least opacity its colour needs', () => {
  // premultiplied colour: what the pixel adds when drawn additively
  const added = (p: number[]): number[] => p.slice(0, 3).map((c) => (c * p[3]) / 255);
  it.each([
    ['the aura\'s pink at its centre', [150, 70, 110, 56]],
    ['the aura\'s green, faint', [90, 160, 70, 20]],
    ['the maw\'s red, already at its least', [255, 60, 70, 89]],
    ['a dim grey', [40, 40, 40, 200]],
  ])('%s adds the same colour and dims by its largest channel only', (_name, px) => {
    const data = new Uint8ClampedArray(px);
    leastOpacity(data);
    const out = Array.from(data);
    const m = Math.max(px[0], px[1], px[2]);
    // For the pink, 56 * 150 / 255 = 32.9 gives opacity 33.
    expect(out[3]).toBe(Math.round((px[3] * m) / 255));
    // the largest channel is full, so the opacity is no more than the colour it carries
    expect(Math.max(out[0], out[1], out[2])).toBe(255);
    // Rounding the opacity shifts a full channel by up to 0.5; rounding a colour adds at most 0.5
    // * 89 / 255, about 0.17, at the highest opacity these rows end with.
    added(out).forEach((c, k) => expect(Math.abs(c - added(px)[k]), `channel ${k}`).toBeLessThanOrEqual(0.75));
  });

  it.each([
    ['black at any opacity, which adds nothing, becomes clear', [0, 0, 0, 180], [0, 0, 0, 0]],
    ['a clear pixel stays as it is', [12, 40, 9, 0], [12, 40, 9, 0]],
  ])('%s', (_name, px, want) => {
    const data = new Uint8ClampedArray(px);
    leastOpacity(data);
    expect(Array.from(data)).toEqual(want);
  });

  it('treats every pixel of the data on its own', () => {
    const data = new Uint8ClampedArray([255, 0, 0, 100, 0, 0, 0, 50, 0, 128, 0, 255]);
    leastOpacity(data);
    // The third pixel's 128 becomes 255 and its opacity 128. A maximum shared by the whole data
    // would be 255 and leave that pixel unchanged.
    expect(Array.from(data)).toEqual([255, 0, 0, 100, 0, 0, 0, 0, 0, 255, 0, 128]);
  });
});
