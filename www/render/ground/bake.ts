// The baked ground: the static ground (back walls, tunnel shade, soft-edged earth with blocks and
// cracks, surface caps, boulders, fixtures) painted once into an offscreen ring surface covering
// the view plus a margin; each frame copies the view's window out of it. When the camera moves
// only the ring's origin moves and the exposed strip is painted in small pieces; when cells
// change only they and their neighbours are repainted. Drawing the ground cell by cell every
// frame was too slow on phones.
import { T } from '../../../shared/balance/index.ts';
import { blockPicture, drawBlock, rimRock } from './blocks.ts';
import { cellWindow, type CellWindow } from '../core/camera.ts';
import { drawCrack } from './cracks.ts';
import { EVENTS } from '../core/counters.ts';
import { droneAway, drawFixture } from './structures.ts';
import { lifted } from './left-out.ts';
import { chunkMask, earthSolid, MASK_CHUNK, MASK_RES } from './masks.ts';
import { BAKE_MARGIN, blockPieces, covers, framesUntilSeen, nearestPieces, overlaps, pickStrips, planScroll, ringCoord, ringEach, stripPieces, visibleCells, type CellRect } from './ring.ts';
import { tunnelShade } from './shade.ts';
import { paintSurface } from './sky.ts';
import { canvas, ctxOf, type Ctx, type Surface } from '../core/surface.ts';
import { rockTex, textureRevision, themeTex } from './textures.ts';
import { copyClipped, fillTextured, multiplyDepth, rowRuns, runBoxes, type CellRun } from './runs.ts';
import { bandsMissing, drawBands, makeMissingBand, sameBand } from './bands.ts';
import { layerSprite } from './sprites.ts';
import { darkOf, isWall } from '../core/tiles.ts';
import type { CellPoint, ViewState } from '../state/view-state.ts';
import { PROF, type Prof } from '../core/profile.ts';

export type BakeState = Pick<
  ViewState,
  | 'tiles'
  | 'rungs'
  | 'w'
  | 'h'
  | 'surfaceY'
  | 'theme'
  | 'time'
  | 'bodies'
  | 'rumbleSince'
  | 'cracks'
  | 'drones'
  | 'lids'
  | 'world'
  | 'rev'
  | 'snapAt'
>;

// ---- Change detection ----------------------------------------------------------------------

/** How long a chest lid moves after an opening (rises 350 ms, sinks 350 ms). */
const LID_MS = 700;

/**
 * What besides the tile id changes a cell's baked picture, in 16 bits: the crack percentage in
 * bits 7..13, a rung in bit 14, a falling body in bit 15. Bit 0 marks a drone pad whose drone is
 * away and bits 1..5 the lift of a chest lid, so the bake shows what a direct paint would.
 */
export function cellMark(state: BakeState, i: number): number {
  const crack = Math.max(0, Math.min(1, state.cracks.get(i) ?? 0));
  let m = Math.floor(crack * 100) * 128;
  if (state.rungs && state.rungs[i] === 1) m += 16384;
  if (state.bodies.has(i)) m += 32768;
  const tiles = state.tiles;
  if (!tiles || state.w <= 0) return m;
  const id = tiles[i];
  if (id === T.DRONE) {
    if (droneAway(state, i % state.w, Math.floor(i / state.w))) m += 1;
  } else if (id === T.CHEST) {
    const opened = state.lids.get(i);
    if (opened !== undefined) {
      const open = Math.max(0, 1 - Math.abs(state.time - opened - 350) / 350);
      m += Math.round(open * 31) << 1;
    }
  }
  return m;
}

/** A record of the cells of a window as they were baked. */
export interface Snap extends CellWindow {
  /** Tile ids, row by row; 0 outside the map. */
  cells: Uint8Array;
  /** Cell marks, row by row; 0 outside the map. */
  marks: Uint16Array;
  /** Indices of trembling cells inside the window. */
  rumble: Set<number>;
  rev: number;
  at: number;
  bodies: number;
  /** Some chest lid of the window was raised. */
  lids: boolean;
}

export function takeSnap(state: BakeState, win: CellWindow): Snap {
  const cols = Math.max(0, win.x1 - win.x0 + 1);
  const rows = Math.max(0, win.y1 - win.y0 + 1);
  const cells = new Uint8Array(cols * rows);
  const marks = new Uint16Array(cols * rows);
  const tiles = state.tiles;
  let lids = false;
  if (tiles) {
    for (let y = win.y0; y <= win.y1; y++) {
      if (y < 0 || y >= state.h) continue;
      for (let x = Math.max(0, win.x0); x <= Math.min(state.w - 1, win.x1); x++) {
        const i = y * state.w + x;
        const k = (y - win.y0) * cols + x - win.x0;
        cells[k] = tiles[i];
        const m = cellMark(state, i);
        marks[k] = m;
        if (m & 62) lids = true;
      }
    }
  }
  const rumble = new Set<number>();
  for (const i of state.rumbleSince.keys()) if (inWindow(state, i, win)) rumble.add(i);
  return { ...win, cells, marks, rumble, rev: state.rev, at: state.snapAt ?? 0, bodies: state.bodies.size, lids };
}

function inWindow(state: Pick<BakeState, 'w'>, i: number, win: CellWindow): boolean {
  if (state.w <= 0) return false;
  const x = i % state.w;
  const y = Math.floor(i / state.w);
  return x >= win.x0 && x <= win.x1 && y >= win.y0 && y <= win.y1;
}

function sameWindow(a: CellWindow, b: CellWindow): boolean {
  return a.x0 === b.x0 && a.y0 === b.y0 && a.x1 === b.x1 && a.y1 === b.y1;
}

function lidsMoving(state: BakeState): boolean {
  for (const opened of state.lids.values()) if (state.time - opened < LID_MS && state.time >= opened) return true;
  return false;
}

/** Nothing can have changed since the snapshot: tiles, cracks and trembling change only with a
 * map packet or a server snapshot; falling bodies and moving lids change every frame. */
export function isCalm(snap: Snap, state: BakeState, win: CellWindow): boolean {
  return (
    snap.rev === state.rev &&
    snap.at === (state.snapAt ?? 0) &&
    state.bodies.size === 0 &&
    snap.bodies === 0 &&
    !snap.lids &&
    !lidsMoving(state) &&
    sameWindow(snap, win)
  );
}

/**
 * Cell indices whose baked picture may differ from the snapshot: window row by row, cells whose
 * tile or mark differs; then trembling cells of the snapshot that no longer tremble; then
 * trembling cells that did not tremble at the snapshot. Null when there is nothing to compare
 * against (no snapshot, or one of another window). Repeats are possible.
 */
export function changedCells(state: BakeState, snap: Snap | null, win: CellWindow): number[] | null {
  if (!snap || !sameWindow(snap, win)) return null;
  const out: number[] = [];
  const tiles = state.tiles;
  const cols = win.x1 - win.x0 + 1;
  if (tiles) {
    for (let y = Math.max(0, win.y0); y <= Math.min(state.h - 1, win.y1); y++) {
      for (let x = Math.max(0, win.x0); x <= Math.min(state.w - 1, win.x1); x++) {
        const i = y * state.w + x;
        const k = (y - win.y0) * cols + x - win.x0;
        if (tiles[i] !== snap.cells[k] || cellMark(state, i) !== snap.marks[k]) out.push(i);
      }
    }
  }
  for (const i of snap.rumble) if (!state.rumbleSince.has(i)) out.push(i);
  for (const i of state.rumbleSince.keys()) if (!snap.rumble.has(i) && inWindow(state, i, win)) out.push(i);
  return out;
}

/** The bits of a cell mark that hold its crack. */
const CRACK_BITS = 127 << 7;

/**
 * The cell's tile is as the snapshot has it and only its crack differs (nor does it start or
 * stop trembling): the crack lies within the cell (a fill 0.6 px past it at most), so only the
 * cell's own picture changed, not its neighbours' soft edges or shadows.
 */
export function crackOnly(state: BakeState, snap: Snap, i: number): boolean {
  const tiles = state.tiles;
  if (!tiles || !inWindow(state, i, snap) || state.rumbleSince.has(i) || snap.rumble.has(i)) return false;
  const k = (Math.floor(i / state.w) - snap.y0) * (snap.x1 - snap.x0 + 1) + (i % state.w) - snap.x0;
  return tiles[i] === snap.cells[k] && ((cellMark(state, i) ^ snap.marks[k]) & ~CRACK_BITS) === 0;
}

/** More changed cells than this over a box larger than `REBAKE_AREA` cells: rebake. */
const REBAKE_CELLS = 48;
const REBAKE_AREA = 900;

/**
 * The patches for a list of changed cells: one over their box (widened by a cell) when the
 * changes are many and dense, else a 3 × 3 patch per cell, so soft edges and shadows of the
 * neighbours follow. Null when a full bake is cheaper.
 */
export function patchPlan(list: readonly number[], w: number): CellRect[] | null {
  const seen = new Set<number>();
  const cells: number[] = [];
  for (const i of list) {
    if (seen.has(i)) continue;
    seen.add(i);
    cells.push(i);
  }
  if (cells.length === 0) return [];
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const i of cells) {
    const x = i % w;
    const y = Math.floor(i / w);
    x0 = Math.min(x0, x);
    y0 = Math.min(y0, y);
    x1 = Math.max(x1, x);
    y1 = Math.max(y1, y);
  }
  x0 -= 1;
  y0 -= 1;
  x1 += 1;
  y1 += 1;
  const area = (x1 - x0 + 1) * (y1 - y0 + 1);
  const n = cells.length;
  if (n > REBAKE_CELLS && area > REBAKE_AREA) return null;
  if (n > 8 && (area <= 18 * n || n > REBAKE_CELLS)) return [{ x0, y0, x1, y1 }];
  return cells.map((i) => {
    const x = i % w;
    const y = Math.floor(i / w);
    return { x0: x - 1, y0: y - 1, x1: x + 1, y1: y + 1 };
  });
}

// ---- Painting ------------------------------------------------------------------------------

export interface Layer {
  surface: Surface;
  ctx: Ctx;
}

/** The earth layer and the mask layer of one painting. */
export interface LayerPair {
  earth: Layer;
  mask: Layer;
}

/** Where a painting goes: a surface and the device-pixel rectangle from its top-left corner. */
export interface PaintTarget {
  ctx: Ctx;
  dw: number;
  dh: number;
}

