import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { T } from '../../../shared/balance/index.ts';
import {
  aheadPieces, AHEAD_SLACK, blitGround, LINE_PIECE, shortLine, cellMark, changedCells, crackOnly, createGroundCache, cutByEdge, ensureGround, fillBudget, FILL_FRAMES, FRAME_MS, isCalm,
  outside, patchPlan, PIECE_OVERHEAD, softScale, splitByGaps, splitPiece, takeSnap, unpaintedRects, warmBands, warmGround,
  type BakeState, type GroundCache, type GroundPainter,
} from './bake.ts';
import { cellWindow, type CellWindow } from '../core/camera.ts';
import { EVENTS, resetEvents } from '../core/counters.ts';
import { BAKE_MARGIN, overlaps, ringCoord, wrap, type CellRect } from './ring.ts';
import type { ViewBody } from '../state/view-state.ts';

// ---- A mine -----------------------------------------------------------------------------------

type Mine = BakeState & {
  tiles: Uint8Array;
  rungs: Uint8Array;
  cracks: Map<number, number>;
  bodies: Map<number, ViewBody>;
  rumbleSince: Map<number, number>;
  lids: Map<number, number>;
  drones: { x: number; y: number; t?: number | null }[];
};

function mine(w = 60, h = 90): Mine {
  const tiles = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) tiles[y * w + x] = y <= 2 ? T.AIR : (x * 7 + y * 3) % 11 === 0 ? T.STONE : T.DIRT;
  }
  return {
    tiles, rungs: new Uint8Array(w * h), w, h, surfaceY: 2, theme: 0, time: 1000, world: 7, rev: 1, snapAt: 0,
    bodies: new Map(), rumbleSince: new Map(), cracks: new Map(), drones: [], lids: new Map(),
  };
}

const body: ViewBody = { tile: T.STONE, oy: -0.5, rot: 0 };

// ---- Cell marks, snapshots and the patch plan ---------------------------------------------------

describe('cell marks', () => {
  it.each([
    ['nothing', () => {}, 0],
    ['a crack of 37.9 %', (s: Mine) => s.cracks.set(0, 0.379), 37 * 128],
    ['a full crack', (s: Mine) => s.cracks.set(0, 1), 100 * 128],
    ['a rung', (s: Mine) => (s.rungs[0] = 1), 16384],
    ['a falling body', (s: Mine) => s.bodies.set(0, body), 32768],
    ['a crack, a rung and a body', (s: Mine) => (s.cracks.set(0, 0.5), (s.rungs[0] = 1), s.bodies.set(0, body)), 50 * 128 + 16384 + 32768],
  ])('summarise %s', (_n, setup, mark) => {
    const s = mine();
    setup(s);
    expect(cellMark(s, 0)).toBe(mark);
  });

  it('marks a drone pad whose drone is away and a chest whose lid is up', () => {
    const s = mine();
    s.tiles[5 * s.w + 4] = T.DRONE;
    s.tiles[5 * s.w + 6] = T.CHEST;
    s.drones.push({ x: 4, y: 5, t: null });
    expect(cellMark(s, 5 * s.w + 4)).toBe(0);
    s.drones[0].t = 0.3;
    expect(cellMark(s, 5 * s.w + 4)).toBe(1);
    s.lids.set(5 * s.w + 6, s.time - 350);
    expect(cellMark(s, 5 * s.w + 6)).toBe(31 << 1);
    s.lids.set(5 * s.w + 6, s.time - 800);
    expect(cellMark(s, 5 * s.w + 6)).toBe(0);
  });
});

describe('changed cells', () => {
  const win: CellWindow = { x0: -1, y0: 0, x1: 20, y1: 20 };
  const at = (s: Mine, x: number, y: number) => y * s.w + x;

  it.each([
    ['a dug cell', (s: Mine) => (s.tiles[at(s, 5, 6)] = T.AIR), [[5, 6]]],
    ['a ladder placed', (s: Mine) => (s.tiles[at(s, 5, 6)] = T.LADDER), [[5, 6]]],
    ['a rung gained', (s: Mine) => (s.rungs[at(s, 7, 7)] = 1), [[7, 7]]],
    ['a crack grown by a percent', (s: Mine) => s.cracks.set(at(s, 3, 9), 0.01), [[3, 9]]],
    ['a block starting to fall', (s: Mine) => s.bodies.set(at(s, 4, 4), body), [[4, 4]]],
    ['a block starting to tremble', (s: Mine) => s.rumbleSince.set(at(s, 8, 8), 900), [[8, 8]]],
    ['a change outside the window', (s: Mine) => (s.tiles[at(s, 30, 6)] = T.AIR), []],
    ['a crack grown by less than a percent', (s: Mine) => s.cracks.set(at(s, 3, 9), 0.009), []],
    ['a tremble outside the window', (s: Mine) => s.rumbleSince.set(at(s, 40, 8), 900), []],
  ])('finds %s', (_n, change, cells) => {
    const s = mine();
    const snap = takeSnap(s, win);
    change(s);
    expect(changedCells(s, snap, win)).toEqual(cells.map(([x, y]) => at(s, x, y)));
  });

  // A cell whose crack alone deepened is repainted by itself; anything that changes what its
  // neighbours show (its tile, a rung, trembling) takes the 3 × 3 patch.
  it.each([
    ['a crack grown', (s: Mine, i: number) => s.cracks.set(i, 0.4), true],
    ['a crack that closed', (s: Mine, i: number) => s.cracks.delete(i), true],
    ['a crack grown where the cell was dug too', (s: Mine, i: number) => (s.cracks.set(i, 0.4), (s.tiles[i] = T.AIR)), false],
    ['a crack grown and a rung gained', (s: Mine, i: number) => (s.cracks.set(i, 0.4), (s.rungs[i] = 1)), false],
    ['a crack grown on a block that starts to tremble', (s: Mine, i: number) => (s.cracks.set(i, 0.4), s.rumbleSince.set(i, 900)), false],
    ['a crack grown on a block that starts to fall', (s: Mine, i: number) => (s.cracks.set(i, 0.4), s.bodies.set(i, body)), false],
  ])('repaints %s alone: %s', (_n, change, want) => {
    const s = mine();
    const i = at(s, 5, 9);
    s.cracks.set(i, 0.2);
    const snap = takeSnap(s, win);
    change(s, i);
    expect(changedCells(s, snap, win)).toContain(i);
    expect(crackOnly(s, snap, i)).toBe(want);
  });

  it('finds blocks that stopped falling or trembling, after the tile changes and in that order', () => {
    const s = mine();
    s.rumbleSince.set(at(s, 2, 9), 500);
    s.bodies.set(at(s, 6, 3), body);
    const snap = takeSnap(s, win);
    s.rumbleSince.delete(at(s, 2, 9));
    s.rumbleSince.set(at(s, 9, 2), 900);
    s.bodies.delete(at(s, 6, 3));
    s.tiles[at(s, 1, 1)] = T.DIRT;
    expect(changedCells(s, snap, win)).toEqual([at(s, 1, 1), at(s, 6, 3), at(s, 2, 9), at(s, 9, 2)]);
  });

  it('cannot compare without a snapshot or against one of another window', () => {
    const s = mine();
    expect(changedCells(s, null, win)).toBeNull();
    expect(changedCells(s, takeSnap(s, win), { ...win, x1: 21 })).toBeNull();
  });

  it('reads cells outside the map as empty, so they never count as changed', () => {
    const s = mine();
    const snap = takeSnap(s, win);
    expect(snap.cells[0]).toBe(0); // column −1
    expect(changedCells(s, snap, win)).toEqual([]);
  });

  it('is calm until a map packet, a server snapshot, a fall or a moving lid', () => {
    const s = mine();
    const snap = takeSnap(s, win);
    expect(isCalm(snap, s, win)).toBe(true);
    expect(isCalm(snap, { ...s, rev: 2 }, win)).toBe(false);
    expect(isCalm(snap, { ...s, snapAt: 50 }, win)).toBe(false);
    expect(isCalm(snap, { ...s, bodies: new Map([[3, body]]) }, win)).toBe(false);
    expect(isCalm(snap, { ...s, lids: new Map([[3, s.time - 100]]) }, win)).toBe(false);
    expect(isCalm(snap, { ...s, lids: new Map([[3, s.time - 5000]]) }, win)).toBe(true);
    expect(isCalm(snap, s, { ...win, y1: 21 })).toBe(false);
  });
});

