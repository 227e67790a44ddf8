/*
 * Checks the drawing of robots, their name tags and their speech bubbles without a real canvas. A
 * recording context stands in for the 2D context, and assertions read its call list: which
 * gradients were made, in what order, and with which fill each call ran. Pure helpers such as
 * poses, look keys, opacity and stacking are tested directly on numbers. Fixture builders give
 * each test a fresh player and world, but the list of placed bubbles lives in the module under
 * test and is cleared before every test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { T } from '../../../shared/balance/index.ts';
import type { RobotPlayer, RobotState } from '../state/motion-state.ts';
import { bubbleAlpha, bubbleText, clearPlaced, drawOrder, drawRobot, drawTag, drillPose, lookBounds, lookKey, paintRobot, placed, robotExtent, robotLook, stackBubble, type RobotOpts } from './robots.ts';
import type { Ctx } from '../core/surface.ts';

interface Call {
  op: string;
  args: unknown[];
  /**
   * Fill style at the moment of the call, so a test can tell shapes of the same kind apart by
   * colour.
   */
  fill: unknown;
  /**
   * Set only on calls that create a gradient. It shares its array with the gradient handed out, so
   * stops added later show up here as well.
   */
  ret?: { stops: [number, string][] };
}

/** A 2D context that records what is drawn, with the style in force at each call. */
function recorder(): { g: Ctx; calls: Call[] } {
  const calls: Call[] = [];
  // Names present here read back as plain values; any other name read from the context is taken
  // for a method. Assigning a new property adds it here, so it reads back as a value from then on.
  const props: Record<string, unknown> = {
    globalAlpha: 1,
    fillStyle: '#000',
    strokeStyle: '#000',
    lineWidth: 1,
    font: '10px sans-serif',
    canvas: { width: 800, height: 600 },
  };
  const saved: Record<string, unknown>[] = [];
  const g = new Proxy(props, {
    get(t, k: string) {
      if (k in t) return t[k];
      return (...args: unknown[]) => {
        const call: Call = { op: k, args, fill: t.fillStyle };
        calls.push(call);
        // A shallow copy is enough because the styles are replaced, not changed in place. Without
        // save and restore really working, the check that `globalAlpha` returns to 1 would mean
        // nothing.
        if (k === 'save') saved.push({ ...t });
        if (k === 'restore') Object.assign(t, saved.pop());
        // Text gets a fixed 6 px per character whatever the font, so bubble widths are the same on
        // every machine: 10 characters measure 60 px.
        if (k === 'measureText') return { width: String(args[0]).length * 6 };
        if (k.startsWith('create')) {
          const stops: [number, string][] = [];
          call.ret = { stops };
          return { addColorStop: (o: number, c: string) => void stops.push([o, c]) };
        }
        return undefined;
      };
    },
    set(t, k: string, v) {
      t[k] = v;
      return true;
    },
  });
  return { g: g as unknown as Ctx, calls };
}

/**
 * Defaults describe a healthy robot in cell (4, 5) at 80 of 100 battery, well clear of the
 * low-battery colour; `over` replaces single fields.
 */
function player(over: Partial<RobotPlayer> = {}): RobotPlayer {
  return { id: 1, x: 4, y: 5, alive: true, name: 'Anna', color: '#2ee6a6', battery: 80, batteryMax: 100, ...over };
}

/**
 * A 20 by 20 world of air without rungs, at time 5000. The arguments of each `onGrind` call are
 * collected in `grinds`, so tests can check them in order.
 */
function world(players: RobotPlayer[] = []): RobotState & { grinds: unknown[][] } {
  const grinds: unknown[][] = [];
  const w = 20;
  const h = 20;
  return {
    time: 5000,
    clockOff: 0,
    snapAt: 0,
    moveLag: null,
    visuals: new Map(),
    players,
    tiles: new Uint8Array(w * h).fill(T.AIR),
    rungs: new Uint8Array(w * h),
    w,
    h,
    particles: [],
    you: 1,
    surfaceY: 2,
    bubbles: new Map(),
    crates: [],
    bombs: [],
    drones: [],
    onGrind: (...a) => void grinds.push(a),
    grinds,
  };
}

/**
 * With the camera at the origin, cell (4, 5) at 48 px per tile has its corner at (192, 240) on
 * screen.
 */
const cam = { x: 0, y: 0 };

/**
 * Position in the call list of the first gradient that has a stop of this colour, or -1 if there
 * is none. Comparing two positions tells which part was painted first.
 */