/**
 * Paints the static ground of the world-pixel rectangle (origin, gw × gh); (fx, fy) shifts it by a
 * fraction of a device pixel so that a patch lands on the ring's pixel grid. Returns the cells.
 */
export type GroundPainter = (
  state: BakeState,
  origin: CellPoint,
  gw: number,
  gh: number,
  tile: number,
  dpr: number,
  target: PaintTarget,
  layers: LayerPair,
  fx?: number,
  fy?: number,
) => CellWindow;

export function newLayer(w = 1, h = 1): Layer {
  const surface = canvas(w, h);
  return { surface, ctx: ctxOf(surface) };
}

function newPair(): LayerPair {
  return { earth: newLayer(), mask: newLayer() };
}

/** Sets a layer's pixel size; a new size clears it. */
function sizeLayer(l: Layer, w: number, h: number): void {
  if (l.surface.width !== w || l.surface.height !== h) {
    l.surface.width = w;
    l.surface.height = h;
  }
}

/** Every cell of the 3 × 3 block around (x, y) is fully earth: the mask is opaque over the whole
 * cell, so its back wall is never seen. (Four earth-or-stone neighbours are not enough: the
 * warped edge of a diagonal tunnel or of a stone reaches a little into the cell.) */
function buried(state: BakeState, x: number, y: number): boolean {
  for (let b = -1; b <= 1; b++) for (let a = -1; a <= 1; a++) if (earthSolid(state, x + a, y + b) !== 1) return false;
  return true;
}

/** Some cell of the 3 × 3 block around (x, y), itself included, is fully earth. */
export function nearEarth(state: BakeState, x: number, y: number): boolean {
  for (let b = -1; b <= 1; b++) for (let a = -1; a <= 1; a++) if (earthSolid(state, x + a, y + b) === 1) return true;
  return false;
}

/** The ground painter of the bake: the earth cut by the soft masks, the shadows and back walls
 * beneath it, then the surface caps, then boulders and fixtures over it. */
export const paintGround: GroundPainter = (state, origin, gw, gh, tile, dpr, target, layers, fx = 0, fy = 0) => {
  const { ctx, dw, dh } = target;
  const win = cellWindow(origin, gw, gh, tile, state.h);
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  ctx.clearRect(0, 0, dw, dh);
  const tiles = state.tiles;
  if (!tiles) {
    ctx.restore();
    return win;
  }
  ctx.setTransform(dpr, 0, 0, dpr, fx, fy);
  ctx.imageSmoothingEnabled = true;
  const w = state.w;
  const job: GroundJob = {
    state,
    tiles,
    origin,
    tile,
    dpr,
    fx,
    fy,
    dw,
    dh,
    win,
    g0: Math.max(win.y0, state.surfaceY + 1),
    cx0: Math.max(0, win.x0),
    cx1: Math.min(w - 1, win.x1),
    pxOf: (x: number) => Math.round(x * tile - origin.x),
    pyOf: (y: number) => Math.round(y * tile - origin.y),
  };
  if (win.y1 > state.surfaceY && job.g0 <= win.y1) {
    // The earth first, alone on the surface, so the masks can cut it there; then what lies
    // behind it is drawn beneath. An earth layer of its own, cut and copied over the walls, cost
    // two more passes and a copy per painting.
    if (paintEarthCells(ctx, job)) paintEarth(ctx, job);
    ctx.save();
    ctx.globalCompositeOperation = 'destination-over';
    paintTunnelShade(ctx, job);
    paintBackWalls(ctx, job);
    ctx.restore();
  }
  paintCaps(ctx, job);
  paintOverEarth(ctx, job);
  ctx.restore();
  return win;
};

/** One painting's inputs: the cells, where they land, and the ground rows (below the surface)
 * and map columns of the window. */
interface GroundJob {
  state: BakeState;
  tiles: Uint8Array;
  origin: CellPoint;
  tile: number;
  dpr: number;
  fx: number;
  fy: number;
  dw: number;
  dh: number;
  win: CellWindow;
  g0: number;
  cx0: number;
  cx1: number;
  pxOf(x: number): number;
  pyOf(y: number): number;
}

/** Back walls beside the map too: where a tunnel touches the map's edge the soft earth edge
 * reaches into the outside column, and without a wall behind it that sliver would show black. */
function paintBackWalls(ctx: Ctx, job: GroundJob): void {
  const { state, win, g0, tile, pxOf, pyOf } = job;
  // Drawn beneath what is there: the rock's shadow first, then the walls under it.
  for (let y = g0; y <= win.y1; y++) {
    for (let x = Math.max(0, win.x0); x <= Math.min(state.w - 1, win.x1); x++) {
      // The back of a hole in rock is that rock in shadow, not the brown of an earth tunnel.
      if (!buried(state, x, y) && !isWall(job.tiles[y * state.w + x]) && rimRock(job.tiles, state.w, state.h, x, y)) {
        ctx.fillStyle = 'rgba(30, 34, 40, 0.6)';
        ctx.fillRect(pxOf(x), pyOf(y), tile + 0.6, tile + 0.6);
      }
    }
  }
  const boxes = runBoxes(g0, openRows(job), sameBand);
  ctx.save();
  drawBands(ctx, boxes, themeTex(state, 'wall') ?? '#1d150f', job, state.surfaceY);
  ctx.restore();
}

/** Per ground row of the painting, the runs of cells that are not buried in earth. */
function openRows(job: GroundJob): CellRun[][] {
  const { state, win, g0 } = job;
  const rows: CellRun[][] = [];
  for (let y = g0; y <= win.y1; y++) rows.push(rowRuns(win.x0, win.x1, (x) => (buried(state, x, y) ? null : 1)));
  return rows;
}

function paintTunnelShade(ctx: Ctx, job: GroundJob): void {
  const { state, tiles, win, g0, cx0, cx1, tile, pxOf, pyOf } = job;
  const w = state.w;
  for (let y = g0; y <= win.y1; y++) {
    for (let x = cx0; x <= cx1; x++) {
      if (!isWall(tiles[y * w + x])) tunnelShade(ctx, state, x, y, pxOf(x), pyOf(y), tile);
    }
  }
}

/** Cuts the earth painted so far by the soft masks: each mask chunk's holes under the painting
 * taken out of it (the pieces do not overlap, so no layer of their own is needed). */
function paintEarth(ctx: Ctx, job: GroundJob): void {
  const { dw, dh } = job;
  // Only over the cells not buried in earth: the mask is opaque over a buried cell, and cutting
  // a patch's buried cells too cost a phone a third of the patch (scaled mask pixels are dear).
  const boxes = runBoxes(job.g0, openRows(job));
  if (boxes.length === 0) return;
  const pieces = maskPieces(job);
  // Widened to whole device pixels: what they take in lies under an opaque mask.
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.beginPath();
  for (const b of boxes) {
    const x0 = Math.max(0, Math.floor(job.pxOf(b.x0) * job.dpr + job.fx));
    const y0 = Math.max(0, Math.floor(job.pyOf(b.y0) * job.dpr + job.fy));
    const x1 = Math.min(dw, Math.ceil(job.pxOf(b.x1 + 1) * job.dpr + job.fx));
    const y1 = Math.min(dh, Math.ceil(job.pyOf(b.y1 + 1) * job.dpr + job.fy));
    if (x1 > x0 && y1 > y0) ctx.rect(x0, y0, x1 - x0, y1 - y0);
  }
  ctx.clip();
  ctx.globalCompositeOperation = 'destination-out';
  ctx.setTransform(job.dpr, 0, 0, job.dpr, job.fx, job.fy);
  ctx.imageSmoothingEnabled = true;
  for (const p of pieces) drawMaskPiece(ctx, p);
  ctx.restore();
}

/** What a cell of the earth layer is painted on: a texture, or a flat colour while that loads
 * and under lava (which paints itself over it, its edges smoothed). */
type Base = Surface | string;

/** The rock whose base a cell of the earth layer takes and whose picture goes over it: the
 * cell's own solid tile, the rock a hole's rim is cut into, or dirt (0). */
function earthRock(job: GroundJob, x: number, y: number): number | null {
  const { state, tiles } = job;
  const w = state.w;
  if (x < 0 || x >= w) return 0;
  const i = y * w + x;
  const id = tiles[i];
  if (!isWall(id) || lifted(state, i, id)) {
    if (!nearEarth(state, x, y)) return null;
    // The soft edge reaching into a hole shows what the hole is cut into: a hole in granite
    // with a rim of dirt looked like earth.
    return rimRock(tiles, w, state.h, x, y) ?? 0;
  }
  if (id === T.STONE || id === T.DIRT) return 0;
  // Metals sit in the theme's earth: they come from its bands too.
  const dirt = themeTex(state, 'dirt');
  return dirt && rockTex(state, id) === dirt && id !== T.LAVA ? 0 : id;
}

/** Earth where open cells border it, and the solid blocks with their cracks: the other rocks'
 * bases as textured runs with their streaks and depth, the dirt from its bands, then lava, the
 * blocks' pictures at full brightness and the cracks. Returns whether it painted anything. */
function paintEarthCells(e: Ctx, job: GroundJob): boolean {
  const { state, tiles, win, g0, tile, pxOf, pyOf } = job;
  const w = state.w;
  // Dirt comes shaded from its bands; the other rocks are few, textured and shaded here.
  const dirt: CellRun[][] = [];
  const rocks = new Map<number, CellRun[][]>();
  const shaded: CellRun[][] = [];
  let painted = false;
  for (let y = g0; y <= win.y1; y++) {
    const k = y - g0;
    dirt.push([]);
    shaded.push([]);
    for (const r of rowRuns(win.x0, win.x1, (x) => earthRock(job, x, y))) {
      painted = true;
      if (r.key === 0) {
        dirt[k].push(r);
        continue;
      }
      let rows = rocks.get(r.key);
      if (!rows) rocks.set(r.key, (rows = Array.from({ length: win.y1 - g0 + 1 }, () => [])));
      rows[k].push(r);
    }
    for (const r of rowRuns(win.x0, win.x1, (x) => {
      const rock = earthRock(job, x, y) ?? 0;
      return rock === 0 || rock === T.LAVA ? null : 1;
    })) shaded[k].push(r);
  }
  e.save();
  for (const [id, rows] of rocks) {
    const base: Base = id === T.LAVA ? darkOf(id) : (rockTex(state, id) ?? darkOf(id));
    if (typeof base === 'string') fillTextured(e, runBoxes(g0, rows), null, base, job);
    else fillTextured(e, runBoxes(g0, rows), base, '', job);
  }
  e.restore();
  for (let y = g0; y <= win.y1; y++) {
    for (let x = win.x0; x <= win.x1; x++) {
      const rock = earthRock(job, x, y);
      if (rock === T.GRANITE || rock === T.BASALT) e.drawImage(layerSprite(rock, x, y), pxOf(x), pyOf(y), tile, tile);
    }
  }
  e.save();
  multiplyDepth(e, runBoxes(g0, shaded), job, g0, win.y1, state.surfaceY);
  drawBands(e, runBoxes(g0, dirt, sameBand), themeTex(state, 'dirt') ?? darkOf(T.DIRT), job, state.surfaceY);
  e.restore();
  for (let y = g0; y <= win.y1; y++) {
    for (let x = Math.max(0, win.x0); x <= Math.min(w - 1, win.x1); x++) {
      const i = y * w + x;
      const id = tiles[i];
      if (!isWall(id) || lifted(state, i, id) || id === T.STONE) continue;
      const px = pxOf(x);
      const py = pyOf(y);
      if (id === T.LAVA) drawBlock(e, state, id, x, y, px, py, tile);
      else blockPicture(e, state, id, x, y, px, py, tile);
      const crack = state.cracks.get(i) ?? 0;
      if (crack > 0) drawCrack(e, i, crack, px, py, tile);
    }
  }
  return painted;
}

