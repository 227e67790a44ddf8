// The ground bake's test page: a fixture mine in a client state, the bake cache, and a direct
// painting of the same ground to compare with. The browser test and the benchmark drive it
// through `window.bake`; `scene` paints a whole picture (sky, ground, UFO) for screenshots.
import { T } from '../../../../shared/balance/index.ts';
import { seeded } from '../../../../shared/rng.ts';
import {
  blitGround, createGroundCache, ensureGround, newLayer, paintGround, paintPatch, stampBake,
  type GroundCache, type LayerPair,
} from '../../../../www/render/ground/bake.ts';
import { EVENTS, resetEvents } from '../../../../www/render/core/counters.ts';
import { ringCoord } from '../../../../www/render/ground/ring.ts';
import { paintSky } from '../../../../www/render/ground/sky.ts';
import { TEX, themeTex } from '../../../../www/render/ground/textures.ts';
import { drawBands, sameBand } from '../../../../www/render/ground/bands.ts';
import { fillTextured, multiplyDepth, runBoxes, type DeviceGrid } from '../../../../www/render/ground/runs.ts';
import { paintUfo, ufoGeometry, ufoGlow } from '../../../../www/render/actors/ufo.ts';
import { createState, type ClientState } from '../../../../www/main/state.ts';

type Cam = { x: number; y: number };

interface Setup {
  viewW: number;
  viewH: number;
  tile: number;
  dpr: number;
}

let state: ClientState | null = null;
let cache: GroundCache | null = null;
let setup: Setup = { viewW: 390, viewH: 844, tile: 41, dpr: 2 };
let cam: Cam = { x: 0, y: 0 };
const view = document.getElementById('view') as HTMLCanvasElement;
const baked = document.createElement('canvas');
const direct = document.createElement('canvas');
const directLayers: LayerPair = { earth: newLayer(), mask: newLayer() };

function at(s: ClientState, x: number, y: number): number {
  return y * s.w + x;
}

function set(s: ClientState, x: number, y: number, id: number): void {
  (s.tiles as Uint8Array)[at(s, x, y)] = id;
}

/** Sky, earth with bedrock sides, a ladder shaft under the UFO, a tunnel with every fixture,
 * stones alone, in pairs and embedded, ores and rock, a diagonal tunnel, a cave, an opening in
 * the surface, cracks, and random tunnels further down. */
function fixture(s: ClientState): void {
  const w = s.w;
  for (let y = 0; y < s.h; y++) {
    for (let x = 0; x < w; x++) {
      const edge = x === 0 || x === w - 1 || y === s.h - 1;
      set(s, x, y, y <= s.surfaceY ? T.AIR : edge ? T.BEDROCK : T.DIRT);
    }
  }
  for (let y = 5; y <= 13; y++) set(s, 20, y, T.LADDER);
  for (let x = 12; x <= 30; x++) set(s, x, 14, T.AIR);
  set(s, 20, 14, T.LADDER);
  set(s, 13, 14, T.SUPPORT);
  (s.rungs as Uint8Array)[at(s, 13, 14)] = 1;
  set(s, 14, 14, T.LAMP);
  set(s, 17, 14, T.CHEST);
  set(s, 23, 14, T.GENERATOR);
  set(s, 25, 14, T.WORKBENCH);
  set(s, 27, 14, T.TELEPORT);
  set(s, 29, 14, T.DRONE);
  set(s, 15, 13, T.STONE);
  set(s, 22, 15, T.STONE);
  set(s, 26, 11, T.STONE);
  for (let x = 8; x <= 14; x++) set(s, x, 20, T.AIR);
  set(s, 10, 20, T.STONE);
  set(s, 11, 20, T.STONE);
  const ores = [T.COAL, T.COPPER, T.IRON, T.GOLD, T.SILVER, T.EMERALD, T.RUBY, T.AMETHYST, T.MYSTERY, T.DIAMOND, T.GRANITE, T.BASALT, T.CRACKED, T.FUSE, T.LAVA];
  ores.forEach((id, k) => set(s, 14 + k, 17, id));
  for (let k = 0; k < 10; k++) {
    set(s, 31 + k, 15 + k, T.AIR);
    set(s, 32 + k, 15 + k, T.AIR);
  }
  for (let y = 21; y <= 27; y++) for (let x = 9; x <= 15; x++) if ((x - 12) ** 2 + (y - 24) ** 2 <= 9) set(s, x, y, T.AIR);
  for (let x = 0; x <= 3; x++) set(s, x, 22, T.AIR); // a tunnel through the map's left edge
  for (let y = 40; y <= 55; y++) set(s, 0, y, T.AIR); // and a shaft along it
  set(s, 30, 5, T.AIR);
  set(s, 31, 5, T.AIR);
  set(s, 31, 6, T.AIR);
  s.cracks.set(at(s, 19, 16), 0.7);
  s.cracks.set(at(s, 21, 13), 0.3);
  const r = seeded(77);
  for (let k = 0; k < 14; k++) {
    let x = 3 + Math.floor(r() * (w - 6));
    let y = 30 + Math.floor(r() * (s.h - 35));
    for (let n = 0; n < 26; n++) {
      if (x > 0 && x < w - 1 && y > s.surfaceY && y < s.h - 1) set(s, x, y, r() < 0.08 ? T.STONE : T.AIR);
      if (r() < 0.6) x += r() < 0.5 ? -1 : 1;
      else y += r() < 0.7 ? 1 : -1;
    }
  }
}

