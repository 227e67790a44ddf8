/*
 * Checks the worm geometry against worked numbers: body radius, the clamped wavy centre line, the
 * head's motion and the two cell tests. Cases start from one default worm and override only the
 * fields that matter, while the choice of a shallow or deep world decides whether the clamps come
 * into play. The hit and chew tests are built on the radius and the centre line, so a failure in
 * the earlier groups can also show up in the last one.
 */
import { describe, expect, it } from 'vitest';
import {
  WORM_LEN,
  WORM_SPEED,
  WORM_LEAD,
  WORM_MIN_DEPTH,
  WORM_PAD,
  type Worm,
  wormRadius,
  wormReach,
  wormMinCenter,
  wormCenter,
  wormRow,
  wormHead,
  wormHits,
  wormChews,
} from './worm.ts';

// World 1: surface row 2, 43 rows. A deep world for cases that must stay clear of the clamps.
const W1 = { surfaceY: 2, h: 43 };
const DEEP = { surfaceY: 2, h: 323 };
const worm = (o: Partial<Worm> = {}): Worm => ({ x0: -10, t0: 0, v: 3, len: 25, y: 100, px: 30, ph: 0.7, ...o });

describe('worm constants', () => {
  it('hold their values', () => {
    expect([WORM_LEN, WORM_SPEED, WORM_LEAD, WORM_MIN_DEPTH, WORM_PAD]).toEqual([25, 3, 10, 2, 0.4]);
  });
});

describe('wormRadius', () => {
  // At 19.375 the tail factor is (19.375 - 13.75) / 11.25 = 0.5, so the radius is 1.48 · (1 -
  // 0.36) + 0.25 = 1.1972. The head gets 1.48 · 1.06 + 0.25 = 1.8188.
  it.each([
    [0, 1.8188, 'the thicker head'],
    [1.59, 1.8188, 'still the head'],
    [1.6, 1.73, 'the neck ends'],
    [13.75, 1.73, 'the front 55 % keep full width'],
    [19.375, 1.1972, 'half-way down the tail'],
    [20, 1.138, 'the cell of the chewed-not-hit case'],
    [25, 0.6644, 'the tail end'],
  ])('along %s: %s (%s)', (along, r) => expect(wormRadius(along)).toBeCloseTo(r, 4));

  it('scales with the body length', () => {
    // The taper follows the length, but the thick neck does not: it ends 1.6 cells behind the head
    // for any length.
    expect(wormRadius(10, 10)).toBeCloseTo(0.6644, 4);
    expect(wormRadius(5.5, 10)).toBeCloseTo(1.73, 4);
  });

  it('wormReach is the head radius plus the pad', () => expect(wormReach()).toBeCloseTo(2.2188, 10));
});

describe('centre line', () => {
  it('world 1: the minimum centre is 6.2188; a worm aimed at row 4 runs there, wormRow 6', () => {
    // The surface row 2, the minimum depth 2 and the reach 2.2188 add up to 6.2188, well above the
    // other limit h − 4 = 39.
    expect(wormMinCenter(W1.surfaceY, W1.h)).toBeCloseTo(6.2188, 10);
    const w = worm({ y: 4, px: 13 });
    expect(wormCenter(w, 13, W1.surfaceY, W1.h)).toBeCloseTo(6.2188, 10);
    expect(wormRow(w, 13, W1.surfaceY, W1.h)).toBe(6);
  });

  it('passes exactly through row y at the target column and waves at most 2.2 rows off it', () => {
    const w = worm({ y: 100, px: 37, ph: 2.1 });
    // At the target column the two wave terms are equal and cancel, whatever the phase.
    expect(wormCenter(w, 37, DEEP.surfaceY, DEEP.h)).toBe(100);
    let moved = 0;
    for (let x = -20; x < 120; x += 0.5) {
      const c = wormCenter(w, x, DEEP.surfaceY, DEEP.h);
      // One wave swings at most 0.6 + 0.5 = 1.1 rows, so the difference of two stays within 2.2.
      expect(Math.abs(c - 100)).toBeLessThanOrEqual(2.2);
      moved = Math.max(moved, Math.abs(c - 100));
    }
    // Without this a flat line would pass the bound above.
    expect(moved).toBeGreaterThan(0.5);
  });

  // centre = y + wave(x) − wave(px), wave(x) = 0.6·sin(0.23x + ph) + 0.5·sin(0.083x + 1.7ph)
  it.each([
    [0, 0, 10, 100.816389],
    [0, 0, -7, 99.126031],
    [1.3, 5, 40, 98.500581],
    [2.5, 20, 3, 99.227218],
  ])('phase %s, target column %i: centre at column %i is %s', (ph, px, x, c) => {
    // In the first case wave(px) is 0, so the centre is 100 + 0.6·sin(2.3) + 0.5·sin(0.83) = 100 +
    // 0.4474 + 0.3690.
    expect(wormCenter(worm({ y: 100, px, ph }), x, DEEP.surfaceY, DEEP.h)).toBeCloseTo(c, 6);
  });

  it('is clamped to h − 4 near the bottom', () => {
    // Even 2.2 rows above row 60 the line is still below row 39, so the clamp decides every
    // column.
    const w = worm({ y: 60, px: 5 });
    for (let x = 0; x < 27; x += 1) expect(wormCenter(w, x, W1.surfaceY, W1.h)).toBe(39);
    expect(wormRow(w, 3, W1.surfaceY, W1.h)).toBe(39);
  });

  it('in a world too shallow for the head, the centre is h − 4 at every column', () => {
    // Here h − 4 = 4 is less than 6.2188, so both clamps meet at 4 and the worm's own y has no
    // effect.
    const tiny = { surfaceY: 2, h: 8 };
    expect(wormMinCenter(tiny.surfaceY, tiny.h)).toBe(4);
    for (const y of [0, 4, 30]) {
      for (let x = 0; x < 20; x += 1) expect(wormCenter(worm({ y, px: 3 }), x, tiny.surfaceY, tiny.h)).toBe(4);
    }
  });

  it('wormRow rounds halves up', () => {
    // centre exactly 100.5 at the target column
    expect(wormRow(worm({ y: 100.5, px: 9 }), 9, DEEP.surfaceY, DEEP.h)).toBe(101);
    expect(wormRow(worm({ y: 100.49, px: 9 }), 9, DEEP.surfaceY, DEEP.h)).toBe(100);
  });
});

