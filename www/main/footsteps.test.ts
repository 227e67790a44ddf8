/*
 * Moves drawn robots and the clock by hand and records the sounds `stepSounds` asks for. The first
 * call for a robot only stores its position, and the next one compares against it, so the tests
 * call twice with a changed visual in between. The sound depends on the rounded cell, while its
 * timing uses the unrounded position.
 */
import { describe, expect, it } from 'vitest';
import { T } from '../../shared/balance/index.ts';
import { stepSounds, type PlayOpts, type StepState } from './footsteps.ts';
import { createState, type PlayerRec, type Visual } from './state.ts';

function recorder() {
  const calls: { name: string; opts?: PlayOpts }[] = [];
  return { calls, play: (name: string, opts?: PlayOpts) => void calls.push({ name, opts }) };
}

function player(id: number, over: Partial<PlayerRec> = {}): PlayerRec {
  return { id, name: 'R', color: '#2ee6a6', x: 0, y: 0, alive: true, battery: 1, batteryMax: 1, depth: 0, ...over };
}

function visual(x: number, y: number, over: Partial<Visual> = {}): Visual {
  return { x, y, phase: 0, moving: true, path: [], ...over };
}

/**
 * Player 1 is the client's own robot and steps at volume 0.7; player 2 is another robot and gets
 * 0.55.
 */
function stepWorld(): StepState {
  const s = createState();
  s.w = 10;
  s.h = 10;
  s.tiles = new Uint8Array(100).fill(T.AIR);
  s.you = 1;
  s.players = [player(1), player(2)];
  return s;
}

describe('footsteps', () => {
  it('plays a step at the moment the drawn robot crosses the cell edge, plus the lead', () => {
    const s = stepWorld();
    const { calls, play } = recorder();
    s.visuals.set(1, visual(3.2, 5));
    s.time = 1000;
    stepSounds(s, play);
    expect(calls).toEqual([]);
    s.visuals.set(1, visual(3.7, 5));
    s.time = 1050;
    stepSounds(s, play);
    // edge 3.5 is crossed 3/5 of the way: at 1030, plus 25 ms lead → 5 ms after this frame
    expect(calls).toHaveLength(1);
    expect(calls[0].name).toBe('step');
    expect(calls[0].opts).toMatchObject({ x: 4, y: 5, v: 0.7 });
    // `at` is in seconds from this frame, so 5 ms become 0.005.
    expect(calls[0].opts?.at).toBeCloseTo(0.005, 10);
  });

  it.each([
    { what: 'up', from: [3, 5.3], to: [3, 4.4], tile: T.AIR, name: 'climb' },
    { what: 'down onto a ladder', from: [3, 5.3], to: [3, 5.6], tile: T.LADDER, name: 'climb' },
    { what: 'down through air', from: [3, 5.3], to: [3, 5.6], tile: T.AIR, name: 'step' },
  ])('sounds $name when moving $what', ({ from, to, tile, name }) => {
    const s = stepWorld();
    const { calls, play } = recorder();
    s.visuals.set(2, visual(from[0], from[1]));
    s.time = 0;
    stepSounds(s, play);
    // The tile goes into the cell being entered: row 5.6 rounds to 6, giving index 63. It matters
    // only on the way down, as moving up is a climb even through air.
    const cell = Math.round(to[1]) * s.w + Math.round(to[0]);
    (s.tiles as Uint8Array)[cell] = tile;
    s.visuals.set(2, visual(to[0], to[1]));
    s.time = 40;
    stepSounds(s, play);
    expect(calls.map((c) => c.name)).toEqual([name]);
    expect(calls[0].opts?.v).toBe(0.55);
  });

  // Each target lies in another cell than the start, so the silence comes from the named condition
  // and not from standing still.
  it.each([
    { what: 'jumps two cells', to: visual(5.1, 5), p: {} },
    { what: 'moves diagonally', to: visual(4.1, 6), p: {} },
    { what: 'is falling', to: visual(4.1, 5, { fallV: 3 }), p: {} },
    { what: 'has the fall animation', to: visual(4.1, 5), p: { anim: 'fall' } },
    { what: 'is not alive', to: visual(4.1, 5), p: { alive: false } },
  ])('makes no footstep when the robot $what', ({ to, p }) => {
    const s = stepWorld();
    s.players = [player(1, p)];
    const { calls, play } = recorder();
    s.visuals.set(1, visual(3, 5));
    stepSounds(s, play);
    s.visuals.set(1, to);
    s.time = 30;
    stepSounds(s, play);
    expect(calls).toEqual([]);
    // The position is stored even when no sound plays, so the next step is measured from here and
    // not from before the jump or fall.
    expect(s.seenPos.get(1)).toMatchObject({ x: Math.round(to.x), y: Math.round(to.y), t: 30 });
  });
});