describe('patch plan', () => {
  const W = 200;
  const i = (x: number, y: number) => y * W + x;

  it('repaints one dug cell as one 3 × 3 patch', () => {
    expect(patchPlan([i(10, 20)], W)).toEqual([{ x0: 9, y0: 19, x1: 11, y1: 21 }]);
  });

  it('repaints ten cells in a row as one patch over their box', () => {
    const row = Array.from({ length: 10 }, (_, k) => i(30 + k, 40));
    expect(patchPlan(row, W)).toEqual([{ x0: 29, y0: 39, x1: 40, y1: 41 }]);
  });

  it('repaints ten scattered cells as ten 3 × 3 patches in list order', () => {
    const scattered = Array.from({ length: 10 }, (_, k) => i(5 + k * 13, 10 + (k % 3) * 9));
    const plan = patchPlan(scattered, W);
    expect(plan).toHaveLength(10);
    expect(plan?.[3]).toEqual({ x0: 43, y0: 9, x1: 45, y1: 11 });
    expect(plan?.every((p) => p.x1 - p.x0 === 2 && p.y1 - p.y0 === 2)).toBe(true);
  });

  it('counts a cell listed twice once', () => {
    expect(patchPlan([i(3, 3), i(3, 3), i(3, 3)], W)).toHaveLength(1);
  });

  it('rebakes for fifty cells over a wide box and patches their box when it is narrow', () => {
    const wide = Array.from({ length: 50 }, (_, k) => i((k * 37) % 60, (k * 11) % 40));
    expect(patchPlan(wide, W)).toBeNull();
    const narrow = Array.from({ length: 50 }, (_, k) => i(100 + (k % 25), 50 + Math.floor(k / 25) * 20));
    // box 27 × 23 = 621 cells, not above 900
    expect(patchPlan(narrow, W)).toEqual([{ x0: 99, y0: 49, x1: 125, y1: 71 }]);
  });

  it('keeps per-cell patches for eight cells even when they are dense, not for nine', () => {
    const block = (n: number) => Array.from({ length: n }, (_, k) => i(10 + (k % 3), 10 + Math.floor(k / 3)));
    expect(patchPlan(block(8), W)).toHaveLength(8);
    expect(patchPlan(block(9), W)).toEqual([{ x0: 9, y0: 9, x1: 13, y1: 13 }]);
  });
});

// ---- The ring, driven through a fake canvas ----------------------------------------------------
//
// Every pixel of a fake surface remembers which world point was painted into it and what the
// ground looked like there, so a test can check each pixel the view would show after any number of
// scrolls, wraps, strips and patches.

const ID = [1, 0, 0, 1, 0, 0] as const;

class FakeCanvas {
  private w = 1;
  private h = 1;
  wx = new Float64Array(1);
  wy = new Float64Array(1);
  val = new Int32Array(1).fill(-1);
  readonly ctx = new FakeCtx(this);
  get width(): number {
    return this.w;
  }
  set width(v: number) {
    this.w = v;
    this.alloc();
  }
  get height(): number {
    return this.h;
  }
  set height(v: number) {
    this.h = v;
    this.alloc();
  }
  private alloc(): void {
    const n = this.w * this.h;
    this.wx = new Float64Array(n);
    this.wy = new Float64Array(n);
    this.val = new Int32Array(n).fill(-1);
  }
  getContext(): FakeCtx {
    return this.ctx;
  }
}

class FakeCtx {
  t: number[] = [...ID];
  /** The clip as x0, y0, x1, y1 (ends excluded), null for none; a path of one rectangle. */
  cut: number[] | null = null;
  private path: number[][] = [];
  private stack: { t: number[]; cut: number[] | null }[] = [];
  globalAlpha = 1;
  globalCompositeOperation = 'source-over';
  imageSmoothingEnabled = true;
  draws = 0;
  constructor(readonly canvas: FakeCanvas) {}
  save(): void {
    this.stack.push({ t: [...this.t], cut: this.cut });
  }
  restore(): void {
    const top = this.stack.pop();
    this.t = top?.t ?? [...ID];
    this.cut = top?.cut ?? null;
  }
  beginPath(): void {
    this.path = [];
  }
  rect(x: number, y: number, w: number, h: number): void {
    this.path.push([x, y, x + w, y + h]);
  }
  clip(): void {
    this.identity();
    if (this.path.length !== 1) throw new Error('a clip of one rectangle only');
    const [x0, y0, x1, y1] = this.path[0];
    const c = this.cut;
    this.cut = c ? [Math.max(c[0], x0), Math.max(c[1], y0), Math.min(c[2], x1), Math.min(c[3], y1)] : [x0, y0, x1, y1];
  }
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.t = [a, b, c, d, e, f];
  }
  private identity(): void {
    if (this.t.some((v, k) => v !== ID[k])) throw new Error(`device-pixel operation under transform ${this.t}`);
  }
  clearRect(x: number, y: number, w: number, h: number): void {
    this.identity();
    const c = this.canvas;
    for (let j = Math.max(0, y); j < Math.min(c.height, y + h); j++) {
      for (let i = Math.max(0, x); i < Math.min(c.width, x + w); i++) c.val[j * c.width + i] = -1;
    }
  }
  /** A fill is no ground: it marks its pixels wrong wherever it stays. */
  fillRect(x: number, y: number, w: number, h: number): void {
    this.identity();
    const c = this.canvas;
    for (let j = Math.max(0, y); j < Math.min(c.height, y + h); j++) {
      for (let i = Math.max(0, x); i < Math.min(c.width, x + w); i++) c.val[j * c.width + i] = -2;
    }
  }
  drawImage(src: FakeCanvas, sx: number, sy: number, sw?: number, sh?: number, dx?: number, dy?: number, dw?: number, dh?: number): void {
    this.identity();
    if (sw === undefined || sh === undefined || dx === undefined || dy === undefined || dw === undefined || dh === undefined) {
      // All of the source at (sx, sy), as far as the clip reaches: the clip must lie on the
      // pixel grid, inside the target and within the source's placement.
      const c = this.cut;
      if (!c || !c.every(Number.isInteger)) throw new Error('a whole-surface copy without a clip on the pixel grid');
      if (c[2] <= c[0] || c[3] <= c[1]) return;
      this.drawImage(src, c[0] - sx, c[1] - sy, c[2] - c[0], c[3] - c[1], c[0], c[1], c[2] - c[0], c[3] - c[1]);
      return;
    }
    if (sw !== dw || sh !== dh) {
      // Only the old picture of a rescale stretches (smoothed or not): the view's window out of
      // the ring is always copied pixel for pixel, which the pixel checks hold.
      this.stretch(src, sx, sy, sw, sh, dx, dy, dw, dh);
      return;
    }
    if (![sx, sy, dx, dy, sw, sh].every(Number.isInteger)) throw new Error('copy off the pixel grid');
    if (sx < 0 || sy < 0 || sx + sw > src.width || sy + sh > src.height) throw new Error('copy outside the source');
    const c = this.canvas;
    if (dx < 0 || dy < 0 || dx + dw > c.width || dy + dh > c.height) throw new Error('copy outside the target');
    this.draws += 1;
    for (let j = 0; j < sh; j++) {
      for (let i = 0; i < sw; i++) {
        const s = (sy + j) * src.width + sx + i;
        const d = (dy + j) * c.width + dx + i;
        if (src.val[s] === -1) continue; // a clear pixel drawn over leaves what lies beneath
        c.wx[d] = src.wx[s];
        c.wy[d] = src.wy[s];
        c.val[d] = src.val[s];
      }
    }
  }
  // Nearest-pixel sampling stands in for the smoothed scaling of a real canvas.
  stretch(src: FakeCanvas, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void {
    const c = this.canvas;
    this.draws += 1;
    for (let j = Math.max(0, Math.round(dy)); j < Math.min(c.height, Math.round(dy + dh)); j++) {
      for (let i = Math.max(0, Math.round(dx)); i < Math.min(c.width, Math.round(dx + dw)); i++) {
        const u = Math.min(sx + sw - 1, Math.floor(sx + ((i + 0.5 - dx) * sw) / dw));
        const v = Math.min(sy + sh - 1, Math.floor(sy + ((j + 0.5 - dy) * sh) / dh));
        const s = v * src.width + u;
        const d = j * c.width + i;
        if (src.val[s] === -1) continue;
        c.wx[d] = src.wx[s];
        c.wy[d] = src.wy[s];
        c.val[d] = src.val[s];
      }
    }
  }
}