/** One mask chunk's share of a painting: the source rectangle of its mask and where it lands
 * (page pixels). */
interface MaskPiece {
  mask: Surface;
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  dx: number;
  dy: number;
  dw: number;
  dh: number;
}

function maskPieces(job: GroundJob): MaskPiece[] {
  const { state, win, g0, tile, origin } = job;
  const span = MASK_CHUNK * tile;
  const px = tile / MASK_RES;
  const out: MaskPiece[] = [];
  for (let cy = Math.max(0, Math.floor(g0 / MASK_CHUNK)); cy <= Math.floor(win.y1 / MASK_CHUNK); cy++) {
    for (let cx = Math.floor(win.x0 / MASK_CHUNK); cx <= Math.floor(win.x1 / MASK_CHUNK); cx++) {
      // Only the chunk's cells under the painting, with a cell around them so the smoothing at
      // the cut lies outside: a whole chunk scaled up is far larger than a small patch.
      const a0 = Math.max(0, win.x0 - 1 - cx * MASK_CHUNK);
      const b0 = Math.max(0, win.y0 - 1 - cy * MASK_CHUNK);
      const a1 = Math.min(MASK_CHUNK, win.x1 + 2 - cx * MASK_CHUNK);
      const b1 = Math.min(MASK_CHUNK, win.y1 + 2 - cy * MASK_CHUNK);
      if (a1 <= a0 || b1 <= b0) continue;
      const sx = a0 * MASK_RES;
      const sy = b0 * MASK_RES;
      const sw = (a1 - a0) * MASK_RES;
      const sh = (b1 - b0) * MASK_RES;
      const mask = chunkMask(state, cx, cy, { x0: a0, y0: b0, x1: a1 - 1, y1: b1 - 1 });
      out.push({ mask, sx, sy, sw, sh, dx: cx * span - origin.x + sx * px, dy: cy * span - origin.y + sy * px, dw: sw * px, dh: sh * px });
    }
  }
  return out;
}

function drawMaskPiece(m: Ctx, p: MaskPiece): void {
  m.drawImage(p.mask, p.sx, p.sy, p.sw, p.sh, p.dx, p.dy, p.dw, p.dh);
}

/** Caps after the mask: grass, sand and cacti rise into the sky and must not be cut by it. */
function paintCaps(ctx: Ctx, job: GroundJob): void {
  const { state, tiles, win, tile, pxOf, pyOf } = job;
  const w = state.w;
  const capY = state.surfaceY + 1;
  if (capY < win.y0 || capY > win.y1) return;
  for (let x = win.x0; x <= win.x1; x++) {
    if (x >= 0 && x < w) {
      const i = capY * w + x;
      const id = tiles[i];
      if (!isWall(id) || lifted(state, i, id)) continue;
    }
    paintSurface(ctx, state, x, pxOf(x), pyOf(capY), tile);
  }
}

/** Boulders and fixtures over the earth; falling bodies and shaking cells are the frame's. */
function paintOverEarth(ctx: Ctx, job: GroundJob): void {
  const { state, tiles, win, cx0, cx1, tile, origin, pxOf, pyOf } = job;
  const w = state.w;
  for (let y = win.y0; y <= win.y1; y++) {
    for (let x = cx0; x <= cx1; x++) {
      const i = y * w + x;
      if (state.bodies.has(i)) continue;
      const id = tiles[i];
      if (isWall(id)) {
        // A boulder is drawn over the mask with its own outline, never cut by the earth's edge.
        if (id !== T.STONE || y <= state.surfaceY || state.rumbleSince.has(i)) continue;
        const px = pxOf(x);
        const py = pyOf(y);
        drawBlock(ctx, state, id, x, y, px, py, tile);
        const crack = state.cracks.get(i) ?? 0;
        if (crack > 0) drawCrack(ctx, i, crack, px, py, tile);
      } else if (id !== T.AIR || (state.rungs && state.rungs[i] === 1)) {
        if (id === T.SUPPORT && state.rumbleSince.has(i)) continue;
        drawFixture(ctx, state, id, x, y, x * tile - origin.x, y * tile - origin.y, tile);
      }
    }
  }
}

// ---- The cache -----------------------------------------------------------------------------

/** The bake's part of the renderer's profile: maxima (ms) and the full-bake count. */
export type BakeProf = Pick<Prof, 'dirty' | 'stamp' | 'scroll' | 'stamps'>;

export interface Bake extends CellWindow {
  ready: boolean;
  /** World-pixel top-left of the baked area (moves with scrolling). */
  ox: number;
  oy: number;
  /** Anchor: the world-pixel point at ring pixel (0, 0); set by a full bake only. */
  ax: number;
  ay: number;
  /** The area's top-left in unwrapped ring pixels (whole numbers; the origin moves by them). */
  bx: number;
  by: number;
  /** Size of the area, page pixels, and of the ring, device pixels. */
  pw: number;
  ph: number;
  rw: number;
  rh: number;
  dpr: number;
  tile: number;
  world: number;
  w: number;
  /** The map's height in cells: nothing of the ground is shown below its last row. */
  h: number;
  theme: number;
  surfaceY: number;
  /** Texture revision baked with: a texture arriving later would leave flat colours behind. */
  tex: number;
  snap: Snap | null;
}

/** A patch's scratch surfaces: the painting and its earth and mask layers, all one size. */
export interface Scratch {
  w: number;
  h: number;
  chip: Layer;
  pair: LayerPair;
}

/** Scratch sizes are rounded up to this many pixels, so the few patch shapes share surfaces. */
const SCRATCH_STEP = 64;
/** Sets per size class, used in turn: a surface just drawn from is still held by the draw until
 * the target is rastered, and painting into it again would copy it first. */
const SCRATCH_TURNS = 3;
/** Sets kept: the turns of a 3 × 3 patch, of strip pieces both ways, of blocks, of a box patch. */
const SCRATCH_KEEP = 5 * SCRATCH_TURNS;

/**
 * Scratch surfaces just large enough for a dw × dh painting. A scratch surface that only grew
 * made every later patch pay for its largest one: a `destination-in` composite covers the whole
 * surface whatever the source rectangle, and painting into a surface that was just drawn from
 * copies all of it first.
 */
export function scratchFor(cache: GroundCache, dw: number, dh: number): Scratch {
  const w = Math.ceil(dw / SCRATCH_STEP) * SCRATCH_STEP;
  const h = Math.ceil(dh / SCRATCH_STEP) * SCRATCH_STEP;
  const pool = cache.scratch;
  // The least recently used set of this size, once the class has all its turns.
  let k = -1;
  let n = 0;
  for (let j = 0; j < pool.length; j++) {
    if (pool[j].w !== w || pool[j].h !== h) continue;
    if (k < 0) k = j;
    n += 1;
  }
  const s = k >= 0 && n >= SCRATCH_TURNS
    ? pool.splice(k, 1)[0]
    : { w, h, chip: newLayer(w, h), pair: { earth: newLayer(w, h), mask: newLayer(w, h) } };
  pool.push(s);
  if (pool.length > SCRATCH_KEEP) pool.shift();
  return s;
}

/** A queued piece; `fill` marks one of a new buffer scale's fill-in. */
export type Piece = CellRect & { fill?: boolean };

/** The ring of the previous buffer scale, drawn scaled under the new one while that fills. */
export interface Underlay {
  layer: Layer;
  ax: number;
  ay: number;
  bx: number;
  by: number;
  rw: number;
  rh: number;
  dpr: number;
  /** What was still queued on it (a soft first picture's margin, strips a scroll cleared): it
   * shows nothing there. */
  holes: CellRect[];
}

export interface GroundCache {
  /** The ring surface; keeps transparency (the sky shows through above the ground). */
  world: Layer | null;
  under: Underlay | null;
  bigLayer: LayerPair | null;
  /** Patch scratch surfaces by size class, the most recently used last. */
  scratch: Scratch[];
  bake: Bake;
  strips: Piece[];
  framePatches: number;
  /** The camera of the last painted frame and its speed then, cells per frame (smoothed). */
  motion: { x: number; y: number; speed: number };
  /** What one queued piece costs to paint, ms (smoothed). */
  pieceMs: number;
  /** What painting a piece costs per cell, its fixed share counted as `PIECE_OVERHEAD` cells,
   * ms (smoothed; 0 before the first piece). */
  cellMs: number;
  /** Time between painted frames, ms (smoothed, never below a 60 Hz frame, a long one counted
   * as twice the estimate at most), and when the last one began. */
  gapMs: number;
  lastAt: number;
  /** The least a frame of the fill-in paints, ms, so that it ends within about `FILL_FRAMES`. */
  fillMin: number;
  /** Cells of the fill-in, and its frames so far after its `FILL_WAIT`. */
  fillCells: number;
  fillAt: number;
  /** Nothing was painted into the ring since a step laid it anew. */
  blank: boolean;
  /** Frames of the fill-in left that paint only what the old picture lacks. */
  fillWait: number;
  /** A ring surface kept from the last quality step for the next one. */
  next: Layer | null;
  /** The clock pieces and frames are timed with, ms. */
  clock: () => number;
  prof: BakeProf;
  painter: GroundPainter;
  /** A new bake paints the view now and queues its margin (`stampView`); off, it paints all. */
  viewFirst: boolean;
  /** With `viewFirst`, the new bake's first picture is painted at this share of the buffer scale
   * and rises to the full scale as a rescale does; 1 paints it sharp at once. */
  firstScale: number;
  /** A ring surface laid out before it is needed (`warmGround`), taken by the next soft bake. */
  spare: Layer | null;
  /** A piece of a new scale's fill-in is being painted: it shows what the old picture showed. */
  filling: boolean;
}