function build(opts: { theme?: number; w?: number; h?: number } = {}): void {
  const s = createState();
  s.w = opts.w ?? 48;
  s.h = opts.h ?? 80;
  s.world = 3;
  s.rev = 1;
  s.surfaceY = 4;
  s.theme = opts.theme ?? 0;
  s.tiles = new Uint8Array(s.w * s.h);
  s.rungs = new Uint8Array(s.w * s.h);
  s.seen = new Uint8Array(s.w * s.h).fill(1);
  fixture(s);
  s.ufo = { x: 20, y: 4 };
  s.time = 5000;
  state = s;
  cache = createGroundCache();
  resetEvents();
}

function configure(next: Setup): void {
  setup = next;
  cache = createGroundCache();
  baked.width = Math.round(setup.viewW * setup.dpr);
  baked.height = Math.round(setup.viewH * setup.dpr);
  direct.width = baked.width;
  direct.height = baked.height;
  for (const l of [directLayers.earth, directLayers.mask]) {
    l.surface.width = direct.width;
    l.surface.height = direct.height;
  }
}

/** One painted frame of the bake at `c`: ensure, then blit into the `baked` canvas. */
function step(c: Cam): number {
  if (!state || !cache) return 0;
  cam = { x: Math.round(c.x), y: Math.round(c.y) };
  ensureGround(cache, state, cam, setup.viewW, setup.viewH, setup.tile, setup.dpr);
  const g = baked.getContext('2d') as CanvasRenderingContext2D;
  g.clearRect(0, 0, baked.width, baked.height);
  return blitGround(g, cache, cam, baked.width, baked.height);
}

interface Stats {
  /** Mean of the largest channel difference per pixel, 0..255 (colours weighted by opacity). */
  mean: number;
  /** Share of pixels whose largest channel difference exceeds 40. */
  bad: number;
  max: number;
  worst: [number, number];
  /** Pixels of the blit below the first ground row and above the map's bottom that are not
   * opaque: a hole in the ground. */
  holes: number;
  /** The worst pixel in the blit and in the direct painting. */
  colours: [number[], number[]];
  pieces: number;
}

/** Paints the same ground straight into `direct` at the current camera and compares it with the
 * blit, pixel by pixel (colours weighted by opacity, and the opacity). At a fractional scale the direct painting gets the
 * ring's sub-pixel phase, so both sample the world on one pixel grid. */