/** What the ground looks like at a world point: the tile and its rung, 999 beside or below the
 * map. */
function look(s: Mine, X: number, Y: number, tile: number): number {
  const x = Math.floor(X / tile);
  const y = Math.floor(Y / tile);
  if (x < 0 || x >= s.w || y < 0 || y >= s.h) return 999;
  const i = y * s.w + x;
  return s.tiles[i] + 64 * s.rungs[i];
}

/** Paints every device pixel of the target with the world point at its centre; above the map it
 * leaves the target clear, as the ground painter does (the sky shows there). */
const fakePainter: GroundPainter = (state, origin, gw, gh, tile, dpr, target, _layers, fx = 0, fy = 0) => {
  const c = (target.ctx as unknown as FakeCtx).canvas;
  for (let j = 0; j < target.dh; j++) {
    for (let i = 0; i < target.dw; i++) {
      const k = j * c.width + i;
      c.wx[k] = origin.x + (i + 0.5 - fx) / dpr;
      c.wy[k] = origin.y + (j + 0.5 - fy) / dpr;
      c.val[k] = c.wy[k] < 0 ? -1 : look(state as Mine, c.wx[k], c.wy[k], tile);
    }
  }
  return cellWindow(origin, gw, gh, tile, state.h);
};

let savedDocument: unknown;
beforeAll(() => {
  savedDocument = (globalThis as { document?: unknown }).document;
  (globalThis as { document?: unknown }).document = { createElement: () => new FakeCanvas() };
});
afterAll(() => {
  (globalThis as { document?: unknown }).document = savedDocument;
});
beforeEach(() => resetEvents());

interface Rig {
  s: Mine;
  cache: GroundCache;
  cam: { x: number; y: number };
  viewW: number;
  viewH: number;
  tile: number;
  dpr: number;
}

// Small cells and a small view keep the per-pixel bookkeeping fast.
function rig(dpr: number, cam = { x: 401, y: 603 }): Rig {
  const s = mine();
  return { s, cache: createGroundCache(undefined, fakePainter), cam, viewW: 200, viewH: 150, tile: 20, dpr };
}

/** Whether pixel k shows the world point (X, Y) as it looks now; above the map, nothing. */
function shows(c: FakeCanvas, k: number, X: number, Y: number, r: Rig): boolean {
  if (Y < 0) return c.val[k] === -1;
  return Math.abs(c.wx[k] - X) < 1e-6 && Math.abs(c.wy[k] - Y) < 1e-6 && c.val[k] === look(r.s, X, Y, r.tile);
}

/** One painted frame: ensure, blit, and count the view pixels that show the wrong thing. */
function frame(r: Rig): { wrong: number; pieces: number } {
  ensureGround(r.cache, r.s, r.cam, r.viewW, r.viewH, r.tile, r.dpr);
  const b = r.cache.bake;
  const w = Math.round(r.viewW * r.dpr);
  const h = Math.round(r.viewH * r.dpr);
  const view = new FakeCanvas();
  view.width = w;
  view.height = h;
  const pieces = blitGround(view.ctx as unknown as CanvasRenderingContext2D, r.cache, r.cam, w, h);
  const u = ringCoord(r.cam.x, b.ax, b.dpr);
  const v = ringCoord(r.cam.y, b.ay, b.dpr);
  let wrong = 0;
  for (let j = 0; j < h; j++) {
    for (let i = 0; i < w; i++) {
      const k = j * w + i;
      const X = b.ax + (u + i + 0.5) / b.dpr;
      const Y = b.ay + (v + j + 0.5) / b.dpr;
      if (!shows(view, k, X, Y, r)) wrong += 1;
    }
  }
  return { wrong, pieces };
}

/** Wrong pixels over the whole baked area (the margin included). */
function areaWrong(r: Rig): number {
  const b = r.cache.bake;
  const ring = r.cache.world?.surface as unknown as FakeCanvas;
  let wrong = 0;
  for (let l = 0; l < b.rh; l++) {
    for (let k = 0; k < b.rw; k++) {
      const p = wrap(b.by + l, b.rh) * ring.width + wrap(b.bx + k, b.rw);
      const X = b.ax + (b.bx + k + 0.5) / b.dpr;
      const Y = b.ay + (b.by + l + 0.5) / b.dpr;
      if (!shows(ring, p, X, Y, r)) wrong += 1;
    }
  }
  return wrong;
}

function settle(r: Rig): void {
  for (let k = 0; k < 200 && (k === 0 || r.cache.strips.length > 0); k++) frame(r);
}

/** A clock for the rig's cache on which painting a patch takes `ms` per cell of cost (its cells
 * and the fixed share), and `tick` starts a frame 60 Hz after the last one (later when the last
 * one's painting took longer). */
interface FakeClock {
  t: number;
  /** Painting time of the current frame. */
  spent: number;
  tick(): void;
}

function costly(r: Rig, ms: number, skyFree = false): FakeClock {
  const c: FakeClock = {
    t: 0,
    spent: 0,
    tick() {
      c.t += Math.max(0, FRAME_MS - c.spent);
      c.spent = 0;
    },
  };
  r.cache.clock = () => c.t;
  const paint = r.cache.painter;
  r.cache.painter = (state, origin, gw, gh, tile, ...rest) => {
    // Above the ground there is nothing to paint.
    const sky = skyFree && origin.y + gh - 4 <= (state.surfaceY + 1) * tile;
    const cost = sky ? 0.001 : ms * (Math.round((gw - 4) / tile) * Math.round((gh - 4) / tile) + PIECE_OVERHEAD);
    c.t += cost;
    c.spent += cost;
    return paint(state, origin, gw, gh, tile, ...rest);
  };
  return c;
}