export function createGroundCache(prof?: BakeProf, painter: GroundPainter = paintGround): GroundCache {
  return {
    world: null,
    under: null,
    bigLayer: null,
    scratch: [],
    bake: {
      ready: false, ox: 0, oy: 0, ax: 0, ay: 0, bx: 0, by: 0, pw: 0, ph: 0, rw: 1, rh: 1, dpr: 1, tile: 0,
      world: 0, w: 0, h: 0, theme: 0, surfaceY: 0, tex: -1, x0: 0, y0: 0, x1: -1, y1: -1, snap: null,
    },
    strips: [],
    framePatches: 0,
    motion: { x: NaN, y: NaN, speed: 0 },
    pieceMs: 0,
    cellMs: 0,
    gapMs: FRAME_MS,
    lastAt: NaN,
    fillMin: 0,
    fillCells: 0,
    fillAt: 0,
    blank: false,
    fillWait: 0,
    next: null,
    clock: now,
    prof: prof ?? PROF,
    painter,
    viewFirst: false,
    firstScale: 1,
    spare: null,
    filling: false,
  };
}

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

function areaSize(viewW: number, viewH: number, tile: number): { pw: number; ph: number } {
  const margin = tile * BAKE_MARGIN;
  return { pw: Math.ceil(viewW + 2 * margin), ph: Math.ceil(viewH + 2 * margin) };
}

/** Brings the ring up to date for this frame's camera; called once per painted frame before the
 * blit. */
export function ensureGround(
  cache: GroundCache,
  state: BakeState,
  cam: CellPoint,
  viewW: number,
  viewH: number,
  tile: number,
  dpr: number,
): void {
  cache.framePatches = 0;
  const b = cache.bake;
  const { pw, ph } = areaSize(viewW, viewH, tile);
  const prof = cache.prof;
  const t0 = now();
  // The frame time a fill-in's budget is a share of is the one before it began: what the fill
  // adds must not raise it.
  trackGap(cache, cache.clock(), !cache.under);
  const reusable =
    b.ready &&
    b.dpr === dpr &&
    b.tile === tile &&
    b.world === state.world &&
    b.w === state.w &&
    b.h === state.h &&
    b.theme === (state.theme ?? 0) &&
    b.surfaceY === state.surfaceY &&
    b.pw === pw &&
    b.ph === ph &&
    b.tex === textureRevision();
  if (!reusable && rescalable(b, state, tile, dpr, pw, ph) && cache.world) {
    const t1 = now();
    beginRescale(cache, state, cam, viewW, viewH, tile, dpr);
    // The step's own frame already pays for the new buffers; the old picture, scaled, shows
    // the whole view, so the new one starts filling in the next frame.
    prof.stamp = Math.max(prof.stamp, now() - t1);
    return;
  }
  if (!reusable && cache.viewFirst) {
    const t1 = now();
    const soft = softScale(dpr, cache.firstScale);
    if (soft === dpr) stampView(cache, state, cam, viewW, viewH, tile, dpr);
    else {
      // The soft picture goes into a surface of its own; the sharp ring (the last room's, or
      // one laid out in the lobby) is kept, since a new one costs as much as painting a view.
      const sharp = cache.world;
      cache.world = cache.spare;
      cache.spare = null;
      stampView(cache, state, cam, viewW, viewH, tile, soft, SOFT_PAD);
      // The soft picture stands beneath while the sharp ring fills, nothing of it in this frame.
      beginRescale(cache, state, cam, viewW, viewH, tile, dpr, sharp);
    }
    prof.stamps += 1;
    prof.stamp = Math.max(prof.stamp, now() - t1);
    return;
  }
  if (!reusable || !patchDirty(cache, state, visibleCells(cam.x, cam.y, viewW, viewH, tile))) {
    const t1 = now();
    stampBake(cache, state, cam, viewW, viewH, tile, dpr);
    prof.stamps += 1;
    prof.stamp = Math.max(prof.stamp, now() - t1);
    return;
  }
  const t1 = now();
  prof.dirty = Math.max(prof.dirty, t1 - t0);
  const margin = tile * BAKE_MARGIN;
  const off = Math.max(Math.abs(cam.x - margin - b.ox), Math.abs(cam.y - margin - b.oy));
  if (off >= tile && !scrollBake(cache, state, cam, margin)) {
    const t2 = now();
    stampBake(cache, state, cam, viewW, viewH, tile, dpr);
    prof.stamps += 1;
    prof.stamp = Math.max(prof.stamp, now() - t2);
    return;
  }
  drainStrips(cache, state, cam, viewW, viewH, tile);
  prof.scroll = Math.max(prof.scroll, now() - t1);
}

/**
 * Lays out the surfaces a first soft bake at this view size paints into (the sharp ring and the
 * soft one), before a room is entered: a new surface of 2.9 views costs 15 ms when first used.
 */
export function warmGround(cache: GroundCache, viewW: number, viewH: number, tile: number, dpr: number): void {
  if (cache.bake.ready) return;
  const { pw, ph } = areaSize(viewW, viewH, tile);
  const lay = (l: Layer | null, s: number): Layer => {
    const w = Math.max(1, Math.round(pw * s));
    const h = Math.max(1, Math.round(ph * s));
    const layer = l ?? newLayer(w, h);
    sizeLayer(layer, w, h);
    layer.ctx.save();
    layer.ctx.setTransform(1, 0, 0, 1, 0, 0);
    // A drawn pixel makes the surface take its memory now.
    layer.ctx.fillRect(0, 0, 1, 1);
    layer.ctx.clearRect(0, 0, w, h);
    layer.ctx.restore();
    return layer;
  };
  cache.world = lay(cache.world, dpr);
  const soft = softScale(dpr, cache.firstScale);
  if (soft !== dpr) cache.spare = lay(cache.spare, soft);
}

/**
 * Lays out the scratch surfaces the bands of a first picture at camera `cam` paint into, before
 * a room is entered: a new set of three surfaces cost 2-4 ms at its first use, and the first
 * picture's bands took three of them. `mapH` is the map's height in cells.
 */
export function warmBands(cache: GroundCache, mapH: number, cam: CellPoint, viewW: number, viewH: number, tile: number, dpr: number): void {
  if (cache.bake.ready) return;
  const soft = softScale(dpr, cache.firstScale);
  const area = bakeArea(cam, viewW, viewH, tile, soft);
  const win = cellWindow({ x: area.ox, y: area.oy }, area.pw, area.ph, tile, mapH);
  const seen = visibleCells(cam.x, cam.y, viewW, viewH, tile);
  const pad = soft === dpr ? 0 : SOFT_PAD;
  const x0 = Math.max(seen.x0 - pad, win.x0);
  const x1 = Math.min(seen.x1 + pad, win.x1);
  const y0 = Math.max(seen.y0 - pad, win.y0);
  const y1 = Math.min(seen.y1 + pad, win.y1);
  for (let y = y0; y <= y1; y += VIEW_BAND) {
    const dw = Math.max(1, Math.round(((x1 - x0 + 1) * tile + 4) * soft));
    const dh = Math.max(1, Math.round(((Math.min(y1, y + VIEW_BAND - 1) - y + 1) * tile + 4) * soft));
    for (let k = 0; k < SCRATCH_TURNS; k++) {
      const sc = scratchFor(cache, dw, dh);
      for (const l of [sc.chip, sc.pair.earth, sc.pair.mask]) {
        // A drawn pixel makes the surface take its memory now.
        l.ctx.fillRect(0, 0, 1, 1);
        l.ctx.clearRect(0, 0, 1, 1);
      }
    }
  }
}

/**
 * While a new buffer scale settles (a quality step is applied a moment after it is asked for):
 * makes one earth band the view will need at `dpr`, the rows nearest the view's centre first.
 * False when none is missing.
 */
export function prepareScale(cache: GroundCache, state: BakeState, cam: CellPoint, viewW: number, viewH: number, tile: number, dpr: number): boolean {
  const b = cache.bake;
  if (!b.ready || b.dpr === dpr || b.tile !== tile) return false;
  const seen = visibleCells(cam.x, cam.y, viewW, viewH, tile);
  const mid = (seen.y0 + seen.y1) / 2;
  const rows: number[] = [];
  for (let y = seen.y0; y <= seen.y1; y++) rows.push(y);
  rows.sort((p, q) => Math.abs(p - mid) - Math.abs(q - mid));
  for (const y of rows) if (makeMissingBand(tile, dpr, state.surfaceY, y, y)) return true;
  return false;
}

/** Cells around the view the soft picture covers too: the sharp ring fills from the view's
 * centre out, and a camera setting off at once would otherwise find the edge empty. */
export const SOFT_PAD = 2;

/** The buffer scale of a new bake's first, soft picture: `share` of `dpr` in steps of 0.05, not
 * below half a pixel per page pixel. */
export function softScale(dpr: number, share: number): number {
  if (!(share > 0 && share < 1)) return dpr;
  const s = Math.max(0.5, Math.round(dpr * share * 20) / 20);
  return s < dpr ? s : dpr;
}

/** Share of the frame time a frame spends filling in a new buffer scale, while the old picture,
 * scaled, stands for what is not yet painted. */
export const FILL_SHARE = 0.3;
/** Cells a frame of the fill-in paints at most by its budget, whatever the estimate says. */
export const FILL_MAX_CELLS = 32;
/** Frames after a step's own that paint only what the old picture lacks: the one after it
 * redraws the sky's plates at the new size. */
export const FILL_WAIT = 1;
/** Frames a fill-in takes about at most, whatever the budget: 1.5 s at 60 Hz. */
export const FILL_FRAMES = 90;
/** A 60 Hz frame, ms: frames painted faster than this (a test's) count as this long. */
export const FRAME_MS = 1000 / 60;
/** A gap this long is a stall (the page was away), not a frame. */
const GAP_STALL_MS = 500;
/** What preparing and copying a piece costs beside its cells, in cells (phone: ≈1 ms fixed,
 * ≈0.35 ms a cell). */
