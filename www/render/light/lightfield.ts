// The light field: which light reaches each light cell of the visible ground. Every light is
// traced ray by ray through the grid of solid cells, measuring exactly how far each ray runs
// through material, so light leaks a little into the rock and shadows move continuously as
// lights move. Pure computation over typed arrays; the light layer uploads and draws the image.
import { LAMP_R, T, type TileKey } from '../../../shared/balance/index.ts';
import type { LightState } from '../state/light-state.ts';
import { isWall, MODULES } from '../core/tiles.ts';
import type { CellPoint } from '../state/view-state.ts';
import { vignetteAt, type VignetteShape } from './vignette.ts';
import { lap, lapStart, newLaps } from '../core/profile.ts';

/** Light cells per cell edge. The tracing cost grows with its square: 3 costs half of what 4
 * does per driving frame (measured in bench/light.bench.ts), and after the 1-2-1 blur and the
 * smoothed stretch the two look alike even at the largest tile (70 px). */
export const LIGHT_RES = 3;

/** Cells of solid material a light passes through by default, a headlight, and daylight. */
export const LIGHT_PEN = 0.6;
export const ROBOT_PEN = 1.6;
export const DAY_PEN = 1.3;

/** Margin of the solid grid around the window: covers the longest reach of a collected light. */
export const SOLID_MARGIN = 20;
/** Tile lights are looked for this many cells around the view. */
export const TILE_LIGHT_MARGIN = 7;
/** Most fields of fixed lights kept. */
export const FIELD_CACHE_MAX = 240;

export type Rgb3 = readonly [number, number, number];

export interface TileLight {
  readonly r: number;
  readonly c: Rgb3;
  readonly k: number;
  /** Height of the light inside its cell; 0.5 when absent. */
  readonly oy?: number;
  readonly pen?: number;
}

export const LIGHT_TILES = {
  LAMP: { r: LAMP_R + 2.2, c: [1.25, 0.88, 0.55], k: 1.3, oy: 0.24, pen: 1.1 },
  PHOTONIT: { r: 3.2, c: [0.55, 0.95, 1.2], k: 0.9 },
  LAVA: { r: 2.6, c: [1.3, 0.48, 0.14], k: 0.85 },
  GENERATOR: { r: 2.4, c: [0.4, 0.8, 1.3], k: 0.7, oy: 0.55 },
  TELEPORT: { r: 2.4, c: [0.9, 0.6, 1.3], k: 0.75, oy: 0.7 },
  URANIUM: { r: 1.8, c: [0.5, 1.1, 0.4], k: 0.45 },
  FUSE: { r: 1.7, c: [1.15, 0.28, 0.2], k: 0.4, pen: 1.5 },
  BLAST: { r: 2.5, c: [1.4, 0.2, 0.16], k: 0.75, pen: 1.8 },
  SOLENIT: { r: 2.4, c: [1.2, 1.08, 0.72], k: 0.7 },
} as const satisfies Partial<Record<TileKey, TileLight>>;

/** The glowing tiles by id, for the per-cell scan. */
const GLOW: (TileLight | undefined)[] = new Array(64).fill(undefined);
for (const [key, light] of Object.entries(LIGHT_TILES)) GLOW[T[key as TileKey]] = light;

/** The glow of a tile id, if it has one. */
export function tileLight(id: number): TileLight | undefined {
  return GLOW[id];
}

/** One light of the frame. */
export interface Light {
  /** Position in cells. */
  x: number;
  y: number;
  /** Reach in cells: nothing is lit beyond it. */
  r: number;
  c: Rgb3;
  /** Intensity; the colour added is `c` × `k`. */
  k: number;
  /** A headlight's facing, −1 or +1; absent for other lights. */
  face?: number;
  /** Cells of solid material the light passes through; `LIGHT_PEN` when absent. */
  pen?: number;
  /** Stands still on a cell centre, so its field may be cached. */
  fixed: boolean;
}

/** The traced field of one light: intensity 0..1 per light cell, placed in global light cells. */
export interface Field {
  gx0: number;
  gy0: number;
  w: number;
  h: number;
  v: Float32Array;
  /** A kept field: the cells it was traced through (cell box and their grid bytes). */
  seen?: CellPatch;
}

/** Grid bytes of a cell box, row by row. */
export interface CellPatch {
  x0: number;
  y0: number;
  w: number;
  h: number;
  data: Uint8Array;
}

