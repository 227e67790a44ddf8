// Dig cracks: each cell cracks along its own fixed lines, spreading from near the middle towards
// the edges as the dig goes on; the same shape in the frame and in painted ground.
import { seeded } from '../core/random.ts';
import type { Ctx } from '../core/surface.ts';

export interface CrackSegment {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
  /** Dig progress from which the segment shows. */
  readonly order: number;
  /** 0..1, scales its width. */
  readonly weight: number;
}

const CRACKS = new Map<number, CrackSegment[]>();
const CRACKS_MAX = 3000;

/**
 * A step that would leave the cell is pulled back to a margin of 3% from its border.
 */
const clampEdge = (v: number) => Math.max(0.03, Math.min(0.97, v));

/**
 * Walks seven branches outward from a jittered middle (0.42 to 0.58). One seeded stream feeds it
 * all, so an added or moved r() call reshapes the cracks. The array returned is the cached one,
 * shared by its callers.
 */
export function crackSegments(i: number): CrackSegment[] {
  const cached = CRACKS.get(i);
  if (cached) return cached;
  const r = seeded(i * 2654435761);
  const cx = 0.5 + (r() - 0.5) * 0.16;
  const cy = 0.5 + (r() - 0.5) * 0.16;
  const list: CrackSegment[] = [];
  for (let b = 0; b < 7; b++) {
    let a = (b / 7) * Math.PI * 2 + r() * 0.6;
    let x = cx;
    let y = cy;
    const steps = 4 + Math.floor(r() * 3);
    for (let s = 0; s < steps; s++) {
      const len = 0.055 + r() * 0.07;
      a += (r() - 0.5) * 0.95;
      const ex = clampEdge(x + Math.cos(a) * len);
      const ey = clampEdge(y + Math.sin(a) * len);
      // Outer steps open later and branches start staggered: with 4 steps, step 2 of branch 1
      // opens at 0.41 + 0.04 = 0.45.
      const order = (s / steps) * 0.82 + (b % 3) * 0.04;
      list.push({ x0: x, y0: y, x1: ex, y1: ey, order, weight: 1 - s / steps });
      if (s > 0 && r() < 0.35) {
        const side = r() < 0.5 ? a + 0.9 : a - 0.9;
        const sl = 0.8 * len;
        list.push({
          x0: ex,
          y0: ey,
          x1: clampEdge(ex + Math.cos(side) * sl),
          y1: clampEdge(ey + Math.sin(side) * sl),
          order: order + 0.14,
          weight: 0.2,
        });
      }
      x = ex;
      y = ey;
    }
  }
  // Emptying the whole map bounds its size; a dropped cell gets the same lines again from its
  // seed.
  if (CRACKS.size > CRACKS_MAX) CRACKS.clear();
  CRACKS.set(i, list);
  return list;
}

function crackPass(
  ctx: Ctx,
  segs: readonly CrackSegment[],
  p: number,
  px: number,
  py: number,
  s: number,
  colour: string,
  factor: number,
  shift: number,
): void {
  ctx.strokeStyle = colour;
  const grow = Math.min(1, p * 1.4);
  for (const g of segs) {
    if (g.order > p) continue;
    // A segment grows from its start to its end over 0.12 of progress: with order 0.04, p = 0.1
    // draws half of it.
    const t = Math.min(1, (p - g.order) / 0.12);
    ctx.lineWidth = Math.max(1, (0.8 + g.weight * 2.4 * grow) * (s / 56)) * factor;
    ctx.beginPath();
    ctx.moveTo(px + g.x0 * s + shift, py + g.y0 * s + shift);
    ctx.lineTo(px + (g.x0 + (g.x1 - g.x0) * t) * s + shift, py + (g.y0 + (g.y1 - g.y0) * t) * s + shift);
    ctx.stroke();
  }
}

/** The cracks of cell i dug to progress p, drawn over the cell at (px, py) with edge s. */
export function drawCrack(ctx: Ctx, i: number, p: number, px: number, py: number, s: number): void {
  if (p <= 0.01) return;
  ctx.fillStyle = `rgba(0, 0, 0, ${p * 0.2})`;
  ctx.fillRect(px, py, s + 0.6, s + 0.6);
  const segs = crackSegments(i);
  ctx.lineCap = 'round';
  // The light pass goes first, shifted 1.2 px, so the dark lines cover it except for a thin lit
  // rim.
  crackPass(ctx, segs, p, px, py, s, 'rgba(255, 236, 210, 0.16)', 0.8, 1.2);
  crackPass(ctx, segs, p, px, py, s, 'rgba(14, 8, 4, 0.9)', 1, 0);
  if (p > 0.55) {
    // Positions come from the cell's seed, so the four chips stay in place while q grows with p.
    const r = seeded(i + 5);
    ctx.fillStyle = `rgba(0, 0, 0, ${(p - 0.55) * 0.9})`;
    for (let k = 0; k < 4; k++) {
      const x = px + (0.3 + r() * 0.4) * s;
      const y = py + (0.3 + r() * 0.4) * s;
      const q = s * (0.03 + r() * 0.04) * (p + 0.2);
      ctx.beginPath();
      ctx.moveTo(x - q, y);
      ctx.lineTo(x, y - 0.8 * q);
      ctx.lineTo(x + q, y + 0.2 * q);
      ctx.lineTo(x - 0.2 * q, y + q);
      ctx.closePath();
      ctx.fill();
    }
  }
  // Back to the canvas default, so later strokes on this context are not rounded.
  ctx.lineCap = 'butt';
}
