/*
 * Checks the additive glow and vein painting without a real canvas, using a fake context that logs
 * drawing calls. The tests build a small tile grid, run a paint function on it, then read the log
 * for how many strokes or image stamps were made and with what position, opacity and blend mode.
 * The pure helpers (random steps, pulse, tile and robot glows) are checked directly, and the
 * painting tests reuse some of them to derive expected opacities. Several tests also compare the
 * context's properties afterwards, since the painters must hand back the state they found.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { T } from '../../../shared/balance/index.ts';
import { drillFlicker, glowOf, paintGlows, paintVeins, robotGlows, veinLines, veinPulse, veinRand } from './glows.ts';
import type { Ctx } from '../core/surface.ts';
import type { GlowPlayer, GlowState } from '../state/worm-state.ts';

/**
 * Style values are copied at the moment of the call, because the painters keep changing the same
 * context between strokes and stamps.
 */
interface Call {
  op: string;
  args: unknown[];
  comp: unknown;
  alpha: number;
  stroke: unknown;
  width: number;
}

/**
 * A property that the painters read before writing must be listed here: the recorder answers an
 * unlisted name with a logging function instead of a value.
 */
const DEFAULTS = { globalAlpha: 1, globalCompositeOperation: 'source-over', strokeStyle: '#000', fillStyle: '#000', lineWidth: 1, lineCap: 'butt' };

function recorder(): { g: Ctx; calls: Call[]; props: Record<string, unknown> } {
  const calls: Call[] = [];
  const props: Record<string, unknown> = { ...DEFAULTS };
  const saved: Record<string, unknown>[] = [];
  const g = new Proxy(props, {
    get(t, k: string) {
      if (k in t) return t[k];
      return (...args: unknown[]) => {
        calls.push({ op: k, args, comp: t.globalCompositeOperation, alpha: t.globalAlpha as number, stroke: t.strokeStyle, width: t.lineWidth as number });
        // A copy, not a reference: later writes change `t` itself, and `restore` needs the values
        // as they stood here.
        if (k === 'save') saved.push({ ...t });
        if (k === 'restore') Object.assign(t, saved.pop());
        // `glowSprite` calls `addColorStop` on the gradient it creates, so an undefined result
        // would throw there.
        if (k.startsWith('create')) return { addColorStop: () => undefined };
        return undefined;
      };
    },
    set(t, k: string, v) {
      t[k] = v;
      return true;
    },
  });
  return { g: g as unknown as Ctx, calls, props };
}