/** The grid bytes of the cell box around (qx, qy) of reach r, or null where it leaves the grid. */
function cellsAround(grid: SolidGrid, qx: number, qy: number, r: number, into?: Uint8Array): CellPatch | null {
  const x0 = Math.floor(qx - r);
  const y0 = Math.floor(qy - r);
  const w = Math.ceil(qx + r) - x0 + 1;
  const h = Math.ceil(qy + r) - y0 + 1;
  const gx = x0 - grid.sx0;
  const gy = y0 - grid.sy0;
  if (gx < 0 || gx + w > grid.sw || gy + h > grid.sh || (gy < 0 && grid.sy0 !== 0)) return null;
  const data = into && into.length === w * h ? into : new Uint8Array(w * h);
  for (let j = 0; j < h; j++) {
    const row = gy + j;
    for (let i = 0; i < w; i++) data[j * w + i] = row < 0 ? 0 : grid.data[row * grid.sw + gx + i];
  }
  return { x0, y0, w, h, data };
}

/** Whether the grid still holds the cells a kept field was traced through. */
function stillSeen(grid: SolidGrid, seen: CellPatch): boolean {
  const gx = seen.x0 - grid.sx0;
  const gy = seen.y0 - grid.sy0;
  if (gx < 0 || gx + seen.w > grid.sw || gy + seen.h > grid.sh || (gy < 0 && grid.sy0 !== 0)) return false;
  for (let j = 0; j < seen.h; j++) {
    const row = gy + j;
    for (let i = 0; i < seen.w; i++) {
      if ((row < 0 ? 0 : grid.data[row * grid.sw + gx + i]) !== seen.data[j * seen.w + i]) return false;
    }
  }
  return true;
}

/** One byte per cell, 1 solid: the window widened by `SOLID_MARGIN` cells. */
export interface SolidGrid {
  data: Uint8Array;
  sx0: number;
  sy0: number;
  sw: number;
  sh: number;
}

/** The grid's placement of the last call, in cells and light cells. */
export interface LightAt {
  x0: number;
  y0: number;
  tcols: number;
  trows: number;
  cols: number;
  rows: number;
}

/** The light planes and everything kept between frames. */
export interface LightPlanes {
  at: LightAt;
  /** Signature of the last computed image. */
  sig: number[];
  cols: number;
  rows: number;
  r: Float32Array;
  g: Float32Array;
  b: Float32Array;
  /** Daylight before spreading, scratch plane, daylight after spreading. */
  day: Float32Array;
  tmp: Float32Array;
  base: Float32Array;
  /** Signature of the stored daylight and solid grid. */
  baseSig: number[];
  /** `cols` × `rows` RGBA pixels for the upload. */
  px: Uint8ClampedArray<ArrayBuffer>;
  /** First and last image row with a pixel that is not black (`lit0` > `lit1`: all black). */
  lit0: number;
  lit1: number;
  /** Per image row, its first and last pixel that is not black (last < first: all black). */
  litL: Int32Array;
  litR: Int32Array;
  solid: SolidGrid;
}

const EMPTY = new Float32Array(0);

export function newLightPlanes(): LightPlanes {
  return {
    at: { x0: 0, y0: 0, tcols: 0, trows: 0, cols: 0, rows: 0 },
    lit0: 0,
    lit1: -1,
    litL: new Int32Array(0),
    litR: new Int32Array(0),
    sig: [],
    cols: 0,
    rows: 0,
    r: EMPTY,
    g: EMPTY,
    b: EMPTY,
    day: EMPTY,
    tmp: EMPTY,
    base: EMPTY,
    baseSig: [],
    px: new Uint8ClampedArray(0),
    solid: { data: new Uint8Array(0), sx0: 0, sy0: 0, sw: 0, sh: 0 },
  };
}

/** The light's stage watch: its steps nest within the frame's light stage. */
export const LIGHT_LAPS = newLaps();

/** True for cells left or right of the map or below it (above the map is the sky). */
export function outside(state: Pick<LightState, 'w' | 'h'>, x: number, y: number): boolean {
  return x < 0 || x >= state.w || y >= state.h;
}

// ---- Collecting the frame's lights ---------------------------------------------------------

const HEAD_C: Rgb3 = [1.12, 1.02, 0.9];
const BORE_C: Rgb3 = [1.2, 0.8, 0.4];
// Light records are reused from frame to frame: the list is rebuilt every painted frame.
const POOL: Light[] = [];