function compare(pieces = 0): Stats | null {
  if (!state || !cache) return null;
  const b = cache.bake;
  const fx = (cam.x - b.ax) * b.dpr - ringCoord(cam.x, b.ax, b.dpr);
  const fy = (cam.y - b.ay) * b.dpr - ringCoord(cam.y, b.ay, b.dpr);
  const dg = direct.getContext('2d') as CanvasRenderingContext2D;
  paintGround(state, cam, setup.viewW, setup.viewH, setup.tile, setup.dpr, { ctx: dg, dw: direct.width, dh: direct.height }, directLayers, fx, fy);
  const a = (baked.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, baked.width, baked.height).data;
  const d = dg.getImageData(0, 0, direct.width, direct.height).data;
  let sum = 0;
  let bad = 0;
  let max = 0;
  let worst: [number, number] = [0, 0];
  let colours: [number[], number[]] = [[], []];
  let holes = 0;
  const top = (state.surfaceY + 2) * setup.tile;
  const bottom = state.h * setup.tile;
  for (let k = 0; k < a.length; k += 4) {
    // Colours weighted by opacity: a nearly transparent pixel's colour is noise.
    const aa = a[k + 3] / 255;
    const da = d[k + 3] / 255;
    const m = Math.max(
      Math.abs(a[k] * aa - d[k] * da),
      Math.abs(a[k + 1] * aa - d[k + 1] * da),
      Math.abs(a[k + 2] * aa - d[k + 2] * da),
      Math.abs(a[k + 3] - d[k + 3]),
    );
    sum += m;
    if (m > 40) bad += 1;
    if (a[k + 3] < 255) {
      const Y = b.ay + (ringCoord(cam.y, b.ay, b.dpr) + Math.floor(k / 4 / baked.width) + 0.5) / b.dpr;
      if (Y >= top && Y < bottom) holes += 1;
    }
    if (m > max) {
      max = m;
      worst = [(k / 4) % baked.width, Math.floor(k / 4 / baked.width)];
      colours = [Array.from(a.subarray(k, k + 4)), Array.from(d.subarray(k, k + 4))];
    }
  }
  const n = a.length / 4;
  return { mean: sum / n, bad: bad / n, max, worst, holes, colours, pieces };
}

/** Walks the camera by (dx, dy) per frame; compares every `every` frames and after the last. */
function walk(dx: number, dy: number, frames: number, every: number): Stats[] {
  const out: Stats[] = [];
  for (let k = 1; k <= frames; k++) {
    const pieces = step({ x: cam.x + dx, y: cam.y + dy });
    if (k % every === 0 || k === frames) {
      const st = compare(pieces);
      if (st) out.push(st);
    }
  }
  return out;
}

function dig(cells: [number, number][], id: number = T.AIR): void {
  if (!state) return;
  for (const [x, y] of cells) set(state, x, y, id);
  state.rev += 1;
}

/** The block at (x, y) starts falling into the cell below (its tile moves there at once). */
function fall(x: number, y: number): void {
  if (!state) return;
  const s = state;
  const id = (s.tiles as Uint8Array)[at(s, x, y)];
  set(s, x, y, T.AIR);
  set(s, x, y + 1, id);
  s.bodies.set(at(s, x, y + 1), {
    y0: y, start: 0, t0: 0, oy: -0.5, rot: 0.1, vr: 0, tile: id, seen: 0, landed: false, dustAt: 0,
  });
  s.rev += 1;
}

function land(): void {
  state?.bodies.clear();
}

function tremble(x: number, y: number): void {
  if (!state) return;
  state.rumbleSince.set(at(state, x, y), state.time - 200);
  state.snapAt = (state.snapAt ?? 0) + 1;
}

function crack(x: number, y: number, p: number): void {
  if (!state) return;
  state.cracks.set(at(state, x, y), p);
  state.snapAt = (state.snapAt ?? 0) + 1;
}

function events() {
  return { ...EVENTS, strips: cache?.strips.length ?? 0, ready: cache?.bake.ready ?? false, prof: cache ? { ...cache.prof } : null };
}

/** The whole picture over the visible canvas: black, the sky, the baked ground, the UFO. */
function scene(opts: { cam: Cam; near: boolean }): { ufo: ReturnType<typeof ufoGeometry> } | null {
  if (!state) return null;
  const dpr = devicePixelRatio || 1;
  view.width = Math.round(innerWidth * dpr);
  view.height = Math.round(innerHeight * dpr);
  const viewW = view.width / dpr;
  const viewH = view.height / dpr;
  const tile = setup.tile;
  const c = { x: Math.round(opts.cam.x), y: Math.round(opts.cam.y) };
  const g = view.getContext('2d') as CanvasRenderingContext2D;
  g.setTransform(dpr, 0, 0, dpr, 0, 0);
  g.fillStyle = '#000';
  g.fillRect(0, 0, viewW, viewH);
  paintSky(g, viewW, viewH, (state.surfaceY + 1) * tile - c.y, c.x, state.time, state.theme);
  const sc = createGroundCache();
  ensureGround(sc, state, c, viewW, viewH, tile, dpr);
  blitGround(g, sc, c, view.width, view.height);
  g.setTransform(dpr, 0, 0, dpr, 0, 0);
  const geo = ufoGeometry(state, tile, c);
  paintUfo(g, geo, state.time, opts.near);
  g.save();
  g.globalCompositeOperation = 'lighter';
  ufoGlow(g, geo, state.time);
  g.restore();
  return { ufo: geo };
}

