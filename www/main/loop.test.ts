import { describe, expect, it } from 'vitest';
import { T } from '../../shared/balance/index.ts';
import { bigMapSig, miniDue, stepSounds, syncViewOf, wormNoise, type PlayOpts, type StepState } from './loop.ts';
import { createState, type OwnRec, type PlayerRec, type Visual } from './state.ts';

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

function stepWorld(): StepState {
  const s = createState();
  s.w = 10;
  s.h = 10;
  s.tiles = new Uint8Array(100).fill(T.AIR);
  s.you = 1;
  s.players = [player(1), player(2)];
  return s;
}

describe('view size for the server', () => {
  it('sends the cell counts once and again only when they change', () => {
    const state = { sentView: '' };
    const sent: Record<string, unknown>[] = [];
    const send = (m: Record<string, unknown>) => void sent.push(m);
    syncViewOf(state, { viewW: 390, viewH: 843.6, tile: 41 }, send);
    syncViewOf(state, { viewW: 390, viewH: 843.6, tile: 41 }, send);
    syncViewOf(state, { viewW: 395, viewH: 840, tile: 41 }, send); // same rounded counts
    expect(sent).toEqual([{ t: 'view', c: 12, r: 23 }]);
    syncViewOf(state, { viewW: 1440, viewH: 900, tile: 70 }, send);
    expect(sent[1]).toEqual({ t: 'view', c: 23, r: 15 });
    state.sentView = ''; // a new "hello" clears it: sent again after a reconnect
    syncViewOf(state, { viewW: 1440, viewH: 900, tile: 70 }, send);
    expect(sent).toHaveLength(3);
  });
});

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
    const cell = Math.round(to[1]) * s.w + Math.round(to[0]);
    (s.tiles as Uint8Array)[cell] = tile;
    s.visuals.set(2, visual(to[0], to[1]));
    s.time = 40;
    stepSounds(s, play);
    expect(calls.map((c) => c.name)).toEqual([name]);
    expect(calls[0].opts?.v).toBe(0.55);
  });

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
    expect(s.seenPos.get(1)).toMatchObject({ x: Math.round(to.x), y: Math.round(to.y), t: 30 });
  });
});

describe('worm sound', () => {
  const worm = { x0: 10, t0: 0, v: 0, len: 25, y: 20, px: 10, ph: 0 };
  const base = { worm, me: null, w: 60, h: 60, surfaceY: 2, time: 0, clockOff: 0 };

  it('sounds the body at the column nearest to the listener and chews on every second call', () => {
    const { calls, play } = recorder();
    const inside = { ...base, me: { x: 2, y: 30 } as OwnRec };
    const beyond = { ...base, me: { x: 50, y: 20 } as OwnRec };
    let n = wormNoise(inside, 0, play);
    n = wormNoise(beyond, n, play);
    n = wormNoise(base, n, play);
    expect(n).toBe(3);
    expect(calls.map((c) => [c.name, c.opts?.x])).toEqual([
      ['worm', 2],
      ['worm', 10],
      ['worm-chew', 10],
      ['worm', 10],
    ]);
    expect(calls[0].opts?.y).toBe(20);
  });

  it('is silent once the worm has left the map, and chews only while the head is inside', () => {
    const { calls, play } = recorder();
    expect(wormNoise({ ...base, worm: { ...worm, x0: 90 } }, 0, play)).toBe(0);
    expect(calls).toEqual([]);
    wormNoise({ ...base, worm: { ...worm, x0: 70 } }, 1, play); // head beyond w − 1.5, tail inside
    expect(calls.map((c) => c.name)).toEqual(['worm']);
    expect(calls[0].opts?.x).toBe(59);
  });
});

describe('map cadences', () => {
  it.each([
    { now: 1051, at: 1000, work: 5, due: true },
    { now: 1050, at: 1000, work: 5, due: false },
    { now: 1150, at: 1000, work: 12, due: false },
    { now: 1201, at: 1000, work: 12, due: true },
    { now: 9999, at: 0, work: 15, due: false },
  ])('mini-map due at $now after $at with $work ms work: $due', ({ now, at, work, due }) => {
    expect(miniDue(now, at, work)).toBe(due);
  });

  it('changes the big-map signature with the view, zoom and revision only', () => {
    const a = bigMapSig({ x: 13.001, y: 20, zoom: 16 }, 4);
    expect(a).toBe('13.00,20.00,16,4');
    expect(bigMapSig({ x: 13.004, y: 20, zoom: 16 }, 4)).toBe(a);
    expect(bigMapSig({ x: 13.01, y: 20, zoom: 16 }, 4)).not.toBe(a);
    expect(bigMapSig({ x: 13, y: 20, zoom: 16 }, 5)).not.toBe(a);
  });
});