function gradientIndex(calls: Call[], colour: string): number {
  return calls.findIndex((c) => c.ret?.stops.some(([, col]) => col === colour));
}

beforeEach(() => {
  clearPlaced();
});

describe('paintRobot', () => {
  it.each([
    ['drilling down: the drill is behind the body', { x: 4, y: 6 }, true],
    ['drilling sideways: in front', { x: 5, y: 5 }, false],
    ['drilling up: in front', { x: 4, y: 4 }, false],
    ['not drilling: in front', null, false],
  ])('%s', (_name, cell, behind) => {
    const { g, calls } = recorder();
    const bore = cell ? { ...cell, tile: T.STONE, p: 0.3 } : null;
    paintRobot(g, { x: 0, y: 0, s: 48, gx: 4, gy: 5, color: '#2ee6a6', time: 0, bore });
    const bit = gradientIndex(calls, '#fff3c4');
    const body = gradientIndex(calls, '#f4f6f8');
    // A missing bit would give -1, which is smaller than the body's index and would pass for a
    // drill behind the body.
    expect(bit).toBeGreaterThan(-1);
    expect(bit < body).toBe(behind);
  });

  it('leaves the context as it found it', () => {
    const { g, calls } = recorder();
    paintRobot(g, { x: 10, y: 10, s: 48, gx: 0, gy: 0, color: '#2ee6a6', time: 0, moving: true, phase: 2 });
    const saves = calls.filter((c) => c.op === 'save').length;
    expect(calls.filter((c) => c.op === 'restore').length).toBe(saves);
    expect(g.globalAlpha).toBe(1);
  });

  // Offsets are in tiles from the pivot and the angle is in radians. Canvas y grows downward, so a
  // quarter turn of +π/2 points at the floor and -π/2 at the ceiling.
  it.each([
    ['not drilling, not climbing', null, false, { px: 0.16, py: -0.32, a: 0.42 }],
    ['climbing', null, true, { px: 0.16, py: -0.32, a: 1.1 }],
    ['sideways', { x: 1, y: 0 }, false, { px: 0.16, py: -0.32, a: 0 }],
    ['down', { x: 0, y: 1 }, false, { px: 0.06, py: -0.2, a: Math.PI / 2 }],
    ['up', { x: 0, y: -1 }, false, { px: 0.02, py: -0.6, a: -Math.PI / 2 }],
  ])('holds the drill %s', (_name, dir, climbing, pose) => {
    expect(drillPose(dir, climbing)).toEqual(pose);
  });
});