describe.each([1, 1.35, 2])('the ring at buffer scale %s', (dpr) => {
  it('shows exactly the full bake at first and never rebakes while walking', () => {
    const r = rig(dpr);
    expect(frame(r)).toEqual({ wrong: 0, pieces: 1 });
    expect(EVENTS.stamp).toBe(1);
    expect(areaWrong(r)).toBe(0);
  });

  it.each([
    ['right', 5, 0],
    ['left', -5, 0],
    ['down', 0, 4],
    ['up', 0, -4],
    ['diagonally', 4, -3],
  ])('scrolls %s across ring wraps without a wrong pixel in view or a stale strip', (_dir, vx, vy) => {
    const r = rig(dpr);
    frame(r);
    let wrongInView = 0;
    let pieces = 0;
    // 150 frames of 4 to 7 px: far more than the ring is wide or tall, so it wraps several times
    for (let k = 0; k < 150; k++) {
      r.cam.x += vx;
      r.cam.y += vy;
      const f = frame(r);
      wrongInView += f.wrong;
      pieces = Math.max(pieces, f.pieces);
    }
    expect(wrongInView).toBe(0);
    expect(pieces).toBeLessThanOrEqual(4);
    expect(EVENTS.stamp).toBe(1);
    expect(EVENTS.strip).toBeGreaterThan(0);
    settle(r);
    expect(areaWrong(r)).toBe(0);
  });

  it('does not scroll for a drift of less than a cell', () => {
    const r = rig(dpr);
    frame(r);
    r.cam.x += 19;
    r.cam.y -= 19;
    expect(frame(r).wrong).toBe(0);
    expect(EVENTS.strip).toBe(0);
    r.cam.x += 1; // a whole cell off now: the origin follows on both axes
    expect(frame(r).wrong).toBe(0);
    expect(EVENTS.strip).toBe(2);
  });

  it('rebakes instead of scrolling when the camera jumps half the ring', () => {
    const r = rig(dpr);
    frame(r);
    r.cam.x += 200;
    expect(frame(r).wrong).toBe(0);
    expect(EVENTS.stamp).toBe(2);
    expect(EVENTS.strip).toBe(0);
  });

  it('repaints dug cells, also where a patch straddles the ring wrap or the area edge', () => {
    const r = rig(dpr);
    frame(r);
    for (let k = 0; k < 23; k++) {
      r.cam.x += 10;
      r.cam.y += 10;
      frame(r);
    }
    settle(r);
    const b = r.cache.bake;
    // the cells where the ring wraps now lie inside the area
    const wrapX = Math.floor((b.ax + (Math.ceil(b.bx / b.rw) * b.rw) / b.dpr) / r.tile);
    const wrapY = Math.floor((b.ay + (Math.ceil(b.by / b.rh) * b.rh) / b.dpr) / r.tile);
    expect(wrapX).toBeGreaterThan(b.x0);
    expect(wrapX).toBeLessThan(b.x1);
    const ringCtx = r.cache.world?.ctx as unknown as FakeCtx;
    const before = ringCtx.draws;
    const patches = EVENTS.patch;
    r.s.tiles[wrapY * r.s.w + wrapX] = T.AIR;
    r.s.rungs[wrapY * r.s.w + wrapX] = 1;
    r.s.tiles[(b.y0 + 1) * r.s.w + b.x0 + 1] = T.LADDER; // at the area's top-left edge
    r.s.rev += 1;
    expect(frame(r).wrong).toBe(0);
    // what lies out of view is painted over the next frames
    settle(r);
    expect(EVENTS.patch - patches).toBe(2);
    expect(ringCtx.draws - before).toBe(4 + 1);
    expect(areaWrong(r)).toBe(0);
  });

  it('paints a change in view at once and queues one out of view, painted before it is seen', () => {
    const r = rig(dpr);
    frame(r);
    const b = r.cache.bake;
    const patches = EVENTS.patch;
    r.s.tiles[33 * r.s.w + 25] = T.AIR; // in view
    r.s.tiles[(b.y1 - 1) * r.s.w + b.x1 - 1] = T.AIR; // in the margin
    r.s.rev += 1;
    r.cache.pieceMs = 40;
    expect(frame(r).wrong).toBe(0);
    expect(EVENTS.patch - patches).toBe(1);
    expect(r.cache.strips).toHaveLength(1);
    // the camera walks towards it: it is painted before the view reaches it
    for (let k = 0; k < 40; k++) {
      r.cam.x += 5;
      r.cam.y += 5;
      r.cache.pieceMs = 40;
      expect(frame(r).wrong, `frame ${k}`).toBe(0);
    }
    settle(r);
    expect(areaWrong(r)).toBe(0);
  });

  it('repaints a block that starts falling, trembles or cracks, and the view stays true', () => {
    const r = rig(dpr);
    frame(r);
    const i = 35 * r.s.w + 24;
    r.s.bodies.set(i, body);
    r.s.tiles[i - r.s.w] = T.AIR;
    r.s.rev += 1;
    expect(frame(r).wrong).toBe(0);
    expect(EVENTS.patch).toBe(2);
    r.s.bodies.delete(i);
    r.s.rumbleSince.set(i + 1, r.s.time);
    r.s.snapAt = 1;
    frame(r);
    expect(EVENTS.patch).toBe(4);
    r.s.cracks.set(i + 2, 0.004);
    r.s.snapAt = 2;
    frame(r);
    expect(EVENTS.patch).toBe(4);
  });
});

describe.each([1, 1.2, 1.35, 1.6, 1.8, 2])('the map\'s bottom edge at buffer scale %s', (dpr) => {
  /** Rows of the view whose centre lies below the map, and what they show: nothing may be drawn
   * there (the light image ends at the edge, so ground there would show unlit), while every row
   * wholly above the edge shows the ground. */
  function edgeRows(r: Rig): { below: number; drawnBelow: number; aboveWrong: number } {
    ensureGround(r.cache, r.s, r.cam, r.viewW, r.viewH, r.tile, r.dpr);
    const w = Math.round(r.viewW * r.dpr);
    const h = Math.round(r.viewH * r.dpr);
    const view = new FakeCanvas();
    view.width = w;
    view.height = h;
    blitGround(view.ctx as unknown as CanvasRenderingContext2D, r.cache, r.cam, w, h);
    const floor = r.s.h * r.tile;
    let below = 0;
    let drawnBelow = 0;
    let aboveWrong = 0;
    for (let j = 0; j < h; j++) {
      const top = r.cam.y + j / r.dpr;
      const centre = r.cam.y + (j + 0.5) / r.dpr;
      for (let i = 0; i < w; i++) {
        const k = j * w + i;
        if (centre > floor) {
          below += 1;
          if (view.val[k] !== -1) drawnBelow += 1;
        } else if (top + 2 / r.dpr <= floor && view.val[k] !== look(r.s, view.wx[k], view.wy[k], r.tile)) aboveWrong += 1;
        else if (top + 2 / r.dpr <= floor && view.val[k] === -1) aboveWrong += 1;
      }
    }
    return { below, drawnBelow, aboveWrong };
  }

  it('draws nothing below the last row and all of it above', () => {
    const r = rig(dpr, { x: 401, y: 90 * 20 - 97 });
    const e = edgeRows(r);
    expect(e.below).toBeGreaterThan(0);
    expect(e).toEqual({ below: e.below, drawnBelow: 0, aboveWrong: 0 });
  });

  it('draws nothing below it while a quality step fills in, with the old picture scaled', () => {
    const r = rig(dpr, { x: 401, y: 90 * 20 - 97 });
    edgeRows(r);
    r.dpr = dpr === 2 ? 1.8 : dpr + 0.2;
    let frames = 0;
    do {
      expect(edgeRows(r).drawnBelow, `frame ${frames}`).toBe(0);
      frames += 1;
    } while (r.cache.strips.length > 0 && frames < 100);
    expect(frames).toBeGreaterThan(2);
    expect(edgeRows(r).aboveWrong).toBe(0);
  });
});

describe('driving at top speed', () => {
  /** A rig whose painter counts the cells each painting covers, strips and patches alike. */
  function counted(dpr: number): { r: Rig; cells: () => number } {
    let cells = 0;
    const painter: GroundPainter = (state, origin, gw, gh, tile, d, target, layers, fx, fy) => {
      cells += Math.round(gw / tile) * Math.round(gh / tile);
      return fakePainter(state, origin, gw, gh, tile, d, target, layers, fx, fy);
    };
    const r = rig(dpr);
    r.cache = createGroundCache(undefined, painter);
    return { r, cells: () => cells };
  }

  // An area from x 410 to 610 and y 95 to 295 over cells of 20 px: columns 20 and 30, rows 4
  // and 14 are cut by its edges.
  const area = { ox: 410, oy: 95, pw: 200, ph: 200, tile: 20 };
  it.each([
    ['a column the right edge cuts', { x0: 30, x1: 30, y0: 5, y1: 13 }, true],
    ['a column the left edge cuts', { x0: 20, x1: 20, y0: 5, y1: 13 }, true],
    ['a whole column, its end rows cut by the top and bottom', { x0: 29, x1: 29, y0: 4, y1: 14 }, false],
    ['a row the bottom edge cuts', { x0: 21, x1: 29, y0: 14, y1: 14 }, true],
    ['a row the top edge cuts', { x0: 21, x1: 29, y0: 4, y1: 4 }, true],
    ['a whole row', { x0: 20, x1: 30, y0: 13, y1: 13 }, false],
    ['a block across the edge (a patch, not a strip)', { x0: 28, x1: 31, y0: 6, y1: 7 }, false],
  ])('a piece is cut by the area edge: %s', (_what, p, want) => {
    expect(cutByEdge(area, p)).toBe(want);
  });

  it.each([
    // [what, camera step per frame in px (cells of 20 px), dpr]
    ['right, 14 cells a second', 20 * (14 / 60), 0, 1],
    ['left, 14 cells a second, scale 2', -20 * (14 / 60), 0, 2],
    ['down, 14 cells a second', 0, 20 * (14 / 60), 1],
    ['up, 14 cells a second, scale 1.35', 0, -20 * (14 / 60), 1.35],
  ])('%s: paints each newly exposed cell about once and never shows a wrong pixel', (_what, dx, dy, dpr) => {
    const { r, cells } = counted(dpr);
    frame(r);
    const first = cells();
    const b = r.cache.bake;
    const cols = Math.ceil(b.pw / r.tile);
    const rows = Math.ceil(b.ph / r.tile);
    let wrong = 0;
    const n = 120;
    for (let k = 0; k < n; k++) {
      r.cam.x += dx;
      r.cam.y += dy;
      wrong += frame(r).wrong;
    }
    settle(r);
    expect(wrong).toBe(0);
    expect(areaWrong(r)).toBe(0);
    // the cells the area moved over: columns times its rows plus rows times its columns, each
    // strip reaching one cell further in where the band straddles a border
    const exposed = (Math.abs(dx * n) / r.tile + 1) * rows + (Math.abs(dy * n) / r.tile + 1) * cols;
    // a strip queued a frame before the next band overlapped it painted most cells twice
    expect(cells() - first).toBeLessThanOrEqual(1.25 * exposed);
  });
});

