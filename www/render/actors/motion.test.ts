/*
 * Checks how a robot's drawn position follows the server's reports, which arrive late and in
 * cells. Reports become timed glide segments through trackPath, followPath reads a position from
 * them, catchY bounds a predicted fall, and stepVisuals ties these together for each frame. The
 * state holds the shared lag and the visuals by robot id, so a test must set time, snapAt and
 * players before it steps. The last group replays a whole run with jittered deliveries.
 */
import { describe, expect, it } from 'vitest';
import { T } from '../../../shared/balance/index.ts';
import type { MotionPlayer, MotionState } from '../state/motion-state.ts';
import { LAG_MAX, LAG_MIN, catchY, followPath, stepVisuals, trackPath, visualOf } from './motion.ts';

/**
 * moveLag starts as null, meaning no lag is set yet; the lag test further down shows frames
 * starting it at 140 ms.
 */
function world(w = 8, h = 20, fill: number = T.AIR): MotionState {
  return {
    time: 0,
    clockOff: 0,
    snapAt: 0,
    moveLag: null,
    visuals: new Map(),
    players: [],
    tiles: new Uint8Array(w * h).fill(fill),
    rungs: new Uint8Array(w * h),
    w,
    h,
  };
}

function robot(over: Partial<MotionPlayer> = {}): MotionPlayer {
  return { id: 1, x: 2, y: 3, alive: true, ...over };
}

function setTile(s: MotionState, x: number, y: number, id: number): void {
  (s.tiles as Uint8Array)[y * s.w + x] = id;
}

describe('trackPath', () => {
  it('puts a robot seen for the first time on its cell without gliding', () => {
    const s = world();
    const vis = visualOf(s, robot({ x: 5, y: 7 }));
    // The last argument is the current time on the server's clock, the same clock as mt.
    trackPath(s, vis, robot({ x: 5, y: 7, mt: 1000 }), 1000);
    expect(vis).toMatchObject({ x: 5, y: 7, cx: 5, cy: 7, path: [] });
    expect(s.moveLag).toBeNull();
  });

  it.each([
    ['four cells away', 6, 3],
    ['diagonal', 3, 4],
  ])('jumps at once for a report %s', (_name, x, y) => {
    const s = world();
    const vis = visualOf(s, robot());
    trackPath(s, vis, robot(), 0);
    // The robot was at (2, 3). A long or diagonal change leaves no segment behind, so nothing is
    // left to glide through cells the robot may not have crossed.
    trackPath(s, vis, robot({ x, y, mt: 100, md: 150 }), 120);
    expect(vis).toMatchObject({ x, y, cx: x, cy: y, path: [] });
  });

  it('starts a two-cell glide two steps before the reported step start', () => {
    const s = world();
    const vis = visualOf(s, robot());
    trackPath(s, vis, robot(), 0);
    trackPath(s, vis, robot({ x: 4, mt: 5000, md: 200 }), 5050);
    // mt marks the start of the latest step, so the glide begins one md earlier, at 5000 − 200 =
    // 4800. It lasts 2 · 200 = 400 ms and ends at 5200, together with that step.
    expect(vis.path).toEqual([{ fx: 2, fy: 3, tx: 4, ty: 3, t0: 4800, d: 400 }]);
  });

  // A zero duration counts as missing; a segment with d = 0 would have no length to interpolate
  // over.
  it.each([
    ['md', { md: 200, ms: 300 }, 200],
    ['ms when md is missing', { ms: 300 }, 300],
    ['150 ms when both are missing', {}, 150],
    ['150 ms when md is zero', { md: 0 }, 150],
  ])('takes the step duration from %s', (_name, timing, d) => {
    const s = world();
    const vis = visualOf(s, robot());
    trackPath(s, vis, robot(), 0);
    trackPath(s, vis, robot({ x: 3, mt: 1000, ...timing }), 1000);
    expect(vis.path[0].d).toBe(d);
  });

  it('never starts a glide more than half a step before the previous one ends', () => {
    const s = world();
    const vis = visualOf(s, robot());
    trackPath(s, vis, robot(), 0);
    trackPath(s, vis, robot({ x: 3, mt: 1000, md: 200 }), 1000);
    // The first glide runs from 1000 to 1200. This one asks for 900 but is moved to 1200 − 100 =
    // 1100, half a step before that end.
    trackPath(s, vis, robot({ x: 4, mt: 900, md: 200 }), 1000);
    expect(vis.path[1].t0).toBe(1100);
  });

  it('keeps at most six segments', () => {
    const s = world(40);
    const vis = visualOf(s, robot({ x: 0 }));
    trackPath(s, vis, robot({ x: 0 }), 0);
    for (let i = 1; i <= 9; i++) trackPath(s, vis, robot({ x: i, mt: i * 150, md: 150 }), i * 150);
    expect(vis.path).toHaveLength(6);
    // Nine one-cell steps were queued and the three oldest dropped, so the path now begins with
    // the step from cell 3 to cell 4.
    expect(vis.path[0].fx).toBe(3);
  });

  it('raises the lag at once to cover a late step, capped at the maximum', () => {
    const s = world();
    s.moveLag = 100;
    const vis = visualOf(s, robot());
    trackPath(s, vis, robot(), 0);
    // The step is seen 150 ms after its start and the lag becomes 175, which is 25 ms more than
    // the delay.
    trackPath(s, vis, robot({ x: 3, mt: 1000, md: 150 }), 1150);
    expect(s.moveLag).toBe(175);
    trackPath(s, vis, robot({ x: 4, mt: 1700, md: 150 }), 2000);
    expect(s.moveLag).toBe(LAG_MAX);
  });
});