describe('robot pictures', () => {
  // A robot standing at rest, its antenna lit and its eye open at 2000 ms.
  const base: RobotOpts = { x: 100, y: 200, s: 48, gx: 4, gy: 5, color: '#2ee6a6', time: 2000, facing: 1, seed: 3 };
  // Key of the resting robot with some options replaced. Equal keys mean that the same picture
  // serves both.
  const key = (o: Partial<RobotOpts>) => lookKey(robotLook({ ...base, ...o }));

  it.each([
    ['another colour', { color: '#e0a030' }],
    ['a low battery (red iris)', { lowBattery: true }],
    ['facing left', { facing: -1 }],
    ['driving (leant)', { moving: true, phase: 1 }],
    ['climbing a ladder (drill raised)', { climbing: true }],
    ['drilling sideways', { bore: { x: 5, y: 5, tile: T.DIRT, p: 0.2 } }],
    ['drilling down', { bore: { x: 4, y: 6, tile: T.DIRT, p: 0.2 } }],
    ['drilling up', { bore: { x: 4, y: 4, tile: T.DIRT, p: 0.2 } }],
    ['the antenna dark', { time: 1200 }],
    // sin(0.0017 t + 3) = 1, the antenna still lit
    ['the eye shut in a blink', { time: (Math.PI / 2 - 3 + 4 * Math.PI) / 0.0017 }],
  ] as [string, Partial<RobotOpts>][])('gives a new picture for %s', (_what, o) => {
    expect(key(o)).not.toBe(key({}));
  });

  it.each([
    ['another place on screen', { x: 333.3, y: 17.25 }],
    ['another cell of the server', { gx: 9, gy: 2 }],
    ['a frame later, nothing blinking', { time: 2016 }],
  ] as [string, Partial<RobotOpts>][])('keeps the picture for %s', (_what, o) => {
    expect(key(o)).toBe(key({}));
  });

  it('keeps the picture while the wheels turn within one lean step, and changes it past the step', () => {
    const moving = { moving: true };
    // lean = 0.02 sin(phase / 2) + 0.04: at phase 0 it stands at step 8 exactly
    expect(key({ ...moving, phase: 0.01 })).toBe(key({ ...moving, phase: 0 }));
    // One lean step is 0.04 / 8 = 0.005. Phase 0.01 leans 0.0401, still about step 8, while phase
    // 1 leans 0.0496, nearly two steps further.
    expect(key({ ...moving, phase: 1 })).not.toBe(key({ ...moving, phase: 0 }));
  });

  it('gives a spinning bit a picture per groove step and none between', () => {
    const bore = { x: 5, y: 5, tile: T.DIRT, p: 0.2 };
    // 0.07 * 48 px of groove spacing run at 0.06 px per ms: a step every 14 ms, the 2000 ms one
    // at 0.71 of the spacing (step 2 of 4)
    expect(key({ bore, time: 2014 })).not.toBe(key({ bore, time: 2000 }));
    // At 2001 ms the grooves stand at 0.73 of the spacing, still in step 2; the next step begins
    // at 2002 ms. At 2014 ms they are at 0.96, in step 3.
    expect(key({ bore, time: 2001 })).toBe(key({ bore, time: 2000 }));
  });

  it.each([
    ['at rest', {}],
    ['drilling down', { bore: { x: 4, y: 6, tile: T.DIRT, p: 0.2 } }],
    ['drilling up', { bore: { x: 4, y: 4, tile: T.DIRT, p: 0.2 } }],
    ['facing left, drilling sideways', { facing: -1, bore: { x: 3, y: 5, tile: T.DIRT, p: 0.2 } }],
  ] as [string, Partial<RobotOpts>][])('holds everything the paths draw %s within the picture', (_what, o) => {
    const k = robotLook({ ...base, ...o });
    const b = lookBounds(k);
    // the drill's tip, in tiles from the pivot, mirrored by facing
    const pose = drillPose(k.dir, k.climbing);
    // The tip lies 0.45 tiles along the drill's angle, and facing mirrors only x. Drilling left
    // puts it at -(0.16 + 0.45) = -0.61; drilling up puts it at -0.6 - 0.45 = -1.05, higher than
    // the antenna limit checked below.
    const tipX = k.facing * (pose.px + 0.45 * Math.cos(pose.a));
    const tipY = pose.py + 0.45 * Math.sin(pose.a);
    expect(tipX).toBeGreaterThan(b.x0);
    expect(tipX).toBeLessThan(b.x1);
    expect(tipY).toBeGreaterThan(b.y0);
    expect(tipY).toBeLessThan(b.y1);
    // body, wheels and the antenna's ball
    expect(b.x0).toBeLessThan(-0.3);
    expect(b.x1).toBeGreaterThan(0.3);
    expect(b.y0).toBeLessThan(-0.99);
    expect(b.y1).toBeGreaterThan(0.03);
  });
});

describe('robotExtent', () => {
  // tile 48, the robot's cell at (4, 5): its top-left corner at (192, 240) on screen
  it.each([
    ['standing', {}, 240, 2.2],
    ['under its parachute', { chute: true }, 240 - 48, 3.2],
    ['carrying a diamond', { hasDiamond: true }, 240 - 0.42 * 48, 2.6],
  ] as [string, Partial<RobotPlayer>, number, number][])('holds the robot %s', (_what, over, top, cells) => {
    const s = world();
    const box = robotExtent(s, player(over), 48, cam);
    expect(box).not.toBeNull();
    const [x0, y0, x1, y1] = box as number[];
    // the body from wheel to antenna, the drill in front
    expect(x0).toBeLessThan(192 + 0.2 * 48);
    // The drill reaches 0.56 tiles from the cell's middle, to 242.88 px, which is past the cell's
    // right edge at 240. A box cut to the cell would lose its tip.
    expect(x1).toBeGreaterThan(192 + 0.5 * 48 + 0.56 * 48);
    // The parachute starts a full tile above the cell, at 192 px, and the diamond at 219.84 px, so
    // the box has to grow with what the robot carries.
    expect(y0).toBeLessThan(Math.min(top, 240 + 0.05 * 48));
    expect(y1).toBeGreaterThan(288);
    // and not much more: a calm frame repaints this box
    expect((x1 - x0) * (y1 - y0)).toBeLessThan(cells * 48 * 48);
  });

  it('has nothing for a dead robot', () => {
    expect(robotExtent(world(), player({ alive: false }), 48, cam)).toBeNull();
  });
});

