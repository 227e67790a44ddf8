/*
 * Pins down the numbers that place a sound around the listener: gain, muffling, pan and echo from
 * placement, the rock count from rockBetween, and the depth and range lookups. The functions under
 * test take plain numbers and a callback, so no audio context is needed. Rock cases use a small
 * text map, and expected values are written as the formula where that shows their origin.
 */
import { describe, expect, it } from 'vitest';
import { AUDIBLE, placement, rangeOf, rockBetween, wetLevel, type Listener } from './space.ts';

/**
 * Marks the listener as known, without which placement returns null. Depth stays 0 because
 * placement does not read it.
 */
const at = (x: number, y: number): Listener => ({ x, y, depth: 0, set: true });

describe('placement', () => {
  // Columns are label, range, distance, an unused number and the expected gain.
  it.each([
    // what each case guards
    ['range 12 at distance 12 is silent', 12, 12, 0, 0],
    ['range 12 at distance 11.5 is (1/24)^1.7', 12, 11.5, 0, (1 / 24) ** 1.7],
    ['next to the listener at full level', 12, 0, 0, 1],
    ['halfway: (1/2)^1.7', 20, 10, 0, 0.5 ** 1.7],
    ['infinite range never falls below 0.35', Infinity, 200, 0, 0.35],
    ['infinite range falls with distance / 120', Infinity, 30, 0, 0.75],
  ])('%s', (_what, range, d, _r, gain) => {
    // The listener stands away from the origin, so code using absolute positions instead of
    // differences would fail.
    const p = placement(at(10, 10), 10 + d, 10, range)!;
    expect(p.gain).toBeCloseTo(gain, 6);
  });

  it('drops a sound that would play below the audible floor', () => {
    // At 11.5 of 12 cells the gain is about 0.0045, at 11 about 0.0146; the floor of 0.01 lies
    // between them.
    expect(placement(at(0, 0), 11.5, 0, 12)!.gain).toBeLessThanOrEqual(AUDIBLE);
    expect(placement(at(0, 0), 11, 0, 12)!.gain).toBeGreaterThan(AUDIBLE);
  });

  it('muffles with distance: 16 kHz close by, 500 Hz at the floor', () => {
    expect(placement(at(0, 0), 0, 0, 12)!.cut).toBeCloseTo(16000, 6);
    // 14.4 is 1.2 × 12: the cut-off is worked out over a slightly longer reach than the level.
    expect(placement(at(0, 0), 6, 0, 12)!.cut).toBeCloseTo(16000 * (1 - 6 / 14.4) ** 2.2, 6);
    expect(placement(at(0, 0), 200, 0, Infinity)!.cut).toBe(500);
  });

  // Pan is the horizontal offset divided by 9, held within 0.85 either side. The 5 cells of height
  // must not affect it.
  it.each([
    ['3 cells left', -3, -1 / 3],
    ['20 cells right, clamped', 20, 0.85],
    ['7 cells left', -7, -7 / 9],
    ['straight above', 0, 0],
  ])('pans a sound %s', (_what, dx, pan) => {
    expect(placement(at(50, 50), 50 + dx, 45, 90)!.pan).toBeCloseTo(pan, 6);
  });

  it('sends more to the echo the farther away, up to 0.9', () => {
    expect(placement(at(0, 0), 0, 0, 20)!.send).toBeCloseTo(0.25, 6);
    expect(placement(at(0, 0), 0, 10, 20)!.send).toBeCloseTo(0.75, 6);
    // 0.25 + 19/20 would be 1.2, so the cap decides.
    expect(placement(at(0, 0), 0, 19, 20)!.send).toBe(0.9);
  });

  it('is not placed before the listener is known', () => {
    expect(placement({ x: 0, y: 0, depth: 0, set: false }, 3, 3, 12)).toBeNull();
  });

  it('rock makes a sound quieter, duller and more echoing, each up to a floor', () => {
    const open = placement(at(0, 0), 4, 0, 20)!;
    const one = placement(at(0, 0), 4, 0, 20, 1)!;
    const three = placement(at(0, 0), 4, 0, 20, 3)!;
    const deep = placement(at(0, 0), 4, 0, 20, 20)!;
    expect(one.gain / open.gain).toBeCloseTo(0.8, 6);
    expect(three.gain / open.gain).toBeCloseTo(0.512, 6);
    // 0.8 to the power of 20 is about 0.01, so the floor of 0.25 takes over.
    expect(deep.gain / open.gain).toBeCloseTo(0.25, 6);
    expect(three.cut).toBeCloseTo(open.cut / 8, 6);
    expect(deep.cut).toBe(200);
    expect(one.send - open.send).toBeCloseTo(0.1, 6);
    expect(deep.send).toBe(0.9);
    expect(three.pan).toBe(open.pan);
  });
});

