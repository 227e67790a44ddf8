/*
 * Exercises the falling-block life cycle on a hand-made state whose clock moves only when a test
 * moves it. Fall events create or re-key a body, land events mark it, and stepBodies then moves it
 * and lets it land. Results are read from the body map, the particle list, the shake value and the
 * recorded thud and start callbacks.
 */
import { describe, expect, it, vi } from 'vitest';
import { T } from '../../../shared/balance/index.ts';
import { applyFall, applyLand, fallCells, stepBodies } from './bodies.ts';
import type { BodyState } from '../state/motion-state.ts';

const W = 12;

/**
 * The clock starts at 10 000 rather than 0, so a new body, whose dustAt is 0, is due for trail
 * dust on its first step.
 */
function mine(): BodyState & { thuds: unknown[][]; starts: unknown[][] } {
  const thuds: unknown[][] = [];
  const starts: unknown[][] = [];
  return {
    time: 10_000,
    tiles: new Uint8Array(W * 30).fill(T.AIR),
    w: W,
    h: 30,
    particles: [],
    fog: [],
    bodies: new Map(),
    rumbleSince: new Map(),
    shake: 0,
    onThud: (...a) => void thuds.push(a),
    onFallStart: (...a) => void starts.push(a),
    thuds,
    starts,
  };
}

/**
 * Time advances before each step, and a partial frame counts as a whole one: 100 ms at 16 ms per
 * frame makes 7 steps, or 112 ms.
 */
function run(s: BodyState, ms: number, dt = 16): void {
  for (let t = 0; t < ms; t += dt) {
    s.time += dt;
    stepBodies(s, dt);
  }
}

describe('fallCells', () => {
  it.each([
    [0, 0],
    [-200, 0],
    [500, 3],
    [1000, 12],
  ])('after %i ms: %f cells', (t, cells) => {
    expect(fallCells(t)).toBeCloseTo(cells, 12);
  });
});

describe('"fall" events', () => {
  it('starts a new fall from rest, sounds its start and stops the cell trembling', () => {
    const s = mine();
    // Trembling is keyed by the cell the block leaves, row 5, while the body is stored under the
    // cell it enters, row 6.
    s.rumbleSince.set(5 * W + 3, 9000);
    applyFall(s, { x: 3, y: 5, to: 6, n: 1, tile: T.STONE });
    const b = s.bodies.get(6 * W + 3);
    expect(b).toMatchObject({ y0: 5, start: 5, t0: 10_000, tile: T.STONE, seen: 10_000, landed: false });
    expect(s.starts).toEqual([[3, 5, T.STONE]]);
    expect(s.rumbleSince.size).toBe(0);
  });

  it('shows a block already 3 rows into its fall at the row it leaves, at 3 rows of fall speed', () => {
    const s = mine();
    // n = 4 counts the row being entered, so 3 rows are done: y0 = 9 − 3 = 6, and t0 lies sqrt(2 ·
    // 3 / 24) s = 500 ms in the past.
    applyFall(s, { x: 3, y: 9, to: 10, n: 4, tile: T.DIRT });
    const b = s.bodies.get(10 * W + 3);
    expect(b).toMatchObject({ y0: 6, start: 6 });
    expect(s.starts).toEqual([]);
    stepBodies(s, 0);
    expect(b?.oy).toBeCloseTo(-1, 9);
    s.time += 10;
    stepBodies(s, 10);
    // 12 cells per second after three rows of free fall: 0.12 cells in 10 ms.
    expect(b?.oy).toBeCloseTo(-1 + 0.12, 2);
  });

  it('retargets a falling block without restarting its motion', () => {
    const s = mine();
    applyFall(s, { x: 3, y: 5, to: 6, tile: T.STONE });
    run(s, 300);
    const b = s.bodies.get(6 * W + 3);
    // The body is found under the row it was heading for, so this event's y must equal the
    // previous event's to. Its n is not used, because the body already knows its start.
    applyFall(s, { x: 3, y: 6, to: 7, n: 2, tile: T.STONE });
    expect(s.bodies.has(6 * W + 3)).toBe(false);
    expect(s.bodies.get(7 * W + 3)).toBe(b);
    expect(b).toMatchObject({ y0: 5, t0: 10_000, seen: s.time });
    expect(s.starts).toHaveLength(1);
  });

  it('ignores events outside the map or without a tile', () => {
    const s = mine();
    applyFall(s, { x: -1, y: 5, to: 6, tile: T.STONE });
    applyFall(s, { x: 3, y: 5, to: 6 });
    // Row 30 is below the map, so to falls back to y + 1, which is 30 again, and the event is
    // dropped.
    applyFall(s, { x: 3, y: 29, to: 30, tile: T.STONE });
    expect(s.bodies.size).toBe(0);
  });
});

