// Textured ground painted as runs of cells along each row, merged into boxes down the rows, on
// the device pixel grid: painting each cell as a texture copy and a multiplied depth strip cost
// about a hundred draw calls for one 3 × 3 patch, and cells painted alone needed an overlap to
// hide their smoothed seams.
import type { Ctx, Surface } from '../core/surface.ts';
import { depthScale, TEX_EDGE, TEX_TILE } from './textures.ts';

/** Cells of one row: `a`..`b` inclusive. */
export interface CellRun {
  a: number;
  b: number;
}

/** Splits `x0..x1` into the runs of consecutive cells for which `key` gives the same value other
 * than null, each with its value, left to right. */
export function rowRuns<K>(x0: number, x1: number, key: (x: number) => K | null): (CellRun & { key: K })[] {
  const out: (CellRun & { key: K })[] = [];
  let open: (CellRun & { key: K }) | null = null;
  for (let x = x0; x <= x1; x++) {
    const k = key(x);
    if (open && k === open.key) {
      open.b = x;
      continue;
    }
    open = k === null ? null : { a: x, b: x, key: k };
    if (open) out.push(open);
  }
  return out;
}

/** A box of cells, both ends included. */
export interface CellBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Where a painting's cells land: its page-pixel grid (`pxOf`, `pyOf` give a cell's top-left
 * corner), the buffer scale and the sub-pixel shift that puts it on the ring's pixel grid, and
 * the world point at page pixel (0, 0). */
export interface DeviceGrid {
  tile: number;
  dpr: number;
  fx: number;
  fy: number;
  origin: { x: number; y: number };
  pxOf(x: number): number;
  pyOf(y: number): number;
}

/** Rounding bias: at a buffer scale like 1.45 an edge often falls on half a pixel, and the
 * shift of each painting's grid, computed in floating point, rounded it either way. */
const TIE = 1e-6;

/** Device column of cell x's left edge (row y's top edge), rounded: boxes drawn between them
 * abut exactly, with no smoothed seam, and every painting puts a world point on the same one. */
export function devX(g: DeviceGrid, x: number): number {
  return Math.round(g.pxOf(x) * g.dpr + g.fx + TIE);
}
export function devY(g: DeviceGrid, y: number): number {
  return Math.round(g.pyOf(y) * g.dpr + g.fy + TIE);
}

/**
 * Boxes covering the runs of each row (`rows[k]` holds row `y0 + k`), a box grown down while the
 * next row has a run of the same cells and `same` holds for the two rows.
 */
export function runBoxes(y0: number, rows: readonly (readonly CellRun[])[], same: (a: number, b: number) => boolean = () => true): CellBox[] {
  const out: CellBox[] = [];
  let open = new Map<string, CellBox>();
  rows.forEach((runs, k) => {
    const y = y0 + k;
    const next = new Map<string, CellBox>();
    for (const r of runs) {
      const key = `${r.a},${r.b}`;
      const box = open.get(key);
      if (box && same(box.y0, y)) {
        box.y1 = y;
        next.set(key, box);
      } else {
        const nb = { x0: r.a, y0: y, x1: r.b, y1: y };
        out.push(nb);
        next.set(key, nb);
      }
    }
    open = next;
  });
  return out;
}

function traceBoxes(ctx: Ctx, boxes: readonly CellBox[], g: DeviceGrid): void {
  ctx.beginPath();
  for (const b of boxes) {
    const x = devX(g, b.x0);
    const y = devY(g, b.y0);
    ctx.rect(x, y, devX(g, b.x1 + 1) - x, devY(g, b.y1 + 1) - y);
  }
}

const PATTERNS = new WeakMap<Surface, CanvasPattern | null>();

/**
 * Fills the boxes with the texture laid on the world's cell grid (texture cell `x mod 8` at world
 * cell x, as a cell painted alone took it) or, while it loads, with a flat colour. Sets the
 * context's transform to the identity.
 */
export function fillTextured(ctx: Ctx, boxes: readonly CellBox[], tex: Surface | null, flat: string, g: DeviceGrid): void {
  if (boxes.length === 0) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  let pattern = tex ? PATTERNS.get(tex) : null;
  if (tex && pattern === undefined) {
    pattern = ctx.createPattern(tex, 'repeat');
    PATTERNS.set(tex, pattern);
  }
  if (pattern && tex) {
    const k = (g.tile / TEX_TILE) * g.dpr;
    // The texture square may not be the edge it was made for (a test's stand-in).
    pattern.setTransform(new DOMMatrix([(k * TEX_EDGE) / tex.width, 0, 0, (k * TEX_EDGE) / tex.height, g.fx - g.origin.x * g.dpr, g.fy - g.origin.y * g.dpr]));
    ctx.fillStyle = pattern;
  } else ctx.fillStyle = flat;
  traceBoxes(ctx, boxes, g);
  ctx.fill();
}

/** The depth darkening of rows y0..y1 (below the surface row `surfaceY`) as a vertical gradient
 * in the device pixels of `g`: brightness `depthScale` of each row's depth at its top edge,
 * falling linearly to the next row's, as the cells' depth strips did. */
function depthGradient(ctx: Ctx, g: DeviceGrid, y0: number, y1: number, surfaceY: number): CanvasGradient | null {
  const top = devY(g, y0);
  const bottom = devY(g, y1 + 1);
  if (!(bottom > top)) return null;
  const grad = ctx.createLinearGradient(0, top, 0, bottom);
  for (let y = y0; y <= y1 + 1; y++) {
    const v = Math.round(depthScale(y - surfaceY) * 255);
    grad.addColorStop(Math.min(1, Math.max(0, (devY(g, y) - top) / (bottom - top))), `rgb(${v},${v},${v})`);
  }
  return grad;
}

/** Multiplies the depth darkening over the boxes, which lie in rows y0..y1. Sets the context's
 * transform to the identity. */
export function multiplyDepth(ctx: Ctx, boxes: readonly CellBox[], g: DeviceGrid, y0: number, y1: number, surfaceY: number): void {
  if (boxes.length === 0 || y1 < y0) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  const grad = depthGradient(ctx, g, y0, y1, surfaceY);
  if (!grad) return;
  ctx.save();
  ctx.globalCompositeOperation = 'multiply';
  ctx.fillStyle = grad;
  traceBoxes(ctx, boxes, g);
  ctx.fill();
  ctx.restore();
}

/**
 * Draws all of `src` at the whole device pixel (dx, dy) of a context at the identity transform,
 * clipped to the rectangle (x, y, w, h): the pixels of a source-rectangle copy. A source rectangle
 * takes Skia's general sampling path, a whole surface at a whole-pixel offset its sprite copy:
 * a phone's view out of the ring cost 2-2.9 ms against 0.4-1.2 ms.
 */
export function copyClipped(g: Ctx, src: Surface, dx: number, dy: number, x: number, y: number, w: number, h: number): void {
  g.save();
  g.beginPath();
  g.rect(x, y, w, h);
  g.clip();
  g.drawImage(src, dx, dy);
  g.restore();
}
