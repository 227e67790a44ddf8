/*
 * Pins the client state's starting values and the difference between its two resets.
 * `replaceWorld` swaps in a whole new per-world part, while `resetMap` keeps that part, sizes new
 * grids and clears only what was tied to the old map. The tests dirty a state first and then reset
 * it, so a field that a reset forgets shows up as a leftover.
 */
import { describe, expect, it } from 'vitest';
import type { ViewState } from '../render/state/view-state.ts';
import { createState, freshWorld, replaceWorld, resetMap } from './state.ts';
import { markChunk } from '../render/state/marks.ts';

describe('client state', () => {
  it('starts with the initial values the other parts rely on', () => {
    const s = createState();
    expect(s).toMatchObject({
      me: null, tiles: null, w: 0, h: 0, world: 0, rev: -1, mapAll: true, surfaceY: 2, ufo: { x: 13, y: 2 },
      theme: 0, level: 1, quakeUntil: 0, worm: null, bank: 0, teleports: 0, camReady: false, cam: { x: 0, y: 0 },
      you: 0, tile: 48, axis: 'v', modal: null, shopTab: 'up', beepPct: 11, strandSec: 0, clockOff: null,
      mapCanvas: null, mapView: { x: 13, y: 20, zoom: 16 }, deathReason: '', rumbleAt: 0,
    });
  });

  it('the renderer can read it as its view of the state', () => {
    // Compile-time guard: the renderer imports nothing of the application, so the state must
    // satisfy the renderer's shape structurally.
    const view: ViewState = createState();
    expect(view.rev).toBe(-1);
  });

  it('freshWorld builds new collections every call, so worlds share nothing', () => {
    const a = freshWorld();
    const b = freshWorld();
    // One entry in a map, one in an array and one change inside a nested object: a shared instance
    // of any of these kinds would show up in `b`.
    a.bodies.set(1, { y0: 0, start: 0, t0: 0, oy: 0, rot: 0, vr: 0, tile: 3, seen: 0, landed: false, dustAt: 0 });
    a.particles.push({ kind: 'spark', x: 0, y: 0, vx: 0, vy: 0, size: 0.03, color: '#fff', life: 1, max: 1 });
    a.cam.x = 5;
    expect(b.bodies.size).toBe(0);
    expect(b.particles).toHaveLength(0);
    expect(b.cam.x).toBe(0);
  });

  it('replacing the world keeps the session, the clocks and the UI', () => {
    const s = createState();
    Object.assign(s, { you: 4, code: '1234', name: 'Ada', clockOff: 500, moveLag: 200, teleIdx: 3 });
    resetMap(s, { world: 9, w: 20, h: 10 });
    // Added after `resetMap`, which does not clear `visuals`; the empty map below is therefore the
    // work of `replaceWorld`.
    s.visuals.set(4, { x: 1, y: 1, phase: 0, moving: false, path: [] });
    replaceWorld(s);
    expect(s).toMatchObject({ you: 4, code: '1234', name: 'Ada', clockOff: 500, moveLag: 200, teleIdx: 3 });
    // `resetMap` had raised `rev` from -1 to 0; a replaced world goes back to -1, as in a state
    // just created.
    expect(s).toMatchObject({ tiles: null, world: 0, rev: -1, w: 0 });
    expect(s.visuals.size).toBe(0);
  });

  it('resetMap starts an unexplored map and forgets the old one', () => {
    const s = createState();
    resetMap(s, { world: 3, w: 20, h: 10 });
    // The fields from here on are set to something other than their reset value, so the checks
    // after the second call cannot pass by accident.
    s.tiles![5] = 2;
    s.seenPos.set(1, { x: 0, y: 0, fx: 0, fy: 0, t: 0 });
    s.rumbleSince.set(5, 0);
    s.crumble = [5];
    s.camReady = true;
    s.mapAll = false;
    markChunk(s.mapDirty, 0);
    resetMap(s, { world: 4, w: 30, h: 10 });
    // `rev` counts resets and is not set back by them: it starts at -1, the first call makes it 0
    // and the second 1.
    expect([s.world, s.w, s.h, s.rev]).toEqual([4, 30, 10, 1]);
    for (const a of [s.tiles, s.rungs, s.seen]) {
      // 30 × 10 = 300 cells. The old map had 200, so a grid kept from it would fail on length as
      // well as on the 2 written into it.
      expect(a).toHaveLength(300);
      expect(a!.every((v) => v === 0)).toBe(true);
    }
    expect([s.seenPos.size, s.rumbleSince.size, s.crumble.length, s.mapDirty.size]).toEqual([0, 0, 0, 0]);
    expect([s.camReady, s.mapAll]).toEqual([false, true]);
  });

  it('resetMap with a broken size gives an empty map instead of throwing', () => {
    const s = createState();
    // Each side is checked by itself: -5 is not above zero and NaN is not finite, so both become 0
    // and the grids get 0 × 0 = 0 cells. A negative length would make the typed array constructor
    // throw.
    resetMap(s, { world: 1, w: -5, h: Number.NaN });
    expect([s.w, s.h, s.tiles?.length]).toEqual([0, 0, 0]);
  });
});