describe('pieces painted ahead of the view', () => {
  const S = AHEAD_SLACK;
  it.each([
    // [what, frames until each queued piece is seen, ms a piece, a patch this frame, pieces]
    ['at rest, slow pieces: one a frame', Array(10).fill(Infinity), 40, false, 1],
    ['at rest, cheap pieces: what fits into a few ms', Array(10).fill(Infinity), 0.5, false, 6],
    ['at rest, cheap pieces: no more than are queued', Array(3).fill(Infinity), 0.1, false, 3],
    ['moving: one strip spread over the frames left', Array(8).fill(S + 4), 40, false, 2],
    ['moving: the nearer of two strips sets the pace', [...Array(4).fill(S + 3), ...Array(4).fill(S + 12)], 40, false, 2],
    ['moving: a far strip does not hurry a near piece', [S + 6, ...Array(8).fill(S + 16)], 40, false, 1],
    ['moving, about to be seen: all of them', Array(6).fill(S), 40, false, 6],
    ['beside a patch with time to spare: none', Array(6).fill(S + 20), 40, true, 0],
    ['beside a patch when the speed needs them', Array(8).fill(S + 4), 40, true, 2],
    ['nothing queued', [], 1, false, 0],
  ])('%s', (_n, deadlines, ms, patched, want) => {
    expect(aheadPieces(deadlines, ms, patched)).toBe(want);
  });

  it.each([
    // [what, frames until each is seen, estimated ms each, a patch this frame, pieces]
    ['a dear piece ahead of cheap ones: that one alone meets the pace', Array(5).fill(S + 4), [40, 5, 5, 5, 5], false, 1],
    ['cheap pieces of one strip: as many as their work needs', Array(8).fill(S + 4), Array(8).fill(5), false, 2],
    ['a dear piece behind a cheap one, both soon: both', [S + 2, S + 2], [5, 40], false, 2],
    ['single cells ahead of a column: the singles and the column', Array(4).fill(S + 2), [4, 4, 4, 40], false, 4],
    ['at rest: one a frame, whatever the estimates', Array(6).fill(Infinity), Array(6).fill(20), false, 1],
    ['beside a patch with time to spare: none', Array(6).fill(S + 20), Array(6).fill(20), true, 0],
    ['beside a patch when the speed needs them: by their work', Array(4).fill(S + 1), [20, 20, 20, 20], true, 4],
  ])('paced by work: %s', (_n, deadlines, costs, patched, want) => {
    expect(aheadPieces(deadlines, 40, patched, costs)).toBe(want);
  });
});

describe('strip pieces one line across', () => {
  it.each([
    ['a column of 16 cells: two of 8', { x0: 5, x1: 5, y0: 10, y1: 25 }, [[10, 17], [18, 25]]],
    ['a column of 17: three about even', { x0: 5, x1: 5, y0: 0, y1: 16 }, [[0, 4], [5, 10], [11, 16]]],
    ['a column of 8 stays', { x0: 5, x1: 5, y0: 3, y1: 10 }, [[3, 10]]],
    ['a row of 12: two of 6', { x0: 0, x1: 11, y0: 4, y1: 4 }, [[0, 5], [6, 11]]],
  ])('%s', (_n, p, want) => {
    const parts = shortLine(p);
    const col = p.x0 === p.x1;
    expect(parts.map((q) => (col ? [q.y0, q.y1] : [q.x0, q.x1]))).toEqual(want);
    // the rest of the piece as it was
    for (const q of parts) expect(col ? [q.x0, q.x1] : [q.y0, q.y1]).toEqual(col ? [p.x0, p.x1] : [p.y0, p.y1]);
    expect(parts.every((q) => (col ? q.y1 - q.y0 : q.x1 - q.x0) < LINE_PIECE)).toBe(true);
  });

  it('leaves a block alone', () => {
    const p = { x0: 0, x1: 15, y0: 0, y1: 1 };
    expect(shortLine(p)).toEqual([p]);
  });
});

