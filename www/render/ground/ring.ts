// Geometry of the baked ground's ring buffer: where a world point lives on the ring surface, how a
// rectangle of the ring splits at its edges, which bands a scroll exposes and in which order the
// pieces of those bands are painted. Pure arithmetic, so it is tested without a canvas.
import { cellWindow, type CellWindow } from '../core/camera.ts';

/** Cells of margin baked around the view on every side. */
export const BAKE_MARGIN = 5;
/** Cells per strip piece: a whole new strip painted at once cost 18 ms on a phone. */
export const STRIP_PIECE = 4;

/** Non-negative remainder. */
export function wrap(n: number, m: number): number {
  return ((n % m) + m) % m;
}

export type PieceFn = (rx: number, ry: number, ox: number, oy: number, w: number, h: number) => void;

/**
 * Splits the ring rectangle at unwrapped ring pixel (u, v) of size w × h at the ring's edges into
 * at most four pieces, row by row, left to right. Each call gets the piece's ring position, its
 * offset inside the requested rectangle and its size. Returns the number of pieces.
 */
export function ringEach(u: number, v: number, w: number, h: number, ringW: number, ringH: number, fn: PieceFn): number {
  const cw = Math.min(w, ringW);
  const ch = Math.min(h, ringH);
  if (cw <= 0 || ch <= 0 || ringW <= 0 || ringH <= 0) return 0;
  const x = wrap(u, ringW);
  const y = wrap(v, ringH);
  const w1 = Math.min(cw, ringW - x);
  const h1 = Math.min(ch, ringH - y);
  let n = 0;
  const row = (ry: number, oy: number, ph: number) => {
    fn(x, ry, 0, oy, w1, ph);
    n += 1;
    if (w1 < cw) {
      fn(0, ry, w1, oy, cw - w1, ph);
      n += 1;
    }
  };
  row(y, 0, h1);
  if (h1 < ch) row(0, h1, ch - h1);
  return n;
}

/** Unwarped ring pixel of a world coordinate: the anchor lies at 0, one page pixel is `dpr`. */
export function ringCoord(world: number, anchor: number, dpr: number): number {
  return Math.round((world - anchor) * dpr);
}

/** A cell rectangle, both ends included. */
export type CellRect = CellWindow;

/** Cells a strip piece holds at most when the strip is narrow: a piece's cost is mostly its
 * area, plus a share for its layers that a few more cells do not change. */
export const PIECE_CELLS = 16;

/** Cuts a strip into pieces along its longer side (columns when it is at least as wide as
 * tall): `STRIP_PIECE` cells long, longer for a narrow strip, up to `PIECE_CELLS` cells a piece;
 * the last piece may be shorter. */
export function stripPieces(x0: number, y0: number, x1: number, y1: number): CellRect[] {
  const out: CellRect[] = [];
  if (x1 < x0 || y1 < y0) return out;
  const wide = x1 - x0 >= y1 - y0;
  const across = wide ? y1 - y0 + 1 : x1 - x0 + 1;
  const len = Math.max(STRIP_PIECE, Math.floor(PIECE_CELLS / across));
  if (wide) {
    for (let x = x0; x <= x1; x += len) out.push({ x0: x, y0, x1: Math.min(x1, x + len - 1), y1 });
  } else {
    for (let y = y0; y <= y1; y += len) out.push({ x0, y0: y, x1, y1: Math.min(y1, y + len - 1) });
  }
  return out;
}

/** The baked area: top-left corner and size in page pixels. */
export interface Area {
  ox: number;
  oy: number;
  pw: number;
  ph: number;
}

/** What one scroll does: the device shift, the new origin and cell window, the bands to clear
 * (world pixels, x0 < x1, y0 < y1) and the cell strips to queue. */
export interface ScrollPlan {
  sx: number;
  sy: number;
  ox: number;
  oy: number;
  win: CellWindow;
  clear: { x0: number; y0: number; x1: number; y1: number }[];
  strips: CellRect[];
}

/**
 * Plans the scroll of an area whose ideal origin is now (ix, iy): the origin moves by whole
 * device pixels towards it (the anchor stays). Null when the move is half the ring or more (a
 * jump: a full bake is cheaper). `area` is the area before the move; `mapH` the map's height.
 */
