/*
 * Checks the small geometry helpers for crates, bombs and edge markers by their numbers, and the
 * drone pod by whether it touches the canvas at all.
 */
import { describe, expect, it } from 'vitest';
import { BOMB_FUSE_MS } from '../../../shared/balance/index.ts';
import { bombSticks, crateShift, drawDronePod, edgeMarker, fuseEnd } from './entities.ts';
import type { Ctx } from '../core/surface.ts';

describe('crates on one cell', () => {
  const crates = [
    { id: 9, x: 3, y: 4 },
    { id: 2, x: 3, y: 4 },
    { id: 5, x: 3, y: 4 },
    { id: 7, x: 6, y: 4 },
  ];
  // Ids 2, 5 and 9 share a cell and take places −1, 0 and 1 around its centre, times 0.28. The
  // list order does not matter, and crate 7 is alone on its cell.
  it.each([
    [2, -0.28],
    [5, 0],
    [9, 0.28],
    [7, 0],
  ])('crate %i is shifted by %f tile (ordered by id, a single crate stays)', (id, shift) => {
    const crate = crates.find((c) => c.id === id) as (typeof crates)[number];
    expect(crateShift(crates, crate)).toBeCloseTo(shift, 12);
  });
});

describe('bombs', () => {
  it.each([
    ['a full fuse is longest', BOMB_FUSE_MS, { dx: 0.13, up: 0.72 }],
    ['a burnt fuse leaves the stub', 0, { dx: 0.05, up: 0.42 }],
    ['a negative fuse counts as burnt', -300, { dx: 0.05, up: 0.42 }],
  ])('%s', (_name, fuse, end) => {
    const e = fuseEnd(fuse);
    expect(e.dx).toBeCloseTo(end.dx, 12);
    expect(e.up).toBeCloseTo(end.up, 12);
  });

  it.each([
    [1, 2],
    [2, 3],
  ])('a bomb of radius %i has %i sticks', (r, n) => {
    expect(bombSticks(r)).toBe(n);
  });
});

describe('edge markers', () => {
  // At 10 px the marker is held at x = 22, so the point lies 12 px to its left and the angle is
  // atan2(0, −12) = π.
  it.each([
    ['10 px inside the left edge: marker', 10, 300, { x: 22, y: 300, a: Math.PI }],
    ['20 px inside: none', 20, 300, null],
    ['far below: clamped above the controls, pointing down', 400, 2000, { x: 400, y: 450, a: Math.PI / 2 }],
    ['well inside: none', 400, 300, null],
  ])('%s', (_name, px, py, marker) => {
    const m = edgeMarker(px, py, 800, 600);
    if (marker === null) expect(m).toBeNull();
    else {
      expect(m?.x).toBe(marker.x);
      expect(m?.y).toBe(marker.y);
      expect(m?.a).toBeCloseTo(marker.a, 12);
    }
  });
});

describe('drone pods', () => {
  it('draws nothing for a drone that sits on its pad', () => {
    let calls = 0;
    // Reading a property yields a function that counts its calls, and assignments are accepted, so
    // this stands in for a canvas without listing its methods.
    const g = new Proxy({}, { get: () => () => void calls++, set: () => true }) as unknown as Ctx;
    drawDronePod(g, { surfaceY: 2, time: 0 }, { x: 3, y: 9 }, 48, { x: 0, y: 0 });
    drawDronePod(g, { surfaceY: 2, time: 0 }, { x: 3, y: 9, t: null }, 48, { x: 0, y: 0 });
    expect(calls).toBe(0);
    drawDronePod(g, { surfaceY: 2, time: 0 }, { x: 3, y: 9, t: 0.5 }, 48, { x: 0, y: 0 });
    expect(calls).toBeGreaterThan(0);
  });
});
