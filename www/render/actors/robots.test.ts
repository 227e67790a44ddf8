import { beforeEach, describe, expect, it, vi } from 'vitest';
import { T } from '../../../shared/balance/index.ts';
import type { RobotPlayer, RobotState } from '../state/motion-state.ts';
import { bubbleAlpha, bubbleText, clearPlaced, drawOrder, drawRobot, drawTag, drillPose, paintRobot, placed, stackBubble } from './robots.ts';
import type { Ctx } from '../core/surface.ts';

interface Call {
  op: string;
  args: unknown[];
  fill: unknown;
  ret?: { stops: [number, string][] };
}

/** A 2D context that records what is drawn, with the style in force at each call. */
function recorder(): { g: Ctx; calls: Call[] } {
  const calls: Call[] = [];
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
        if (k === 'save') saved.push({ ...t });
        if (k === 'restore') Object.assign(t, saved.pop());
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

function player(over: Partial<RobotPlayer> = {}): RobotPlayer {
  return { id: 1, x: 4, y: 5, alive: true, name: 'Anna', color: '#2ee6a6', battery: 80, batteryMax: 100, ...over };
}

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

const cam = { x: 0, y: 0 };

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

describe('drawRobot', () => {
  it('draws nothing for a dead robot', () => {
    const { g, calls } = recorder();
    const s = world();
    drawRobot(g, s, player({ alive: false }), 48, cam);
    drawTag(g, s, player({ alive: false }), 48, cam);
    expect(calls).toEqual([]);
  });

  it.each([
    ['below 20 %', 19, '#ff4a3a'],
    ['at 20 %', 20, '#2ee6a6'],
  ])('colours the iris by battery %s', (_name, battery, iris) => {
    const { g, calls } = recorder();
    drawRobot(g, world(), player({ battery }), 48, cam);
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
    s.time += 10;
    drawRobot(g, s, player({ id: 2, bore: { ...bore, tile: T.DIRT } }), 48, cam);
    drawRobot(g, s, player({ bore }), 48, cam);
    expect(s.particles.filter((p) => p.kind === 'chunk')).toHaveLength(3);
    // No sparks from dirt.
    expect(s.particles.filter((p) => p.kind === 'spark')).toHaveLength(4);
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
    s.visuals.set(1, { x: 2.5, y: 5, phase: 0, moving: true, path: [] });
    drawRobot(g, s, player(), 40, cam);
    const first = calls.find((c) => c.op === 'translate');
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
    expect(stackBubble(list, 150, 55, 60, 20)).toBe(50 - 20 - 4);
    expect(stackBubble(list, 300, 55, 60, 20)).toBe(55);
    // Pushed past the first, it meets a second one higher up and yields again.
    const two = [...list, { x: 140, y: 20, w: 60, h: 20 }];
    expect(stackBubble(two, 150, 55, 60, 20)).toBe(20 - 20 - 4);
  });

  it('puts the later of two robots side by side above the earlier, without a pointer', () => {
    const a = player({ id: 1, x: 4 });
    const b = player({ id: 2, x: 5, name: 'Bodo' });
    const s = world([a, b]);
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
    expect(texts).toEqual(['Anna', '10']);
    expect(placed).toHaveLength(0);
  });
});

describe('randomness of the debris direction', () => {
  it('throws vertical drill debris sideways at random', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const { g } = recorder();
    const s = world();
    drawRobot(g, s, player({ bore: { x: 4, y: 6, tile: T.DIRT, p: 0.2 } }), 48, cam);
    vi.restoreAllMocks();
    const chunk = s.particles[0];
    // From the floor face of the robot's cell; random 0.5 gives a sideways part of 0: straight up.
    expect(chunk.y).toBeCloseTo(6, 1);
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
    expect(ps.map((p) => p.id)).toEqual([1, 2, 3]);
  });
});