function pooled(out: Light[], n: number): Light {
  let L = POOL[n];
  if (!L) POOL[n] = L = { x: 0, y: 0, r: 0, c: HEAD_C, k: 0, face: undefined, pen: undefined, fixed: false };
  out[n] = L;
  return L;
}

function put(L: Light, x: number, y: number, r: number, c: Rgb3, k: number, fixed: boolean, pen?: number, face?: number): void {
  L.x = x;
  L.y = y;
  L.r = r;
  L.c = c;
  L.k = k;
  L.fixed = fixed;
  L.pen = pen;
  L.face = face;
}

/** Fills `out` with the frame's lights for the visible cells x0..x1, y0..y1: headlights and
 * drilled cells of the living robots, glowing tiles within 7 cells of the view, live flashes. */
export function collectLights(state: LightState, x0: number, y0: number, x1: number, y1: number, out: Light[]): Light[] {
  let n = 0;
  for (const p of state.players) {
    if (!p.alive) continue;
    const vis = state.visuals.get(p.id);
    const px = vis ? vis.x : p.x;
    const py = vis ? vis.y : p.y;
    put(pooled(out, n++), px + 0.5, py + 0.4, (p.sensor ?? 3) + 1.8, HEAD_C, 1.15, false, ROBOT_PEN, p.facing ?? 1);
    if (p.bore) put(pooled(out, n++), p.bore.x + 0.5, p.bore.y + 0.5, 1.6, BORE_C, 0.36, true);
  }
  const tiles = state.tiles;
  if (tiles) {
    const seen = state.seen;
    const time = state.time;
    const cx0 = Math.max(0, x0 - TILE_LIGHT_MARGIN);
    const cx1 = Math.min(state.w - 1, x1 + TILE_LIGHT_MARGIN);
    const cy0 = Math.max(0, y0 - TILE_LIGHT_MARGIN);
    const cy1 = Math.min(state.h - 1, y1 + TILE_LIGHT_MARGIN);
    for (let y = cy0; y <= cy1; y++) {
      const row = y * state.w;
      for (let x = cx0; x <= cx1; x++) {
        const id = tiles[row + x];
        const glow = GLOW[id];
        if (!glow) continue;
        if (seen && seen[row + x] === 0 && !MODULES.has(id)) continue;
        let k: number = glow.k;
        if (id === T.GENERATOR) {
          k *= 0.85 + Math.sin(Math.floor(time / 80) * 0.48) * 0.15;
        } else if (id === T.FUSE || id === T.BLAST) {
          const amp = id === T.FUSE ? 0.26 : 0.42;
          const speed = state.armed.has(row + x) ? 0.02 : 0.005;
          k *= 1 - amp + amp * (0.5 + 0.5 * Math.sin(time * speed + x + 1.7 * y));
        }
        put(pooled(out, n++), x + 0.5, y + (glow.oy ?? 0.5), glow.r, glow.c, k, true, glow.pen);
      }
    }
  }
  for (const f of state.flashes) {
    if (!(f.life > 0) || !(f.max > 0)) continue;
    put(pooled(out, n++), f.x, f.y, f.r, f.c, (f.life / f.max) * 1.4, true);
  }
  out.length = n;
  return out;
}

// ---- The solid grid ------------------------------------------------------------------------

function solidCell(state: LightState, x: number, y: number): number {
  if (outside(state, x, y)) return 1;
  if (y < 0 || !state.tiles) return 0;
  return isWall(state.tiles[y * state.w + x]) ? 1 : 0;
}

/** Fills the solid grid for the window x0..x1, y0..y1 widened by `SOLID_MARGIN` (top clipped at
 * row 0): cells outside the map (left, right, below) and solid tiles are 1. */
export function solidGrid(state: LightState, grid: SolidGrid, x0: number, y0: number, x1: number, y1: number): SolidGrid {
  const sx0 = x0 - SOLID_MARGIN;
  const sy0 = Math.max(0, y0 - SOLID_MARGIN);
  const sw = x1 + SOLID_MARGIN - sx0 + 1;
  const sh = Math.max(0, y1 + SOLID_MARGIN - sy0 + 1);
  if (grid.data.length < sw * sh) grid.data = new Uint8Array(sw * sh);
  const data = grid.data;
  for (let j = 0; j < sh; j++) {
    const y = sy0 + j;
    for (let i = 0; i < sw; i++) data[j * sw + i] = solidCell(state, sx0 + i, y);
  }
  grid.sx0 = sx0;
  grid.sy0 = sy0;
  grid.sw = sw;
  grid.sh = sh;
  return grid;
}