export const PIECE_OVERHEAD = 3;

function trackGap(cache: GroundCache, t: number, count: boolean): void {
  const gap = t - cache.lastAt;
  cache.lastAt = t;
  if (!count || !(gap > 0 && gap < GAP_STALL_MS)) return;
  // One long frame (a full bake, a collection) moves it by a fifth at most.
  const g = Math.min(2 * cache.gapMs, Math.max(FRAME_MS, gap));
  cache.gapMs += (g - cache.gapMs) * 0.2;
}
/** Out-of-view pieces are all painted this many frames before the nearest of them could come
 * into view at the camera's speed: spread over the frames there are, so a camera at any speed
 * finds its ground painted and no frame paints a backlog. */
export const AHEAD_SLACK = 2;
/** Cells per frame below which the camera counts as at rest. */
export const MOVING = 0.02;
/** While pieces are cheaper than this together, a frame may paint more than the speed needs. */
export const AHEAD_MS = 3;

/** Cells per frame the camera moved, smoothed over a few painted frames; a jump (a rebake or a
 * teleport) does not count. */
function trackMotion(cache: GroundCache, cam: CellPoint, tile: number): number {
  const m = cache.motion;
  const d = Math.max(Math.abs(cam.x - m.x), Math.abs(cam.y - m.y)) / tile;
  m.x = cam.x;
  m.y = cam.y;
  if (Number.isFinite(d) && d < BAKE_MARGIN) m.speed += (d - m.speed) * 0.3;
  return m.speed;
}

/**
 * How many out-of-view pieces this frame paints, nearest first, given the frames until each is
 * seen (`deadlines`, ascending): enough that the k nearest are done `AHEAD_SLACK` frames before
 * the k-th is seen, more while pieces are cheap, at least one; none beside a patch unless the
 * speed needs them. The deadline of the nearest alone made a frame paint what was left of a strip
 * once that came near. With `costs` (ms each, estimated) the pace is one of work, not of pieces:
 * counted in pieces, a frame that met two 16-cell pieces did four times the work of one that met
 * two single cells.
 */
export function aheadPieces(deadlines: readonly number[], pieceMs: number, patched: boolean, costs?: readonly number[]): number {
  const queued = deadlines.length;
  if (queued <= 0) return 0;
  const cost = (k: number) => (costs ? Math.max(0, costs[k] ?? 0) : 1);
  let pace = 0;
  let sum = 0;
  deadlines.forEach((d, k) => {
    sum += cost(k);
    if (Number.isFinite(d)) pace = Math.max(pace, sum / Math.max(1, Math.floor(d) - AHEAD_SLACK));
  });
  // The fewest nearest pieces whose work reaches the pace.
  let need = 0;
  for (let done = 0; need < queued && done < pace - 1e-9; need++) done += cost(need);
  if (patched) return need > 1 || deadlines[0] <= AHEAD_SLACK + 1 ? need : 0;
  // Cheap by the cost measured per piece painted: the estimate per cell is only an upper bound.
  const cheap = pieceMs > 0 ? Math.floor(AHEAD_MS / pieceMs) : 1;
  return Math.min(queued, Math.max(1, need, cheap));
}

/** Only the buffer scale (and with it the area's rounding) changed: the old ring still shows the
 * same ground. */
function rescalable(b: Bake, state: BakeState, tile: number, dpr: number, pw: number, ph: number): boolean {
  return (
    b.ready &&
    b.dpr !== dpr &&
    Math.abs(b.pw - pw) <= 2 &&
    Math.abs(b.ph - ph) <= 2 &&
    b.tile === tile &&
    b.world === state.world &&
    b.w === state.w &&
    b.h === state.h &&
    b.theme === (state.theme ?? 0) &&
    b.surfaceY === state.surfaceY &&
    b.tex === textureRevision()
  );
}

interface BakeArea {
  ox: number;
  oy: number;
  pw: number;
  ph: number;
  rw: number;
  rh: number;
}

/** Where the ring's area starts around the camera, and its size in page and buffer pixels. */
function bakeArea(cam: CellPoint, viewW: number, viewH: number, tile: number, dpr: number): BakeArea {
  const margin = tile * BAKE_MARGIN;
  const { pw, ph } = areaSize(viewW, viewH, tile);
  return {
    ox: Math.round(cam.x - margin),
    oy: Math.round(cam.y - margin),
    pw,
    ph,
    rw: Math.max(1, Math.round(pw * dpr)),
    rh: Math.max(1, Math.round(ph * dpr)),
  };
}

/** Lays the bake record on a fresh ring at `area` covering `win`, with the cells it shows. */
function placeBake(b: Bake, state: BakeState, area: BakeArea, dpr: number, win: CellWindow): void {
  b.ox = b.ax = area.ox;
  b.oy = b.ay = area.oy;
  b.bx = b.by = 0;
  b.pw = area.pw;
  b.ph = area.ph;
  b.rw = area.rw;
  b.rh = area.rh;
  b.dpr = dpr;
  b.x0 = win.x0;
  b.y0 = win.y0;
  b.x1 = win.x1;
  b.y1 = win.y1;
  b.snap = takeSnap(state, win);
}

/**
 * A new buffer scale without a frozen frame: the ring is laid anew, empty, and filled a few
 * blocks per frame from the view's centre out, while the old ring is drawn scaled beneath it.
 * A full bake at once took 70–140 ms on a phone.
 */
export function beginRescale(
  cache: GroundCache,
  state: BakeState,
  cam: CellPoint,
  viewW: number,
  viewH: number,
  tile: number,
  dpr: number,
  ring: Layer | null = null,
): void {
  const old = cache.bake;
  if (!cache.world) return;
  // A rescale during a rescale keeps the older, complete picture beneath.
  if (!cache.under) {
    cache.under = {
      layer: cache.world, ax: old.ax, ay: old.ay, bx: old.bx, by: old.by, rw: old.rw, rh: old.rh, dpr: old.dpr,
      holes: cache.strips.slice(),
    };
    cache.world = ring ?? cache.next;
    cache.next = null;
  }
  const { ox, oy, pw, ph, rw, rh } = bakeArea(cam, viewW, viewH, tile, dpr);
  cache.world = ringAtLeast(cache.world, rw, rh);
  const win = cellWindow({ x: ox, y: oy }, pw, ph, tile, state.h);
  const b = cache.bake;
  placeBake(b, state, { ox, oy, pw, ph, rw, rh }, dpr, win);
  // Only the cells the area shows: the window's cell beyond it on each side is clipped away
  // whole, and a quarter of the fill-in's pieces painted nothing.
  const cells = {
    x0: Math.max(win.x0, Math.floor(ox / tile)),
    y0: Math.max(win.y0, Math.floor(oy / tile)),
    x1: Math.min(win.x1, Math.ceil((ox + pw) / tile) - 1),
    y1: Math.min(win.y1, Math.ceil((oy + ph) / tile) - 1),
  };
  cache.strips = blockPieces(cells).map((p) => ({ ...p, fill: true }));
  cache.fillCells = (cells.x1 - cells.x0 + 1) * (cells.y1 - cells.y0 + 1);
  cache.fillWait = FILL_WAIT;
  cache.fillAt = 0;
  cache.blank = true;
}

/**
 * A ring surface of at least w × h, clear over w × h. A larger one is used as it is (the ring
 * wraps at the bake's size, not the surface's): a new surface of 2.9 views took 9 ms on a phone
 * when first drawn, clearing one in use 1 ms. A fresh surface is clear already, and clearing it
 * would make the step's own frame pay for its memory.
 */
function ringAtLeast(l: Layer | null, w: number, h: number): Layer {
  if (!l) return newLayer(w, h);
  if (l.surface.width < w || l.surface.height < h) {
    sizeLayer(l, Math.max(w, l.surface.width), Math.max(h, l.surface.height));
    return l;
  }
  l.ctx.save();
  l.ctx.setTransform(1, 0, 0, 1, 0, 0);
  l.ctx.clearRect(0, 0, w, h);
  l.ctx.restore();
  return l;
}

/** The old picture is no longer needed: its surface is kept for the next quality step, grown
 * to the ring's size now, in a frame that paints little, rather than in the step's. */
function endFill(cache: GroundCache): void {
  const u = cache.under;
  cache.under = null;
  if (!u || u.layer === cache.world) return;
  const l = u.layer;
  const { rw, rh } = cache.bake;
  if (l.surface.width < rw || l.surface.height < rh) {
    sizeLayer(l, Math.max(rw, l.surface.width), Math.max(rh, l.surface.height));
    // A drawn pixel makes the surface take its memory now.
    l.ctx.save();
    l.ctx.setTransform(1, 0, 0, 1, 0, 0);
    l.ctx.fillRect(0, 0, 1, 1);
    l.ctx.clearRect(0, 0, 1, 1);
    l.ctx.restore();
  }
  cache.next = l;
}

/** Marks the bake ready for this map, tile and the textures of now; the area is placed apart. */
function stampedFor(b: Bake, state: BakeState, tile: number): Bake {
  b.ready = true;
  b.tile = tile;
  b.world = state.world;
  b.w = state.w;
  b.h = state.h;
  b.theme = state.theme ?? 0;
  b.surfaceY = state.surfaceY;
  b.tex = textureRevision();
  return b;
}

/** A full bake of the view plus the margin at this camera. */
export function stampBake(
  cache: GroundCache,
  state: BakeState,
  cam: CellPoint,
  viewW: number,
  viewH: number,
  tile: number,
  dpr: number,
): void {
  const { ox, oy, pw, ph, rw, rh } = bakeArea(cam, viewW, viewH, tile, dpr);
  cache.world ??= newLayer(rw, rh);
  sizeLayer(cache.world, rw, rh);
  cache.bigLayer ??= newPair();
  sizeLayer(cache.bigLayer.earth, rw, rh);
  sizeLayer(cache.bigLayer.mask, rw, rh);
  const win = cache.painter(state, { x: ox, y: oy }, pw, ph, tile, dpr, { ctx: cache.world.ctx, dw: rw, dh: rh }, cache.bigLayer);
  EVENTS.stamp += 1;
  cache.strips.length = 0;
  cache.under = null;
  const b = stampedFor(cache.bake, state, tile);
  placeBake(b, state, { ox, oy, pw, ph, rw, rh }, dpr, win);
}

/** Rows of the view painted as one piece by `stampView`: its scratch surfaces stay a band of the
 * view, not a whole view's worth kept in the pool. */
export const VIEW_BAND = 6;

