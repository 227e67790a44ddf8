/*
 * Checks the map marks by drawing them into a fake canvas context that logs calls instead of
 * painting. The draw helper builds a fresh recorder, runs drawMarks on a 430 × 932 view unless a
 * test gives another height, and hands back the log, where tests find calls by operation and
 * order. Colour, screen margin and arrow placement are also tested directly as plain functions.
 */
import { describe, expect, it } from 'vitest';
import type { MarkRec } from '../state/effects-state.ts';
import { drawMarks, markArrow, markColor, markOnScreen, pulsePhase } from './marks.ts';
import type { Ctx } from '../core/surface.ts';

interface Call {
  op: string;
  args: unknown[];
  alpha: number;
  fill: unknown;
  stroke: unknown;
  width: number;
}

const DEFAULTS = { globalAlpha: 1, fillStyle: '#000', strokeStyle: '#000', lineWidth: 1 };

/** A 2D context that records each call with the style in force at that moment. */
function recorder(): { g: Ctx; calls: Call[]; props: Record<string, unknown> } {
  // The proxy starts with just the four style properties, so reading a name that was never set
  // yields a function that logs itself under that name.
  const calls: Call[] = [];
  const props: Record<string, unknown> = { ...DEFAULTS };
  const saved: Record<string, unknown>[] = [];
  const g = new Proxy(props, {
    get(t, k: string) {
      if (k in t) return t[k];
      return (...args: unknown[]) => {
        calls.push({ op: k, args, alpha: t.globalAlpha as number, fill: t.fillStyle, stroke: t.strokeStyle, width: t.lineWidth as number });
        // Must push a copy: later style changes mutate the live object, and restore would
        // otherwise have no old values to bring back.
        if (k === 'save') saved.push({ ...t });
        if (k === 'restore') Object.assign(t, saved.pop());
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

const TILE = 40;
const VW = 430;
const VH = 932;

function draw(marks: MarkRec[], cam = { x: 0, y: 0 }, time = 0, viewH = VH) {
  const r = recorder();
  drawMarks(r.g, { time, marks }, TILE, cam, VW, viewH);
  // Drawing must leave the four styles as it found them; a leaked alpha or line width fails here.
  for (const [k, v] of Object.entries(DEFAULTS)) expect(r.props[k], k).toBe(v);
  return r.calls;
}

describe('map marks on screen', () => {
  it('draws a pin above the cell centre with a ground pulse under it', () => {
    // mark 0 at time 0: no bob, pulse phase 0
    const calls = draw([{ id: 0, x: 5, y: 10, color: '#ff8000' }]);
    const cx = 5.5 * TILE;
    const cy = 10.5 * TILE;
    const ellipse = calls.find((c) => c.op === 'ellipse');
    expect(ellipse?.args.slice(0, 4)).toEqual([cx, cy + 0.32 * TILE, 0.1 * TILE, 0.03 * TILE]);
    const pulse = calls.find((c) => c.op === 'stroke');
    expect(pulse).toMatchObject({ stroke: '#ff8000', alpha: 0.6, width: 1.5 });
    const [head, dot] = calls.filter((c) => c.op === 'arc');
    expect(head.args).toEqual([cx, cy - 0.25 * TILE, 0.16 * TILE, Math.PI, 0]);
    expect(calls.find((c) => c.op === 'lineTo')?.args).toEqual([cx, cy - 0.25 * TILE + 2.2 * 0.16 * TILE]);
    expect(calls.find((c) => c.op === 'fill')?.fill).toBe('#ff8000');
    // The second stroke is the pin's outline; alpha 1 shows that the pulse's 0.6 was undone before
    // the pin.
    expect(calls.filter((c) => c.op === 'stroke')[1]).toMatchObject({ stroke: 'rgba(0, 0, 0, 0.7)', width: 2, alpha: 1 });
    expect(dot.args.slice(0, 2)).toEqual([cx, cy - 0.25 * TILE]);
    expect(dot.args[2]).toBeCloseTo(0.4 * 0.16 * TILE);
    // the pulse is drawn before (under) the pin
    expect(calls.indexOf(ellipse as Call)).toBeLessThan(calls.indexOf(head));
  });

  it('bobs the head and spreads the pulse over time, each mark in its own phase', () => {
    const calls = draw([{ id: 2, x: 5, y: 10 }], { x: 0, y: 0 }, 250);
    const head = calls.find((c) => c.op === 'arc');
    // 250 ms × 0.004 + id 2 gives 3 rad, so the bob is sin 3 × 2 px, about 0.28 px downward.
    expect(head?.args[1]).toBeCloseTo(10.5 * TILE - 0.25 * TILE + Math.sin(1 + 2) * 0.05 * TILE);
    const p = pulsePhase(250, 2); // 0.25 + 0.6
    expect(p).toBeCloseTo(0.85);
    expect(calls.find((c) => c.op === 'ellipse')?.args[2]).toBeCloseTo((0.1 + 0.3 * 0.85) * TILE);
    expect(calls.find((c) => c.op === 'fill')?.fill).toBe('#ffffff');
  });

  it.each([
    ['inside', 100, 100, true],
    ['just inside the left margin', 16.1, 100, true],
    ['on the left margin', 16, 100, false],
    ['near the bottom', 100, VH - 15, false],
    ['beyond the right edge', VW + 5, 100, false],
  ])('%s', (_name, sx, sy, on) => {
    // The margin is 0.4 × 40 = 16 px and the comparison is strict, so 16 itself fails, and 932 −
    // 15 = 917 misses the limit of 916.
    expect(markOnScreen(sx, sy, TILE, VW, VH)).toBe(on);
  });
});

describe('map marks off screen', () => {
  it.each([
    ['a tall view', VH, 260],
    ['a short view', 400, 120],
  ])('a mark just above the view points up from below the HUD in %s', (_name, viewH, y) => {
    // With the camera 200 px down, the mark's centre lands at y = 100 − 200 = −100. The arrow's
    // row is the smaller of 260 and 0.3 of the height, hence 120 for the 400 px view.
    const calls = draw([{ id: 1, x: 5, y: 2, color: '#00ff00' }], { x: 0, y: 5 * TILE }, 0, viewH);
    const disc = calls.find((c) => c.op === 'arc');
    expect(disc?.args.slice(0, 3)).toEqual([5.5 * TILE, y, 0.3 * TILE]);
    expect(calls.find((c) => c.op === 'fill')?.fill).toBe('rgba(10, 14, 20, 0.72)');
    // the tip (0.2, 0) turned straight up
    const tip = calls.find((c) => c.op === 'moveTo')?.args as number[];
    expect(tip[0]).toBeCloseTo(5.5 * TILE);
    expect(tip[1]).toBeCloseTo(y - 0.2 * TILE);
    const fills = calls.filter((c) => c.op === 'fill');
    expect(fills[1].fill).toBe('#00ff00');
    expect(calls.filter((c) => c.op === 'stroke')[0]).toMatchObject({ stroke: 'rgba(0, 0, 0, 0.7)', width: 2 });
  });

  it.each([
    ['left', -300, 500, 28, 500, Math.PI],
    ['right', 900, 500, VW - 28, 500, 0],
    ['below', 200, 2000, 200, VH - 175, Math.PI / 2],
    ['below a short view', 200, 2000, 200, 400 - 100, Math.PI / 2, 400],
  ])('clamps a mark to the %s', (_name, sx, sy, x, y, a, viewH = VH) => {
    // Rows without a seventh value use VH. At sy = 500 the mark is inside the band 260–757, so y
    // is not clamped and the arrow points exactly sideways.
    const at = markArrow(sx, sy, VW, viewH);
    expect(at.x).toBeCloseTo(x);
    expect(at.y).toBeCloseTo(y);
    expect(at.a).toBeCloseTo(a);
  });
});

describe('arrows beside the phone controls', () => {
  // 430 × 932 portrait: the status panel covers x 10–222 down to y 245 (with its diamond row), the mini-map x 10–141
  // from y 790; the arrow's disc has a radius of 0.3 tile.
  const panel = { x0: 10, x1: 222, y0: 0, y1: 245 };
  const mini = { x0: 10, x1: 141, y0: 790, y1: VH };
  const r = 0.3 * TILE;
  // Treats the disc as its bounding square, slightly stricter than a circle at the corners. The
  // highest arrow row gives 260 − 12 = 248, 3 px clear of the panel.
  const hits = (b: typeof panel, x: number, y: number) => x + r > b.x0 && x - r < b.x1 && y + r > b.y0 && y - r < b.y1;
  it.each([
    ['up and left', -200, -400],
    ['up', 100, -50],
    ['down and left', -100, 3000],
    ['down', 60, 1200],
  ])('keeps an arrow toward a mark %s off the panel and the mini-map', (_name, sx, sy) => {
    const at = markArrow(sx, sy, VW, VH);
    expect(hits(panel, at.x, at.y)).toBe(false);
    expect(hits(mini, at.x, at.y)).toBe(false);
  });
});

describe('mark colours', () => {
  it.each([
    ['#ff8000', '#ff8000'],
    ['#ABC', '#ABC'],
    [undefined, '#ffffff'],
    ['red', '#ffffff'],
    ['#ff80', '#ffffff'],
  ])('%s draws as %s', (c, out) => {
    // Only three or six hex digits pass; a named colour or four-digit hex turns white even though
    // a canvas could parse it.
    expect(markColor(c)).toBe(out);
  });

  it('draws nothing without marks', () => {
    // The early return comes before save, so not even a save and restore pair is logged.
    expect(draw([])).toEqual([]);
  });
});
