// The arithmetic of the worm's pose plates, free of any canvas: which sprite size a radius is
// stamped at, where the centre line lies at a distance behind the head, how far each strip of a
// plate has to move to follow the body since the plate was painted, and when a plate is stale.

/** Ratio between neighbouring sprite sizes: a radius is stamped within 1.25 % of its own. */
export const SIZE_STEP = 1.025;
const LOG_STEP = Math.log(SIZE_STEP);

/** The device-pixel size a sprite of `size` device pixels is stamped at (its bucket), at least 1. */
export function sizeBucket(size: number): number {
  if (!(size > 1)) return 1;
  return Math.max(1, Math.round(SIZE_STEP ** Math.round(Math.log(size) / LOG_STEP)));
}

/** The centre line's row at distance `d` behind the head, from rows sampled every `step` cells
 * (index 0 at the head), linear between samples and held beyond the ends. */
export function rowAt(ys: ArrayLike<number>, step: number, d: number): number {
  const n = ys.length;
  if (n === 0) return 0;
  const f = d / step;
  if (!(f > 0)) return ys[0];
  if (f >= n - 1) return ys[n - 1];
  const k = Math.floor(f);
  const u = f - k;
  return ys[k] + (ys[k + 1] - ys[k]) * u;
}

/** What a plate was painted for: the frame time, the head column, the camera in device pixels,
 * the device pixels per cell, the number of spine points, and the plate's origin in device
 * pixels of the world (cell column 0 at x 0). */
export interface Pose {
  time: number;
  head: number;
  camX: number;
  camY: number;
  cell: number;
  points: number;
  ox: number;
  oy: number;
}

/** Whether a plate painted at `was` can stand for the pose `now`: not older than `life` ms (nor
 * from a later time, after the clock was put back), at the same cell size and body, and moved so
 * little (head and camera, device pixels) that what the view shows still lies on it. */
export function poseFresh(was: Pose | null, now: Pose, life: number, margin: number): boolean {
  if (!was) return false;
  const age = now.time - was.time;
  if (!(age >= 0 && age < life)) return false;
  if (was.cell !== now.cell || was.points !== now.points) return false;
  const shift = (now.head - was.head) * now.cell;
  const half = margin / 2;
  return Math.abs(shift) <= half && Math.abs(now.camX - was.camX) <= half && Math.abs(now.camY - was.camY) <= half;
}

/** Rows of one strip of a plate that hold anything: [top, bottom) in plate pixels. */
export interface StripRows {
  top: Int32Array;
  bottom: Int32Array;
}

/** For strips of `width` plate pixels over a plate `cols` wide and `rows` high, the rows the
 * discs (centres and radii in plate pixels) reach into; an untouched strip gets top ≥ bottom. */
export function stripRows(cx: ArrayLike<number>, cy: ArrayLike<number>, r: ArrayLike<number>, width: number, cols: number, rows: number, into?: StripRows): StripRows {
  const n = Math.max(1, Math.ceil(cols / width));
  const out = into && into.top.length >= n ? into : { top: new Int32Array(n), bottom: new Int32Array(n) };
  out.top.fill(rows, 0, n);
  out.bottom.fill(0, 0, n);
  for (let k = 0; k < cx.length; k++) {
    const R = r[k];
    const a = Math.max(0, Math.floor((cx[k] - R) / width));
    const b = Math.min(n - 1, Math.floor((cx[k] + R) / width));
    const t = Math.max(0, Math.floor(cy[k] - R));
    const u = Math.min(rows, Math.ceil(cy[k] + R));
    for (let s = a; s <= b; s++) {
      if (t < out.top[s]) out.top[s] = t;
      if (u > out.bottom[s]) out.bottom[s] = u;
    }
  }
  return out;
}

/** Lowers each pixel's opacity (RGBA, not premultiplied, as an image's data) to the least that
 * carries its colour: its largest channel. Drawn normally, such a pixel adds what it would add
 * drawn additively, and dims what lies under it by that opacity only; a black pixel, which adds
 * nothing, becomes clear. */
export function leastOpacity(data: Uint8ClampedArray): void {
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3];
    if (a === 0) continue;
    const m = Math.max(data[i], data[i + 1], data[i + 2]);
    if (m === 0) {
      data[i + 3] = 0;
      continue;
    }
    data[i] = Math.round((data[i] * 255) / m);
    data[i + 1] = Math.round((data[i + 1] * 255) / m);
    data[i + 2] = Math.round((data[i + 2] * 255) / m);
    data[i + 3] = Math.round((a * m) / 255);
  }
}