describe('the bake cache', () => {
  it('rebakes when fifty cells change over a wide box, patches once over a narrow one', () => {
    // a large view: a box of more than 900 changed cells must fit into the baked window
    const r = { ...rig(1), viewW: 600, viewH: 500 };
    frame(r);
    for (let k = 0; k < 50; k++) r.s.tiles[(30 + (k % 5)) * r.s.w + 20 + Math.floor(k / 5)] = T.AIR;
    r.s.rev += 1;
    expect(frame(r).wrong).toBe(0);
    expect([EVENTS.stamp, EVENTS.patch]).toEqual([1, 1]);
    // box 27 × 35 = 945 cells
    for (let k = 0; k < 50; k++) r.s.tiles[(26 + Math.floor(k / 25) * 32) * r.s.w + 16 + (k % 25)] = T.LADDER;
    r.s.rev += 1;
    expect(frame(r).wrong).toBe(0);
    expect([EVENTS.stamp, EVENTS.patch]).toEqual([2, 1]);
  });

  it('paints a small patch into a small surface, also after a large one', () => {
    // A scratch surface that only grew made every later patch composite and copy all of it.
    const sizes: [number, number, number, number][] = [];
    const recording: GroundPainter = (state, origin, gw, gh, tile, dpr, target, layers, fx, fy) => {
      const c = (target.ctx as unknown as FakeCtx).canvas;
      const e = (layers.earth.ctx as unknown as FakeCtx).canvas;
      sizes.push([target.dw, c.width * c.height, e.width * e.height, target.dh]);
      return fakePainter(state, origin, gw, gh, tile, dpr, target, layers, fx, fy);
    };
    const r = { ...rig(1), viewW: 600, viewH: 500 };
    r.cache = createGroundCache(undefined, recording);
    frame(r);
    for (let k = 0; k < 50; k++) r.s.tiles[(30 + (k % 5)) * r.s.w + 20 + Math.floor(k / 5)] = T.AIR;
    r.s.rev += 1;
    frame(r);
    r.s.tiles[45 * r.s.w + 30] = T.AIR;
    r.s.rev += 1;
    expect(frame(r).wrong).toBe(0);
    const [dw, area, earth, dh] = sizes[sizes.length - 1];
    expect([dw, dh]).toEqual([64, 64]);
    expect(area).toBeLessThanOrEqual(128 * 128);
    expect(earth).toBeLessThanOrEqual(128 * 128);
    expect(sizes[1][0]).toBeGreaterThan(128);
  });

  it('checks a new server snapshot once and then stays calm', () => {
    const r = rig(1);
    frame(r);
    r.s.snapAt = 500;
    frame(r);
    expect(EVENTS.patch).toBe(0);
    const b = r.cache.bake;
    expect(b.snap && isCalm(b.snap, r.s, b)).toBe(true);
  });

  it.each([
    ['the tile size', (r: Rig) => (r.tile = 21)],
    ['the view size', (r: Rig) => (r.viewW = 220)],
    ['the world', (r: Rig) => (r.s.world = 8)],
    ['the theme', (r: Rig) => (r.s.theme = 2)],
    ['the surface row', (r: Rig) => (r.s.surfaceY = 3)],
  ])('rebakes when %s changes', (_n, change) => {
    const r = rig(1);
    frame(r);
    change(r);
    expect(frame(r).wrong).toBe(0);
    expect(EVENTS.stamp).toBe(2);
  });

  it.each([
    // from, to, ms a cell of cost, camera y: at 0.75 a block of 4 × 2 cells is 8.25 ms, more
    // than the budget (5 ms at 60 Hz); at 6 a single cell is over it (a slow device); at the
    // surface the pieces in the sky cost nothing, which must not make the ground look cheap
    [1, 1.25, 0.75, 603],
    [2, 1.8, 0.75, 603],
    [1.35, 1.55, 0.75, 603],
    [2, 1.8, 6, 603],
    [1, 0.9, 0.75, 0],
  ])('steps the buffer scale %s → %s within the frame budget (%s ms a cell, camera at y %s), the old picture scaled meanwhile', (from, to, ms, y) => {
    const r = rig(from, { x: 401, y });
    const clock = costly(r, ms, true);
    for (let k = 0; k < 30; k++) {
      clock.tick();
      frame(r);
    }
    r.dpr = to;
    const w = Math.round(r.viewW * to);
    const h = Math.round(r.viewH * to);
    let frames = 0;
    let worst = 0;
    do {
      clock.tick();
      ensureGround(r.cache, r.s, r.cam, r.viewW, r.viewH, r.tile, r.dpr);
      // This frame's budget: its share of the frame time, more when the fill-in falls behind; a
      // single cell at least.
      const budget = Math.max(fillBudget(r.cache.gapMs), r.cache.fillMin, ms * (1 + PIECE_OVERHEAD));
      worst = Math.max(worst, clock.spent / budget);
      const view = new FakeCanvas();
      view.width = w;
      view.height = h;
      blitGround(view.ctx as unknown as CanvasRenderingContext2D, r.cache, r.cam, w, h);
      // No hole and nothing out of place: every pixel shows true ground within a pixel of its spot.
      let off = 0;
      for (let j = 0; j < h; j++) {
        for (let i = 0; i < w; i++) {
          const k = j * w + i;
          const X = r.cam.x + (i + 0.5) / to;
          const Y = r.cam.y + (j + 0.5) / to;
          const ok = view.val[k] === look(r.s, view.wx[k], view.wy[k], r.tile) && view.val[k] !== -1 &&
            Math.abs(view.wx[k] - X) <= 1 && Math.abs(view.wy[k] - Y) <= 1;
          if (!ok) off += 1;
        }
      }
      expect(off, `frame ${frames}`).toBe(0);
      frames += 1;
    } while (r.cache.strips.length > 0 && frames < 1000);
    expect(worst).toBeGreaterThan(0);
    expect(r.cache.gapMs).toBeLessThan(1.1 * FRAME_MS);
    expect(worst).toBeLessThanOrEqual(1);
    // On a slow device the budget grows so that the fill-in ends (within twice its aim: split
    // pieces cost more than their share).
    expect(frames).toBeLessThanOrEqual(2 * FILL_FRAMES);
    expect(EVENTS.stamp).toBe(1);
    expect(r.cache.under).toBeNull();
    expect(frame(r).wrong).toBe(0);
    expect(areaWrong(r)).toBe(0);
  });

  it.each([
    ['setting off at the step', 0, 0],
    ['driving already, strips of its scroll still queued at the step', 5, 6],
  ])('shows no hole while the new scale fills in under a camera at top speed, %s', (_n, before, vx) => {
    // The old picture covers the area of the old scale only, less what was still queued on it:
    // a camera driving out of it must find the new pieces painted, whatever the budget.
    const r = rig(1);
    const clock = costly(r, 0.75);
    frame(r);
    for (let k = 0; k < before; k++) {
      clock.tick();
      r.cam.x += vx;
      frame(r);
    }
    if (before > 0) expect(r.cache.strips.length).toBeGreaterThan(0);
    r.dpr = 1.5;
    const w = Math.round(r.viewW * r.dpr);
    const h = Math.round(r.viewH * r.dpr);
    let frames = 0;
    do {
      clock.tick();
      r.cam.x += 6;
      ensureGround(r.cache, r.s, r.cam, r.viewW, r.viewH, r.tile, r.dpr);
      const view = new FakeCanvas();
      view.width = w;
      view.height = h;
      blitGround(view.ctx as unknown as CanvasRenderingContext2D, r.cache, r.cam, w, h);
      let holes = 0;
      for (let k = 0; k < w * h; k++) if (view.val[k] === -1) holes += 1;
      expect(holes, `frame ${frames}`).toBe(0);
      frames += 1;
    } while (frames < 80);
    expect(EVENTS.stamp).toBe(1);
  });

  it('draws only the old picture until something is painted at the new scale, then the ring over it', () => {
    const r = rig(1);
    frame(r);
    r.dpr = 1.5;
    const w = Math.round(r.viewW * r.dpr);
    const h = Math.round(r.viewH * r.dpr);
    const shown = () => {
      ensureGround(r.cache, r.s, r.cam, r.viewW, r.viewH, r.tile, r.dpr);
      const view = new FakeCanvas();
      view.width = w;
      view.height = h;
      const ring = blitGround(view.ctx as unknown as CanvasRenderingContext2D, r.cache, r.cam, w, h);
      let holes = 0;
      for (let k = 0; k < w * h; k++) if (view.val[k] === -1) holes += 1;
      return { ring, holes, painted: r.cache.framePatches };
    };
    // the step's own frame paints nothing: no ring, and still no hole
    expect(shown()).toEqual({ ring: 0, holes: 0, painted: 0 });
    const later: { ring: number; holes: number; painted: number }[] = [];
    for (let k = 0; k < 6; k++) later.push(shown());
    const first = later.findIndex((f) => f.painted > 0);
    expect(first).toBeGreaterThanOrEqual(0);
    // from the first painted piece on the ring is drawn in every frame
    expect(later.slice(first).every((f) => f.ring > 0 && f.holes === 0), JSON.stringify(later)).toBe(true);
  });

  it('fills in the cells the area shows, each once, and none beyond it', () => {
    // The window reaches a cell past the area on each side; painted, those are clipped away whole.
    const r = rig(1);
    frame(r);
    r.dpr = 1.5;
    ensureGround(r.cache, r.s, r.cam, r.viewW, r.viewH, r.tile, r.dpr);
    const b = r.cache.bake;
    const area = {
      x0: Math.floor(b.ox / r.tile), x1: Math.ceil((b.ox + b.pw) / r.tile) - 1,
      y0: Math.floor(b.oy / r.tile), y1: Math.ceil((b.oy + b.ph) / r.tile) - 1,
    };
    const seen = new Map<string, number>();
    for (const p of r.cache.strips.filter((q) => q.fill)) {
      for (let y = p.y0; y <= p.y1; y++) for (let x = p.x0; x <= p.x1; x++) seen.set(`${x},${y}`, (seen.get(`${x},${y}`) ?? 0) + 1);
    }
    const inArea = [...seen.keys()].filter((c) => {
      const [x, y] = c.split(',').map(Number);
      return overlaps({ x0: x, x1: x, y0: y, y1: y }, area);
    });
    expect(inArea.length).toBe(seen.size);
    expect(seen.size).toBe((area.x1 - area.x0 + 1) * (area.y1 - area.y0 + 1));
    expect([...seen.values()].every((n) => n === 1)).toBe(true);
  });

  it('patches a cell dug while the new scale fills in, and the old picture never hides it', () => {
    const r = rig(1);
    frame(r);
    r.dpr = 1.5;
    frame(r);
    expect(r.cache.strips.length).toBeGreaterThan(0);
    const i = 40 * r.s.w + 25;
    r.s.tiles[i] = T.AIR;
    r.s.rev += 1;
    frame(r);
    settle(r);
    expect(frame(r).wrong).toBe(0);
    expect(areaWrong(r)).toBe(0);
    expect(EVENTS.stamp).toBe(1);
  });

  it('drops queued strips with a full bake', () => {
    const r = rig(1);
    frame(r);
    r.cam.x += 40;
    frame(r);
    expect(r.cache.strips.length).toBeGreaterThan(0);
    r.s.world = 9;
    frame(r);
    expect(r.cache.strips).toEqual([]);
  });

  it('spreads the pieces out of view over the frames before they are seen, on a slow device', () => {
    // A whole strip at once was the stutter of a camera at top speed.
    const r = rig(1);
    frame(r);
    const perFrame: number[] = [];
    for (let k = 0; k < 60; k++) {
      r.cache.pieceMs = 40;
      r.cam.x += 5; // a quarter of a cell a frame, as the fastest robot moves at 60 Hz
      const before = EVENTS.patch;
      expect(frame(r).wrong, `frame ${k}`).toBe(0);
      perFrame.push(EVENTS.patch - before);
    }
    expect(EVENTS.strip).toBeGreaterThan(10);
    expect(perFrame.reduce((a, b) => a + b, 0)).toBeGreaterThan(20);
    expect(Math.max(...perFrame), perFrame.join(",")).toBeLessThanOrEqual(2);
  });

  it('paints no piece out of view beside a patch while there is time, and goes on after', () => {
    const r = rig(1);
    frame(r);
    r.cam.x += r.tile;
    r.cache.pieceMs = 40;
    frame(r);
    const queued = r.cache.strips.length;
    expect(queued).toBeGreaterThan(2);
    const before = EVENTS.patch;
    r.s.tiles[33 * r.s.w + 25] = T.AIR; // in view
    r.s.rev += 1;
    r.cache.pieceMs = 40;
    frame(r);
    expect(EVENTS.patch - before).toBe(1);
    expect(r.cache.strips.length).toBe(queued);
    r.cache.pieceMs = 40;
    frame(r);
    expect(r.cache.strips.length).toBe(queued - 1);
  });

  it('keeps the bake margin: the view lies inside the area on every side', () => {
    const r = rig(2);
    frame(r);
    const b = r.cache.bake;
    const margin = BAKE_MARGIN * r.tile;
    expect([b.ox, b.oy]).toEqual([r.cam.x - margin, r.cam.y - margin]);
    expect([b.pw, b.ph, b.rw, b.rh]).toEqual([400, 350, 800, 700]);
  });
});

