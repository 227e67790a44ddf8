/*
 * Checks which cells of a small flat tile array count as solid for sound, including positions off
 * the map and the case without a map, then feeds the same test into `rockBetween`.
 */
import { describe, expect, it } from 'vitest';
import { T } from '../../shared/balance/index.ts';
import { rockBetween } from './space.ts';
import { tileSolid } from './terrain.ts';

describe('tileSolid', () => {
  // 4 × 2: air, ladder, dirt, chest / support, stone, hidden, air
  const tiles = Uint8Array.from([T.AIR, T.LADDER, T.DIRT, T.CHEST, T.SUPPORT, T.STONE, T.HIDDEN, T.AIR]);

  it.each([
    ['air', 0, 0, false],
    ['a ladder', 1, 0, false],
    ['dirt', 2, 0, true],
    ['a base module', 3, 0, false],
    ['a support', 0, 1, false],
    ['stone', 1, 1, true],
    ['a cell whose chunk has not arrived', 2, 1, true],
    ['left of the map', -1, 0, true],
    ['below the map', 0, 2, true],
  ])('%s: solid %s', (_what, x, y, solid) => {
    expect(tileSolid(tiles, 4, 2, x, y)).toBe(solid);
  });

  it('treats everything as open before there is a map', () => {
    expect(tileSolid(undefined, 0, 0, 3, 3)).toBe(false);
  });

  // From x = 0 to x = 5 the row holds dirt, stone and granite, which count, and a ladder, which
  // does not: 3.
  it('counts the rock between two tunnels of a tile map', () => {
    const row = Uint8Array.from([T.AIR, T.DIRT, T.STONE, T.LADDER, T.GRANITE, T.AIR]);
    expect(rockBetween((x, y) => tileSolid(row, 6, 1, x, y), 0, 0, 5, 0)).toBe(3);
  });
});