describe('followPath', () => {
  const seg = { fx: 2, fy: 3, tx: 3, ty: 3, t0: 1000, d: 200 };

  // The segment covers 1000 to 1200. Movement is reported strictly after the start and until 40 ms
  // past the end, so 1239 still moves and 1240 does not.
  it.each([
    ['before its start: holds the start cell, not moving', 900, 2, false],
    ['at its start: not yet moving', 1000, 2, false],
    ['half way', 1100, 2.5, true],
    ['just after its end: still moving for the tail', 1239, 3, true],
    ['40 ms after its end: stopped', 1240, 3, false],
  ])('%s', (_name, rt, x, moving) => {
    // The segment is copied for each row, so no case can change the data of another. The position
    // starts at 0, 0 to show that it is written even before the segment starts.
    const vis = { x: 0, y: 0, phase: 0, moving: false, path: [{ ...seg }] };
    expect(followPath(vis, rt)).toBe(moving);
    expect(vis.x).toBeCloseTo(x, 9);
    expect(vis.y).toBe(3);
  });

  it('drops passed segments and leaves the position alone without any', () => {
    const vis = {
      x: 0,
      y: 0,
      phase: 0,
      moving: false,
      path: [{ ...seg }, { fx: 3, fy: 3, tx: 4, ty: 3, t0: 1200, d: 200 }],
    };
    // The first segment ended at 1200 and is removed; the second is 50 of its 200 ms in, hence
    // 3.25.
    followPath(vis, 1250);
    expect(vis.path).toHaveLength(1);
    expect(vis.x).toBeCloseTo(3.25, 9);
    // moving starts as true here, so the false result comes from the empty path and not from the
    // old flag.
    const empty = { x: 7, y: 8, phase: 0, moving: true, path: [] };
    expect(followPath(empty, 5000)).toBe(false);
    expect(empty).toMatchObject({ x: 7, y: 8 });
  });
});