// ---- Tracing one light ---------------------------------------------------------------------

/** Material (cells) a ray from (qx, qy) to (tx, ty) of length d passes through, the light's own
 * cell excepted; stops counting once it reaches `pen`. Cells beyond the grid count as open. */
export function rayMaterial(grid: SolidGrid, qx: number, qy: number, tx: number, ty: number, d: number, pen: number): number {
  const dx = tx - qx;
  const dy = ty - qy;
  const adx = dx < 0 ? -dx : dx;
  const ady = dy < 0 ? -dy : dy;
  let cx = Math.floor(qx);
  let cy = Math.floor(qy);
  const stepX = dx > 0 ? 1 : -1;
  const stepY = dy > 0 ? 1 : -1;
  // A component of 1e-9 or less never steps: its crossing lies beyond the ray's end.
  const tdx = adx > 1e-9 ? 1 / adx : Infinity;
  const tdy = ady > 1e-9 ? 1 / ady : Infinity;
  let tmx = adx > 1e-9 ? (dx > 0 ? cx + 1 - qx : qx - cx) * tdx : Infinity;
  let tmy = ady > 1e-9 ? (dy > 0 ? cy + 1 - qy : qy - cy) * tdy : Infinity;
  const { data, sx0, sy0, sw, sh } = grid;
  let mat = 0;
  let t0 = 0;
  let own = true;
  for (;;) {
    const vert = tmy <= tmx;
    const tn = vert ? tmy : tmx;
    if (!own) {
      const gx = cx - sx0;
      const gy = cy - sy0;
      if (gx >= 0 && gx < sw && gy >= 0 && gy < sh && data[gy * sw + gx] !== 0) {
        mat += ((tn < 1 ? tn : 1) - t0) * d;
        if (mat >= pen) return mat;
      }
    }
    if (tn >= 1) return mat;
    own = false;
    if (vert) {
      cy += stepY;
      tmy += tdy;
    } else {
      cx += stepX;
      tmx += tdx;
    }
    t0 = tn;
  }
}

/** Fields of fixed lights, keyed by position, reach, facing, penetration and map; each keeps the
 * cells it was traced through and is retraced only when one of them changed (keyed by the map's
 * revision, every map packet retraced every light on screen). The oldest added is dropped first. */
export const FIELD_CACHE = new Map<string, Field>();

// The tile arrays by identity: the game view and the menu poster share the cache, and their
// revisions count independently.
const MAP_IDS = new WeakMap<Uint8Array, number>();
let nextMapId = 1;

export function mapId(tiles: Uint8Array | null | undefined): number {
  if (!tiles) return 0;
  let id = MAP_IDS.get(tiles);
  if (id === undefined) MAP_IDS.set(tiles, (id = nextMapId++));
  return id;
}

// Moving lights are traced into one scratch array: their field is added at once and not kept.
let scratch = new Float32Array(4096);
const SCRATCH_FIELD: Field = { gx0: 0, gy0: 0, w: 0, h: 0, v: scratch };

/** Global light-cell rectangle, end exclusive. */
export interface LightRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The field of one light at (qx, qy) cells. A fixed light's field comes from the cache and goes
 * into it; a moving light's lands in the shared scratch field, valid until the next call, and is
 * traced only where it meets `clip` (the light grid), since the rest would be thrown away. */