describe.each([1, 1.35, 2])('a new bake that paints the view first, at buffer scale %s', (dpr) => {
  const viewFirst = (cam?: { x: number; y: number }): Rig => {
    const r = rig(dpr, cam);
    r.cache.viewFirst = true;
    return r;
  };

  it('shows the whole view in its first frame, queues the margin and fills it in later frames', () => {
    const r = viewFirst();
    const patches = EVENTS.patch;
    expect(frame(r).wrong).toBe(0);
    expect(EVENTS.stamp).toBe(1);
    // The view's bands only: a full bake would have painted the margin too.
    expect(EVENTS.patch - patches).toBeLessThanOrEqual(Math.ceil((r.viewH / r.tile + 3) / 6));
    expect(r.cache.strips.length).toBeGreaterThan(0);
    expect(areaWrong(r)).toBeGreaterThan(0);
    settle(r);
    expect(r.cache.strips).toEqual([]);
    expect(frame(r).wrong).toBe(0);
    expect(areaWrong(r)).toBe(0);
    expect(EVENTS.stamp).toBe(1);
  });

  it.each([
    ['a cell dug in the view', 25, 40],
    ['a cell dug in the margin before its piece is painted', 18, 28],
  ])('%s while the margin fills shows in the next frame and stays', (_what, x, y) => {
    const r = viewFirst();
    frame(r);
    r.s.tiles[y * r.s.w + x] = T.AIR;
    r.s.rev += 1;
    expect(frame(r).wrong).toBe(0);
    settle(r);
    expect(areaWrong(r)).toBe(0);
  });

  it('paints the view first again for a new world, and a moving camera never sees a hole', () => {
    const r = viewFirst();
    settle(r);
    r.s.world = 9;
    expect(frame(r).wrong).toBe(0);
    expect(EVENTS.stamp).toBe(2);
    let wrong = 0;
    for (let k = 0; k < 40; k++) {
      r.cam.x += 6;
      r.cam.y += 3;
      wrong += frame(r).wrong;
    }
    expect(wrong).toBe(0);
    settle(r);
    expect(areaWrong(r)).toBe(0);
  });
});

/** Holes (pixels showing no ground) in the view this frame, and pixels showing the wrong place. */
function look1(r: Rig): { holes: number; off: number } {
  ensureGround(r.cache, r.s, r.cam, r.viewW, r.viewH, r.tile, r.dpr);
  const w = Math.round(r.viewW * r.dpr);
  const h = Math.round(r.viewH * r.dpr);
  const view = new FakeCanvas();
  view.width = w;
  view.height = h;
  blitGround(view.ctx as unknown as CanvasRenderingContext2D, r.cache, r.cam, w, h);
  let holes = 0;
  let off = 0;
  for (let j = 0; j < h; j++) {
    for (let i = 0; i < w; i++) {
      const k = j * w + i;
      if (view.val[k] === -1) holes += 1;
      else if (view.val[k] !== look(r.s, view.wx[k], view.wy[k], r.tile)) off += 1;
      else if (Math.abs(view.wx[k] - (r.cam.x + (i + 0.5) / r.dpr)) > 1.5 || Math.abs(view.wy[k] - (r.cam.y + (j + 0.5) / r.dpr)) > 1.5) off += 1;
    }
  }
  return { holes, off };
}

describe('pieces of a fill-in', () => {
  const cellsOf = (rs: CellRect[]) => rs.flatMap((r) => {
    const out: string[] = [];
    for (let y = r.y0; y <= r.y1; y++) for (let x = r.x0; x <= r.x1; x++) out.push(`${x},${y}`);
    return out;
  });

  it.each([
    ['a block of 4 × 2, rows first', { x0: 0, y0: 0, x1: 3, y1: 1 }, { x0: 0, y0: 0, x1: 3, y1: 0 }],
    ['a row of 4, into halves', { x0: 4, y0: 2, x1: 7, y1: 2 }, { x0: 4, y0: 2, x1: 5, y1: 2 }],
    ['a row of 3, the shorter half first', { x0: 0, y0: 0, x1: 2, y1: 0 }, { x0: 0, y0: 0, x1: 0, y1: 0 }],
    ['a column of 5', { x0: 1, y0: 0, x1: 1, y1: 4 }, { x0: 1, y0: 0, x1: 1, y1: 1 }],
  ])('splits %s, keeping every cell once', (_n, p, first) => {
    const q: CellRect[] = [{ x0: 50, y0: 50, x1: 50, y1: 50 }, p];
    expect(splitPiece(q, 1)).toBe(true);
    expect(q[1]).toEqual(first);
    expect(q).toHaveLength(3);
    expect(cellsOf(q.slice(1)).sort()).toEqual(cellsOf([p]).sort());
  });

  it('does not split a single cell', () => {
    const q: CellRect[] = [{ x0: 3, y0: 3, x1: 3, y1: 3 }];
    expect(splitPiece(q, 0)).toBe(false);
    expect(q).toHaveLength(1);
  });

  it.each([
    ['apart', { x0: 0, y0: 0, x1: 3, y1: 1 }, { x0: 10, y0: 10, x1: 20, y1: 20 }, 8],
    ['across the left edge', { x0: 8, y0: 12, x1: 11, y1: 13 }, { x0: 10, y0: 10, x1: 20, y1: 20 }, 4],
    ['over a corner', { x0: 18, y0: 19, x1: 21, y1: 21 }, { x0: 10, y0: 10, x1: 20, y1: 20 }, 6],
    ['around it', { x0: 9, y0: 9, x1: 21, y1: 21 }, { x0: 10, y0: 10, x1: 20, y1: 20 }, 13 * 13 - 11 * 11],
    ['inside', { x0: 12, y0: 12, x1: 15, y1: 13 }, { x0: 10, y0: 10, x1: 20, y1: 20 }, 0],
  ])('keeps the cells of a piece beyond the painted rectangle (%s), each once', (_n, p, r, n) => {
    const parts = outside(p, r);
    const cells = cellsOf(parts);
    expect(cells).toHaveLength(n);
    expect(new Set(cells).size).toBe(n);
    for (const c of cells) {
      const [x, y] = c.split(',').map(Number);
      expect(x >= r.x0 && x <= r.x1 && y >= r.y0 && y <= r.y1, c).toBe(false);
    }
  });

  it.each([
    ['a block with a gap column', { x0: 0, y0: 0, x1: 3, y1: 1 }, [{ x0: 3, y0: -5, x1: 3, y1: 9 }],
      [{ x0: 0, y0: 0, x1: 2, y1: 0 }, { x0: 3, y0: 0, x1: 3, y1: 0 }, { x0: 0, y0: 1, x1: 2, y1: 1 }, { x0: 3, y0: 1, x1: 3, y1: 1 }]],
    ['a column, down its length', { x0: 5, y0: 0, x1: 5, y1: 9 }, [{ x0: 0, y0: 4, x1: 9, y1: 5 }],
      [{ x0: 5, y0: 0, x1: 5, y1: 3 }, { x0: 5, y0: 4, x1: 5, y1: 5 }, { x0: 5, y0: 6, x1: 5, y1: 9 }]],
    ['a piece wholly in a gap', { x0: 0, y0: 0, x1: 3, y1: 1 }, [{ x0: -1, y0: -1, x1: 9, y1: 9 }], [{ x0: 0, y0: 0, x1: 3, y1: 1 }]],
  ])('splits %s into runs inside and outside the gaps', (_n, p, gaps, parts) => {
    const q: CellRect[] = [{ x0: 50, y0: 50, x1: 50, y1: 50 }, p];
    const at = splitByGaps(q, 1, gaps);
    expect(at.map((k) => q[k])).toEqual(parts);
    expect(at[0]).toBe(1);
    expect(q).toHaveLength(1 + parts.length);
  });

  it('lays the old picture only under the queued cells in view, merging runs down the rows', () => {
    // Cells of 10 px at scale 2 (20 device px); the view shows cells 0..9 × 0..5.
    const cam = { x: 0, y: 0 };
    const q: CellRect[] = [
      { x0: 2, y0: 1, x1: 5, y1: 2 },
      { x0: 2, y0: 3, x1: 5, y1: 3 },
      { x0: 8, y0: 5, x1: 12, y1: 8 },
      { x0: 40, y0: 40, x1: 43, y1: 41 },
    ];
    expect(unpaintedRects(q, cam, 200, 120, 10, 2)).toEqual([
      { x0: 40, y0: 20, x1: 120, y1: 80 },
      { x0: 160, y0: 100, x1: 200, y1: 120 },
    ]);
    // A camera between pixels: the rectangles cover whole cells and stay in the view.
    const off = unpaintedRects(q, { x: 3.3, y: 0 }, 200, 120, 10, 2);
    expect(off[0]).toEqual({ x0: 33, y0: 20, x1: 114, y1: 80 });
    expect(off.every((r) => r.x0 >= 0 && r.x1 <= 200 && r.y0 >= 0 && r.y1 <= 120)).toBe(true);
    expect(unpaintedRects([], cam, 200, 120, 10, 2)).toEqual([]);
  });
});