describe('drawRobot', () => {
  it('draws nothing for a dead robot', () => {
    const { g, calls } = recorder();
    const s = world();
    drawRobot(g, s, player({ alive: false }), 48, cam);
    drawTag(g, s, player({ alive: false }), 48, cam);
    // Not even a `save` may be recorded, so both functions have to return before touching the
    // context.
    expect(calls).toEqual([]);
  });

  it.each([
    ['below 20 %', 19, '#ff4a3a'],
    ['at 20 %', 20, '#2ee6a6'],
  ])('colours the iris by battery %s', (_name, battery, iris) => {
    const { g, calls } = recorder();
    drawRobot(g, world(), player({ battery }), 48, cam);
    // The first radial gradient drawn is taken to be the iris, with its colour at the outer stop.
    // Another radial gradient painted earlier would break this lookup.
    const grad = calls.find((c) => c.op === 'createRadialGradient');
    expect(grad?.ret?.stops[1]).toEqual([1, iris]);
  });

  it('throws drill debris at most every 70 ms and reports the grind', () => {
    const { g } = recorder();
    const s = world();
    const bore = { x: 5, y: 5, tile: T.STONE, p: 0.5 };
    drawRobot(g, s, player({ bore }), 48, cam);
    s.time += 60;
    drawRobot(g, s, player({ bore }), 48, cam);
    expect(s.particles.filter((p) => p.kind === 'chunk')).toHaveLength(1);
    expect(s.particles.filter((p) => p.kind === 'spark')).toHaveLength(2);
    // Now exactly 70 ms after the first throw, which is enough for a new one. Robot 2 throws at
    // the same moment without using up robot 1's turn, so the interval counts per robot.
    s.time += 10;
    drawRobot(g, s, player({ id: 2, bore: { ...bore, tile: T.DIRT } }), 48, cam);
    drawRobot(g, s, player({ bore }), 48, cam);
    expect(s.particles.filter((p) => p.kind === 'chunk')).toHaveLength(3);
    // No sparks from dirt.
    expect(s.particles.filter((p) => p.kind === 'spark')).toHaveLength(4);
    // The last value is true for stone and false for dirt. The call at 60 ms left no entry, so the
    // grind report is held back together with the debris.
    expect(s.grinds).toEqual([
      [5, 5, true],
      [5, 5, false],
      [5, 5, true],
    ]);
    // Sideways debris leaves the drilled cell's face at 0.68 of the robot's row.
    expect(s.particles[0]).toMatchObject({ kind: 'chunk' });
    expect(s.particles[0].x).toBeCloseTo(5, 1);
    expect(s.particles[0].y).toBeCloseTo(5.68, 1);
  });

  it('draws at the drawn position, not the server cell', () => {
    const { g, calls } = recorder();
    const s = world();
    // The record is placed 1.5 cells away from the server's cell, so a drawing based on `player.x`
    // would translate to 180 instead of 120.
    s.visuals.set(1, { x: 2.5, y: 5, phase: 0, moving: true, path: [] });
    drawRobot(g, s, player(), 40, cam);
    const first = calls.find((c) => c.op === 'translate');
    // The pivot is the middle of the cell's bottom edge: 2.5 * 40 + 20 = 120 across and (5 + 1) *
    // 40 = 240 down.
    expect(first?.args).toEqual([2.5 * 40 + 20, 6 * 40]);
  });
});