export function traceField(
  state: LightState,
  grid: SolidGrid,
  light: Light,
  qx: number,
  qy: number,
  fixed: boolean,
  clip?: LightRect,
): Field {
  const R = LIGHT_RES;
  const r = light.r;
  const pen = light.pen ?? LIGHT_PEN;
  const face = light.face ?? 0;
  let key = '';
  if (fixed) {
    key = `${qx},${qy},${r},${face},${pen},${mapId(state.tiles)}`;
    const hit = FIELD_CACHE.get(key);
    if (hit && hit.seen && stillSeen(grid, hit.seen)) return hit;
    if (hit) FIELD_CACHE.delete(key);
  }
  let gx0 = Math.floor((qx - r) * R);
  let gy0 = Math.floor((qy - r) * R);
  let w = Math.ceil((qx + r) * R) - gx0 + 1;
  let h = Math.ceil((qy + r) * R) - gy0 + 1;
  if (!fixed && clip) {
    // A headlight reaches ~10 cells, wider than a phone's view: a quarter of its rays would be lost.
    const x1 = Math.min(gx0 + w, clip.x1);
    const y1 = Math.min(gy0 + h, clip.y1);
    gx0 = Math.max(gx0, clip.x0);
    gy0 = Math.max(gy0, clip.y0);
    w = Math.max(0, x1 - gx0);
    h = Math.max(0, y1 - gy0);
  }
  // A field reaching past the solid grid saw unknown cells as open: use it, do not keep it.
  const covered =
    gx0 >= grid.sx0 * R &&
    gx0 + w <= (grid.sx0 + grid.sw) * R &&
    (grid.sy0 === 0 || gy0 >= grid.sy0 * R) &&
    gy0 + h <= (grid.sy0 + grid.sh) * R;
  const keep = fixed && covered;
  let field: Field;
  const seen = keep ? cellsAround(grid, qx, qy, r) : null;
  if (keep && seen) {
    field = { gx0, gy0, w, h, v: new Float32Array(w * h), seen };
  } else {
    if (scratch.length < w * h) {
      scratch = new Float32Array(Math.max(w * h, scratch.length * 2));
      SCRATCH_FIELD.v = scratch;
    }
    scratch.fill(0, 0, w * h);
    field = SCRATCH_FIELD;
    field.gx0 = gx0;
    field.gy0 = gy0;
    field.w = w;
    field.h = h;
  }
  const v = field.v;
  const r2 = r * r;
  for (let j = 0; j < h; j++) {
    const cy = (gy0 + j + 0.5) / R;
    const dy = cy - qy;
    for (let i = 0; i < w; i++) {
      const cx = (gx0 + i + 0.5) / R;
      const dx = cx - qx;
      const d2 = dx * dx + dy * dy;
      if (d2 >= r2) continue;
      const d = Math.sqrt(d2);
      const mat = rayMaterial(grid, qx, qy, cx, cy, d, pen);
      if (mat >= pen) continue;
      let a = 1 - d / r;
      a = a * a * (3 - 2 * a);
      const p = 1 - mat / pen;
      let val = a * p * p * (3 - 2 * p);
      if (face !== 0 && d > 0.01) {
        const front = (dx * face) / d;
        val *= 0.72 + 0.28 * (front > 0 ? front : 0);
      }
      v[j * w + i] = val;
    }
  }
  if (keep && seen) {
    while (FIELD_CACHE.size >= FIELD_CACHE_MAX) {
      const oldest = FIELD_CACHE.keys().next().value as string;
      FIELD_CACHE.delete(oldest);
    }
    FIELD_CACHE.set(key, field);
  }
  return field;
}

/** Adds a field shifted by (sx, sy) light cells (bilinear) and scaled by `weight` into the
 * planes, times the colour; what falls outside the grid is ignored. */
export function splatField(
  field: Field,
  sx: number,
  sy: number,
  weight: number,
  planes: Pick<LightPlanes, 'r' | 'g' | 'b'>,
  cols: number,
  rows: number,
  bx0: number,
  by0: number,
  red: number,
  green: number,
  blue: number,
): void {
  const ix = Math.floor(sx);
  const iy = Math.floor(sy);
  const fx = sx - ix;
  const fy = sy - iy;
  const { w, h, v } = field;
  const ox = field.gx0 + ix - bx0;
  const oy = field.gy0 + iy - by0;
  const pr = planes.r;
  const pg = planes.g;
  const pb = planes.b;
  if (fx === 0 && fy === 0) {
    // The common case (every light): one target per field cell, clipped by rows and columns.
    const i0 = Math.max(0, -ox);
    const i1 = Math.min(w, cols - ox);
    const j0 = Math.max(0, -oy);
    const j1 = Math.min(h, rows - oy);
    const kr = red * weight;
    const kg = green * weight;
    const kb = blue * weight;
    for (let j = j0; j < j1; j++) {
      const src = j * w;
      const dst = (oy + j) * cols + ox;
      for (let i = i0; i < i1; i++) {
        const val = v[src + i];
        if (val <= 0) continue;
        const o = dst + i;
        pr[o] += val * kr;
        pg[o] += val * kg;
        pb[o] += val * kb;
      }
    }
    return;
  }
  const wts = [(1 - fx) * (1 - fy), fx * (1 - fy), (1 - fx) * fy, fx * fy];
  for (let j = 0; j < h; j++) {
    for (let i = 0; i < w; i++) {
      const val = v[j * w + i];
      if (val <= 0) continue;
      for (let q = 0; q < 4; q++) {
        const X = ox + i + (q & 1);
        const Y = oy + j + (q >> 1);
        if (X < 0 || X >= cols || Y < 0 || Y >= rows) continue;
        const s = val * weight * wts[q];
        const o = Y * cols + X;
        pr[o] += s * red;
        pg[o] += s * green;
        pb[o] += s * blue;
      }
    }
  }
}