/**
 * A new bake that paints only the view's cells (and `pad` cells around) now, in bands, and queues the margin in blocks
 * for the next frames (drawn ahead of the camera as scrolled strips are). A full bake of the view
 * with its margin is 2.9 views of pixels and made the first game frame 210-250 ms on a phone.
 */
export function stampView(
  cache: GroundCache,
  state: BakeState,
  cam: CellPoint,
  viewW: number,
  viewH: number,
  tile: number,
  dpr: number,
  pad = 0,
): void {
  const area = bakeArea(cam, viewW, viewH, tile, dpr);
  const { rw, rh } = area;
  cache.world ??= newLayer(rw, rh);
  sizeLayer(cache.world, rw, rh);
  const g = cache.world.ctx;
  g.save();
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.clearRect(0, 0, rw, rh);
  g.restore();
  EVENTS.stamp += 1;
  cache.under = null;
  const b = stampedFor(cache.bake, state, tile);
  const win = cellWindow({ x: area.ox, y: area.oy }, area.pw, area.ph, tile, state.h);
  placeBake(b, state, area, dpr, win);
  const seen = visibleCells(cam.x, cam.y, viewW, viewH, tile);
  const vis = {
    x0: Math.max(seen.x0 - pad, win.x0),
    y0: Math.max(seen.y0 - pad, win.y0),
    x1: Math.min(seen.x1 + pad, win.x1),
    y1: Math.min(seen.y1 + pad, win.y1),
  };
  // Only the cells beyond the ones painted now: the queue is then exactly what is missing.
  cache.strips = blockPieces(win).flatMap((p) => outside(p, vis));
  for (let y = vis.y0; y <= vis.y1; y += VIEW_BAND) {
    paintPatch(cache, state, { x0: vis.x0, y0: y, x1: vis.x1, y1: Math.min(vis.y1, y + VIEW_BAND - 1) });
  }
}

/** The cells of `p` outside `r`, in up to four rectangles: the columns left and right of it,
 * then the rows above and below it between them. */
export function outside(p: CellRect, r: CellRect): CellRect[] {
  if (!overlaps(p, r)) return [p];
  const out: CellRect[] = [];
  if (p.x0 < r.x0) out.push({ ...p, x1: r.x0 - 1 });
  if (p.x1 > r.x1) out.push({ ...p, x0: r.x1 + 1 });
  const x0 = Math.max(p.x0, r.x0);
  const x1 = Math.min(p.x1, r.x1);
  if (p.y0 < r.y0) out.push({ x0, x1, y0: p.y0, y1: r.y0 - 1 });
  if (p.y1 > r.y1) out.push({ x0, x1, y0: r.y1 + 1, y1: p.y1 });
  return out;
}

/**
 * Repaints what changed since the snapshot; false when a full bake is better. With the `visible`
 * cells given, what changed out of view is queued with the strips instead, to be painted ahead
 * of the camera over the next frames: a map packet of new cells at the bake's edge was painted
 * in the frame it came. (A change too wide to patch always reaches into the view.)
 */
export function patchDirty(cache: GroundCache, state: BakeState, visible?: CellRect): boolean {
  const b = cache.bake;
  const snap = b.snap;
  if (snap && isCalm(snap, state, b)) return true;
  const list = changedCells(state, snap, b);
  if (!list || !snap) return false;
  if (list.length === 0) {
    snap.rev = state.rev;
    snap.at = state.snapAt ?? 0;
    snap.bodies = state.bodies.size;
    return true;
  }
  // Cracks deepen with every snapshot while robots dig: such a cell repaints itself alone (with
  // the painting's margin), a ninth of a 3 × 3 patch.
  const own = new Set<number>();
  const rest = list.filter((i) => {
    if (!crackOnly(state, snap, i)) return true;
    own.add(i);
    return false;
  });
  const plan = patchPlan(rest, state.w);
  if (!plan) return false;
  for (const i of own) {
    const x = i % state.w;
    const y = Math.floor(i / state.w);
    plan.push({ x0: x, y0: y, x1: x, y1: y });
  }
  for (const r of plan) {
    if (!visible || overlaps(r, visible)) paintPatch(cache, state, r);
    else if ((r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1) <= 12) cache.strips.push(r);
    else for (const p of blockPieces(r)) cache.strips.push(p);
  }
  b.snap = takeSnap(state, b);
  return true;
}

/** Repaints the cells x0..x1, y0..y1 (inclusive) of the bake into the ring. */
export function paintPatch(cache: GroundCache, state: BakeState, r: CellRect): void {
  EVENTS.patch += 1;
  cache.framePatches += 1;
  const b = cache.bake;
  const ring = cache.world;
  if (!ring) return;
  const x0 = Math.max(r.x0, b.x0);
  const y0 = Math.max(r.y0, b.y0);
  const x1 = Math.min(r.x1, b.x1);
  const y1 = Math.min(r.y1, b.y1);
  if (x1 < x0 || y1 < y0) return;
  const { tile, dpr } = b;
  const origin = { x: x0 * tile - 2, y: y0 * tile - 2 };
  const gw = (x1 - x0 + 1) * tile + 4;
  const gh = (y1 - y0 + 1) * tile + 4;
  const dw = Math.max(1, Math.round(gw * dpr));
  const dh = Math.max(1, Math.round(gh * dpr));
  // The chip's first pixel sits on ring pixel (P, Q); the fractions put the painting on the
  // ring's pixel grid, so a patch at a non-whole buffer scale shows no seam.
  const P = ringCoord(origin.x, b.ax, dpr);
  const Q = ringCoord(origin.y, b.ay, dpr);
  const fx = (origin.x - b.ax) * dpr - P;
  const fy = (origin.y - b.ay) * dpr - Q;
  const sc = scratchFor(cache, dw, dh);
  cache.painter(state, origin, gw, gh, tile, dpr, { ctx: sc.chip.ctx, dw, dh }, sc.pair, fx, fy);
  // Only what lies inside the baked area: beyond it the ring holds the opposite side.
  const u0 = Math.max(P, b.bx);
  const v0 = Math.max(Q, b.by);
  const u1 = Math.min(P + dw, b.bx + b.rw);
  const v1 = Math.min(Q + dh, b.by + b.rh);
  if (u1 <= u0 || v1 <= v0) return;
  const g = ring.ctx;
  const chip = sc.chip.surface;
  g.save();
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.globalAlpha = 1;
  g.globalCompositeOperation = 'source-over';
  g.imageSmoothingEnabled = false;
  ringEach(u0, v0, u1 - u0, v1 - v0, b.rw, b.rh, (rx, ry, ox, oy, w, h) => {
    g.clearRect(rx, ry, w, h);
    copyClipped(g, chip, rx - (u0 - P + ox), ry - (v0 - Q + oy), rx, ry, w, h);
  });
  g.restore();
}

/** Clears the world-pixel rectangle (x0, y0)..(x1, y1) of the ring, clipped to the baked area. */
export function clearRing(cache: GroundCache, x0: number, y0: number, x1: number, y1: number): void {
  const b = cache.bake;
  const ring = cache.world;
  if (!ring) return;
  const u0 = Math.max(b.bx, ringCoord(x0, b.ax, b.dpr));
  const v0 = Math.max(b.by, ringCoord(y0, b.ay, b.dpr));
  const u1 = Math.min(b.bx + b.rw, ringCoord(x1, b.ax, b.dpr));
  const v1 = Math.min(b.by + b.rh, ringCoord(y1, b.ay, b.dpr));
  if (u1 <= u0 || v1 <= v0) return;
  const g = ring.ctx;
  g.save();
  g.setTransform(1, 0, 0, 1, 0, 0);
  ringEach(u0, v0, u1 - u0, v1 - v0, b.rw, b.rh, (rx, ry, _ox, _oy, w, h) => g.clearRect(rx, ry, w, h));
  g.restore();
}

/** Queues a strip of cells, cut into pieces. */
export function queueStrip(cache: GroundCache, r: CellRect): void {
  EVENTS.strip += 1;
  // One column (or row) at a time: each scroll queues the band's cells again, and a strip two
  // cells across overlapped the one queued a frame before, so the same cells were painted twice.
  const wide = r.x1 - r.x0 >= r.y1 - r.y0;
  const lines: CellRect[] = [];
  if (wide) for (let y = r.y0; y <= r.y1; y++) lines.push({ ...r, y0: y, y1: y });
  else for (let x = r.x0; x <= r.x1; x++) lines.push({ ...r, x0: x, x1: x });
  for (const l of lines) {
    for (const p of stripPieces(l.x0, l.y0, l.x1, l.y1).flatMap(shortLine)) if (!cache.strips.some((q) => covers(q, p))) cache.strips.push(p);
  }
}

/** Cells of a strip piece one line across at most. A 16-cell column of ground cost a phone 4×
 * throttled 26-57 ms, the dearest piece a frame met while driving: the work a frame must do to
 * keep pace came in lumps of that size. */
export const LINE_PIECE = 8;

/** A piece one line across cut into runs of at most `LINE_PIECE` cells. */
export function shortLine(p: CellRect): CellRect[] {
  const col = p.x0 === p.x1;
  const n = col ? p.y1 - p.y0 + 1 : p.x1 - p.x0 + 1;
  if ((p.x0 !== p.x1 && p.y0 !== p.y1) || n <= LINE_PIECE) return [p];
  const parts = Math.ceil(n / LINE_PIECE);
  const out: CellRect[] = [];
  for (let k = 0; k < parts; k++) {
    const a = Math.floor((k * n) / parts);
    const e = Math.floor(((k + 1) * n) / parts) - 1;
    out.push(col ? { ...p, y0: p.y0 + a, y1: p.y0 + e } : { ...p, x0: p.x0 + a, x1: p.x0 + e });
  }
  return out;
}

/** A piece one line across whose cells the area's edge still cuts: the next scroll clears and
 * queues the rest of them again, so painting it ahead of time is work done twice. */
export function cutByEdge(b: Pick<Bake, 'ox' | 'oy' | 'pw' | 'ph' | 'tile'>, p: CellRect): boolean {
  const t = b.tile;
  if (p.x0 === p.x1 && p.y1 > p.y0) return p.x0 * t < b.ox || (p.x1 + 1) * t > b.ox + b.pw;
  if (p.y0 === p.y1 && p.x1 > p.x0) return p.y0 * t < b.oy || (p.y1 + 1) * t > b.oy + b.ph;
  return false;
}