describe('rockBetween', () => {
  // 0 = tunnel, 1 = rock. The listener stands at (1, 1).
  const MAP = [
    '0000000000',
    '0000111000',
    '0000111000',
    '0000000000',
    '1111111111',
    '0000000000',
  ];
  // Cells outside the map come out as undefined and count as open.
  const solid = (x: number, y: number): boolean => MAP[y]?.[x] === '1';

  // Columns are label, start cell, end cell and count. The last case passes exactly through cell
  // corners and visits (4,1), (5,2), (6,3) and (7,4), of which three are rock.
  it.each([
    ['straight through a three-cell wall', 1, 1, 9, 1, 3],
    ['along an open row', 1, 3, 9, 3, 0],
    ['down through a one-cell floor', 1, 1, 1, 5, 1],
    ['the sound starts inside the rock: not counted', 1, 1, 5, 1, 1],
    ['the listener inside the rock: not counted', 5, 4, 5, 5, 0],
    ['the same cell', 3, 3, 3, 3, 0],
    ['a neighbour', 3, 3, 4, 3, 0],
    ['a diagonal through the wall and the floor', 3, 0, 8, 5, 3],
  ])('%s', (_what, x0, y0, x1, y1, n) => {
    expect(rockBetween(solid, x0, y0, x1, y1)).toBe(n);
  });

  it('counts the same in both directions', () => {
    expect(rockBetween(solid, 0, 0, 9, 5)).toBe(rockBetween(solid, 9, 5, 0, 0));
    expect(rockBetween(solid, 2, 0, 7, 5)).toBe(rockBetween(solid, 7, 5, 2, 0));
  });

  it('stops counting at the limit', () => {
    const all = (): boolean => true;
    // 79 cells lie strictly between the ends, but the default limit stops the count at 8.
    expect(rockBetween(all, 0, 0, 80, 0)).toBe(8);
    expect(rockBetween(all, 0, 0, 80, 0, 100)).toBe(79);
  });

  it('visits each cell once along a long slanted line', () => {
    const seen: string[] = [];
    // The callback notes each cell and reports it open, so the limit never ends the walk early.
    rockBetween((x, y) => (seen.push(`${x},${y}`), false), 0, 0, 13, 6, 1000);
    expect(new Set(seen).size).toBe(seen.length);
    // This line meets no cell corner, so it takes 13 + 6 single steps; the last lands on the
    // target, which is not tested.
    expect(seen.length).toBe(13 + 6 - 1);
  });
});

describe('wetLevel and ranges', () => {
  // 0.004 per metre on top of 0.06 reaches the cap of 0.32 at exactly 65 m; negative depths count
  // as 0.
  it.each([
    [0, 0.06],
    [-5, 0.06],
    [10, 0.1],
    [65, 0.32],
    [300, 0.32],
  ])('depth %s m gives a reverb send of %s', (depth, wet) => {
    expect(wetLevel(depth)).toBeCloseTo(wet, 9);
  });

  it('knows every listed range and falls back to 16', () => {
    expect(rangeOf('step')).toBe(8);
    expect(rangeOf('boom')).toBe(90);
    expect(rangeOf('death')).toBe(Infinity);
    // ui has no entry in the range table, so it shows the fallback.
    expect(rangeOf('ui')).toBe(16);
  });
});
