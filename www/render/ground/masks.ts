// Soft terrain edges: an opacity mask per chunk of 16 × 16 cells that cuts the earth layer of the
// baked ground, so dug tunnels get soft, slightly wavy, grainy edges instead of square holes.
// Computed on the CPU from a blurred occupancy field of each cell's 3 × 3 neighbourhood, warped
// by value noise in world coordinates so edges run on across cells and chunks. Cached per world
// and map revision; a new revision recomputes only the cells whose neighbourhood changed.
import { T } from '../../../shared/balance/index.ts';
import { tileAt, type TileMap } from './blocks.ts';
import { EVENTS } from '../core/counters.ts';
import { canvas, type Ctx, type Surface } from '../core/surface.ts';
import { isWall } from '../core/tiles.ts';

/** Mask pixels per cell edge. */
export const MASK_RES = 24;
/** Cells per chunk edge. */
export const MASK_CHUNK = 16;
/** Standard deviation of the blur, in cells. */
export const MASK_SIGMA = 0.28;
/** How much a stone counts as earth: earth reaches under a boulder from its covered sides only. */
export const EMBED = 0.35;

const EDGE = MASK_CHUNK * MASK_RES;
const GRID = MASK_CHUNK + 2;
const MAX_ENTRIES = 49;

export interface MaskState extends TileMap {
  readonly surfaceY: number;
  readonly world: number;
  readonly rev: number;
}

/** Earth occupancy of a cell: 0 at and above the surface row (the sky stays empty and no edge
 * cuts the grass beside the shaft), 1 outside the map's sides and bottom, `EMBED` for a stone,
 * 1 for other solid tiles, 0 for open cells. */
export function earthSolid(state: Pick<MaskState, 'tiles' | 'w' | 'h' | 'surfaceY'>, x: number, y: number): number {
  if (y <= state.surfaceY) return 0;
  if (x < 0 || x >= state.w || y >= state.h) return 1;
  const id = tileAt(state, x, y);
  if (id === T.STONE) return EMBED;
  return isWall(id) ? 1 : 0;
}

/** erf, Abramowitz and Stegun 7.1.26 (error below 1.5e-7). */
export function erf(x: number): number {
  const a = Math.abs(x);
  const t = 1 / (1 + 0.3275911 * a);
  const y = 1 - ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) * t * Math.exp(-a * a);
  return x < 0 ? -y : y;
}

const SQ = MASK_SIGMA * Math.SQRT2;

/** Normal distribution function with standard deviation `MASK_SIGMA`. */
export function phi(x: number): number {
  return 0.5 * (1 + erf(x / SQ));
}

/** Blur weights of the unwarped pixel positions: `EDGE_W[a + 1][p]` is the share of the unit-wide
 * neighbour cell at offset a (−1, 0, +1) at mask pixel p of a cell. */
export const EDGE_W: readonly Float64Array[] = [-1, 0, 1].map((a) => {
  const row = new Float64Array(MASK_RES);
  for (let p = 0; p < MASK_RES; p++) {
    const u = (p + 0.5) / MASK_RES;
    row[p] = phi(u - a) - phi(u - a - 1);
  }
  return row;
});