// The result is the row the robot comes to rest in, one above whatever catches it, or its own row
// when it already hangs on a ladder. With no catch the answer is 3 + 6 = 9, the end of the search.
describe('catchY', () => {
  // Column 2 of an air shaft; `below` is the tile put one row under the start row 3.
  it.each([
    ['stone right below', { y: 4, id: T.STONE }, undefined, 3],
    ['a support below is fallen through', { y: 4, id: T.SUPPORT }, undefined, 9],
    ['a ladder below', { y: 4, id: T.LADDER }, undefined, 3],
    ['a ladder in the own cell', { y: 3, id: T.LADDER }, undefined, 3],
    ['a drone pad two rows down', { y: 5, id: T.DRONE }, undefined, 4],
    ['a base module below', { y: 6, id: T.CHEST }, undefined, 5],
    ['a rung two rows down', undefined, 5, 4],
    ['nothing within six rows', undefined, undefined, 9],
  ])('%s', (_name, put, rung, row) => {
    const s = world();
    if (put) setTile(s, 2, put.y, put.id);
    // Rungs live in their own array beside the tiles, so a cell that is still air can catch a
    // robot.
    if (rung !== undefined) (s.rungs as Uint8Array)[rung * s.w + 2] = 1;
    expect(catchY(s, 2, 3)).toBe(row);
  });

  it('never looks past the last row; the outside reads as bedrock', () => {
    const s = world(8, 6);
    // Six rows down would be row 9, but the map ends at row 5.
    expect(catchY(s, 2, 3)).toBe(5);
    expect(catchY(s, 2, 5)).toBe(5);
    // Outside the map the row below reads as solid, so the start row is returned at once.
    expect(catchY(s, -1, 2)).toBe(2);
  });
});

describe('stepVisuals: falls', () => {
  // snapAgo is the age of the last snapshot in ms, the time over which the fall is extrapolated.
  // The stone in row 12 lies beyond the six rows searched from row 3, so it does not limit these
  // falls.
  function falling(over: Partial<MotionPlayer>, snapAgo: number): MotionState {
    const s = world();
    setTile(s, 2, 12, T.STONE);
    s.time = 10_000;
    s.snapAt = s.time - snapAgo;
    s.players = [robot({ x: 2, y: 3, vy: 5, fy: 0.5, ...over })];
    return s;
  }

  it('extrapolates with gravity from the last snapshot', () => {
    const s = falling({}, 200);
    const vis = visualOf(s, s.players[0]);
    stepVisuals(s, 16);
    // 3 + 0.5 + 5 × 0.2 + 12 × 0.04
    expect(vis.y).toBeCloseTo(4.98, 9);
    expect(vis.fallV).toBeCloseTo(5 + 24 * 0.2, 9);
    // A fall does not count as walking, even though the position changes.
    expect(vis.moving).toBe(false);
  });

  it('never draws below the catching row, however long the snapshots stay away', () => {
    // At 40 cells per second over 5 s the prediction would be far below the shaft, but the ladder
    // in row 7 catches the robot in row 6.
    const s = falling({ vy: 40 }, 5000);
    setTile(s, 2, 7, T.LADDER);
    const vis = visualOf(s, s.players[0]);
    for (let i = 0; i < 30; i++) {
      s.time += 16;
      stepVisuals(s, 16);
      expect(vis.y).toBeLessThanOrEqual(6);
    }
    expect(vis.y).toBe(6);
  });

  it('uses no acceleration under an open parachute', () => {
    const s = falling({ vy: 3.2, fy: 0, chute: true }, 200);
    const vis = visualOf(s, s.players[0]);
    stepVisuals(s, 16);
    // 3 + 0.64 = 3.64, with the speed left at 3.2.
    expect(vis.y).toBeCloseTo(3 + 3.2 * 0.2, 9);
    expect(vis.fallV).toBeCloseTo(3.2, 9);
  });

  it('does not rise while the prediction is near, snaps to it when it is far', () => {
    const s = falling({}, 0);
    const vis = visualOf(s, s.players[0]);
    // The prediction is 3 + 0.5 = 3.5. One cell too low is tolerated and held, so small
    // corrections do not pull a falling robot upward; at 7 the gap is 3.5 cells and the position
    // is replaced.
    vis.y = 4.5;
    stepVisuals(s, 16);
    expect(vis.y).toBe(4.5);
    vis.y = 7;
    stepVisuals(s, 16);
    expect(vis.y).toBeCloseTo(3.5, 9);
  });

  it('eases the column toward the server column', () => {
    const s = falling({}, 0);
    const vis = visualOf(s, s.players[0]);
    vis.x = 3;
    stepVisuals(s, 10);
    // In 10 ms a fifth of the one-cell gap is closed.
    expect(vis.x).toBeCloseTo(2.8, 9);
  });

  it('sets the robot exactly on the reported cell when the fall ends, path cleared', () => {
    const s = falling({}, 100);
    const vis = visualOf(s, s.players[0]);
    stepVisuals(s, 16);
    // A leftover segment would draw the robot back near row 3 if the landing did not clear the
    // path.
    vis.path.push({ fx: 2, fy: 3, tx: 2, ty: 4, t0: 0, d: 150 });
    s.players = [robot({ x: 2, y: 8, mt: 10_000, md: 150 })];
    stepVisuals(s, 16);
    expect(vis).toMatchObject({ x: 2, y: 8, cx: 2, cy: 8, fallV: 0, path: [] });
  });

  it('keeps a fall reported only by its depth marked as airborne', () => {
    const s = falling({ vy: 0, fy: 0.4, chute: true }, 0);
    const vis = visualOf(s, s.players[0]);
    stepVisuals(s, 16);
    // Both the reported speed and the chute's acceleration are zero, yet fallV must stay positive:
    // it is what tells the next frame that a fall has just ended.
    expect(vis.fallV).toBeGreaterThan(0);
    // Two cells is a distance that would normally be glided, so only the airborne mark makes this
    // a direct placement.
    s.players = [robot({ x: 2, y: 5 })];
    stepVisuals(s, 16);
    // Landed: set on the cell, not glided back up from the row the fall started in.
    expect(vis).toMatchObject({ x: 2, y: 5, path: [] });
  });
});

