import { describe, expect, it } from 'vitest';
import { T } from '../../../shared/balance/index.ts';
import { LAVA_RUN, lavaAbove, rimRock } from './blocks.ts';

describe('the rim of an open cell', () => {
  // A 3 × 3 picture around the open middle cell: G granite, B basalt, R bedrock, d dirt, . air.
  const TILE: Record<string, number> = { G: T.GRANITE, B: T.BASALT, R: T.BEDROCK, d: T.DIRT, '.': T.AIR, s: T.STONE };
  it.each([
    ['a hole in granite', ['GGG', 'G.G', 'GGG'], T.GRANITE],
    ['a tunnel floor of basalt under earth', ['ddd', '...', 'BBB'], null],
    ['a tunnel end in basalt', ['BBd', '..B', 'BBd'], T.BASALT],
    ['a cell in earth', ['ddd', 'd.d', 'ddd'], null],
    ['granite on three sides, basalt on one', ['dGd', 'B.G', 'dGd'], T.GRANITE],
    ['basalt on two sides, granite on one', ['dBd', 'G.B', 'ddd'], T.BASALT],
    ['only diagonal rock', ['G.G', '...', 'G.G'], null],
    ['bedrock at the map bottom', ['d.d', 'R.R', 'RRR'], T.BEDROCK],
  ])('takes %s', (_label, rows, want) => {
    const tiles = new Uint8Array(rows.join('').split('').map((c) => TILE[c]));
    expect(rimRock(tiles, 3, 3, 1, 1)).toBe(want);
  });
});

describe('the lava above a lava cell', () => {
  // One column, top to bottom: L lava, d dirt, . air; the cell asked about is the last.
  const TILE: Record<string, number> = { L: T.LAVA, d: T.DIRT, '.': T.AIR };
  it.each([
    ['the top of a pool', 'dL', 0],
    ['the second row', 'dLL', 1],
    // deeper cells share the deepest colour, so the count stops there
    ['a deep cell', 'LLLLL', LAVA_RUN],
    ['a cell under air over lava', 'L.L', 0],
    ['the map\'s top row', 'L', 0],
  ])('counts %s', (_label, column, want) => {
    const tiles = new Uint8Array(column.split('').map((c) => TILE[c]));
    expect(lavaAbove({ tiles, w: 1, h: column.length }, 0, column.length - 1)).toBe(want);
  });
});
