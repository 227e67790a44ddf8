/*
 * Checks which doomed cells crumble in a frame, and when trembling cells and quakes shed
 * particles. Small maps or bare state objects go in, and the tests look at the returned cells, the
 * stored list position or the particles pushed into the state. Where chance plays a part, a fixed
 * function replaces the random source, so the thresholds in the code alone decide the outcome.
 * Cells are flat indices, row times width plus column.
 */
import { describe, expect, it } from 'vitest';
import { T } from '../../../shared/balance/index.ts';
import type { FrameState } from '../core/frame.ts';
import { crumbleCells, quakeDust, trembleDebris } from './debris.ts';

describe('crumbling cells during a quake', () => {
  const W = 10;
  const range = { x0: 0, y0: 0, x1: 9, y1: 9 };
  function crumbling(list: number[], at?: number) {
    // Dirt everywhere, except three cells in the top row that must not crumble: air is no wall,
    // and lava and diamond are excluded by name.
    const tiles = new Uint8Array(W * 10).fill(T.DIRT);
    tiles[3] = T.AIR;
    tiles[4] = T.LAVA;
    tiles[5] = T.DIAMOND;
    return { tiles, w: W, crumble: list, crumbAt: at };
  }

  it('serves four solid cells in view per frame, in turn from where the last frame stopped', () => {
    const s = crumbling([10, 3, 11, 4, 12, 5, 13, 14, 15], 0);
    expect(crumbleCells(s, range)).toEqual([10, 11, 12, 13]);
    // The position moves on by the quota of four from the start index, 0 + 4, whatever the number
    // of skipped entries.
    expect(s.crumbAt).toBe(4);
    // From index 4 on, wrapping round: 12, 5 (diamond, skipped), 13, 14.
    expect(crumbleCells(s, range)).toEqual([12, 13, 14, 15]);
    expect(s.crumbAt).toBe(8);
  });

  it('walks the list once at most and skips cells outside the view', () => {
    // With no stored position the walk starts at index 0. Cell 99 is dirt but lies in row 9, below
    // the view's last row 5.
    const s = crumbling([3, 4, 5, 99, 12]);
    expect(crumbleCells(s, { x0: 0, y0: 0, x1: 9, y1: 5 })).toEqual([12]);
    expect(s.crumbAt).toBe(4);
  });

  it('leaves the position alone when nothing is doomed', () => {
    const s = crumbling([], 7);
    expect(crumbleCells(s, range)).toEqual([]);
    // An empty list returns before the position is written; the modulo by its length would
    // otherwise give NaN.
    expect(s.crumbAt).toBe(7);
  });
});

describe('debris of trembling cells', () => {
  const W = 8;
  function shaking(tile: number, cell: number, start: number) {
    const tiles = new Uint8Array(W * 12).fill(T.AIR);
    tiles[cell] = tile;
    return {
      time: 10_000,
      tiles,
      w: W,
      h: 12,
      surfaceY: 2,
      particles: [] as { kind: string }[],
      bodies: new Map<number, unknown>(),
      rumbleSince: new Map([[cell, start]]),
    } as unknown as FrameState;
  }
  const range = { x0: 0, y0: 0, x1: 7, y1: 11 };
  const kinds = (s: FrameState) => s.particles.map((p) => p.kind);

  it.each([
    ['a block shaking at full strength', T.STONE, 5 * W + 3, 0, ['dust', 'chunk']],
    ['a support', T.SUPPORT, 5 * W + 3, 0, ['dust']],
    ['an open cell', T.AIR, 5 * W + 3, 0, []],
    ['a block in the sky rows', T.STONE, 2 * W + 3, 0, []],
  ])('%s', (_, tile, cell, start, want) => {
    const s = shaking(tile, cell, start);
    // A draw of 0 passes any threshold above zero, so whatever the cell can shed appears. Row 2
    // equals surfaceY and still counts as sky.
    trembleDebris(s, range, () => 0);
    expect(kinds(s)).toEqual(want);
  });

  it('a block that just began shaking crumbles no chunks yet', () => {
    const s = shaking(T.STONE, 5 * W + 3, 10_000);
    // Start equals the current time, so the strength is 0: the dust threshold is still 0.015,
    // above the draw of 0.01, but the chunk threshold is 0.
    trembleDebris(s, range, () => 0.01);
    expect(kinds(s)).toEqual(['dust']);
  });

  it('skips a cell that already falls or lies out of view', () => {
    const s = shaking(T.STONE, 5 * W + 3, 0);
    s.bodies.set(5 * W + 3, { tile: T.STONE, oy: 0, rot: 0 } as never);
    trembleDebris(s, range, () => 0);
    const far = shaking(T.STONE, 5 * W + 3, 0);
    trembleDebris(far, { ...range, y1: 4 }, () => 0);
    expect(kinds(s)).toEqual([]);
    expect(kinds(far)).toEqual([]);
  });
});

describe('quake dust', () => {
  it.each([
    [0.1, 1],
    [0.3, 0],
  ])('with the first random draw %f spawns %i puffs in the upper view', (r, n) => {
    const s = { particles: [] as { y: number }[] } as unknown as FrameState;
    quakeDust(s, { x: 0, y: 0 }, 50, 1000, 800, () => r);
    expect(s.particles).toHaveLength(n);
    // The draw of 0.1 puts the puff at 0.1 * 800 * 0.45 / 50 = 0.72 cells; the limit is 7.2 plus
    // half a cell of slack.
    if (n) expect(s.particles[0].y).toBeLessThan((800 * 0.45) / 50 + 0.5);
  });
});