describe('stepVisuals: lag and boring', () => {
  it('lets the lag creep down to its minimum at 10 ms per second', () => {
    const s = world();
    s.players = [robot()];
    for (let t = 0; t < 2000; t += 20) {
      s.time = t;
      stepVisuals(s, 20);
    }
    // 100 frames of 20 ms take 2 s, which lowers the starting 140 ms by 20.
    expect(s.moveLag).toBeCloseTo(140 - 20, 6);
    for (let t = 2000; t < 9000; t += 20) {
      s.time = t;
      stepVisuals(s, 20);
    }
    expect(s.moveLag).toBe(LAG_MIN);
  });

  it('records the bores of live robots only, under the bored cell', () => {
    const s = world();
    const bore = { x: 3, y: 4, tile: T.DIRT, p: 0.4 };
    s.players = [robot({ bore }), robot({ id: 2, x: 5, alive: false, bore: { ...bore, x: 5 } })];
    stepVisuals(s, 16);
    // The key is y · w + x = 4 · 8 + 3 = 35, the bored cell and not the robot's own. The map is
    // rebuilt from the current reports, so a bore that stops being reported disappears with the
    // next frame.
    expect([...(s.boring ?? new Map())]).toEqual([[4 * s.w + 3, bore]]);
    s.players = [robot()];
    stepVisuals(s, 16);
    expect(s.boring?.size).toBe(0);
  });
});