const CLIP: LightRect = { x0: 0, y0: 0, x1: 0, y1: 0 };

/** Traces one light and adds it, unshifted at full weight, into the planes. */
export function addLight(state: LightState, buf: LightPlanes, light: Light, bx0: number, by0: number): void {
  CLIP.x0 = bx0;
  CLIP.y0 = by0;
  CLIP.x1 = bx0 + buf.cols;
  CLIP.y1 = by0 + buf.rows;
  const field = traceField(state, buf.solid, light, light.x, light.y, light.fixed, CLIP);
  const k = light.k;
  splatField(field, 0, 0, 1, buf, buf.cols, buf.rows, bx0, by0, light.c[0] * k, light.c[1] * k, light.c[2] * k);
}

// ---- Daylight ------------------------------------------------------------------------------

/** Depth below the ground's top at which daylight has faded out (1 ÷ 0.075 cells). */
const DAY_DEPTH = 1 / 0.075;

/** Daylight falling straight down from the ground's top, fading with depth and stopped by
 * `DAY_PEN` cells of material, then fanned out up to 4 light cells sideways into `base`. */
export function daylight(state: LightState, buf: LightPlanes, bx0: number, by0: number): void {
  const R = LIGHT_RES;
  const { cols, rows, day, base, solid } = buf;
  day.fill(0, 0, cols * rows);
  const top = (state.surfaceY + 1) * R;
  const bottom = Math.min(by0 + rows, state.h * R);
  // Deeper than the fade the whole grid stays dark, and the rows above it lie beyond the solid grid.
  const reaches = (by0 + 0.5) / R - (state.surfaceY + 1) < DAY_DEPTH;
  for (let i = 0; reaches && i < cols; i++) {
    const cx = Math.floor((bx0 + i) / R);
    if (cx < 0 || cx >= state.w) continue;
    const gx = cx - solid.sx0;
    let mat = 0;
    for (let ly = top; ly < bottom; ly++) {
      const gy = Math.floor(ly / R) - solid.sy0;
      if (gy >= 0 && gy < solid.sh && solid.data[gy * solid.sw + gx] !== 0) mat += 1 / R;
      if (mat >= DAY_PEN) break;
      const depth = (ly + 0.5) / R - (state.surfaceY + 1);
      const shaft = 1 - depth * 0.075;
      if (shaft <= 0) break;
      if (ly >= by0) {
        const p = 1 - mat / DAY_PEN;
        day[(ly - by0) * cols + i] = shaft * p * p;
      }
    }
  }
  for (let j = 0; j < rows; j++) {
    const row = j * cols;
    for (let i = 0; i < cols; i++) {
      let best = day[row + i];
      for (let o = 1; o <= 4; o++) {
        const f = (1 - o / 5) * (1 - o / 5);
        if (i - o >= 0) {
          const l = day[row + i - o] * f;
          if (l > best) best = l;
        }
        if (i + o < cols) {
          const rr = day[row + i + o] * f;
          if (rr > best) best = rr;
        }
      }
      base[row + i] = best;
    }
  }
}

/** One 1-2-1 blur of a plane, along rows into `tmp`, then along columns back; an edge value
 * stands in for its missing neighbour. */