/** Moves the ring's origin after the camera; false when the jump is too large to scroll. */
export function scrollBake(cache: GroundCache, state: BakeState, cam: CellPoint, margin: number): boolean {
  const b = cache.bake;
  const plan = planScroll(b, cam.x - margin, cam.y - margin, b.dpr, b.rw, b.rh, b.tile, state.h);
  if (!plan) return false;
  b.bx += plan.sx;
  b.by += plan.sy;
  // From the whole-pixel offset, so repeated scrolls do not accumulate rounding.
  b.ox = b.ax + b.bx / b.dpr;
  b.oy = b.ay + b.by / b.dpr;
  const win = cellWindow({ x: b.ox, y: b.oy }, b.pw, b.ph, b.tile, state.h);
  b.x0 = win.x0;
  b.y0 = win.y0;
  b.x1 = win.x1;
  b.y1 = win.y1;
  for (const c of plan.clear) clearRing(cache, c.x0, c.y0, c.x1, c.y1);
  for (const s of plan.strips) queueStrip(cache, s);
  b.snap = takeSnap(state, win);
  return true;
}

/** Paints the queued pieces that are in view now, and as many of the others, nearest first, as
 * the camera's speed and their cost call for (see `aheadPieces`). */
export function drainStrips(cache: GroundCache, state: BakeState, cam: CellPoint, viewW: number, viewH: number, tile: number): void {
  const speed = trackMotion(cache, cam, tile);
  const q = cache.strips;
  const b0 = cache.bake;
  // Pieces the area's move left behind paint nothing: they would only take a turn.
  let kept = 0;
  for (const p of q) if (overlaps(p, b0)) q[kept++] = p;
  q.length = kept;
  if (q.length === 0) {
    if (cache.under) endFill(cache);
    return;
  }
  const visible = visibleCells(cam.x, cam.y, viewW, viewH, tile);
  let picked: number[];
  if (cache.under) picked = fillPieces(cache, cache.under, visible, speed);
  else {
    picked = pickStrips(q, visible, true);
    const inView = new Set(picked);
    const b = cache.bake;
    // While the camera moves, a cut piece waits until the edge has passed it, unless it is
    // about to be seen; at rest it is painted, or its cleared band would stay.
    const waits = (p: CellRect) => speed > MOVING && cutByEdge(b, p) && framesUntilSeen(p, visible, speed) > AHEAD_SLACK + 1;
    const others = q.map((_p, k) => k).filter((k) => !inView.has(k) && !waits(q[k]));
    const order = nearestPieces(others.map((k) => q[k]), visible, others.length);
    const byDistance = order.map((j) => ({ k: others[j], d: framesUntilSeen(q[others[j]], visible, speed) })).sort((a, b) => a.d - b.d);
    const costs = cache.cellMs > 0 ? byDistance.map((e) => pieceCost(q[e.k], b.surfaceY) * cache.cellMs) : undefined;
    const n = aheadPieces(byDistance.map((e) => e.d), cache.pieceMs, cache.framePatches > 0 || picked.length > 0, costs);
    for (const e of byDistance.slice(0, n)) picked.push(e.k);
    picked.sort((a, b) => a - b);
  }
  if (picked.length === 0) return;
  const pieces = picked.map((k) => q[k]);
  const drop = new Set(picked);
  let n = 0;
  for (let k = 0; k < q.length; k++) if (!drop.has(k)) q[n++] = q[k];
  q.length = n;
  const t0 = cache.clock();
  for (const p of pieces) {
    cache.filling = p.fill === true;
    paintPatch(cache, state, p);
  }
  cache.filling = false;
  cache.blank = false;
  const spent = cache.clock() - t0;
  const each = spent / pieces.length;
  cache.pieceMs = cache.pieceMs > 0 ? cache.pieceMs + (each - cache.pieceMs) * 0.2 : each;
  // Only ground counts, and the estimate goes up at once, down slowly: pieces in the sky cost
  // almost nothing, and an estimate taken from them let the next frame take a whole view of
  // ground (a 480 ms frame under throttling).
  const sy = b0.surfaceY;
  if (pieces.some((p) => p.y1 > sy)) {
    const perCell = spent / pieces.reduce((n, p) => n + pieceCost(p, sy), 0);
    cache.cellMs = perCell > cache.cellMs ? perCell : cache.cellMs + (perCell - cache.cellMs) * 0.1;
  }
  // Done once the new scale's own pieces are: while driving, strips are queued all the time.
  if (cache.under && !q.some((p) => p.fill)) endFill(cache);
}

/** The cells wholly in the old picture's area. */
function underCells(u: Underlay, tile: number): CellRect {
  const x0 = (u.ax + u.bx / u.dpr) / tile;
  const y0 = (u.ay + u.by / u.dpr) / tile;
  const x1 = x0 + u.rw / u.dpr / tile;
  const y1 = y0 + u.rh / u.dpr / tile;
  return { x0: Math.ceil(x0), y0: Math.ceil(y0), x1: Math.floor(x1) - 1, y1: Math.floor(y1) - 1 };
}

/** Cells of the piece in the ground, below the surface row `sy`. */
function groundCells(p: CellRect, sy: number): number {
  return (p.x1 - p.x0 + 1) * Math.max(0, p.y1 - Math.max(p.y0, sy + 1) + 1);
}

/** A piece's cost in cells: its cells in the ground and a fixed share (layers set up, the chip
 * copied). */
export function pieceCost(p: CellRect, sy: number): number {
  return groundCells(p, sy) + PIECE_OVERHEAD;
}

/** The queued piece at k split in two, rows first: the first half stays at k, the second goes
 * to the queue's end. False for a single cell. */
export function splitPiece(q: Piece[], k: number): boolean {
  const p = q[k];
  if (p.y1 > p.y0) {
    const m = p.y0 + Math.floor((p.y1 - p.y0 + 1) / 2) - 1;
    q[k] = { ...p, y1: m };
    q.push({ ...p, y0: m + 1 });
    return true;
  }
  if (p.x1 > p.x0) {
    const m = p.x0 + Math.floor((p.x1 - p.x0 + 1) / 2) - 1;
    q[k] = { ...p, x1: m };
    q.push({ ...p, x0: m + 1 });
    return true;
  }
  return false;
}

/**
 * Splits the queued piece at k, row by row (a column down its length), into runs of cells in
 * `gaps` and runs of the others (a piece with all its cells in gaps stays whole): the first run
 * stays at k, the others go to the queue's end. Returns the queue indices of the parts.
 */
export function splitByGaps(q: Piece[], k: number, gaps: readonly CellRect[]): number[] {
  const p = q[k];
  const inGap = (x: number, y: number) => gaps.some((g) => x >= g.x0 && x <= g.x1 && y >= g.y0 && y <= g.y1);
  let all = true;
  for (let y = p.y0; y <= p.y1 && all; y++) for (let x = p.x0; x <= p.x1 && all; x++) if (!inGap(x, y)) all = false;
  if (all) return [k];
  const parts: Piece[] = [];
  // Runs along a line of cells: (x, y) of the i-th cell, its count.
  const runs = (at: (i: number) => [number, number], n: number, rect: (a: number, e: number) => CellRect) => {
    let a = 0;
    while (a < n) {
      const g = inGap(...at(a));
      let e = a;
      while (e + 1 < n && inGap(...at(e + 1)) === g) e += 1;
      parts.push(rect(a, e));
      a = e + 1;
    }
  };
  if (p.x0 === p.x1) runs((i) => [p.x0, p.y0 + i], p.y1 - p.y0 + 1, (a, e) => ({ ...p, y0: p.y0 + a, y1: p.y0 + e }));
  else {
    for (let y = p.y0; y <= p.y1; y++) runs((i) => [p.x0 + i, y], p.x1 - p.x0 + 1, (a, e) => ({ ...p, x0: p.x0 + a, y0: y, x1: p.x0 + e, y1: y }));
  }
  q[k] = parts[0];
  const out = [k];
  for (const r of parts.slice(1)) out.push(q.push(r) - 1);
  return out;
}

/** The cells of the piece the old picture does not show: beyond its area or in its holes. */
function uncovered(u: Underlay, p: CellRect, tile: number): CellRect[] {
  const out = outside(p, underCells(u, tile));
  for (const h of u.holes) {
    if (!overlaps(h, p)) continue;
    out.push({ x0: Math.max(h.x0, p.x0), y0: Math.max(h.y0, p.y0), x1: Math.min(h.x1, p.x1), y1: Math.min(h.y1, p.y1) });
  }
  return out;
}

/** This frame's time for filling in a new buffer scale, ms: a share of the frame time measured
 * on this device. */
export function fillBudget(gapMs: number): number {
  return FILL_SHARE * Math.max(FRAME_MS, gapMs);
}

/**
 * The pieces a frame paints while a new buffer scale fills in, as indices into the queue (which
 * may split pieces). Those the old picture does not cover are painted as while driving: the ones
 * in view now, the others by when the camera reaches them. Then (not in the `FILL_WAIT` frames
 * after the step), nearest the view's centre first, as many as the frame's fill budget holds at
 * the cost measured per cell, or the cells that end the fill-in in `FILL_FRAMES` if that is more;
 * a piece too dear for the budget is split (rows first) until it fits or is a single cell. At
 * least one piece a frame.
 */