// A recorded run: the server drives a robot right at one cell per 150 ms, snapshots leave it
// every 50 ms and reach the client with jitter, and one batch is held back and delivered at once.
describe('stepVisuals on a recorded timeline', () => {
  const OFF = 7_000; // server clock minus local clock
  const START = 20_000; // server time of the first step
  const STEP = 150;
  const CELLS = 40;
  const FRAME = 1000 / 60;
  // Local time: 20 000 + 1100 − 7000 + 90 = 14 190, which is 90 ms after the last held-back
  // snapshot was sent.
  const STALL_END = START + 1100 - OFF + 90;

  // The ideal position is fractional and continuous, while a report names the cell being entered
  // as soon as its step starts. A report is therefore up to one cell ahead of this value.
  function truth(server: number): number {
    return Math.max(0, Math.min(CELLS, (server - START) / STEP));
  }

  function serverRecord(server: number): MotionPlayer {
    const k = Math.floor((server - START) / STEP); // steps started so far, minus one
    if (k < 0) return robot({ x: 0, y: 3, ms: STEP });
    const step = Math.min(k, CELLS - 1);
    return robot({ x: step + 1, y: 3, mt: START + step * STEP, md: STEP, ms: STEP });
  }

  function run(seed: number) {
    // Small deterministic generator so a failure can be replayed.
    let r = seed;
    // The shift keeps r within 32 bits, so the result lies in 0 to 1, excluding 1. The product can
    // exceed 2^53 and lose low bits, but the same seed still gives the same sequence.
    const rand = () => ((r = (r * 1103515245 + 12345) >>> 0) / 2 ** 32);
    const arrivals: { at: number; rec: MotionPlayer }[] = [];
    let prev = -Infinity;
    for (let sv = START - 500; sv < START + CELLS * STEP + 1000; sv += 50) {
      // Arrival in local time: the sending time plus 10 to 60 ms of delay.
      let at = sv - OFF + 10 + rand() * 50;
      // Bunched: the connection stalls, everything sent meanwhile arrives together, late.
      if (sv >= START + 900 && sv <= START + 1100) at = STALL_END;
      // One ordered stream: nothing overtakes an earlier snapshot.
      at = Math.max(at, prev);
      prev = at;
      arrivals.push({ at, rec: serverRecord(sv) });
    }
    const s = world(60);
    s.clockOff = OFF;
    const frames: { t: number; x: number; ahead: number; lag: number }[] = [];
    let next = 0;
    for (let t = START - OFF - 400; t < START - OFF + CELLS * STEP + 800; t += FRAME) {
      s.time = t;
      // Several arrivals can fall into one frame and the last one wins. After the stall the
      // reported cell therefore goes from 6 straight to 8, which needs a two-cell glide.
      while (next < arrivals.length && arrivals[next].at <= t) {
        s.players = [arrivals[next].rec];
        s.snapAt = t;
        next++;
      }
      stepVisuals(s, FRAME);
      const vis = s.visuals.get(1);
      if (!vis) continue;
      frames.push({ t, x: vis.x, ahead: vis.x - truth(t + OFF), lag: s.moveLag ?? 0 });
    }
    return frames;
  }

  it.each([1, 7, 42])('glides at one speed, never backward and never ahead of the server (seed %i)', (seed) => {
    const frames = run(seed);
    for (let i = 1; i < frames.length; i++) {
      expect(frames[i].x - frames[i - 1].x).toBeGreaterThanOrEqual(-1e-9);
      expect(frames[i].ahead).toBeLessThanOrEqual(1e-9);
    }
    // After the held-back batch the lag covers every arrival: the drawn speed is the server's,
    // 1 % faster while the lag creeps down.
    const calm = frames.filter((f) => f.t > START - OFF + 1500 && f.x > 0 && f.x < CELLS - 0.5);
    // Guards the loop below, which would pass without checking anything if the filter matched no
    // frames.
    expect(calm.length).toBeGreaterThan(200);
    // The drawing clock is local time minus the lag. As the lag shrinks by 0.01 ms per ms, that
    // clock runs at 1.01 times normal speed, or about 0.112 cells per frame.
    const nominal = (FRAME / STEP) * (1 + 0.01);
    for (let i = 1; i < calm.length; i++) {
      const v = calm[i].x - calm[i - 1].x;
      expect(Math.abs(v - nominal) / nominal).toBeLessThan(0.02);
    }
    expect(frames[frames.length - 1].x).toBe(CELLS);
  });

  it('raises the lag to cover the held-back batch, then lets it creep down', () => {
    const frames = run(3);
    const before = frames.filter((f) => f.t < STALL_END);
    const after = frames.filter((f) => f.t > START - OFF + 1300);
    const peak = Math.max(...after.map((f) => f.lag));
    // Ordinary steps are seen at most 60 ms of delay plus one 16.7 ms frame after they start,
    // which the initial 140 ms already covers.
    expect(Math.max(...before.map((f) => f.lag))).toBeLessThanOrEqual(140);
    expect(peak).toBeGreaterThan(200);
    expect(peak).toBeLessThanOrEqual(LAG_MAX);
    const last = after[after.length - 1];
    const first = after[0];
    // 10 ms per second of frames, nothing later arrives as late again.
    expect(first.lag - last.lag).toBeCloseTo((last.t - first.t) * 0.01, 0);
  });
});