export function blurPlane(p: Float32Array, tmp: Float32Array, cols: number, rows: number): void {
  if (cols === 0 || rows === 0) return;
  for (let j = 0; j < rows; j++) {
    const row = j * cols;
    for (let i = 0; i < cols; i++) {
      const c = p[row + i];
      const l = i > 0 ? p[row + i - 1] : c;
      const r = i < cols - 1 ? p[row + i + 1] : c;
      tmp[row + i] = (l + 2 * c + r) * 0.25;
    }
  }
  for (let j = 0; j < rows; j++) {
    const row = j * cols;
    const up = j > 0 ? row - cols : row;
    const down = j < rows - 1 ? row + cols : row;
    for (let i = 0; i < cols; i++) p[row + i] = (tmp[up + i] + 2 * tmp[row + i] + tmp[down + i]) * 0.25;
  }
}

// ---- The light image -----------------------------------------------------------------------

/** Writes `v` at `sig[n]`, noting whether it differed. */
function sigPut(sig: number[], n: number, v: number, changed: boolean): boolean {
  if (sig[n] === v) return changed;
  sig[n] = v;
  return true;
}

/**
 * Computes the light image for the cells x0..x1, y0..y1 into the planes' pixel array. Returns
 * true when the array holds a new image to upload; false when the signature of window, revision,
 * lights (quantised) and folded vignette is unchanged, or nothing needs lighting.
 */
export function lightImage(
  state: LightState,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  tile: number,
  cam: CellPoint,
  lights: readonly Light[],
  buf: LightPlanes,
  shape: VignetteShape | null,
): boolean {
  lapStart(LIGHT_LAPS);
  const R = LIGHT_RES;
  const tcols = Math.max(0, x1 - x0 + 1);
  const trows = Math.max(0, y1 - y0 + 1);
  const job: LightJob = { state, x0, y0, x1, y1, tile, cam, lights, buf, shape, cols: tcols * R, rows: trows * R, bx0: x0 * R, by0: y0 * R };
  const at = buf.at;
  at.x0 = x0;
  at.y0 = y0;
  at.tcols = tcols;
  at.trows = trows;
  at.cols = job.cols;
  at.rows = job.rows;
  if (job.cols === 0 || job.rows === 0) return false;
  if (!signImage(job)) return false;
  fitPlanes(buf, job.cols, job.rows);
  lap(LIGHT_LAPS, 'lalloc');
  refreshBase(job);
  lap(LIGHT_LAPS, 'lbase');
  traceLights(job);
  lap(LIGHT_LAPS, 'ltrace');
  blurPlane(buf.r, buf.tmp, job.cols, job.rows);
  blurPlane(buf.g, buf.tmp, job.cols, job.rows);
  blurPlane(buf.b, buf.tmp, job.cols, job.rows);
  lap(LIGHT_LAPS, 'lblur');
  writePixels(job);
  lap(LIGHT_LAPS, 'lpix');
  return true;
}

/** One light image's inputs, with its size and origin in light cells. */
interface LightJob {
  state: LightState;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  tile: number;
  cam: CellPoint;
  lights: readonly Light[];
  buf: LightPlanes;
  shape: VignetteShape | null;
  cols: number;
  rows: number;
  bx0: number;
  by0: number;
}

/** Writes the image's signature; true when it differs from the last image's. */
function signImage(job: LightJob): boolean {
  const { state, x0, y0, x1, y1, tile, cam, lights, buf, shape } = job;
  const mid = mapId(state.tiles);
  const sig = buf.sig;
  let n = 0;
  let changed = false;
  changed = sigPut(sig, n++, x0, changed);
  changed = sigPut(sig, n++, y0, changed);
  changed = sigPut(sig, n++, x1, changed);
  changed = sigPut(sig, n++, y1, changed);
  changed = sigPut(sig, n++, state.rev, changed);
  changed = sigPut(sig, n++, mid, changed);
  changed = sigPut(sig, n++, state.surfaceY, changed);
  changed = sigPut(sig, n++, shape ? 1 : 0, changed);
  if (shape) {
    changed = sigPut(sig, n++, cam.x, changed);
    changed = sigPut(sig, n++, cam.y, changed);
    changed = sigPut(sig, n++, shape.w, changed);
    changed = sigPut(sig, n++, shape.h, changed);
    changed = sigPut(sig, n++, tile, changed);
  }
  for (const L of lights) {
    changed = sigPut(sig, n++, Math.round(L.x * 128), changed);
    changed = sigPut(sig, n++, Math.round(L.y * 128), changed);
    changed = sigPut(sig, n++, Math.round(L.r * 16), changed);
    changed = sigPut(sig, n++, Math.round(L.k * 64), changed);
    changed = sigPut(sig, n++, L.face ?? 0, changed);
  }
  if (sig.length !== n) {
    sig.length = n;
    changed = true;
  }
  return changed;
}