describe('name tags and bubbles', () => {
  it.each([
    ['34 characters are shown whole', 'x'.repeat(34), 'x'.repeat(34)],
    ['35 are cut to 33 and an ellipsis', 'y'.repeat(35), 'y'.repeat(33) + '…'],
  ])('%s', (_name, m, shown) => {
    expect(bubbleText(m)).toBe(shown);
  });

  // The samples pin a fade-in over the first 120 ms and a fade-out from 4600 to 5000 ms, each with
  // its halfway point at 0.5.
  it.each([
    [0, 0],
    [60, 0.5],
    [120, 1],
    [4600, 1],
    [4800, 0.5],
    [5000, 0],
  ])('at age %i ms the bubble opacity is %f', (age, a) => {
    expect(bubbleAlpha(age)).toBeCloseTo(a, 9);
  });

  it('stacks a bubble above one it would overlap, and leaves a free one at its base', () => {
    const list = [{ x: 100, y: 50, w: 80, h: 20 }];
    // The new bubble moves up by its own height plus a gap of 4 px, to 26.
    expect(stackBubble(list, 150, 55, 60, 20)).toBe(50 - 20 - 4);
    expect(stackBubble(list, 300, 55, 60, 20)).toBe(55);
    // Pushed past the first, it meets a second one higher up and yields again.
    const two = [...list, { x: 140, y: 20, w: 60, h: 20 }];
    // At 26 it would cover the second bubble, which spans 20 to 40, so it moves on to -4. One pass
    // over the list in a fixed order could miss such a follow-up collision.
    expect(stackBubble(two, 150, 55, 60, 20)).toBe(20 - 20 - 4);
  });

  it('puts the later of two robots side by side above the earlier, without a pointer', () => {
    const a = player({ id: 1, x: 4 });
    const b = player({ id: 2, x: 5, name: 'Bodo' });
    const s = world([a, b]);
    // At time 5000 the bubbles are 1000 and 500 ms old, both fully opaque. The texts measure 162
    // and 138 px while the robots stand 48 px apart, so bubbles at one height would overlap.
    s.bubbles = new Map([
      [1, { m: 'Hallo, hier ist Gold unten!', at: 4000 }],
      [2, { m: 'Ich komme gleich zu dir', at: 4500 }],
    ]);
    const { g, calls } = recorder();
    drawTag(g, s, a, 48, cam);
    const firstCalls = calls.length;
    drawTag(g, s, b, 48, cam);
    expect(placed).toHaveLength(2);
    expect(placed[1].y + placed[1].h).toBeLessThanOrEqual(placed[0].y - 4);
    // Pointer edges are recognised as `lineTo` calls made under the bubble's fill. The fill is
    // noted at the time of the call, so it has to be set before the path is built for them to
    // count.
    const pointers = (from: number, to: number) =>
      calls.slice(from, to).filter((c) => c.op === 'lineTo' && c.fill === 'rgba(245, 248, 252, 0.95)').length;
    expect(pointers(0, firstCalls)).toBe(2);
    expect(pointers(firstCalls, calls.length)).toBe(0);
  });

  it('shows no bubble from 5000 ms on, and the stranded dial with whole seconds rounded up', () => {
    const s = world();
    s.bubbles = new Map([[1, { m: 'alt', at: 0 }]]);
    const { g, calls } = recorder();
    drawTag(g, s, player({ stranded: 9001 }), 48, cam);
    const texts = calls.filter((c) => c.op === 'fillText').map((c) => c.args[0]);
    // 9001 ms left shows as 10, not 9. The list also proves that the expired bubble's text is not
    // drawn and that the name comes before the dial.
    expect(texts).toEqual(['Anna', '10']);
    expect(placed).toHaveLength(0);
  });
});

describe('randomness of the debris direction', () => {
  it('throws vertical drill debris sideways at random', () => {
    // Fixes the random part at its midpoint, and is undone before the assertions so that a failing
    // one cannot leave the mock in place for other tests.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const { g } = recorder();
    const s = world();
    drawRobot(g, s, player({ bore: { x: 4, y: 6, tile: T.DIRT, p: 0.2 } }), 48, cam);
    vi.restoreAllMocks();
    const chunk = s.particles[0];
    // From the floor face of the robot's cell; random 0.5 gives a sideways part of 0: straight up.
    expect(chunk.y).toBeCloseTo(6, 1);
    // Negative is upward on screen: drilling down throws the debris back out of the hole.
    expect(chunk.vy).toBeLessThan(0);
  });
});

describe('drawOrder', () => {
  const ps = [{ id: 1 }, { id: 2 }, { id: 3 }];
  it.each([
    ['own robot first goes last', 1, [2, 3, 1]],
    ['own robot in the middle goes last', 2, [1, 3, 2]],
    ['own robot already last', 3, [1, 2, 3]],
    ['own robot not in the list', 9, [1, 2, 3]],
    ['no own robot (watching)', undefined, [1, 2, 3]],
  ])('%s', (_, own, ids) => {
    expect(drawOrder(ps, own).map((p) => p.id)).toEqual(ids);
    // `ps` is shared by all rows, so sorting it in place would also spoil the cases that follow.
    expect(ps.map((p) => p.id)).toEqual([1, 2, 3]);
  });
});