beforeEach(() => {
  vi.stubGlobal('document', {
    // Each `getContext` gives a separate recorder whose log is dropped, so drawing on it cannot
    // mix with the calls a test counts.
    createElement: () => ({ width: 1, height: 1, getContext: () => recorder().g }),
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const W = 10;
const H = 10;

/** A 10 × 10 mine, surface row 2; cells given as [x, y, tile]. */
function mine(cells: [number, number, number][], over: Partial<GlowState> = {}): GlowState {
  // Cells are stored row by row: (2, 4) lies at 4 × 10 + 2 = 42. Every cell counts as seen unless
  // `over`, spread last, replaces that layer.
  const tiles = new Uint8Array(W * H).fill(T.AIR);
  for (const [x, y, id] of cells) tiles[y * W + x] = id;
  return { time: 1000, tiles, seen: new Uint8Array(W * H).fill(1), w: W, h: H, surfaceY: 2, armed: new Set(), players: [], visuals: new Map(), ...over };
}

const TILE = 40;
/**
 * The two offsets differ and are not zero, so a swapped or forgotten camera axis shifts the
 * expected pixels. Cell (3, 5) has its corner at (120 - 20, 200 - 60) = (100, 140).
 */
const CAM = { x: 20, y: 60 };

describe('vein generator', () => {
  it('steps s = s × 1664525 + 1013904223 mod 2^32', () => {
    const r = veinRand(1);
    const s1 = (1664525 + 1013904223) % 2 ** 32;
    expect(r()).toBe(s1 / 2 ** 32);
    // The first step gives 1015568748, still below 2^32; this second product is far above it, so
    // the wrap is exercised too. BigInt computes it independently of `Math.imul`.
    const s2 = Number((BigInt(s1) * 1664525n + 1013904223n) % 2n ** 32n);
    expect(r()).toBe(s2 / 2 ** 32);
  });

  it('treats seed 0 as seed 1', () => {
    const a = veinRand(0);
    const b = veinRand(1);
    for (let k = 0; k < 5; k++) expect(a()).toBe(b());
  });
});

describe('vein shapes', () => {
  it.each([
    ['blast rock: 4 veins of 3 steps', true, 4, 8],
    ['fuse rock: 2 veins of 2 steps', false, 2, 6],
  ])('%s, the same every frame, kept 3 px inside the cell', (_name, strong, veins, coords) => {
    const left = 3 * TILE - CAM.x;
    const top = 5 * TILE - CAM.y;
    const lines = veinLines(3, 5, strong, left, top, TILE);
    expect(lines).toHaveLength(veins);
    for (const l of lines) {
      expect(l).toHaveLength(coords);
      // Starts at the second point because `veinLines` clamps only the later ones. The first lies
      // at 0.18 to 0.82 of the tile, 7.2 to 32.8 px here, already within 3 to 37.
      for (let k = 2; k < l.length; k += 2) {
        expect(l[k]).toBeGreaterThanOrEqual(left + 3);
        expect(l[k]).toBeLessThanOrEqual(left + TILE - 3);
        expect(l[k + 1]).toBeGreaterThanOrEqual(top + 3);
        expect(l[k + 1]).toBeLessThanOrEqual(top + TILE - 3);
      }
    }
    expect(veinLines(3, 5, strong, left, top, TILE)).toEqual(lines);
    // a neighbouring cell looks different
    expect(veinLines(4, 5, strong, left, top, TILE)).not.toEqual(lines);
  });

  it('starts the first vein at the seeded point', () => {
    // The seed for cell (3, 5) of fuse rock is 524 + 5862 + 3 = 6389. Draw order matters: x takes
    // the first value, y the second.
    const g = veinRand(4 * 131 + 6 * 977 + 3);
    const [l] = veinLines(3, 5, false, 0, 0, TILE);
    expect(l[0]).toBeCloseTo((0.18 + 0.64 * g()) * TILE, 12);
    expect(l[1]).toBeCloseTo((0.18 + 0.64 * g()) * TILE, 12);
  });
});

describe('vein pulse', () => {
  it.each([
    ['armed: a full throb every 2π / 0.02 ms', true, (2 * Math.PI) / 0.02],
    ['idle: four times slower', false, (2 * Math.PI) / 0.005],
  ])('%s', (_name, hot, period) => {
    const t = 777;
    expect(veinPulse(t + period, 3, 4, hot)).toBeCloseTo(veinPulse(t, 3, 4, hot), 9);
    // Half a period flips the sign of the sine. The pulse equals 0.7 + 0.3 × sine, so the two
    // readings add up to 1.4.
    expect(veinPulse(t + period / 2, 3, 4, hot)).toBeCloseTo(1.4 - veinPulse(t, 3, 4, hot), 9);
  });

  it('ranges from 0.4 to 1', () => {
    // sin(time × 0.02 + 1.3 x + y) at x = y = 0
    expect(veinPulse(Math.PI / 2 / 0.02, 0, 0, true)).toBeCloseTo(1, 12);
    expect(veinPulse((3 * Math.PI) / 2 / 0.02, 0, 0, true)).toBeCloseTo(0.4, 12);
  });

  it('draws armed and idle cells at their own rate and strength', () => {
    // `armed` holds cell indices, not coordinates: 42 is the blast cell, and the fuse cell stays
    // idle.
    const s = mine([[2, 4, T.BLAST], [5, 4, T.FUSE]], { armed: new Set([4 * W + 2]) });
    const { g, calls, props } = recorder();
    paintVeins(g, s, TILE, CAM, 0, 0, 9, 9);
    const strokes = calls.filter((c) => c.op === 'stroke');
    expect(strokes).toHaveLength(4 + 2);
    // Reads the opacity back out of the colour string, where it was rounded to three decimals;
    // hence the comparisons to three places.
    const a = (c: Call) => Number(/,([\d.]+)\)$/.exec(String(c.stroke))?.[1]);
    expect(a(strokes[0])).toBeCloseTo(veinPulse(1000, 2, 4, true) * 0.92, 3);
    expect(String(strokes[0].stroke)).toMatch(/^rgba\(255,58,46,/);
    expect(strokes[0].width).toBeCloseTo(Math.max(1.5, TILE * 0.078), 12);
    // Cells are painted left to right, so the blast cell's four veins come first and index 4 is
    // the first fuse vein.
    expect(a(strokes[4])).toBeCloseTo(veinPulse(1000, 5, 4, false) * 0.4, 3);
    expect(String(strokes[4].stroke)).toMatch(/^rgba\(255,100,74,/);
    for (const c of strokes) expect(c.comp).toBe('lighter');
    for (const [k, v] of Object.entries(DEFAULTS)) expect(props[k], k).toBe(v);
  });

  it.each([
    ['unseen cells show no veins', mine([[2, 4, T.FUSE]], { seen: new Uint8Array(W * H) }), 0],
    ['without a seen layer every vein shows', mine([[2, 4, T.FUSE]], { seen: null }), 2],
    ['no veins at or above the surface row', mine([[2, 2, T.BLAST]]), 0],
    ['no veins outside the visible range', mine([[9, 9, T.BLAST]]), 0],
  ])('%s', (_name, s, n) => {
    const { g, calls } = recorder();
    // The range is inclusive and clipped to the grid: -1 becomes 0, as a negative column would
    // index into the row above, and 8 leaves out cell (9, 9).
    paintVeins(g, s, TILE, CAM, -1, 0, 8, 8);
    expect(calls.filter((c) => c.op === 'stroke')).toHaveLength(n);
  });
});

describe('cell glows', () => {
  it.each([
    ['lamp', T.LAMP, [255, 190, 100], 0.9, 0.45, 0.24],
    ['lava', T.LAVA, [255, 110, 30], 0.9, 0.22, 0.5],
    ['light crystal', T.PHOTONIT, [140, 230, 255], 0.8, 0.3, 0.5],
    ['generator, breathing', T.GENERATOR, [90, 190, 255], 0.7, 0.3 + 0.1 * Math.sin(6), 0.5],
    ['teleporter, breathing', T.TELEPORT, [200, 150, 255], 0.8, 0.28 + 0.08 * Math.sin(4), 0.5],
  ])('%s', (_name, id, rgb, radius, a, cy) => {
    // Breathing tiles return a shared record that the next `glowOf` call may change, so it is
    // checked at once.
    const glow = glowOf(id, 1000);
    expect(glow).toMatchObject({ rgb, radius, cy });
    expect(glow?.a).toBeCloseTo(a, 12);
  });

  it.each([T.DIRT, T.GOLD, T.FUSE, T.AIR, T.CHEST])('tile %i does not glow', (id) => {
    expect(glowOf(id, 1000)).toBeNull();
  });

  it('stamps each glowing cell, seen or not, at its centre and opacity, additively', () => {
    const s = mine([[1, 3, T.LAMP], [4, 6, T.LAVA], [6, 7, T.DIRT]], { seen: new Uint8Array(W * H) });
    const { g, calls, props } = recorder();
    paintGlows(g, s, TILE, CAM, 0, 0, 9, 9);
    const stamps = calls.filter((c) => c.op === 'drawImage');
    expect(stamps).toHaveLength(2);
    const r = 0.9 * TILE;
    // The lamp's centre sits at 0.24 of its cell's height. With r = 36 the stamp starts at (60 -
    // 20 - 36, 129.6 - 60 - 36) = (4, 33.6) and is 72 px wide.
    expect(stamps[0].args.slice(1)).toEqual([1.5 * TILE - CAM.x - r, 3.24 * TILE - CAM.y - r, 2 * r, 2 * r]);
    expect(stamps[0].alpha).toBeCloseTo(0.45, 12);
    expect(stamps[1].alpha).toBeCloseTo(0.22, 12);
    for (const c of stamps) expect(c.comp).toBe('lighter');
    for (const [k, v] of Object.entries(DEFAULTS)) expect(props[k], k).toBe(v);
  });

  it('keeps the caller\'s opacity as the base', () => {
    const s = mine([[1, 3, T.LAMP]]);
    const { g, calls, props } = recorder();
    props.globalAlpha = 0.5;
    paintGlows(g, s, TILE, CAM, 0, 0, 9, 9);
    // 0.5 × 0.45 = 0.225: the glow's opacity scales the caller's instead of replacing it.
    expect(calls.find((c) => c.op === 'drawImage')?.alpha).toBeCloseTo(0.225, 12);
    expect(props.globalAlpha).toBe(0.5);
  });
});

describe('robot glows', () => {
  const robot = (over: Partial<GlowPlayer> = {}): GlowPlayer => ({
    id: 3, x: 4, y: 5, alive: true, color: '#2ee6a6', battery: 80, batteryMax: 100, ...over,
  });

  // The level is (step × 13) mod 7 with a step of 70 ms: 69 ms is still step 0, step 1 gives 6 and
  // step 2 gives 26 mod 7 = 5.
  it.each([
    [0, 0.22],
    [69, 0.22],
    [70, 0.22 + 0.035 * 6],
    [140, 0.22 + 0.035 * 5],
  ])('drill flicker at %i ms is %f', (t, f) => {
    expect(drillFlicker(t)).toBeCloseTo(f, 12);
  });

  it('glows at the drilled cell, the eye and the antenna of the drawn robot', () => {
    // The drawn x differs from the robot's reported 4, which shows that eye and antenna follow the
    // drawn position while the drill glow stays on the bored cell. Facing -1 mirrors both side
    // offsets.
    const at = { x: 4.25, y: 5 };
    const [drill, eye, antenna] = robotGlows(robot({ bore: { x: 5, y: 5 }, facing: -1 }), at, 0);
    expect(drill).toMatchObject({ x: 5.5, y: 5.5, radius: 0.75, rgb: [255, 170, 70], a: 0.22 });
    expect(eye.x).toBeCloseTo(4.25 + 0.5 - 0.155, 12);
    expect(eye.y).toBeCloseTo(5 + 1 - 0.675, 12);
    expect(eye).toMatchObject({ radius: 0.35, rgb: [0x2e, 0xe6, 0xa6], a: 0.35 });
    expect(antenna.x).toBeCloseTo(4.25 + 0.5 + 0.145, 12);
    expect(antenna.a).toBeCloseTo(0.45, 12);
  });

  it.each([
    ['a full battery: the player colour', 80, [0x2e, 0xe6, 0xa6], 0.35],
    ['below a fifth: red warning eye', 19, [255, 80, 60], 0.4],
  ])('%s', (_name, battery, rgb, a) => {
    const glows = robotGlows(robot({ battery }), { x: 4, y: 5 }, 0);
    // Without a `bore` there is no drill glow, so the eye moves up to index 0.
    expect(glows).toHaveLength(2);
    expect(glows[0]).toMatchObject({ rgb, a });
  });

  it('draws nothing for a dead robot and uses the reported cell without a drawn position', () => {
    // `visuals` is empty, so robot 2 falls back to its own x and y; its eye and antenna make the
    // two stamps.
    const s = mine([], { players: [robot({ alive: false, id: 1 }), robot({ id: 2, x: 7, y: 8 })] });
    const { g, calls } = recorder();
    paintGlows(g, s, TILE, CAM, 0, 0, 9, 9);
    const stamps = calls.filter((c) => c.op === 'drawImage');
    expect(stamps).toHaveLength(2);
    const r = 0.35 * TILE;
    expect(stamps[0].args[1]).toBeCloseTo((7 + 0.5 + 0.155) * TILE - CAM.x - r, 9);
  });
});