/** Sizes the planes for the image; new planes forget the base they held. */
function fitPlanes(buf: LightPlanes, cols: number, rows: number): void {
  if (buf.cols === cols && buf.rows === rows) return;
  const size = cols * rows;
  buf.cols = cols;
  buf.rows = rows;
  buf.r = new Float32Array(size);
  buf.g = new Float32Array(size);
  buf.b = new Float32Array(size);
  buf.day = new Float32Array(size);
  buf.tmp = new Float32Array(size);
  buf.base = new Float32Array(size);
  buf.px = new Uint8ClampedArray(size * 4);
  buf.litL = new Int32Array(rows);
  buf.litR = new Int32Array(rows);
  buf.baseSig.length = 0;
}

/** Recomputes the solid grid and the daylight when the window or the map changed: the first
 * seven entries of the image signature, plus the map size. */
function refreshBase(job: LightJob): void {
  const { state, buf, x0, y0, x1, y1 } = job;
  const sig = buf.sig;
  const bs = buf.baseSig;
  let baseChanged = bs.length !== 9;
  for (let k = 0; k < 7; k++) baseChanged = sigPut(bs, k, sig[k], baseChanged);
  baseChanged = sigPut(bs, 7, state.w, baseChanged);
  baseChanged = sigPut(bs, 8, state.h, baseChanged);
  bs.length = 9;
  if (baseChanged) {
    solidGrid(state, buf.solid, x0, y0, x1, y1);
    daylight(state, buf, job.bx0, job.by0);
  }
}

/** Starts the colour planes from the daylight and adds every light that reaches the window. */
function traceLights(job: LightJob): void {
  const { state, buf, lights, x0, y0, x1, y1 } = job;
  const size = job.cols * job.rows;
  const { r: pr, g: pg, b: pb, base } = buf;
  for (let o = 0; o < size; o++) {
    const v = base[o];
    pr[o] = v;
    pg[o] = v * 0.97;
    pb[o] = v * 0.93;
  }
  for (const L of lights) {
    if (L.x + L.r < x0 || L.x - L.r > x1 + 1 || L.y + L.r < y0 || L.y - L.r > y1 + 1) continue;
    addLight(state, buf, L, job.bx0, job.by0);
  }
}

/** The planes into RGBA pixels, the folded vignette multiplied in; outside the map is black. */
function writePixels(job: LightJob): void {
  const { state, buf, tile, cam, shape, cols, rows, bx0, by0 } = job;
  const R = LIGHT_RES;
  const { r: pr, g: pg, b: pb, px } = buf;
  const cell = tile / R;
  let lit0 = rows;
  let lit1 = -1;
  for (let j = 0; j < rows; j++) {
    const cy = Math.floor((by0 + j) / R);
    const sy = (by0 + j + 0.5) * cell - cam.y;
    let any = 0;
    let first = cols;
    let last = -1;
    for (let i = 0; i < cols; i++) {
      const o = j * cols + i;
      const q = o * 4;
      px[q + 3] = 255;
      if (outside(state, Math.floor((bx0 + i) / R), cy)) {
        px[q] = 0;
        px[q + 1] = 0;
        px[q + 2] = 0;
        continue;
      }
      const v = shape ? 255 * vignetteAt(shape, (bx0 + i + 0.5) * cell - cam.x, sy) : 255;
      const R8 = pr[o] * v;
      const G8 = pg[o] * v;
      const B8 = pb[o] * v;
      const r8 = R8 >= 255 ? 255 : Math.floor(R8 + 0.5);
      const g8 = G8 >= 255 ? 255 : Math.floor(G8 + 0.5);
      const b8 = B8 >= 255 ? 255 : Math.floor(B8 + 0.5);
      px[q] = r8;
      px[q + 1] = g8;
      px[q + 2] = b8;
      if ((r8 | g8 | b8) !== 0) {
        any = 1;
        if (i < first) first = i;
        last = i;
      }
    }
    buf.litL[j] = first;
    buf.litR[j] = last;
    if (any !== 0) {
      if (j < lit0) lit0 = j;
      lit1 = j;
    }
  }
  buf.lit0 = lit0;
  buf.lit1 = lit1;
}