/** Lattice hash of a whole point to [0, 1), all arithmetic modulo 2^32. */
export function lattice(ix: number, iy: number): number {
  let h = (Math.imul(ix | 0, 374761393) + Math.imul(iy | 0, 668265263)) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Smooth value noise in [0, 1). */
export function valueNoise(x: number, y: number): number {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = x - ix;
  const fy = y - iy;
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const a = lattice(ix, iy);
  const b = lattice(ix + 1, iy);
  const c = lattice(ix, iy + 1);
  const d = lattice(ix + 1, iy + 1);
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
}

/** Table points per unit of the normal distribution function below, and its range: a warp
 * moves a pixel by a quarter cell at most, so the weights are wanted at -0.5..1.5 and the
 * function two cells further out either way. */
const P_STEP = 2048;
const P_LO = -2.5;
const P_N = 5 * P_STEP;
/** The last index phi(t - 2) is read at, for t = 1.5. */
const P_LAST = 2 * P_STEP;

/** The normal distribution function at P_LO + k / P_STEP, made on first use (4 ms when cold).
 * Eight of its values a pixel cost a third of a new room's mask time; its linear steps are off
 * by under 1e-7. */
let P_TAB: Float64Array | null = null;

function phiTable(): Float64Array {
  if (P_TAB) return P_TAB;
  const t = new Float64Array(P_N + 1);
  for (let k = 0; k <= P_N; k++) t[k] = phi(P_LO + k / P_STEP);
  P_TAB = t;
  return t;
}

/** The shares of the neighbours at offsets -1, 0, +1 at position t of a cell, into out[o..o+2]. */
function weightAt(P: Float64Array, t: number, out: Float64Array, o: number): void {
  // the index of phi(t - 2); phi(t - 1), phi(t), phi(t + 1) lie one, two, three units on
  let p = (t - 2 - P_LO) * P_STEP;
  if (p < 0) p = 0;
  else if (p > P_LAST) p = P_LAST;
  const i = Math.min(P_LAST - 1, p | 0);
  const f = p - i;
  const p3 = P[i] + (P[i + 1] - P[i]) * f;
  const j = i + P_STEP;
  const p2 = P[j] + (P[j + 1] - P[j]) * f;
  const k = j + P_STEP;
  const p1 = P[k] + (P[k + 1] - P[k]) * f;
  const l = k + P_STEP;
  const p0 = P[l] + (P[l + 1] - P[l]) * f;
  out[o] = p0 - p1;
  out[o + 1] = p1 - p2;
  out[o + 2] = p2 - p3;
}

const WUV = new Float64Array(6);

/** The blurred field at (u, v) inside the cell whose grid index is `centre` (u, v may lie a
 * little outside 0..1 after warping); only the 3 × 3 neighbourhood contributes. */
export function fieldAt(grid: ArrayLike<number>, centre: number, u: number, v: number): number {
  const P = phiTable();
  weightAt(P, u, WUV, 0);
  weightAt(P, v, WUV, 3);
  const wu0 = WUV[0];
  const wu1 = WUV[1];
  const wu2 = WUV[2];
  const r0 = centre - GRID;
  const r2 = centre + GRID;
  return (
    WUV[3] * (wu0 * grid[r0 - 1] + wu1 * grid[r0] + wu2 * grid[r0 + 1]) +
    WUV[4] * (wu0 * grid[centre - 1] + wu1 * grid[centre] + wu2 * grid[centre + 1]) +
    WUV[5] * (wu0 * grid[r2 - 1] + wu1 * grid[r2] + wu2 * grid[r2 + 1])
  );
}

/** The edge's noises, as `valueNoise(f * X + ox, f * Y + oy)` in world cells: two coarse and two
 * fine wobbles of the position, then the grain. */
const NOISES: readonly (readonly [number, number, number])[] = [
  [1.6, 0, 0],
  [4.7, 17, 0],
  [1.6, 53, 29],
  [4.7, 0, 41],
  [11, 5, 3],
];
/** Lattice points per side a cell's noise reaches at the highest frequency, and more. */
const LAT_SIDE = 14;

/**
 * One cell's noises tabulated: per noise and pixel column the lattice column (from the cell's
 * first) and the smoothed fraction, the same per row, and the lattice values the cell reaches.
 * The same arithmetic as `valueNoise`, so the same values; twenty lattice hashes a pixel were
 * three fifths of a cell's time.
 */
const CELL_NOISE = {
  ix: new Int32Array(NOISES.length * MASK_RES),
  sx: new Float64Array(NOISES.length * MASK_RES),
  iy: new Int32Array(NOISES.length * MASK_RES),
  sy: new Float64Array(NOISES.length * MASK_RES),
  lat: new Float64Array(NOISES.length * LAT_SIDE * LAT_SIDE),
};

function axisNoise(i: Int32Array, sm: Float64Array, k: number, f: number, off: number, C0: number): number {
  let first = 0;
  for (let p = 0; p < MASK_RES; p++) {
    const x = f * (C0 + (p + 0.5) / MASK_RES) + off;
    const ix = Math.floor(x);
    const fx = x - ix;
    if (p === 0) first = ix;
    i[k * MASK_RES + p] = ix - first;
    sm[k * MASK_RES + p] = fx * fx * (3 - 2 * fx);
  }
  return first;
}

function tabulateNoise(X0: number, Y0: number): void {
  const t = CELL_NOISE;
  for (let k = 0; k < NOISES.length; k++) {
    const [f, ox, oy] = NOISES[k];
    const bx = axisNoise(t.ix, t.sx, k, f, ox, X0);
    const by = axisNoise(t.iy, t.sy, k, f, oy, Y0);
    const nx = t.ix[k * MASK_RES + MASK_RES - 1] + 2;
    const ny = t.iy[k * MASK_RES + MASK_RES - 1] + 2;
    const o = k * LAT_SIDE * LAT_SIDE;
    for (let j = 0; j < ny; j++) for (let i = 0; i < nx; i++) t.lat[o + j * LAT_SIDE + i] = lattice(bx + i, by + j);
  }
}

/** Noise k at pixel (px, py) of the tabulated cell. */
function cellNoise(k: number, px: number, py: number): number {
  const t = CELL_NOISE;
  const m = k * MASK_RES;
  const o = k * LAT_SIDE * LAT_SIDE + t.iy[m + py] * LAT_SIDE + t.ix[m + px];
  const sx = t.sx[m + px];
  const sy = t.sy[m + py];
  const a = t.lat[o];
  const b = t.lat[o + 1];
  const c = t.lat[o + LAT_SIDE];
  const d = t.lat[o + LAT_SIDE + 1];
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
}

/** Opacity of the unwarped field at pixel (px, py) of a cell with neighbourhood `n`: 0 or 255
 * away from the edge, -1 in the edge band, where the noise decides. */
function plainPixel(n: Float64Array, px: number, py: number): number {
  const wx0 = EDGE_W[0][px];
  const wx1 = EDGE_W[1][px];
  const wx2 = EDGE_W[2][px];
  const f =
    EDGE_W[0][py] * (wx0 * n[0] + wx1 * n[1] + wx2 * n[2]) +
    EDGE_W[1][py] * (wx0 * n[3] + wx1 * n[4] + wx2 * n[5]) +
    EDGE_W[2][py] * (wx0 * n[6] + wx1 * n[7] + wx2 * n[8]);
  if (f < 0.08) return 0;
  if (f > 0.92) return 255;
  return -1;
}

/** Opacity of a pixel of the edge band of the tabulated cell: a coarse and a fine wobble of up
 * to a quarter cell, and a grain. */
function edgePixel(grid: Float32Array, centre: number, px: number, py: number): number {
  const u = (px + 0.5) / MASK_RES;
  const v = (py + 0.5) / MASK_RES;
  const du = (cellNoise(0, px, py) - 0.5) * 0.36 + (cellNoise(1, px, py) - 0.5) * 0.14;
  const dv = (cellNoise(2, px, py) - 0.5) * 0.36 + (cellNoise(3, px, py) - 0.5) * 0.14;
  const warped = fieldAt(grid, centre, u + du, v + dv);
  const g = (cellNoise(4, px, py) - 0.5) * 0.08;
  const edge = (warped - 0.5 - g) / 0.05 + 0.5;
  if (edge <= 0) return 0;
  if (edge >= 1) return 255;
  return Math.floor(edge * 255);
}

const NEIGH = new Float64Array(9);

/** Writes the 24 × 24 opacities of cell (tx, ty) of a chunk whose first cell is (x0, y0) into
 * the chunk's RGBA pixel array (only the opacity channel). */
export function maskTile(grid: Float32Array, data: Uint8ClampedArray, tx: number, ty: number, x0: number, y0: number): void {
  const centre = (ty + 1) * GRID + tx + 1;
  let sum = 0;
  for (let b = 0; b < 3; b++) {
    for (let a = 0; a < 3; a++) {
      const o = grid[centre + (b - 1) * GRID + a - 1];
      NEIGH[b * 3 + a] = o;
      sum += o;
    }
  }
  const base = (ty * MASK_RES * EDGE + tx * MASK_RES) * 4 + 3;
  if (sum === 0 || sum === 9) {
    const o = sum === 0 ? 0 : 255;
    for (let py = 0; py < MASK_RES; py++) {
      let k = base + py * EDGE * 4;
      for (let px = 0; px < MASK_RES; px++, k += 4) data[k] = o;
    }
    return;
  }
  // Only the edge band pays for the noise, tabulated at its first pixel.
  let noise = false;
  for (let py = 0; py < MASK_RES; py++) {
    let k = base + py * EDGE * 4;
    for (let px = 0; px < MASK_RES; px++, k += 4) {
      let o = plainPixel(NEIGH, px, py);
      if (o < 0) {
        if (!noise) tabulateNoise(x0 + tx, y0 + ty);
        noise = true;
        o = edgePixel(grid, centre, px, py);
      }
      data[k] = o;
    }
  }
}

export interface MaskEntry {
  /** Occupancy the pixels were computed from: the chunk and a border of one cell. */
  grid: Float32Array;
  /** RGBA pixels of the chunk; only the opacity channel is written, colour stays black. */
  data: Uint8ClampedArray;
  rev: number;
  /** Holds the inverse of `data`: opaque where the tunnel is (see `upload`). */
  surface: Surface | null;
  ctx: Ctx | null;
  /** Cell rectangle computed since the last upload to the surface, or null. */
  dirty: { x0: number; y0: number; x1: number; y1: number } | null;
  /** Per cell, row by row: 1 where its pixels are those of `grid`, 0 where they are still to
   * be computed. */
  ready: Uint8Array;
  /** Cells still to be computed. */
  pending: number;
}

/** Cells of a chunk, in its own cell coordinates, both corners included. */
export interface ChunkCells {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const WHOLE: ChunkCells = { x0: 0, y0: 0, x1: MASK_CHUNK - 1, y1: MASK_CHUNK - 1 };

/** Chunk masks by "{world}:{cx},{cy}", oldest first; shared by every renderer. */
export const MASKS = new Map<string, MaskEntry>();

/** The map shape the lobby computed chunks for ahead of a new room (`maskWarmSteps`). */
interface WarmShape {
  w: number;
  h: number;
  surfaceY: number;
}

/** Chunks computed while the lobby stands, by "{cx},{cy}", for a new room's first view; the first
 * world of their shape to ask for one takes it over with its surface. */
export const WARM = new Map<string, MaskEntry & { shape: WarmShape }>();

export interface MaskUpdate {
  entry: MaskEntry;
  /** Cells recomputed by this call. */
  cells: number;
}

/** Earth occupancy of the chunk whose first cell is (x0, y0) and of a border of one cell. */
function occupancy(state: MaskState, x0: number, y0: number): Float32Array {
  const grid = new Float32Array(GRID * GRID);
  for (let j = 0; j < GRID; j++) {
    for (let i = 0; i < GRID; i++) grid[j * GRID + i] = earthSolid(state, x0 + i - 1, y0 + j - 1);
  }
  return grid;
}

function newEntry(grid: Float32Array, rev: number): MaskEntry {
  const ready = new Uint8Array(MASK_CHUNK * MASK_CHUNK);
  return { grid, data: new Uint8ClampedArray(EDGE * EDGE * 4), rev, surface: null, ctx: null, dirty: null, ready, pending: ready.length };
}

/** Takes the entry to a new occupancy: a ready cell whose 3 × 3 neighbourhood changed is to be
 * computed again, the others keep their pixels (they depend on nothing else). */
function revalidate(entry: MaskEntry, grid: Float32Array, rev: number): void {
  const old = entry.grid;
  for (let ty = 0; ty < MASK_CHUNK; ty++) {
    for (let tx = 0; tx < MASK_CHUNK; tx++) {
      const k = ty * MASK_CHUNK + tx;
      if (entry.ready[k] === 1 && !sameNeighbourhood(old, grid, (ty + 1) * GRID + tx + 1)) {
        entry.ready[k] = 0;
        entry.pending += 1;
      }
    }
  }
  entry.grid = grid;
  entry.rev = rev;
}

/** A chunk the lobby computed for this map's shape, taken out of the warm ones. */
function takeWarm(state: MaskState, cx: number, cy: number): MaskEntry | null {
  const key = `${cx},${cy}`;
  const warm = WARM.get(key);
  if (!warm || warm.shape.w !== state.w || warm.shape.h !== state.h || warm.shape.surfaceY !== state.surfaceY) return null;
  WARM.delete(key);
  return warm;
}

/** Computes the cells `want` of the entry that are not ready; returns how many. */
function computeCells(entry: MaskEntry, x0: number, y0: number, want: ChunkCells): number {
  const grid = entry.grid;
  let cells = 0;
  let d = entry.dirty;
  for (let ty = Math.max(0, want.y0); ty <= Math.min(MASK_CHUNK - 1, want.y1); ty++) {
    for (let tx = Math.max(0, want.x0); tx <= Math.min(MASK_CHUNK - 1, want.x1); tx++) {
      const k = ty * MASK_CHUNK + tx;
      if (entry.ready[k] === 1) continue;
      maskTile(grid, entry.data, tx, ty, x0, y0);
      entry.ready[k] = 1;
      entry.pending -= 1;
      cells += 1;
      d = growCells(d, tx, ty);
    }
  }
  entry.dirty = d;
  return cells;
}

/**
 * The pixel side of `chunkMask`: brings the entry of chunk (cx, cy) up to the state's revision
 * over the cells `want`, recomputing only cells whose 3 × 3 occupancy changed; the chunk's other
 * cells wait until they are wanted. A new room's first picture needs the cells in view of the
 * chunks it touches, about a third of those chunks' cells. No drawing surface is touched.
 */
export function updateMask(state: MaskState, cx: number, cy: number, want: ChunkCells = WHOLE): MaskUpdate {
  const key = `${state.world}:${cx},${cy}`;
  let entry = MASKS.get(key);
  if (entry && entry.rev === state.rev && entry.pending === 0) return { entry, cells: 0 };
  const x0 = cx * MASK_CHUNK;
  const y0 = cy * MASK_CHUNK;
  if (!entry || entry.rev !== state.rev) {
    EVENTS.mask += 1;
    const grid = occupancy(state, x0, y0);
    if (entry) revalidate(entry, grid, state.rev);
    else {
      const warm = takeWarm(state, cx, cy);
      if (warm) revalidate(warm, grid, state.rev);
      entry = warm ?? newEntry(grid, state.rev);
      if (MASKS.size > MAX_ENTRIES - 1) {
        const first = MASKS.keys().next();
        if (!first.done) MASKS.delete(first.value);
      }
      MASKS.set(key, entry);
    }
  }
  return { entry, cells: computeCells(entry, x0, y0, want) };
}

/** Where a new room's first view stands: the map's size and surface row, the cell looked at. */
export interface FirstMasks {
  w: number;
  h: number;
  surfaceY: number;
  x: number;
}

/** Cells left and right of the first view's centre, and rows under its surface, that a first
 * picture and its margin reach on the widest screen. */
const WARM_REACH = 16;
const WARM_DEPTH = 24;

/**
 * Steps for the lobby's idle moments: the chunks of a new room's first
 * view computed and uploaded for a fresh map of that shape, sky above the surface row and earth
 * below. Its edges are the surface's, the same in every new world; a cell that turns out to
 * differ (a stone under the grass) is computed when the first picture asks for it. Computed in
 * the first frame, a new room's masks cost 5-8 ms (9-27 ms before a cell's noise was tabulated)
 * and their surfaces' upload 2-4 ms.
 */
export function maskWarmSteps(first: FirstMasks): (() => void)[] {
  const { w, h, surfaceY } = first;
  if (!(w > 0 && h > 0)) return [];
  const tiles = new Uint8Array(w * h).fill(T.DIRT);
  const fresh: MaskState = { tiles, w, h, surfaceY, world: 0, rev: 0 };
  const chunks: { cx: number; cy: number; far: number }[] = [];
  const cx0 = Math.max(-1, Math.floor((first.x - WARM_REACH) / MASK_CHUNK));
  const cx1 = Math.min(Math.floor(w / MASK_CHUNK), Math.floor((first.x + WARM_REACH) / MASK_CHUNK));
  for (let cy = Math.floor(surfaceY / MASK_CHUNK); cy <= Math.floor((surfaceY + WARM_DEPTH) / MASK_CHUNK); cy++) {
    for (let cx = cx0; cx <= cx1; cx++) {
      const far = Math.hypot((cx + 0.5) * MASK_CHUNK - first.x, (cy + 0.5) * MASK_CHUNK - surfaceY - 1);
      chunks.push({ cx, cy, far });
    }
  }
  // The first view's chunks at the surface in one step (3-6 ms), the rest nearest first in
  // another: the lobby's idle steps come about every 560 ms while the poster paints, and it may
  // not stand long.
  chunks.sort((a, b) => a.far - b.far);
  const warmChunk = ({ cx, cy }: { cx: number; cy: number }): void => {
    const key = `${cx},${cy}`;
    if (WARM.has(key)) return;
    const entry = newEntry(occupancy(fresh, cx * MASK_CHUNK, cy * MASK_CHUNK), 0);
    computeCells(entry, cx * MASK_CHUNK, cy * MASK_CHUNK, WHOLE);
    upload(entry);
    WARM.set(key, { ...entry, shape: { w, h, surfaceY } });
  };
  const row = Math.floor((surfaceY + 1) / MASK_CHUNK);
  const near = chunks.filter((c) => c.cy === row && Math.abs((c.cx + 0.5) * MASK_CHUNK - first.x) < MASK_CHUNK);
  const rest = chunks.filter((c) => !near.includes(c));
  const steps = [near, rest].filter((l) => l.length > 0).map((l) => () => l.forEach(warmChunk));
  return steps;
}

function sameNeighbourhood(a: Float32Array, b: Float32Array, c: number): boolean {
  for (let r = c - GRID; r <= c + GRID; r += GRID) {
    if (a[r - 1] !== b[r - 1] || a[r] !== b[r] || a[r + 1] !== b[r + 1]) return false;
  }
  return true;
}

/** `box` grown to hold cell (tx, ty); a new one when null. */
function growCells(box: ChunkCells | null, tx: number, ty: number): ChunkCells {
  if (!box) return { x0: tx, y0: ty, x1: tx, y1: ty };
  box.x0 = Math.min(box.x0, tx);
  box.y0 = Math.min(box.y0, ty);
  box.x1 = Math.max(box.x1, tx);
  box.y1 = Math.max(box.y1, ty);
  return box;
}

/** The smallest rectangle around the ready cells, or null. */
function readyBox(ready: Uint8Array): ChunkCells | null {
  let box: ChunkCells | null = null;
  for (let k = 0; k < ready.length; k++) {
    if (ready[k] !== 1) continue;
    const tx = k % MASK_CHUNK;
    const ty = Math.floor(k / MASK_CHUNK);
    box = growCells(box, tx, ty);
  }
  return box;
}

/** The hole surface of chunk (cx, cy) (384 px square): opaque where the tunnel is, transparent
 * where earth is, right over the cells `want` (elsewhere it may not be computed yet). Only the
 * changed rectangle of its pixels is uploaded. */
export function chunkMask(state: MaskState, cx: number, cy: number, want: ChunkCells = WHOLE): Surface {
  return upload(updateMask(state, cx, cy, want).entry);
}

/** The pixels of an upload, shared by every chunk: only the rectangle being uploaded is written. */
let HOLES: ImageData | null = null;

/**
 * Uploads the entry's changed rectangle to its surface, made on first use, inverted: the earth
 * is cut with `destination-out`, which leaves what lies outside the drawn piece alone, where
 * `destination-in` (over the earth's own opacity) is composited through a layer of the whole
 * clip and cost a phone most of a patch.
 */
function upload(entry: MaskEntry): Surface {
  if (!entry.surface) {
    entry.surface = canvas(EDGE, EDGE);
    entry.ctx = entry.surface.getContext('2d');
    // A new surface is transparent: only the cells computed so far need uploading.
    entry.dirty = readyBox(entry.ready);
  }
  const d = entry.dirty;
  if (d && entry.ctx) {
    try {
      HOLES ??= new ImageData(new Uint8ClampedArray(EDGE * EDGE * 4), EDGE, EDGE);
      const out = HOLES.data;
      const src = entry.data;
      const x0 = d.x0 * MASK_RES;
      const x1 = (d.x1 + 1) * MASK_RES;
      for (let py = d.y0 * MASK_RES; py < (d.y1 + 1) * MASK_RES; py++) {
        for (let k = (py * EDGE + x0) * 4 + 3, e = (py * EDGE + x1) * 4; k < e; k += 4) out[k] = 255 - src[k];
      }
      entry.ctx.putImageData(HOLES, 0, 0, x0, d.y0 * MASK_RES, x1 - x0, (d.y1 - d.y0 + 1) * MASK_RES);
    } catch {
      // a lost context leaves the last mask in place
    }
  }
  entry.dirty = null;
  return entry.surface;
}