/** Reads a pixel of the visible canvas at page coordinates. */
function pixel(x: number, y: number): number[] {
  const dpr = devicePixelRatio || 1;
  const g = view.getContext('2d') as CanvasRenderingContext2D;
  return Array.from(g.getImageData(Math.round(x * dpr), Math.round(y * dpr), 1, 1).data);
}

/** Luminance of the visible canvas over a page-pixel rectangle, one value per device pixel, row by
 * row; and the share of clearly green pixels. */
function region(x: number, y: number, w: number, h: number): { w: number; h: number; lum: number[]; green: number; mean: number[] } {
  const dpr = devicePixelRatio || 1;
  const g = view.getContext('2d') as CanvasRenderingContext2D;
  const dw = Math.max(1, Math.round(w * dpr));
  const dh = Math.max(1, Math.round(h * dpr));
  const d = g.getImageData(Math.round(x * dpr), Math.round(y * dpr), dw, dh).data;
  const lum: number[] = [];
  let green = 0;
  const mean = [0, 0, 0];
  for (let k = 0; k < d.length; k += 4) {
    lum.push(0.3 * d[k] + 0.59 * d[k + 1] + 0.11 * d[k + 2]);
    if (d[k + 1] > d[k] + 40) green += 1;
    for (let c = 0; c < 3; c++) mean[c] += d[k + c];
  }
  const n = d.length / 4;
  return { w: dw, h: dh, lum, green: green / n, mean: mean.map((v) => v / n) };
}

/** A digest of the baked canvas's pixels (FNV-1a), to tell two pages' pictures apart. */
function digest(): number {
  const d = (baked.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, baked.width, baked.height).data;
  let h = 0x811c9dc5;
  for (let k = 0; k < d.length; k++) h = Math.imul(h ^ d[k], 0x01000193);
  return h >>> 0;
}

/**
 * The theme's dirt over cells x0..x1, rows y0..y1, copied out of its depth bands and painted
 * straight (the texture as a pattern, the depth as a gradient), at this tile and buffer scale;
 * compared pixel by pixel and by the brightness of each device row.
 */
function bandsAgainstRuns(o: { x0: number; x1: number; y0: number; y1: number; tile: number; dpr: number }) {
  if (!state) return null;
  const s = state;
  const tex = themeTex(s, 'dirt');
  if (!tex) return null;
  const { tile, dpr } = o;
  const origin = { x: o.x0 * tile - 2, y: o.y0 * tile - 2 };
  const pxOf = (x: number) => Math.round(x * tile - origin.x);
  const pyOf = (y: number) => Math.round(y * tile - origin.y);
  const g: DeviceGrid = { tile, dpr, fx: 0, fy: 0, origin, pxOf, pyOf };
  const w = Math.round(((o.x1 - o.x0 + 1) * tile + 4) * dpr);
  const h = Math.round(((o.y1 - o.y0 + 1) * tile + 4) * dpr);
  const paint = (f: (c: CanvasRenderingContext2D) => void) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const ctx = c.getContext('2d') as CanvasRenderingContext2D;
    f(ctx);
    return ctx.getImageData(0, 0, w, h).data;
  };
  const rows = Array.from({ length: o.y1 - o.y0 + 1 }, () => [{ a: o.x0, b: o.x1 }]);
  const box = [{ x0: o.x0, y0: o.y0, x1: o.x1, y1: o.y1 }];
  const a = paint((c) => drawBands(c, runBoxes(o.y0, rows, sameBand), tex, g, s.surfaceY));
  const b = paint((c) => {
    fillTextured(c, box, tex, '', g);
    multiplyDepth(c, box, g, o.y0, o.y1, s.surfaceY);
  });
  let sum = 0;
  let n = 0;
  let worstRow = 0;
  let worstAt = -1;
  let holes = 0;
  const top = Math.round(pyOf(o.y0) * dpr);
  const bottom = Math.round(pyOf(o.y1 + 1) * dpr);
  const left = Math.round(pxOf(o.x0) * dpr);
  const right = Math.round(pxOf(o.x1 + 1) * dpr);
  for (let j = top; j < bottom; j++) {
    let la = 0;
    let lb = 0;
    for (let i = left; i < right; i++) {
      const k = (j * w + i) * 4;
      if (a[k + 3] < 255) holes += 1;
      for (let c = 0; c < 3; c++) {
        sum += Math.abs(a[k + c] - b[k + c]);
        la += a[k + c];
        lb += b[k + c];
      }
      n += 3;
    }
    const off = Math.abs(la - lb) / (3 * (right - left));
    if (off > worstRow) {
      worstRow = off;
      worstAt = j;
    }
  }
  return { mean: sum / n, worstRow, worstAt, holes };
}