export function planScroll(
  area: Area,
  ix: number,
  iy: number,
  dpr: number,
  ringW: number,
  ringH: number,
  tile: number,
  mapH: number,
): ScrollPlan | null {
  const sx = Math.round((ix - area.ox) * dpr);
  const sy = Math.round((iy - area.oy) * dpr);
  if (Math.abs(sx) >= ringW / 2 || Math.abs(sy) >= ringH / 2) return null;
  const ox = area.ox + sx / dpr;
  const oy = area.oy + sy / dpr;
  const { pw, ph } = area;
  const win = cellWindow({ x: ox, y: oy }, pw, ph, tile, mapH);
  const clear: ScrollPlan['clear'] = [];
  const strips: CellRect[] = [];
  const dx = sx / dpr;
  const dy = sy / dpr;
  // The cleared band reaches 2 px further in: old ring content would otherwise stay visible above
  // the map, where no patch ever paints.
  if (sx > 0) clear.push({ x0: ox + pw - dx - 2, y0: oy, x1: ox + pw, y1: oy + ph });
  if (sx < 0) clear.push({ x0: ox, y0: oy, x1: ox - dx + 2, y1: oy + ph });
  if (sy > 0) clear.push({ x0: ox, y0: oy + ph - dy - 2, x1: ox + pw, y1: oy + ph });
  if (sy < 0) clear.push({ x0: ox, y0: oy, x1: ox + pw, y1: oy - dy + 2 });
  // The cells whose pixels the cleared bands hold, inside the area: the painter takes the cells
  // around them into account, so they meet the old content exactly. A cell of overlap inside and
  // the window's cell beyond the area made each strip two to three times wider than its band.
  const cols = (a: number, b: number) => ({ x0: Math.floor(a / tile), x1: Math.ceil(b / tile) - 1 });
  const rows = (a: number, b: number) => ({ y0: Math.max(win.y0, Math.floor(a / tile)), y1: Math.min(win.y1, Math.ceil(b / tile) - 1) });
  const across = { ...cols(ox, ox + pw), ...rows(oy, oy + ph) };
  for (const c of clear) {
    if (c.x1 - c.x0 < pw) strips.push({ ...cols(c.x0, c.x1), y0: across.y0, y1: across.y1 });
    else strips.push({ x0: across.x0, x1: across.x1, ...rows(c.y0, c.y1) });
  }
  return { sx, sy, ox, oy, win, clear, strips };
}

/** Every cell of `b` lies in `a`. */
export function covers(a: CellRect, b: CellRect): boolean {
  return a.x0 <= b.x0 && a.x1 >= b.x1 && a.y0 <= b.y0 && a.y1 >= b.y1;
}

/** The two cell rectangles share a cell. */
export function overlaps(a: CellRect, b: CellRect): boolean {
  return a.x0 <= b.x1 && a.x1 >= b.x0 && a.y0 <= b.y1 && a.y1 >= b.y0;
}

/**
 * Which queued pieces to paint this frame: every piece that overlaps the visible cells, or, when
 * none does and no patch was painted yet this frame, the `ahead` pieces nearest the view's centre
 * (the first of equal ones), which will come into view first. Drawing a piece costs the graphics
 * hardware far more than preparing it, so the pieces are limited by count, not by time.
 * Returns the indices into `queue`, in queue order.
 */
export function pickStrips(queue: readonly CellRect[], visible: CellRect, patchedThisFrame: boolean, ahead = 1): number[] {
  const now: number[] = [];
  queue.forEach((p, k) => {
    if (overlaps(p, visible)) now.push(k);
  });
  if (now.length > 0 || patchedThisFrame || queue.length === 0) return now;
  return nearestPieces(queue, visible, ahead);
}

/** The `n` pieces nearest the centre of `view` (the first of equal ones), in queue order. */
export function nearestPieces(queue: readonly CellRect[], view: CellRect, n: number): number[] {
  const cx = (view.x0 + view.x1) / 2;
  const cy = (view.y0 + view.y1) / 2;
  const d = queue.map((p) => Math.abs((p.x0 + p.x1) / 2 - cx) + Math.abs((p.y0 + p.y1) / 2 - cy));
  const order = queue.map((_p, k) => k).sort((a, b) => d[a] - d[b] || a - b);
  return order.slice(0, Math.max(0, n)).sort((a, b) => a - b);
}

/** Rows of a block piece: a block costs about what a strip piece does. */
export const BLOCK_ROWS = 2;

/** Pieces of `STRIP_PIECE` × `BLOCK_ROWS` cells covering a window, row by row. */
export function blockPieces(win: CellRect): CellRect[] {
  const out: CellRect[] = [];
  for (let y = win.y0; y <= win.y1; y += BLOCK_ROWS) {
    for (let x = win.x0; x <= win.x1; x += STRIP_PIECE) {
      out.push({ x0: x, y0: y, x1: Math.min(win.x1, x + STRIP_PIECE - 1), y1: Math.min(win.y1, y + BLOCK_ROWS - 1) });
    }
  }
  return out;
}

/** The cells the view shows at a frame camera (any pixel of them), not clipped to the map. */
export function visibleCells(camX: number, camY: number, viewW: number, viewH: number, tile: number): CellRect {
  return {
    x0: Math.floor(camX / tile),
    y0: Math.floor(camY / tile),
    x1: Math.ceil((camX + viewW) / tile) - 1,
    y1: Math.ceil((camY + viewH) / tile) - 1,
  };
}

/** Frames until a queued piece could come into view: its gap to the visible cells over the
 * camera's speed (cells per frame); Infinity for a camera at rest, 0 for a piece in or beside the
 * view. */
export function framesUntilSeen(p: CellRect, view: CellRect, speed: number): number {
  const dx = Math.max(0, p.x0 - view.x1 - 1, view.x0 - p.x1 - 1);
  const dy = Math.max(0, p.y0 - view.y1 - 1, view.y0 - p.y1 - 1);
  const gap = Math.max(dx, dy);
  if (gap === 0) return 0;
  return speed > 0 ? gap / speed : Infinity;
}
