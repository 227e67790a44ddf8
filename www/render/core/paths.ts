import { seeded } from './random.ts';
import type { Ctx } from './surface.ts';

/** Starts a new path holding the rounded rectangle (x, y, w, h) with corner radius r. */
export function roundPath(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  const k = Math.max(0, Math.min(r, Math.abs(w) / 2, Math.abs(h) / 2));
  ctx.beginPath();
  ctx.moveTo(x + k, y);
  ctx.lineTo(x + w - k, y);
  ctx.arcTo(x + w, y, x + w, y + k, k);
  ctx.lineTo(x + w, y + h - k);
  ctx.arcTo(x + w, y + h, x + w - k, y + h, k);
  ctx.lineTo(x + k, y + h);
  ctx.arcTo(x, y + h, x, y + h - k, k);
  ctx.lineTo(x, y + k);
  ctx.arcTo(x, y, x + k, y, k);
  ctx.closePath();
}

const BOULDER_CORNERS = 9;

/** Corner points of a boulder outline in the unit square, the same for the same seed. Cached:
 * a view holds a few dozen stones and each is outlined twice per drawing (clip and stroke). */
const BOULDERS = new Map<number, Float64Array>();

function boulderCorners(seed: number): Float64Array {
  let pts = BOULDERS.get(seed);
  if (pts) return pts;
  const r = seeded(seed);
  pts = new Float64Array(BOULDER_CORNERS * 2);
  const tilt = r() * Math.PI * 2;
  for (let k = 0; k < BOULDER_CORNERS; k++) {
    const a = tilt + ((k + (r() - 0.5) * 0.45) / BOULDER_CORNERS) * Math.PI * 2;
    const d = 0.4 + r() * 0.07;
    // Stones rest on the cell floor: flatten the lower part so the boulder does not float.
    pts[k * 2] = 0.5 + Math.cos(a) * d;
    pts[k * 2 + 1] = Math.min(0.97, 0.52 + Math.sin(a) * d * 0.98);
  }
  if (BOULDERS.size > 4000) BOULDERS.clear();
  BOULDERS.set(seed, pts);
  return pts;
}

/** Starts a new path holding one closed, irregular, rounded boulder outline inside the square
 * (px, py, s, s). The curve runs through the midpoints between corners, so it stays inside. */
export function boulderPath(ctx: Ctx, px: number, py: number, s: number, seed: number): void {
  const p = boulderCorners(seed);
  const n = BOULDER_CORNERS;
  const X = (k: number) => px + p[((k + n) % n) * 2] * s;
  const Y = (k: number) => py + p[((k + n) % n) * 2 + 1] * s;
  ctx.beginPath();
  ctx.moveTo((X(n - 1) + X(0)) / 2, (Y(n - 1) + Y(0)) / 2);
  for (let k = 0; k < n; k++) {
    ctx.quadraticCurveTo(X(k), Y(k), (X(k) + X(k + 1)) / 2, (Y(k) + Y(k + 1)) / 2);
  }
  ctx.closePath();
}