// ---- Benchmark probes: every sample is flushed by a one-pixel read so raster work counts ------

function flush(c: HTMLCanvasElement): void {
  (c.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, 1, 1);
}

/** Frame costs while the camera walks by (dx, dy) per frame and, when `digEvery` > 0, a cell
 * near the view's middle is dug (and filled again) every that many frames: the bake (ensure and
 * blit) against painting the same ground straight into the view, both in every frame. */
function benchFrames(frames: number, dx: number, dy: number, digEvery: number) {
  if (!state || !cache) return null;
  const s = state;
  const bake: number[] = [];
  const ensure: number[] = [];
  const paint: number[] = [];
  let pieces = 0;
  const dg = direct.getContext('2d') as CanvasRenderingContext2D;
  for (let k = 0; k < frames; k++) {
    cam = { x: cam.x + dx, y: cam.y + dy };
    if (digEvery > 0 && k % digEvery === 0) {
      const x = Math.floor((cam.x + setup.viewW / 2) / setup.tile) + (k % 3) - 1;
      const y = Math.floor((cam.y + setup.viewH / 2) / setup.tile) + 2;
      const i = at(s, x, y);
      const tiles = s.tiles as Uint8Array;
      tiles[i] = tiles[i] === T.AIR ? T.DIRT : T.AIR;
      s.rev += 1;
    }
    let t0 = performance.now();
    ensureGround(cache, s, cam, setup.viewW, setup.viewH, setup.tile, setup.dpr);
    if (cache.world) flush(cache.world.surface);
    ensure.push(performance.now() - t0);
    const g = baked.getContext('2d') as CanvasRenderingContext2D;
    pieces = Math.max(pieces, blitGround(g, cache, cam, baked.width, baked.height));
    flush(baked);
    bake.push(performance.now() - t0);
    t0 = performance.now();
    paintGround(s, cam, setup.viewW, setup.viewH, setup.tile, setup.dpr, { ctx: dg, dw: direct.width, dh: direct.height }, directLayers);
    flush(direct);
    paint.push(performance.now() - t0);
  }
  return { bake, ensure, paint, pieces };
}

/** A full-screen copy of a same-sized canvas: the baseline the other costs are measured against. */
function benchBlit(n: number): number[] {
  const src = document.createElement('canvas');
  src.width = baked.width;
  src.height = baked.height;
  const sg = src.getContext('2d') as CanvasRenderingContext2D;
  sg.fillStyle = '#345';
  sg.fillRect(0, 0, src.width, src.height);
  const g = baked.getContext('2d') as CanvasRenderingContext2D;
  const out: number[] = [];
  for (let k = 0; k < n; k++) {
    const t0 = performance.now();
    g.drawImage(src, 0, 0);
    flush(baked);
    out.push(performance.now() - t0);
  }
  return out;
}