describe('landing', () => {
  // Power is rows / 5, capped at 1. One row gives 0.2: 3 + round(0.6) = 4 chunks and a shake of 2
  // + 0.8 = 2.8.
  it.each([
    ['after 5 or more rows: 6 chunks and a 6 px shake', 7, 6, 6],
    ['after 1 row: 4 chunks and a 2.8 px shake', 1, 4, 2.8],
  ])('%s', (_name, rows, chunks, shake) => {
    const s = mine();
    // With n = rows the start works out as row 10 in both cases, so the thud reports exactly rows.
    applyFall(s, { x: 3, y: 10 + rows - 1, to: 10 + rows, n: rows, tile: T.STONE });
    applyLand(s, { x: 3, y: 10 + rows, tile: T.STONE });
    s.particles.length = 0;
    run(s, 800);
    expect(s.bodies.size).toBe(0);
    expect(s.particles.filter((p) => p.kind === 'chunk')).toHaveLength(chunks);
    // A lower bound, because trail dust left on the way down is counted along with the 3 landing
    // puffs.
    expect(s.particles.filter((p) => p.kind === 'dust').length).toBeGreaterThanOrEqual(3);
    expect(s.shake).toBeCloseTo(shake, 9);
    expect(s.thuds).toEqual([[3, 10 + rows, rows, T.STONE]]);
  });

  it('does not land before the block has reached its row', () => {
    const s = mine();
    applyFall(s, { x: 3, y: 5, to: 6, tile: T.STONE });
    applyLand(s, { x: 3, y: 6, tile: T.STONE });
    run(s, 160);
    // fallCells(160) is about 0.31 rows: still in the air.
    expect(s.bodies.size).toBe(1);
    // One row takes sqrt(2 / 24) s, about 289 ms, so the mark set earlier takes effect within
    // these 320 ms.
    run(s, 160);
    expect(s.bodies.size).toBe(0);
  });

  it('lands a block whose "land" event never comes 700 ms after its last "fall" event', () => {
    const s = mine();
    applyFall(s, { x: 3, y: 5, to: 6, tile: T.STONE });
    // 688 ms is 43 frames, still inside the 700 ms wait; the next frame, at 704 ms, exceeds it.
    run(s, 688);
    expect(s.bodies.size).toBe(1);
    run(s, 32);
    expect(s.bodies.size).toBe(0);
    expect(s.thuds).toEqual([[3, 6, 1, T.STONE]]);
  });

  it('thuds at once for a block the client never saw falling', () => {
    const s = mine();
    applyLand(s, { x: 4, y: 8, tile: T.DIRT });
    applyLand(s, { x: 4, y: 9, n: 3, tile: T.DIRT });
    expect(s.thuds).toEqual([
      [4, 8, 1, T.DIRT],
      [4, 9, 3, T.DIRT],
    ]);
  });

  it('makes less debris and a small shake while more than 4 other blocks fall', () => {
    const s = mine();
    for (let x = 0; x < 6; x++) applyFall(s, { x, y: 5, to: 6, tile: T.STONE });
    // Five blocks get a second row to fall, which takes about 408 ms, so at 400 ms they are still
    // in the air while the first block has arrived.
    for (let x = 1; x < 6; x++) applyFall(s, { x, y: 6, to: 7, n: 2, tile: T.STONE });
    applyLand(s, { x: 0, y: 6, tile: T.STONE });
    s.particles.length = 0;
    s.time += 400;
    stepBodies(s, 16);
    // The landing body is removed before the others are counted, so exactly 5 remain, just over
    // the limit of 4.
    expect(s.bodies.size).toBe(5);
    expect(s.particles.filter((p) => p.kind === 'chunk')).toHaveLength(2);
    expect(s.particles.filter((p) => p.color === 'rgba(170, 150, 130, 0.55)')).toHaveLength(0);
    expect(s.shake).toBe(1.5);
  });
});

describe('stepBodies', () => {
  it('leaves a dust trail at most every 160 ms, and none while 8 blocks fall', () => {
    const s = mine();
    applyFall(s, { x: 3, y: 1, to: 2, tile: T.STONE });
    applyFall(s, { x: 3, y: 2, to: 3, n: 2, tile: T.STONE });
    run(s, 320);
    // Puffs come at 16 and 176 ms; the next would be due at 336 ms.
    expect(s.particles.filter((p) => p.kind === 'dust')).toHaveLength(2);
    const busy = mine();
    for (let x = 0; x < 8; x++) applyFall(busy, { x, y: 1, to: 2, tile: T.STONE });
    run(busy, 100);
    expect(busy.particles).toHaveLength(0);
  });

  it('tilts within ±0.12 rad', () => {
    const s = mine();
    // The spin is drawn once, when the body is created: 0.0008 · (1 − 0.5) = 0.0004 rad per ms.
    // The mock can therefore be removed before stepping.
    vi.spyOn(Math, 'random').mockReturnValue(1);
    applyFall(s, { x: 3, y: 1, to: 2, tile: T.STONE });
    vi.restoreAllMocks();
    const b = s.bodies.get(2 * W + 3);
    run(s, 208);
    expect(b?.rot).toBeCloseTo(0.0004 * 208, 6);
    // A single 16 ms frame at this spin would add 0.16 rad, already past the limit.
    (b as { vr: number }).vr = 0.01;
    run(s, 100);
    expect(b?.rot).toBe(0.12);
  });
});
