/*
 * Checks dig times against worked millisecond values. digDuration first returns Infinity for a
 * missing or unmet drill requirement, then hands the diamond to diamondMs, and otherwise
 * multiplies base time, drill factor and tempo factor before rounding and applying the floor. The
 * tables take these branches in turn.
 */
import { describe, expect, it } from 'vitest';
import { digDuration, diamondMs } from './dig.ts';
import { T } from './tiles.ts';

describe('digDuration', () => {
  // Dirt with everything bought works out at 520 · 0.33 · 0.36, about 62 ms, so the floor of 110
  // decides the result.
  it.each([
    ['dirt, no upgrades', T.DIRT, 0, 0, 1, 832],
    ['coal with drill 3 and tempo 5 (680 · 0.66 · 0.68)', T.COAL, 3, 5, 1, 305],
    ['dirt with everything bought hits the 110 ms floor', T.DIRT, 11, 10, 1, 110],
    ['stone needs drill 1', T.STONE, 0, 0, 1, Infinity],
    ['lava cannot be dug', T.LAVA, 11, 10, 1, Infinity],
    ['bedrock cannot be dug', T.BEDROCK, 11, 10, 1, Infinity],
    ['a ladder cannot be dug', T.LADDER, 11, 10, 1, Infinity],
    ['an unknown id cannot be dug', 25, 11, 10, 1, Infinity],
    ['the diamond in world 3 ignores the drill', T.DIAMOND, 0, 0, 3, 30000],
    ['the diamond in world 3 ignores the tempo', T.DIAMOND, 11, 10, 3, 30000],
    ['fuse with drill 0', T.FUSE, 0, 0, 1, 44800],
    ['blast with drill 0', T.BLAST, 0, 0, 1, 44800],
    ['Solenit needs drill 11', T.SOLENIT, 10, 10, 1, Infinity],
    ['Solenit at drill 11 (2400 · 1.6)', T.SOLENIT, 11, 0, 1, 3840],
  ])('%s', (_what, tile, drill, tempo, level, want) => expect(digDuration(tile, drill, tempo, level)).toBe(want));

  it('defaults to drill 0, tempo 0, world 1', () => {
    expect(digDuration(T.DIRT)).toBe(832);
    expect(digDuration(T.DIAMOND)).toBe(20000);
  });

  // Fuse has the longest base time, so the factor of every step shows in whole milliseconds.
  it.each([
    [0, 44800],
    [1, 32200],
    [2, 24080],
    [3, 18480],
    [4, 14560],
    [5, 12040],
    [6, 10360],
    [7, 9240],
    [8, 9240],
    [11, 9240],
  ])('drill %i above the requirement: %i ms (factor clamps after 7)', (drill, want) => {
    // The index into OVER stops at 7, so drills 7, 8 and 11 all give 28000 · 0.33 = 9240.
    expect(digDuration(T.FUSE, drill, 0)).toBe(want);
  });

  it.each([
    [0, 1],
    [1, 0.94],
    [2, 0.87],
    [3, 0.81],
    [4, 0.74],
    [5, 0.68],
    [6, 0.62],
    [7, 0.55],
    [8, 0.49],
    [9, 0.42],
    [10, 0.36],
    [11, 1],
    [-1, 1],
  ])('tempo %i scales by %s (beyond the list counts as 1)', (tempo, mult) => {
    // At drill 0 fuse costs 28000 · 1.6 = 44800, which leaves tempo as the only variable. Levels
    // 11 and -1 find no list entry and fall back to 1.
    expect(digDuration(T.FUSE, 0, tempo)).toBe(Math.round(44800 * mult));
  });
});

describe('diamondMs', () => {
  it.each([
    [1, 20000],
    [2, 25000],
    [3, 30000],
    [10, 65000],
    [0, 20000],
  ])('world %i: %i ms', (level, ms) => expect(diamondMs(level)).toBe(ms));
});