/** One 3 × 3 patch near the view's middle, and one full bake, each flushed. */
function benchPatchStamp(n: number) {
  if (!state || !cache) return null;
  const s = state;
  const ring = cache.world?.surface;
  const patch: number[] = [];
  const stamp: number[] = [];
  const x = Math.floor((cam.x + setup.viewW / 2) / setup.tile);
  const y = Math.floor((cam.y + setup.viewH / 2) / setup.tile);
  for (let k = 0; k < n; k++) {
    let t0 = performance.now();
    paintPatch(cache, s, { x0: x - 1, y0: y - 1, x1: x + 1, y1: y + 1 });
    if (ring) flush(ring);
    patch.push(performance.now() - t0);
    t0 = performance.now();
    stampBake(cache, s, cam, setup.viewW, setup.viewH, setup.tile, setup.dpr);
    if (cache.world) flush(cache.world.surface);
    stamp.push(performance.now() - t0);
  }
  return { patch, stamp, ring: ring ? [ring.width, ring.height] : null };
}

/** One 3 × 3 patch over a freshly dug cell, and one beside a shaft dug along a column, each
 * painted `n` times and flushed: what digging costs, with the patch's edges to cut. */
function benchDugPatches(n: number) {
  if (!state || !cache) return null;
  const s = state;
  const c = cache;
  const x = Math.floor((cam.x + setup.viewW / 2) / setup.tile);
  const y = Math.floor((cam.y + setup.viewH / 2) / setup.tile);
  dig([[x - 2, y], [x - 1, y], [x + 4, y - 2], [x + 4, y - 1], [x + 4, y], [x + 4, y + 1]]);
  step(cam);
  const ring = c.world?.surface;
  const time = (px: number, py: number) => {
    const out: number[] = [];
    for (let k = 0; k < n; k++) {
      const t0 = performance.now();
      paintPatch(c, s, { x0: px - 1, y0: py - 1, x1: px + 1, y1: py + 1 });
      if (ring) flush(ring);
      out.push(performance.now() - t0);
    }
    return out;
  };
  return { dug: time(x - 1, y), shaft: time(x + 3, y) };
}

/** The baked canvas as a PNG, to set two pages' pictures side by side. */
function snapshot(): string {
  return baked.toDataURL('image/png');
}

/** Two snapshots compared channel by channel: the largest difference, and how many channels
 * differ by more than 40 out of how many. */
async function diffShots(a: string, b: string): Promise<{ max: number; bad: number; n: number }> {
  const pixels = async (url: string) => {
    const img = new Image();
    img.src = url;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    g.drawImage(img, 0, 0);
    return g.getImageData(0, 0, c.width, c.height).data;
  };
  const pa = await pixels(a);
  const pb = await pixels(b);
  let max = 0;
  let bad = 0;
  for (let k = 0; k < Math.max(pa.length, pb.length); k++) {
    const d = Math.abs((pa[k] ?? -255) - (pb[k] ?? 0));
    if (d > max) max = d;
    if (d > 40) bad += 1;
  }
  return { max, bad, n: Math.max(pa.length, pb.length) };
}

declare global {
  interface Window {
    bake: {
      build: typeof build;
      configure: typeof configure;
      textures: () => number;
      step: typeof step;
      compare: typeof compare;
      walk: typeof walk;
      dig: typeof dig;
      fall: typeof fall;
      land: typeof land;
      tremble: typeof tremble;
      crack: typeof crack;
      events: typeof events;
      resetEvents: typeof resetEvents;
      scene: typeof scene;
      pixel: typeof pixel;
      region: typeof region;
      cam: () => Cam;
      benchFrames: typeof benchFrames;
      benchBlit: typeof benchBlit;
      benchPatchStamp: typeof benchPatchStamp;
      benchDugPatches: typeof benchDugPatches;
      digest: typeof digest;
      snapshot: typeof snapshot;
      diffShots: typeof diffShots;
      bandsAgainstRuns: typeof bandsAgainstRuns;
    };
  }
}

window.bake = {
  build,
  configure,
  textures: () => Object.keys(TEX).length,
  step,
  compare,
  walk,
  dig,
  fall,
  land,
  tremble,
  crack,
  events,
  resetEvents,
  scene,
  pixel,
  region,
  cam: () => cam,
  benchFrames,
  benchBlit,
  benchPatchStamp,
  benchDugPatches,
  digest,
  snapshot,
  diffShots,
  bandsAgainstRuns,
};
document.body.dataset.ready = '1';