function fillPieces(cache: GroundCache, u: Underlay, visible: CellRect, speed: number): number[] {
  const q = cache.strips;
  const tile = cache.bake.tile;
  const sy = cache.bake.surfaceY;
  const est = (p: CellRect) => pieceCost(p, sy) * cache.cellMs;
  const budget = fillBudget(cache.gapMs);
  const picked: number[] = [];
  const open: { k: number; d: number }[] = [];
  const n = q.length;
  // As while driving: a piece the area's edge still cuts is queued again by the next scroll.
  const b = cache.bake;
  const waits = (p: CellRect) => speed > MOVING && cutByEdge(b, p) && framesUntilSeen(p, visible, speed) > AHEAD_SLACK + 1;
  for (let k = 0; k < n; k++) {
    const gaps = uncovered(u, q[k], tile);
    if (gaps.length === 0) continue;
    // Only the cells the old picture lacks are urgent; the rest waits for the budget.
    for (const part of splitByGaps(q, k, gaps)) {
      const g = q[part];
      if (!uncovered(u, g, tile).length) continue;
      if (overlaps(g, visible)) picked.push(part);
      else if (!waits(g)) open.push({ k: part, d: framesUntilSeen(g, visible, speed) });
    }
  }
  open.sort((a, b) => a.d - b.d);
  // While moving at least one a frame, spread by their deadlines: waiting until the speed needs
  // them let a column's pieces fall due together (two 16-cell pieces, 100-120 ms in one
  // throttled frame). At rest they wait for the budget.
  const need = aheadPieces(open.map((e) => e.d), cache.pieceMs, speed <= MOVING, cache.cellMs > 0 ? open.map((e) => est(q[e.k])) : undefined);
  for (const e of open.slice(0, need)) picked.push(e.k);
  if (cache.fillWait > 0) {
    cache.fillWait -= 1;
    return picked.sort((a, b) => a - b);
  }
  // At least the cells of the whole fill-in over `FILL_FRAMES` a frame, in blocks of 8 cells,
  // and what is left of it over the frames left of `FILL_FRAMES` (a third of them at the end),
  // so that it ends about then: on a slow device the share alone took 800 frames, and a soft
  // picture left standing that long was still beneath at the next step. The pace set at the
  // start alone fell behind by what split pieces cost beside their share.
  cache.fillAt += 1;
  let work = 0;
  for (const p of q) if (p.fill) work += est(p);
  cache.fillMin = Math.max(
    (cache.fillCells / FILL_FRAMES) * (1 + PIECE_OVERHEAD / 8) * cache.cellMs,
    work / Math.max(FILL_FRAMES / 3, FILL_FRAMES - cache.fillAt),
  );
  let left = Math.max(budget, cache.fillMin) - picked.reduce((t, k) => t + est(q[k]), 0);
  const taken = new Set(picked);
  const cx = (visible.x0 + visible.x1) / 2;
  const cy = (visible.y0 + visible.y1) / 2;
  const dist = (p: CellRect) => Math.abs((p.x0 + p.x1) / 2 - cx) + Math.abs((p.y0 + p.y1) / 2 - cy);
  const order = q.map((_p, k) => k).filter((k) => !taken.has(k)).sort((a, b) => dist(q[a]) - dist(q[b]) || a - b);
  let cells = 0;
  let banded = false;
  for (const k of order) {
    if (cells >= FILL_MAX_CELLS) break;
    const p = q[k];
    if (bandsMissing(tile, b.dpr, sy, p.y0, p.y1) > 0) {
      // The earth bands of the new scale one a frame, counted in the budget, nearest first: the
      // pieces that need another wait for a later frame.
      if (banded || left <= 0) continue;
      banded = true;
      const t0 = cache.clock();
      makeMissingBand(tile, b.dpr, sy, p.y0, p.y1);
      left -= cache.clock() - t0;
      if (left <= 0 || bandsMissing(tile, b.dpr, sy, p.y0, p.y1) > 0) continue;
    }
    const first = picked.length === 0 && cache.framePatches === 0 && !banded;
    if (cache.cellMs <= 0) {
      // Nothing measured yet: one cell, to measure.
      if (first) {
        while (splitPiece(q, k)) {
          // down to a single cell
        }
        picked.push(k);
      }
      break;
    }
    if (est(q[k]) > left) {
      if (!first && (1 + PIECE_OVERHEAD) * cache.cellMs > left) break;
      while (est(q[k]) > left && splitPiece(q, k)) {
        // the second half waits at the queue's end
      }
    }
    picked.push(k);
    left -= est(q[k]);
    cells += groundCells(q[k], sy);
    if (left <= 0) break;
  }
  return picked.sort((a, b) => a - b);
}

/**
 * View rows (device pixels, from the top) the ground may cover at this frame camera: those lying
 * wholly above the map's bottom edge both in the ring and under the light image. The cells'
 * overlap of a fraction of a pixel (it hides seams between them) reached past the last row, where
 * the light image no longer darkens anything and the light's own edge is smoothed, and showed as
 * an unlit line under the map. Below it only the black behind the map is seen.
 */
export function groundRows(b: Bake, cam: CellPoint, h: number): number {
  if (b.h <= 0) return h;
  const floor = b.h * b.tile;
  const ring = (floor - b.ay) * b.dpr - ringCoord(cam.y, b.ay, b.dpr);
  const light = (floor - cam.y) * b.dpr;
  return Math.max(0, Math.min(h, Math.floor(Math.min(ring, light))));
}

/** Scaling the old picture by more than this (or less than its inverse) smooths it. */
const SMOOTH_UNDER = 1.3;

/** View rectangle in device pixels, ends excluded. */
interface PixelRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Where the new ring is not painted yet, in view device pixels: the queued pieces' cells in
 * view, as runs of cells per row, a run merged with the one above when they match. Scaling the
 * whole view's old picture cost a phone 6-10 ms in every frame of the fill-in.
 */
export function unpaintedRects(queue: readonly CellRect[], cam: CellPoint, w: number, h: number, tile: number, dpr: number): PixelRect[] {
  const vis = visibleCells(cam.x, cam.y, w / dpr, h / dpr, tile);
  const cols = vis.x1 - vis.x0 + 1;
  const lines = vis.y1 - vis.y0 + 1;
  if (cols <= 0 || lines <= 0) return [];
  const open = new Uint8Array(cols * lines);
  for (const p of queue) {
    for (let y = Math.max(p.y0, vis.y0); y <= Math.min(p.y1, vis.y1); y++) {
      for (let x = Math.max(p.x0, vis.x0); x <= Math.min(p.x1, vis.x1); x++) open[(y - vis.y0) * cols + x - vis.x0] = 1;
    }
  }
  const out: PixelRect[] = [];
  let above: { a: number; b: number; r: PixelRect }[] = [];
  const px = (x: number) => Math.min(w, Math.max(0, Math.floor((x * tile - cam.x) * dpr)));
  const py = (y: number) => Math.min(h, Math.max(0, Math.floor((y * tile - cam.y) * dpr)));
  for (let j = 0; j < lines; j++) {
    const runs: { a: number; b: number; r: PixelRect }[] = [];
    const y = vis.y0 + j;
    for (let i = 0; i < cols; i++) {
      if (!open[j * cols + i]) continue;
      let e = i;
      while (e + 1 < cols && open[j * cols + e + 1]) e += 1;
      const same = above.find((r) => r.a === i && r.b === e);
      if (same) {
        same.r.y1 = py(y + 1);
        runs.push(same);
      } else {
        const r = { x0: px(vis.x0 + i), y0: py(y), x1: Math.min(w, Math.ceil(((vis.x0 + e + 1) * tile - cam.x) * dpr)), y1: py(y + 1) };
        out.push(r);
        runs.push({ a: i, b: e, r });
      }
      i = e;
    }
    above = runs;
  }
  // The last row reaches the view's bottom edge.
  for (const r of out) if (r.y1 >= py(vis.y1 + 1)) r.y1 = h;
  return out.filter((r) => r.x1 > r.x0 && r.y1 > r.y0);
}

/** The old ring scaled to the new buffer over the view rectangle `at`, clipped to the area it
 * baked (beyond it the ring holds the opposite side) and to the `rows` above the map's bottom. */
function blitUnder(ctx: Ctx, u: Underlay, cam: CellPoint, at: PixelRect, h: number, rows: number, dpr: number): void {
  const k = dpr / u.dpr;
  const cu = ringCoord(cam.x, u.ax, u.dpr);
  const cv = ringCoord(cam.y, u.ay, u.dpr);
  // Whole source pixels around the rectangle: their smoothing spills a little past it, under
  // painted cells.
  const u0 = Math.max(cu + Math.floor(at.x0 / k), u.bx);
  const v0 = Math.max(cv + Math.floor(at.y0 / k), u.by);
  const u1 = Math.min(cu + Math.ceil(at.x1 / k), u.bx + u.rw);
  // Smoothed only for a soft first picture: for a step of a tenth, nearest pixels look the same
  // for the few frames it stands and cost a third (6.6 against 2.1 ms over a phone's view).
  const smooth = k > SMOOTH_UNDER || k < 1 / SMOOTH_UNDER;
  // At the map's bottom a partial source row would be stretched past it: smoothed, only whole
  // rows that land above it; sampled by nearest pixels, the part of the row above it exactly
  // (whole rows left the map's lit last two pixel rows black while the step filled in).
  const bottom = rows < h ? (smooth ? Math.floor(rows / k) : rows / k) : Math.ceil(h / k);
  const v1 = Math.min(cv + Math.min(bottom, Math.ceil(at.y1 / k)), u.by + u.rh);
  if (u1 <= u0 || v1 <= v0) return;
  ctx.imageSmoothingEnabled = smooth;
  const src = u.layer.surface;
  ringEach(u0, v0, u1 - u0, v1 - v0, u.rw, u.rh, (rx, ry, ox, oy, pw, ph) =>
    ctx.drawImage(src, rx, ry, pw, ph, (u0 - cu + ox) * k, (v0 - cv + oy) * k, pw * k, ph * k),
  );
}

/**
 * Copies the view's window out of the ring onto `ctx` at device pixels (identity transform, no
 * smoothing), in at most four pieces, down to the map's last row; `w` × `h` is the view's device
 * size. Returns the number of pieces drawn (0 without a bake). The context's state is restored.
 */
export function blitGround(ctx: Ctx, cache: GroundCache, cam: CellPoint, w: number, h: number): number {
  const b = cache.bake;
  const ring = cache.world;
  if (!b.ready || !ring) return 0;
  const rows = groundRows(b, cam, h);
  if (rows <= 0) return 0;
  const src = ring.surface;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  const u = cache.under;
  if (u) {
    const open = unpaintedRects(cache.strips, cam, w, h, b.tile, b.dpr);
    for (const r of open) blitUnder(ctx, u, cam, r, h, rows, b.dpr);
    // In a step's first frames nothing of the view is painted at the new scale yet: the ring
    // would only add a second full-view draw of nothing to the step's frame. (A cell dug then
    // is patched while its piece is still queued.)
    if (cache.framePatches > 0) cache.blank = false;
    if (cache.blank && open.some((r) => r.x0 <= 0 && r.y0 <= 0 && r.x1 >= w && r.y1 >= h)) {
      ctx.restore();
      return 0;
    }
  }
  ctx.imageSmoothingEnabled = false;
  const n = ringEach(ringCoord(cam.x, b.ax, b.dpr), ringCoord(cam.y, b.ay, b.dpr), w, rows, b.rw, b.rh, (rx, ry, ox, oy, pw, ph) =>
    copyClipped(ctx, src, ox - rx, oy - ry, ox, oy, pw, ph),
  );
  ctx.restore();
  return n;
}