describe('wormHead', () => {
  // Time is in milliseconds and speed in cells per second: 2500 ms at speed 3 is 7.5 cells, from
  // -10 to -2.5. Times before t0 extend the same line backwards.
  it.each([
    [0, -10],
    [1000, -7],
    [2500, -2.5],
    [-1000, -13],
  ])('at %i ms the head is at %s', (t, x) => expect(wormHead(worm({ x0: -10, t0: 0, v: 3 }), t)).toBeCloseTo(x, 10));

  it('runs from its own t0 and may run left', () => {
    expect(wormHead({ x0: 5, t0: 12000, v: 3 }, 12000)).toBe(5);
    expect(wormHead({ x0: 5, t0: 12000, v: -2 }, 13000)).toBe(3);
  });
});

describe('wormHits and wormChews', () => {
  // Centre line on row 100 at column 0, so cells of column 0 sit on it exactly.
  const line = worm({ y: 100, px: 0 });
  // Returns the pair [hit, chew] for one cell, so a case shows at once where the two tests part.
  const at = (head: number, x: number, y: number): [boolean, boolean] => [
    wormHits(line, head, x, y, DEEP.surfaceY, DEEP.h),
    wormChews(line, head, x, y, DEEP.surfaceY, DEEP.h),
  ];

  // Twenty cells back the body reaches 1.138 + 0.4 = 1.538 rows, but the tunnel keeps the head's
  // 2.2188, so 2 rows off is chewed and not hit. The cell 1.31 ahead lies within the head's radius
  // and is refused by the column limit alone.
  it.each([
    ['1.3 cells ahead of the head on the line', -1.3, 0, 100, [true, true]],
    ['1.31 cells ahead', -1.31, 0, 100, [false, false]],
    ['2 rows above the line 20 cells behind: chewed, not hit', 20, 0, 98, [false, true]],
    ['1 row above the line 20 cells behind: both', 20, 0, 99, [true, true]],
    ['3 rows off the line: neither', 20, 0, 103, [false, false]],
    ['at the tail end on the line', 25, 0, 100, [true, true]],
    ['half a cell beyond the tail', 25.5, 0, 100, [true, true]],
    ['more than half a cell beyond the tail', 25.6, 0, 100, [false, false]],
    ['the head cell, 2 rows down (radius 1.8188 + 0.4)', 0, 0, 102, [true, true]],
    ['the head cell, 3 rows down', 0, 0, 103, [false, false]],
  ] as const)('%s', (_what, head, x, y, want) => expect(at(head, x, y)).toEqual(want));

  it('nothing from row 0 to surfaceY + 1 is ever touched, even with the line pushed up', () => {
    const tiny = { surfaceY: 2, h: 8 };
    const up = worm({ y: 0, px: 4 });
    for (let head = -2; head < 30; head += 0.25) {
      for (let x = 0; x < 27; x += 1) {
        // The centre sits on row 4 here, and a reach of 2.2188 would cover rows 2 and 3. Only the
        // early row check in both functions keeps them untouched.
        for (let y = 0; y <= tiny.surfaceY + 1; y += 1) {
          expect(wormHits(up, head, x, y, tiny.surfaceY, tiny.h)).toBe(false);
          expect(wormChews(up, head, x, y, tiny.surfaceY, tiny.h)).toBe(false);
        }
      }
    }
    // the first row below that is reached in the same world
    expect(wormHits(up, 4, 4, tiny.surfaceY + 2, tiny.surfaceY, tiny.h)).toBe(true);
  });

  it('the hit test follows the line at the body point, the chew test at the cell column', () => {
    // With a wavy line the two tests read the centre at different columns ahead of the head.
    const wavy = worm({ y: 100, px: 10, ph: 1.3 });
    const head = 10;
    const x = 11; // one cell ahead
    const atHead = wormCenter(wavy, head, DEEP.surfaceY, DEEP.h);
    const atX = wormCenter(wavy, x, DEEP.surfaceY, DEEP.h);
    // The two centres must differ by at least 0.05, or both tests would read practically the same
    // line and the comparison would prove little.
    expect(atHead).not.toBeCloseTo(atX, 1);
    // a row that is in reach from the cell's own line but, measured from the head's line, out of it
    const reach = wormReach();
    // Row 98 separates the tests: from the head's line at 100 the distance is hypot(1, 2) = 2.236,
    // out of reach, while the line at column 11 is about 99.84 and gives about 2.10, within it.
    for (let y = 95; y <= 105; y += 1) {
      const hit = Math.hypot(1, y - atHead) <= reach;
      const chew = Math.hypot(1, y - atX) <= reach;
      expect(wormHits(wavy, head, x, y, DEEP.surfaceY, DEEP.h)).toBe(hit);
      expect(wormChews(wavy, head, x, y, DEEP.surfaceY, DEEP.h)).toBe(chew);
    }
  });
});
