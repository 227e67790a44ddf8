// Periodic noise for the texture generator: everything here tiles on the unit square, so a texture
// sampled at u, v in [0, 1) wraps without a seam. Lattice coordinates are reduced modulo the period
// before hashing, which is what makes each octave periodic.

/** 32-bit integer hash with good avalanche (lowbias32). */
export function mix32(n: number): number {
  let x = n | 0;
  x ^= x >>> 16;
  x = Math.imul(x, 0x7feb352d);
  x ^= x >>> 15;
  x = Math.imul(x, 0x846ca68b);
  x ^= x >>> 16;
  return x >>> 0;
}

/** Hash of a lattice point and a seed to an unsigned 32-bit number. */
export function hash2(ix: number, iy: number, seed: number): number {
  return mix32(Math.imul(ix | 0, 0x27d4eb2d) ^ mix32(Math.imul(iy | 0, 0x165667b1) ^ mix32(seed)));
}

/** Hash of a lattice point to [0, 1). */
export function rand2(ix: number, iy: number, seed: number): number {
  return hash2(ix, iy, seed) / 4294967296;
}

/** Seeded generator (mulberry32): the same seed yields the same sequence in [0, 1). */
export function rng(seed: number): () => number {
  let a = mix32(seed) | 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function wrap(i: number, p: number): number {
  const m = i % p;
  return m < 0 ? m + p : m;
}

function fade(t: number): number {
  return t * t * t * (t * (t * 6 - 15) + 10);
}

/** Value noise in [0, 1], periodic with integer period `p` in both axes. */
export function valueNoise(x: number, y: number, p: number, seed: number): number {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = fade(x - x0);
  const fy = fade(y - y0);
  const ax = wrap(x0, p);
  const ay = wrap(y0, p);
  const bx = wrap(x0 + 1, p);
  const by = wrap(y0 + 1, p);
  const v00 = rand2(ax, ay, seed);
  const v10 = rand2(bx, ay, seed);
  const v01 = rand2(ax, by, seed);
  const v11 = rand2(bx, by, seed);
  const top = v00 + (v10 - v00) * fx;
  const bot = v01 + (v11 - v01) * fx;
  return top + (bot - top) * fy;
}

// 16 unit gradient directions; a hashed index picks one per lattice point.
const GX = new Float64Array(16);
const GY = new Float64Array(16);
for (let i = 0; i < 16; i++) {
  GX[i] = Math.cos((i / 16) * Math.PI * 2 + 0.1);
  GY[i] = Math.sin((i / 16) * Math.PI * 2 + 0.1);
}

function grad(ix: number, iy: number, seed: number, dx: number, dy: number): number {
  const h = hash2(ix, iy, seed) & 15;
  return GX[h] * dx + GY[h] * dy;
}

/** Gradient (Perlin) noise in [-1, 1], periodic with integer period `p`. */
export function gradNoise(x: number, y: number, p: number, seed: number): number {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const dx = x - x0;
  const dy = y - y0;
  const ax = wrap(x0, p);
  const ay = wrap(y0, p);
  const bx = wrap(x0 + 1, p);
  const by = wrap(y0 + 1, p);
  const n00 = grad(ax, ay, seed, dx, dy);
  const n10 = grad(bx, ay, seed, dx - 1, dy);
  const n01 = grad(ax, by, seed, dx, dy - 1);
  const n11 = grad(bx, by, seed, dx - 1, dy - 1);
  const fx = fade(dx);
  const fy = fade(dy);
  const top = n00 + (n10 - n00) * fx;
  const bot = n01 + (n11 - n01) * fx;
  // Unit gradients bound 2D Perlin noise by sqrt(1/2); scale to the full [-1, 1] and clamp rounding.
  const v = (top + (bot - top) * fy) * Math.SQRT2;
  return v > 1 ? 1 : v < -1 ? -1 : v;
}

/**
 * Fractal sum of gradient noise on the unit torus, in [-1, 1]. `freq` is the integer lattice count
 * of the first octave; each octave doubles it, so every octave stays periodic on [0, 1).
 */
export function fbm(u: number, v: number, freq: number, octaves: number, seed: number, gain = 0.5): number {
  let sum = 0;
  let norm = 0;
  let amp = 1;
  let f = freq;
  for (let o = 0; o < octaves; o++) {
    sum += amp * gradNoise(u * f, v * f, f, seed + o * 1013);
    norm += amp;
    amp *= gain;
    f *= 2;
  }
  return sum / norm;
}

/** Ridged fractal noise in [0, 1]: sharp crests where the gradient noise crosses zero. */
export function ridged(u: number, v: number, freq: number, octaves: number, seed: number, gain = 0.5): number {
  let sum = 0;
  let norm = 0;
  let amp = 1;
  let f = freq;
  for (let o = 0; o < octaves; o++) {
    const n = 1 - Math.abs(gradNoise(u * f, v * f, f, seed + o * 1013));
    sum += amp * n * n;
    norm += amp;
    amp *= gain;
    f *= 2;
  }
  return sum / norm;
}

/** Result of the last `worley` call; reused to keep the per-pixel loop free of allocations. */
export const cell = { f1: 0, f2: 0, id: 0, dx: 0, dy: 0 };

/**
 * Periodic cellular noise on the unit torus with `n` × `n` cells, one feature point per cell
 * jittered by `jitter` (0..1). Writes into `cell`: distances to the nearest and second-nearest
 * points (in cell units), the nearest cell's hash and the offset from that point to (u, v).
 */
export function worley(u: number, v: number, n: number, seed: number, jitter = 1): typeof cell {
  const x = u * n;
  const y = v * n;
  const cx = Math.floor(x);
  const cy = Math.floor(y);
  let f1 = 1e9;
  let f2 = 1e9;
  let id = 0;
  let bdx = 0;
  let bdy = 0;
  for (let j = -1; j <= 1; j++) {
    for (let i = -1; i <= 1; i++) {
      const gx = cx + i;
      const gy = cy + j;
      const wx = wrap(gx, n);
      const wy = wrap(gy, n);
      const h = hash2(wx, wy, seed);
      const px = gx + 0.5 + (rand2(wx, wy, seed + 1) - 0.5) * jitter;
      const py = gy + 0.5 + (rand2(wx, wy, seed + 2) - 0.5) * jitter;
      const dx = x - px;
      const dy = y - py;
      const d = Math.sqrt(dx * dx + dy * dy);
      if (d < f1) {
        f2 = f1;
        f1 = d;
        id = h;
        bdx = dx;
        bdy = dy;
      } else if (d < f2) {
        f2 = d;
      }
    }
  }
  cell.f1 = f1;
  cell.f2 = f2;
  cell.id = id;
  cell.dx = bdx;
  cell.dy = bdy;
  return cell;
}

/** Shortest signed difference a − b on a circle of circumference 1. */
export function torusDelta(a: number, b: number): number {
  let d = a - b;
  d -= Math.round(d);
  return d;
}

export function smoothstep(e0: number, e1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
}

export function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}