describe('a new bake shown soft first', () => {
  it.each([
    // buffer scale, share, the soft scale
    [2, 0.55, 1.1],
    [3, 0.55, 1.65],
    [1, 0.55, 0.55],
    [0.8, 0.55, 0.5],
    [0.5, 0.55, 0.5],
    [2, 1, 2],
    [2, 0, 2],
    [2, Number.NaN, 2],
  ])('paints at buffer scale %s with share %s at %s', (dpr, share, soft) => {
    expect(softScale(dpr, share)).toBe(soft);
  });


  it.each([
    ['standing still', 0, 0],
    ['walking off at once', 1.7, 0],
    ['climbing up at once', 0, -1.7],
  ])('shows the whole view from the first frame and rises to the full scale, %s', (_n, vx, vy) => {
    const r = rig(2);
    r.cache.viewFirst = true;
    r.cache.firstScale = 0.55;
    const patches = EVENTS.patch;
    expect(look1(r)).toEqual({ holes: 0, off: 0 });
    // The soft picture lies beneath, the sharp ring is empty; nothing sharp painted yet.
    expect(r.cache.under?.dpr).toBe(1.1);
    expect(r.cache.bake.dpr).toBe(2);
    expect(EVENTS.patch - patches).toBeLessThanOrEqual(Math.ceil((r.viewH / r.tile + 5) / 6));
    expect(areaWrong(r)).toBeGreaterThan(0);
    // Half a millisecond a cell of cost. Standing, every frame keeps to the fill budget; walking,
    // the strips it walks into beyond the soft picture come first, whatever they cost.
    const clock = costly(r, 0.5);
    let painted = 0;
    let frames = 1;
    while (r.cache.under && frames < 1000) {
      r.cam.x += vx;
      r.cam.y += vy;
      clock.tick();
      expect(look1(r), `frame ${frames}`).toEqual({ holes: 0, off: 0 });
      const budget = Math.max(fillBudget(r.cache.gapMs), r.cache.fillMin);
      if (vx === 0 && vy === 0) expect(clock.spent, `frame ${frames}`).toBeLessThanOrEqual(budget);
      painted += clock.spent;
      frames += 1;
    }
    expect(r.cache.under).toBeNull();
    // Half the budget a frame at least, on average, until all is sharp.
    expect(frames).toBeLessThanOrEqual(Math.ceil(painted / (fillBudget(FRAME_MS) / 2)) + 3);
    expect(frame(r).wrong).toBe(0);
    // Strips the walk queued beyond the soft picture follow as while driving.
    settle(r);
    expect(areaWrong(r)).toBe(0);
    expect(EVENTS.stamp).toBe(1);
  });

  it('shows a cell dug while the sharp picture fills in, in the next frame', () => {
    const r = rig(2);
    r.cache.viewFirst = true;
    r.cache.firstScale = 0.55;
    look1(r);
    r.s.tiles[34 * r.s.w + 24] = T.AIR;
    r.s.rev += 1;
    expect(look1(r)).toEqual({ holes: 0, off: 0 });
    settle(r);
    expect(areaWrong(r)).toBe(0);
  });
});

describe('surfaces laid out before the first soft bake', () => {
  it.each([
    ['a camera on whole cells', { x: 400, y: 600 }, 0.5],
    ['a camera between cells', { x: 401, y: 603 }, 0.5],
    ['a camera by the map\'s left edge', { x: 3, y: 411 }, 0.5],
    ['a sharp first picture', { x: 401, y: 603 }, 1],
  ])('include the scratch surfaces the first picture\'s bands take (%s)', (_n, cam, share) => {
    const r = rig(2, cam);
    r.cache.viewFirst = true;
    r.cache.firstScale = share;
    warmBands(r.cache, r.s.h, r.cam, r.viewW, r.viewH, r.tile, r.dpr);
    const laid = new Set(r.cache.scratch);
    expect(laid.size).toBeGreaterThan(0);
    expect(look1(r)).toEqual({ holes: 0, off: 0 });
    // the bands found every surface laid out: none was made for them
    expect(r.cache.scratch.length).toBe(laid.size);
    expect(r.cache.scratch.every((sc) => laid.has(sc))).toBe(true);
  });

  it('are the ones the soft and the sharp picture paint into, and the last room\'s ring serves the next', () => {
    const r = rig(2);
    r.cache.viewFirst = true;
    r.cache.firstScale = 0.55;
    warmGround(r.cache, r.viewW, r.viewH, r.tile, r.dpr);
    const sharp = r.cache.world;
    const soft = r.cache.spare;
    expect(sharp).not.toBeNull();
    expect(soft).not.toBeNull();
    expect(look1(r)).toEqual({ holes: 0, off: 0 });
    expect(r.cache.world).toBe(sharp);
    expect(r.cache.under?.layer).toBe(soft);
    settle(r);
    expect(areaWrong(r)).toBe(0);
    // a new world: the soft picture paints anew, over the sharp ring of the last one
    r.s.world = 9;
    expect(look1(r)).toEqual({ holes: 0, off: 0 });
    expect(r.cache.world).toBe(sharp);
    expect(r.cache.under?.dpr).toBe(1.1);
    settle(r);
    expect(areaWrong(r)).toBe(0);
    expect(EVENTS.stamp).toBe(2);
  });
});

describe('a quality step while driving at top speed on a slow device', () => {
  it.each([
    ['right, 2 → 1.8', 1, 0, 2, 1.8],
    ['left, 1 → 1.25', -1, 0, 1, 1.25],
    ['down, 2 → 1.8', 0, 1, 2, 1.8],
  ])('%s: frames paint about as much as each other, and the fill-in not much more than driving', (_n, vx, vy, from, to) => {
    // 14 cells a second at 60 Hz, cells of 20 px; 1.5 ms a cell of cost: a 4× throttled phone
    const step = 20 * (14 / 60);
    const r = rig(from);
    const clock = costly(r, 1.5);
    const drive = (n: number): number[] => {
      const spent: number[] = [];
      for (let k = 0; k < n; k++) {
        clock.tick();
        r.cam.x += vx * step;
        r.cam.y += vy * step;
        ensureGround(r.cache, r.s, r.cam, r.viewW, r.viewH, r.tile, r.dpr);
        spent.push(clock.spent);
      }
      return spent;
    };
    drive(90);
    const plain = drive(120);
    r.dpr = to;
    const fill = drive(150);
    const mean = plain.reduce((a, b) => a + b, 0) / plain.length;
    const seen = `driving: max ${Math.max(...plain)} ms, mean ${mean.toFixed(1)}; fill-in: max ${Math.max(...fill)}`;
    // Pieces paced by count let a column's two 16-cell pieces fall due in one frame (2.6-3.4
    // times the mean), and the fill-in's pieces beyond the old picture waited until the speed
    // needed them all at once (twice the driving maximum).
    expect(Math.max(...plain), seen).toBeLessThanOrEqual(2 * mean);
    expect(Math.max(...fill), seen).toBeLessThanOrEqual(1.5 * Math.max(...plain));
    expect(r.cache.under).toBeNull();
  });
});
