// Generates the six ground photographs into www/textures/ (JPEG, seamless, deterministic).
// Run: npx tsx tools/textures.ts            (add --sheet for contact sheets in test-output/)
// Needs Debian's chromium for the JPEG encoder; the pixels themselves are computed here in Node.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import {
  cell,
  clamp01,
  fbm,
  rand2,
  ridged,
  rng,
  smoothstep,
  valueNoise,
  worley,
} from './noise.ts';

export const TEXTURE_NAMES = ['dirt', 'rock', 'stone', 'bedrock', 'wall', 'grass'] as const;
export type TextureName = (typeof TEXTURE_NAMES)[number];

/** Edge of every texture image in pixels: 8 × 8 cells of 64 pixels. */
export const TEX_SIZE = 512;
// Quality 0.8 keeps the grain and keeps each file near 100 KB; lower qualities smear the pebbles.
const JPEG_QUALITY = 0.8;

type Rgb = readonly [number, number, number];

/**
 * Working layers of one texture: height (in pixels) and albedo (0..1 per channel). Painters place
 * everything in torus pixel coordinates; the layers store them shifted by (ox, oy), which lets a
 * test prove that nothing depends on where the image happens to be cut.
 */
export interface Tex {
  n: number;
  ox: number;
  oy: number;
  h: Float32Array;
  r: Float32Array;
  g: Float32Array;
  b: Float32Array;
}

export function makeTex(n: number, ox = 0, oy = 0): Tex {
  const k = n * n;
  return { n, ox, oy, h: new Float32Array(k), r: new Float32Array(k), g: new Float32Array(k), b: new Float32Array(k) };
}

function idx(n: number, x: number, y: number): number {
  const xx = ((x % n) + n) % n;
  const yy = ((y % n) + n) % n;
  return yy * n + xx;
}

/** Layer index of the torus pixel (x, y). */
function at(t: Tex, x: number, y: number): number {
  return idx(t.n, x - t.ox, y - t.oy);
}

/** Calls fn for every pixel with its torus coordinates u, v in [0, 1). */
function each(t: Tex, fn: (u: number, v: number, i: number) => void): void {
  const n = t.n;
  for (let y = 0; y < n; y++) {
    const v = (((y + t.oy) % n) + 0.5) / n;
    for (let x = 0; x < n; x++) fn((((x + t.ox) % n) + 0.5) / n, v, y * n + x);
  }
}

function setRgb(t: Tex, i: number, c: Rgb, k = 1): void {
  t.r[i] = c[0] * k;
  t.g[i] = c[1] * k;
  t.b[i] = c[2] * k;
}

function mixRgb(a: Rgb, b: Rgb, f: number): Rgb {
  return [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f, a[2] + (b[2] - a[2]) * f];
}

/** Box blur with wrap-around, run twice (close to a Gaussian), separable. */
function blurWrap(src: Float32Array, n: number, radius: number): Float32Array {
  const a = Float32Array.from(src);
  const b = new Float32Array(src.length);
  const w = radius * 2 + 1;
  for (let pass = 0; pass < 2; pass++) {
    for (let y = 0; y < n; y++) {
      const row = y * n;
      let s = 0;
      for (let k = -radius; k <= radius; k++) s += a[row + (((k % n) + n) % n)];
      for (let x = 0; x < n; x++) {
        b[row + x] = s / w;
        s += a[row + ((x + radius + 1) % n)] - a[row + (((x - radius) % n) + n) % n];
      }
    }
    for (let x = 0; x < n; x++) {
      let s = 0;
      for (let k = -radius; k <= radius; k++) s += b[(((k % n) + n) % n) * n + x];
      for (let y = 0; y < n; y++) {
        a[y * n + x] = s / w;
        s += b[((y + radius + 1) % n) * n + x] - b[((((y - radius) % n) + n) % n) * n + x];
      }
    }
  }
  return a;
}

/** A stone lying in the matrix: raises the height and paints its own albedo with a soft edge. */
export interface Pebble {
  x: number;
  y: number;
  r: number;
  aspect: number;
  rot: number;
  lift: number; // dome height as a fraction of r
  sink: number; // how far the dome is pushed into the matrix, fraction of r
  col: Rgb;
  speck: number; // strength of the stone's own mottling
  seed: number;
}

export function stampPebble(t: Tex, p: Pebble): void {
  const n = t.n;
  const R = Math.ceil(p.r * Math.max(1, p.aspect) * 1.35) + 1;
  const base = t.h[at(t, Math.round(p.x), Math.round(p.y))];
  const c = Math.cos(p.rot);
  const s = Math.sin(p.rot);
  const r = rng(p.seed);
  const a2 = r() * 0.12;
  const a3 = r() * 0.1;
  const a5 = r() * 0.05;
  const p2 = r() * 6.283;
  const p3 = r() * 6.283;
  const p5 = r() * 6.283;
  for (let yy = Math.floor(p.y - R); yy <= Math.ceil(p.y + R); yy++) {
    for (let xx = Math.floor(p.x - R); xx <= Math.ceil(p.x + R); xx++) {
      const dx = xx + 0.5 - p.x;
      const dy = yy + 0.5 - p.y;
      const lx = dx * c + dy * s;
      const ly = (-dx * s + dy * c) * p.aspect;
      const ang = Math.atan2(ly, lx);
      const rr = p.r * (1 + a2 * Math.cos(2 * ang + p2) + a3 * Math.cos(3 * ang + p3) + a5 * Math.cos(5 * ang + p5));
      const d = Math.sqrt(lx * lx + ly * ly) / rr;
      if (d >= 1.1) continue;
      const cover = clamp01((1 - d) * rr + 0.5);
      if (cover <= 0) continue;
      const i = at(t, xx, yy);
      const dome = Math.sqrt(Math.max(0, 1 - d * d));
      const hh = base + p.r * (p.lift * dome - p.sink);
      if (hh < t.h[i] && cover < 1) continue;
      const k = cover * (hh >= t.h[i] ? 1 : 0.85);
      t.h[i] += (Math.max(hh, t.h[i] - 0.5) - t.h[i]) * k;
      const mott = 1 + p.speck * fbm(xx / n, yy / n, 64, 3, p.seed & 0xffff);
      t.r[i] += (p.col[0] * mott - t.r[i]) * k;
      t.g[i] += (p.col[1] * mott - t.g[i]) * k;
      t.b[i] += (p.col[2] * mott - t.b[i]) * k;
    }
  }
}

/**
 * Paints a tapered stroke along a polyline, wrapping around the edges. For every covered pixel,
 * fn gets the index, the position along the stroke (0..1), the signed distance across it
 * (−1..1) and the coverage.
 */
export function stroke(
  t: Tex,
  pts: readonly (readonly [number, number])[],
  w0: number,
  w1: number,
  fn: (i: number, along: number, across: number, cover: number) => void,
): void {
  const segs = pts.length - 1;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const [x, y] of pts) {
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x);
    maxY = Math.max(maxY, y);
  }
  const pad = Math.max(w0, w1) / 2 + 1;
  for (let yy = Math.floor(minY - pad); yy <= Math.ceil(maxY + pad); yy++) {
    for (let xx = Math.floor(minX - pad); xx <= Math.ceil(maxX + pad); xx++) {
      const px = xx + 0.5;
      const py = yy + 0.5;
      let best = Infinity;
      let bestT = 0;
      let bestSide = 0;
      for (let k = 0; k < segs; k++) {
        const [ax, ay] = pts[k];
        const [bx, by] = pts[k + 1];
        const ex = bx - ax;
        const ey = by - ay;
        const len2 = ex * ex + ey * ey || 1;
        const q = clamp01(((px - ax) * ex + (py - ay) * ey) / len2);
        const cx = ax + ex * q - px;
        const cy = ay + ey * q - py;
        const d = Math.sqrt(cx * cx + cy * cy);
        if (d < best) {
          best = d;
          bestT = (k + q) / segs;
          bestSide = Math.sign(ex * (py - ay) - ey * (px - ax));
        }
      }
      const half = (w0 + (w1 - w0) * bestT) / 2;
      const cover = clamp01(half - best + 0.5);
      if (cover <= 0) continue;
      fn(at(t, xx, yy), bestT, (bestSide * best) / Math.max(0.5, half), cover);
    }
  }
}

/** Cells of a warped Voronoi pattern as tilted planes: broken faces that meet in steps and edges. */
function facetAt(u: number, v: number, cells: number, seed: number, tilt: number, warp: number): number {
  const wu = u + warp * fbm(u, v, 3, 3, seed + 3);
  const wv = v + warp * fbm(u, v, 3, 3, seed + 4);
  worley(wu, wv, cells, seed, 1);
  const ta = (rand2(cell.id, 1, seed) - 0.5) * tilt;
  const tb = (rand2(cell.id, 2, seed) - 0.5) * tilt;
  return cell.dx * ta + cell.dy * tb;
}

/** Adds a height layer after a light blur, so the steps between facets read as worn edges. */
function addSoftened(t: Tex, layer: Float32Array, radius: number): void {
  const soft = blurWrap(layer, t.n, radius);
  for (let i = 0; i < soft.length; i++) t.h[i] += soft[i];
}

function darkenBy(t: Tex, i: number, k: number): void {
  t.r[i] *= k;
  t.g[i] *= k;
  t.b[i] *= k;
}

interface ShadeOpts {
  relief: number; // multiplies the height gradient
  ambient: number; // share of light that does not depend on the normal
  cavity: number; // darkening per pixel of depth below the blurred surface
  cavityRadius: number;
  grain: number; // amplitude of per-pixel luminance grain
  seed: number;
}

// Light from the upper left, fairly low, so relief reads at small sizes; matches the highlights of
// the sprites, which are also lit from the upper left.
const LIGHT = (() => {
  const l = [-0.55, -0.62, 0.56];
  const m = Math.hypot(l[0], l[1], l[2]);
  return [l[0] / m, l[1] / m, l[2] / m] as const;
})();

/** Lights the height field, applies cavity shading and grain, and returns RGBA bytes. */
function shade(t: Tex, o: ShadeOpts): Uint8ClampedArray {
  const n = t.n;
  const out = new Uint8ClampedArray(n * n * 4);
  const blurred = blurWrap(t.h, n, o.cavityRadius);
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      const i = y * n + x;
      const sx = ((t.h[idx(n, x + 1, y)] - t.h[idx(n, x - 1, y)]) / 2) * o.relief;
      const sy = ((t.h[idx(n, x, y + 1)] - t.h[idx(n, x, y - 1)]) / 2) * o.relief;
      const m = Math.sqrt(sx * sx + sy * sy + 1);
      const dot = (-sx * LIGHT[0] - sy * LIGHT[1] + LIGHT[2]) / m;
      const diffuse = Math.max(0, dot) / LIGHT[2];
      let lit = o.ambient + (1 - o.ambient) * diffuse;
      const cav = t.h[i] - blurred[i];
      lit *= Math.min(1.12, Math.max(0.35, 1 + cav * o.cavity));
      const gx = (x + t.ox) % n;
      const gy = (y + t.oy) % n;
      const g1 = (rand2(gx, gy, o.seed) - 0.5) * 2;
      const g2 = valueNoise(gx * 0.5, gy * 0.5, n / 2, o.seed + 7) - 0.5;
      const grain = 1 + o.grain * (g1 * 0.6 + g2 * 0.8);
      const k = lit * grain * 255;
      out[i * 4] = t.r[i] * k;
      out[i * 4 + 1] = t.g[i] * k;
      out[i * 4 + 2] = t.b[i] * k;
      out[i * 4 + 3] = 255;
    }
  }
  return out;
}

function pick<T>(r: () => number, items: readonly T[]): T {
  return items[Math.floor(r() * items.length)];
}

function jitterRgb(c: Rgb, r: () => number, amount: number, scale = 1): Rgb {
  const l = (1 + (r() - 0.5) * 2 * amount) * scale;
  const w = (r() - 0.5) * amount * 0.5;
  return [c[0] * l * (1 + w), c[1] * l, c[2] * l * (1 - w)];
}

// --- materials ---------------------------------------------------------------------------------

const PEBBLE_COLS: readonly Rgb[] = [
  [0.62, 0.58, 0.52],
  [0.55, 0.5, 0.44],
  [0.7, 0.66, 0.6],
  [0.5, 0.4, 0.32],
  [0.76, 0.73, 0.68],
  [0.44, 0.42, 0.4],
  [0.6, 0.46, 0.36],
];

/** Loose, crumbly earth with crumbs, rootlets and pebbles of several sizes. */
function paintDirt(t: Tex): Uint8ClampedArray {
  const n = t.n;
  const soil: Rgb = [0.5, 0.36, 0.25];
  const wet: Rgb = [0.33, 0.23, 0.16];
  const dry: Rgb = [0.62, 0.48, 0.35];
  each(t, (u, v, i) => {
    const wu = u + 0.04 * fbm(u, v, 3, 4, 11);
    const wv = v + 0.04 * fbm(u, v, 3, 4, 12);
    const clod = fbm(wu, wv, 6, 5, 13);
    worley(wu, wv, 40, 14);
    const lump = 1 - cell.f1;
    const lumpId = cell.id;
    worley(u, v, 110, 15);
    const crumb = 1 - cell.f1;
    const fine = fbm(u, v, 96, 2, 16);
    t.h[i] = 9 * clod + 3.2 * lump * lump + 1.6 * crumb * crumb + 0.9 * fine;
    const moist = smoothstep(-0.35, 0.45, fbm(wu, wv, 3, 4, 17));
    const base = mixRgb(dry, wet, moist * 0.8);
    const tone = 0.9 + 0.2 * (lumpId / 4294967296) + 0.25 * crumb * crumb - 0.1;
    const c = mixRgb(soil, base, 0.65);
    setRgb(t, i, c, tone * (1 + 0.12 * fine));
  });
  const r = rng(101);
  // Thin dark rootlets, drawn before the stones so the stones sit on top of them.
  for (let k = 0; k < 14; k++) {
    let x = r() * n;
    let y = r() * n;
    let a = r() * Math.PI * 2;
    const pts: [number, number][] = [[x, y]];
    const steps = 6 + Math.floor(r() * 8);
    for (let s = 0; s < steps; s++) {
      a += (r() - 0.5) * 0.9;
      x += Math.cos(a) * 7;
      y += Math.sin(a) * 7;
      pts.push([x, y]);
    }
    const w = 1 + r() * 1.4;
    stroke(t, pts, w, w * 0.4, (i, _al, across, cover) => {
      const k2 = cover * 0.7;
      t.h[i] += (1 - across * across) * 0.9 * cover;
      t.r[i] += (0.2 - t.r[i]) * k2;
      t.g[i] += (0.13 - t.g[i]) * k2;
      t.b[i] += (0.08 - t.b[i]) * k2;
    });
  }
  const sizes: readonly [number, number, number][] = [
    [5, 13, 20],
    [34, 6, 12],
    [150, 2, 5],
    [420, 0.8, 1.8],
  ];
  for (const [count, rmin, rmax] of sizes) {
    for (let k = 0; k < count; k++) {
      stampPebble(t, {
        x: r() * n,
        y: r() * n,
        r: rmin + r() * (rmax - rmin),
        aspect: 1 + r() * 0.7,
        rot: r() * Math.PI,
        lift: 0.55 + r() * 0.3,
        sink: 0.15,
        col: jitterRgb(pick(r, PEBBLE_COLS), r, 0.15),
        speck: 0.12,
        seed: 5000 + k * 7 + count,
      });
    }
  }
  return shade(t, { relief: 0.9, ambient: 0.32, cavity: 0.1, cavityRadius: 4, grain: 0.06, seed: 19 });
}

/** Random-walk polyline: a crack or vein that wanders around a main direction. */
function walk(r: () => number, x: number, y: number, angle: number, len: number, step: number, jag: number): [number, number][] {
  const pts: [number, number][] = [[x, y]];
  let a = angle;
  for (let d = 0; d < len; d += step) {
    a += (r() - 0.5) * jag;
    // Pull back towards the main direction so a crack does not curl up.
    a += (angle - a) * 0.25;
    x += Math.cos(a) * step;
    y += Math.sin(a) * step;
    pts.push([x, y]);
  }
  return pts;
}

/** Fractures: recessed, dark, tapering lines with a few side branches. */
function cracks(t: Tex, r: () => number, count: number, o: { len: number; width: number; depth: number; dark: number; angle?: number; spread?: number }): void {
  const n = t.n;
  const draw = (pts: [number, number][], w: number): void => {
    const phase = r() * 1000;
    stroke(t, pts, w, 0.35, (i, along, across, cover) => {
      // The opening pinches and swells along the crack, as real fractures do.
      const open = 0.45 + 0.55 * valueNoise(phase + along * pts.length * 0.5, 0, 1 << 20, 7);
      const a = Math.abs(across);
      if (a > open) return;
      const k = cover * smoothstep(open, open * 0.5, a) * (1 - 0.5 * across * across);
      t.h[i] -= o.depth * k;
      darkenBy(t, i, 1 - o.dark * k);
    });
  };
  for (let k = 0; k < count; k++) {
    const angle = o.angle === undefined ? r() * Math.PI * 2 : o.angle + (r() < 0.5 ? 0 : Math.PI) + (r() - 0.5) * (o.spread ?? 0.6);
    const len = o.len * (0.5 + r());
    const main = walk(r, r() * n, r() * n, angle, len, 5, 0.9);
    draw(main, o.width * (0.7 + r() * 0.6));
    const branches = Math.floor(r() * 3);
    for (let b = 0; b < branches; b++) {
      const at = main[1 + Math.floor(r() * (main.length - 2))];
      const side = angle + (r() < 0.5 ? 1 : -1) * (0.5 + r() * 0.7);
      draw(walk(r, at[0], at[1], side, len * (0.2 + r() * 0.3), 4, 1), o.width * 0.6);
    }
  }
}

/** The dug-out back wall of a tunnel: lumpy compacted earth, faint strata, embedded stones. */
function paintWall(t: Tex): Uint8ClampedArray {
  const n = t.n;
  const earth: Rgb = [0.5, 0.42, 0.34];
  const clay: Rgb = [0.6, 0.51, 0.41];
  const damp: Rgb = [0.36, 0.3, 0.25];
  each(t, (u, v, i) => {
    const wu = u + 0.05 * fbm(u, v, 3, 3, 19);
    const wv = v + 0.05 * fbm(u, v, 3, 3, 20);
    const sv = v + 0.03 * fbm(u, v, 2, 3, 21) + 0.01 * fbm(u, v, 8, 3, 22);
    const band = 0.65 * valueNoise(sv * 11, 0, 11, 23) + 0.35 * valueNoise(sv * 37, 0, 37, 24);
    const lump = fbm(wu, wv, 4, 6, 25);
    const rid = ridged(wu, wv, 6, 4, 18);
    const grit = fbm(u, v, 64, 2, 26);
    worley(wu, wv, 16, 17);
    const clod = 1 - cell.f1 * cell.f1;
    t.h[i] = 9 * lump + 4 * rid + 1.5 * band + 3 * clod + 0.6 * grit;
    const wet = smoothstep(0.05, 0.55, fbm(wu, wv, 3, 4, 27));
    const c = mixRgb(mixRgb(earth, clay, smoothstep(0.35, 0.75, band)), damp, wet * 0.55);
    setRgb(t, i, c, 0.9 + 0.12 * grit + 0.1 * fbm(u, v, 16, 3, 28) + 0.1 * rid);
  });
  const r = rng(202);
  for (let k = 0; k < 220; k++) {
    const x = r() * n;
    const y = r() * n;
    // Stones cluster in some layers and are rare in others.
    if (fbm(x / n, y / n, 3, 3, 29) < -0.05 && r() < 0.75) continue;
    const big = r() < 0.15;
    stampPebble(t, {
      x,
      y,
      r: big ? 6 + r() * 8 : 1.5 + r() * 4,
      aspect: 1 + r() * 0.6,
      rot: r() * Math.PI,
      lift: 0.45 + r() * 0.3,
      sink: 0.25,
      col: jitterRgb(pick(r, PEBBLE_COLS), r, 0.12, 0.82),
      speck: 0.15,
      seed: 7000 + k,
    });
  }
  return shade(t, { relief: 0.8, ambient: 0.3, cavity: 0.1, cavityRadius: 6, grain: 0.06, seed: 31 });
}

/** Granular crystalline stone: feldspar, quartz and dark mica grains, a few hairline cracks. */
function paintStone(t: Tex): Uint8ClampedArray {
  const feldspar: Rgb = [0.7, 0.69, 0.66];
  const feldspar2: Rgb = [0.78, 0.76, 0.72];
  const quartz: Rgb = [0.54, 0.55, 0.57];
  const mica: Rgb = [0.22, 0.22, 0.23];
  const body: Rgb = [0.6, 0.6, 0.59];
  each(t, (u, v, i) => {
    const wu = u + 0.008 * fbm(u, v, 12, 2, 41);
    const wv = v + 0.008 * fbm(u, v, 12, 2, 42);
    worley(wu, wv, 72, 43);
    const id = cell.id / 4294967296;
    const edge = cell.f2 - cell.f1;
    let c: Rgb = id < 0.45 ? feldspar : id < 0.7 ? feldspar2 : quartz;
    const grainTone = 0.92 + 0.16 * rand2(cell.id, 5, 45);
    // Sparse large feldspar crystals break up the even salt-and-pepper of the small grains.
    worley(wu, wv, 22, 53);
    const phenocryst = cell.id / 4294967296 < 0.22 && cell.f1 < 0.3;
    if (phenocryst) c = feldspar2;
    worley(wu, wv, 150, 44);
    const micaHere = !phenocryst && cell.id / 4294967296 < 0.13 + 0.08 * fbm(u, v, 4, 2, 50);
    if (micaHere) c = mica;
    const broad = fbm(u, v, 3, 5, 46);
    const pit = smoothstep(0.6, 0.85, ridged(u, v, 24, 2, 52));
    t.h[i] = 4 * fbm(u, v, 4, 4, 47) + 0.8 * fbm(u, v, 32, 2, 54) + 0.2 * grainTone - (micaHere ? 0.3 : 0) - 0.6 * pit;
    // Grain colours are blended with a smooth body colour: real stone is less crisp than a mosaic.
    const k = micaHere ? 0.8 : phenocryst ? 0.85 : 0.65;
    setRgb(t, i, mixRgb(body, c, k), grainTone * (1 + 0.14 * broad) * (0.92 + 0.08 * smoothstep(0, 0.15, edge)));
  });
  const r = rng(505);
  cracks(t, r, 4, { len: 120, width: 1, depth: 1.5, dark: 0.35 });
  return shade(t, { relief: 0.9, ambient: 0.4, cavity: 0.12, cavityRadius: 3, grain: 0.045, seed: 51 });
}

/** Weathered grey rock: faint bedding, broken faces, rough ridged surface and a few fractures. */
function paintRock(t: Tex): Uint8ClampedArray {
  const n = t.n;
  const grey: Rgb = [0.53, 0.52, 0.5];
  const warm: Rgb = [0.58, 0.54, 0.48];
  const cool: Rgb = [0.45, 0.46, 0.48];
  const facets = new Float32Array(n * n);
  each(t, (u, v, i) => {
    const wu = u + 0.07 * fbm(u, v, 3, 4, 60);
    const wv = v + 0.07 * fbm(u, v, 3, 4, 59);
    const sv = v + 0.06 * fbm(u, v, 2, 3, 61) + 0.015 * fbm(u, v, 8, 3, 62);
    const bed = 0.6 * valueNoise(sv * 6, 0, 6, 63) + 0.4 * valueNoise(sv * 23, 0, 23, 64);
    facets[i] = 1.5 * facetAt(u, v, 4, 65, 7, 0.1);
    const rough = fbm(wu, wv, 5, 6, 68);
    const rid = ridged(wu, wv, 8, 5, 69);
    t.h[i] = 2 * bed + 5 * rough + 4 * rid;
    const c = mixRgb(mixRgb(cool, warm, smoothstep(0.3, 0.75, bed)), grey, 0.45);
    const mott = fbm(wu, wv, 10, 4, 70);
    const speck = rand2(Math.floor(u * n), Math.floor(v * n), 71);
    let tone = 0.9 + 0.18 * mott + 0.12 * (rid - 0.5);
    if (speck > 0.985) tone *= 1.2;
    else if (speck < 0.012) tone *= 0.75;
    setRgb(t, i, c, tone);
  });
  addSoftened(t, facets, 1);
  const r = rng(606);
  // Thin calcite veins first, so that cracks may cut them.
  for (let k = 0; k < 3; k++) {
    const pts = walk(r, r() * n, r() * n, r() * Math.PI, 160 + r() * 120, 6, 0.5);
    stroke(t, pts, 1.6 + r(), 0.8, (i, along, _across, cover) => {
      const k2 = cover * 0.45 * Math.sin(Math.PI * along);
      t.r[i] += (0.8 - t.r[i]) * k2;
      t.g[i] += (0.79 - t.g[i]) * k2;
      t.b[i] += (0.75 - t.b[i]) * k2;
    });
  }
  cracks(t, r, 7, { len: 110, width: 2.8, depth: 4, dark: 0.5 });
  cracks(t, r, 8, { len: 50, width: 1.1, depth: 1.5, dark: 0.35 });
  return shade(t, { relief: 0.75, ambient: 0.32, cavity: 0.1, cavityRadius: 5, grain: 0.05, seed: 79 });
}

/** Dense dark basalt: massive body, joints in two sets, vesicles and light phenocryst specks. */
function paintBedrock(t: Tex): Uint8ClampedArray {
  const n = t.n;
  const rock: Rgb = [0.42, 0.43, 0.46];
  const weathered: Rgb = [0.5, 0.5, 0.5];
  const facets = new Float32Array(n * n);
  each(t, (u, v, i) => {
    const wu = u + 0.08 * fbm(u, v, 3, 3, 81);
    const wv = v + 0.08 * fbm(u, v, 3, 3, 82);
    facets[i] = 0.7 * facetAt(u, v, 5, 83, 6, 0.08);
    const faceTone = 0.94 + 0.1 * rand2(cell.id, 3, 84);
    const fine = fbm(u, v, 64, 2, 87);
    const rough = fbm(wu, wv, 4, 6, 88);
    const rid = ridged(wu, wv, 5, 5, 86);
    t.h[i] = 7 * rough + 4.5 * rid + 0.4 * fine;
    const weather = smoothstep(0.1, 0.6, fbm(wu, wv, 4, 4, 80));
    let tone = faceTone * (0.94 + 0.08 * fine + 0.1 * rough + 0.1 * (rid - 0.5));
    const speck = rand2(Math.floor(u * n), Math.floor(v * n), 89);
    if (speck > 0.993) tone *= 1.45;
    setRgb(t, i, mixRgb(rock, weathered, weather * 0.35), tone);
  });
  addSoftened(t, facets, 2);
  const r = rng(303);
  // Joints in two near-perpendicular sets break the mass into blocks.
  cracks(t, r, 5, { len: 200, width: 3.2, depth: 5, dark: 0.5, angle: 0.15, spread: 0.3 });
  cracks(t, r, 5, { len: 110, width: 2.6, depth: 4, dark: 0.45, angle: Math.PI / 2 + 0.1, spread: 0.4 });
  cracks(t, r, 7, { len: 40, width: 1, depth: 1.5, dark: 0.35 });
  for (let k = 0; k < 160; k++) {
    const x = r() * n;
    const y = r() * n;
    if (fbm(x / n, y / n, 3, 2, 94) < 0 && r() < 0.8) continue;
    const tiny = r() < 0.75;
    stampPebble(t, {
      x,
      y,
      r: tiny ? 0.8 + r() * 1.4 : 2 + r() * 2.2,
      aspect: 1 + r() * 0.5,
      rot: r() * Math.PI,
      lift: -0.7,
      sink: 0,
      col: [0.2, 0.2, 0.22],
      speck: 0,
      seed: 9000 + k,
    });
  }
  return shade(t, { relief: 0.8, ambient: 0.32, cavity: 0.1, cavityRadius: 4, grain: 0.045, seed: 95 });
}

/** Dense turf: thousands of blades over dark soil, mostly upright so a thin strip reads as grass. */
function paintGrass(t: Tex): Uint8ClampedArray {
  const n = t.n;
  const soil: Rgb = [0.22, 0.17, 0.11];
  each(t, (u, v, i) => {
    const f = fbm(u, v, 8, 4, 101);
    t.h[i] = 2 * f;
    setRgb(t, i, soil, 0.85 + 0.3 * f);
  });
  const greens: readonly Rgb[] = [
    [0.3, 0.52, 0.16],
    [0.36, 0.6, 0.2],
    [0.24, 0.44, 0.13],
    [0.42, 0.62, 0.24],
    [0.52, 0.6, 0.26],
    [0.2, 0.38, 0.12],
  ];
  const dryCol: Rgb = [0.62, 0.58, 0.36];
  const r = rng(404);
  const blades = 9000;
  // Painter's order: each blade is a little higher than the ones before, so later blades cover
  // earlier ones and the shading sees a step at every blade edge.
  for (let k = 0; k < blades; k++) {
    const z = (k / blades) * 14;
    const x0 = r() * n;
    const y0 = r() * n;
    const len = 10 + r() * 22;
    let a = -Math.PI / 2 + (r() - 0.5) * 0.9;
    const bend = (r() - 0.5) * 0.5;
    const pts: [number, number][] = [[x0, y0]];
    let x = x0;
    let y = y0;
    for (let s = 0; s < 4; s++) {
      x += (Math.cos(a) * len) / 4;
      y += (Math.sin(a) * len) / 4;
      a += bend;
      pts.push([x, y]);
    }
    const dryness = r();
    const base = dryness > 0.93 ? dryCol : jitterRgb(pick(r, greens), r, 0.12);
    const w = 1.6 + r() * 1.6;
    const side = r() < 0.5 ? 1 : -1;
    stroke(t, pts, w, 0.5, (i, along, across, cover) => {
      const h = z + along * 5 + (1 - across * across) * 1.2;
      if (h < t.h[i] - 0.01 && cover < 1) return;
      const lightSide = 1 + 0.18 * across * side;
      const tone = (0.55 + 0.6 * along) * lightSide;
      t.h[i] += (h - t.h[i]) * cover;
      t.r[i] += (base[0] * tone - t.r[i]) * cover;
      t.g[i] += (base[1] * tone - t.g[i]) * cover;
      t.b[i] += (base[2] * tone - t.b[i]) * cover;
    });
  }
  return shade(t, { relief: 0.55, ambient: 0.45, cavity: 0.06, cavityRadius: 3, grain: 0.04, seed: 105 });
}

const PAINTERS: Record<TextureName, (t: Tex) => Uint8ClampedArray> = {
  dirt: paintDirt,
  rock: paintRock,
  stone: paintStone,
  bedrock: paintBedrock,
  wall: paintWall,
  grass: paintGrass,
};

/**
 * RGBA pixels of one texture at edge n (a power of two of at least 64 keeps every octave
 * periodic). With a shift, the same seamless picture is cut (dx, dy) pixels further on.
 */
export function renderTexture(name: TextureName, n = TEX_SIZE, dx = 0, dy = 0): Uint8ClampedArray {
  return PAINTERS[name](makeTex(n, ((dx % n) + n) % n, ((dy % n) + n) % n));
}

// --- output ------------------------------------------------------------------------------------

async function encodeJpeg(page: Page, rgba: Uint8ClampedArray, n: number, q: number): Promise<Buffer> {
  const b64 = Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength).toString('base64');
  const url = await page.evaluate(
    ({ b64, n, q }) => {
      const bin = atob(b64);
      const px = new Uint8ClampedArray(bin.length);
      for (let i = 0; i < bin.length; i++) px[i] = bin.charCodeAt(i);
      const c = document.createElement('canvas');
      c.width = n;
      c.height = n;
      c.getContext('2d')!.putImageData(new ImageData(px, n, n), 0, 0);
      return c.toDataURL('image/jpeg', q);
    },
    { b64, n, q },
  );
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

// The grades the renderer applies (tint by colour blending, then a black overlay), reproduced
// here only to preview how the photographs will look in the game.
const PREVIEW_GRADES: readonly [string, TextureName, string, number, number][] = [
  ['dirt', 'dirt', '#9a6034', 0.32, 0.1],
  ['dirtSand', 'dirt', '#c99a55', 0.55, 0.04],
  ['dirtCold', 'dirt', '#7c6a5e', 0.45, 0.14],
  ['rock', 'rock', '#6f6a64', 0.25, 0.12],
  ['stone', 'stone', '#b4bac1', 0.2, 0],
  ['granite', 'stone', '#b07a68', 0.5, 0.12],
  ['basalt', 'bedrock', '#3c4048', 0.4, 0.35],
  ['bedrock', 'bedrock', '#283244', 0.25, 0.22],
  ['wall', 'wall', '#3b2a1c', 0.5, 0.58],
  ['wallSand', 'wall', '#5a4128', 0.55, 0.55],
  ['wallCold', 'wall', '#33302e', 0.5, 0.6],
  ['grass', 'grass', '#69a838', 0.3, 0],
];

async function contactSheets(page: Page, dir: string, outDir: string): Promise<void> {
  const srcs: Record<string, string> = {};
  for (const name of TEXTURE_NAMES) {
    srcs[name] = `data:image/jpeg;base64,${readFileSync(join(dir, `${name}.jpg`)).toString('base64')}`;
  }
  await page.setViewportSize({ width: 1536, height: 1064 });
  await page.setContent(`<body style="margin:0;background:#000"></body>`);
  // tsx compiles with keepNames, which wraps named inner functions in a __name helper that the
  // page does not have.
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(
    async ({ srcs, names, grades }) => {
      const imgs: Record<string, HTMLImageElement> = {};
      for (const name of names) {
        const im = new Image();
        im.src = srcs[name];
        await im.decode();
        imgs[name] = im;
      }
      const mk = (id: string, w: number, h: number): CanvasRenderingContext2D => {
        const c = document.createElement('canvas');
        c.id = id;
        c.width = w;
        c.height = h;
        c.style.display = 'none';
        document.body.appendChild(c);
        return c.getContext('2d')!;
      };
      // Sheet: every photograph tiled 2 × 2 at half scale, labelled.
      const g = mk('sheet', 1536, 1064);
      names.forEach((name, k) => {
        const ox = (k % 3) * 512;
        const oy = Math.floor(k / 3) * 532;
        for (let j = 0; j < 2; j++) for (let i = 0; i < 2; i++) g.drawImage(imgs[name], ox + i * 256, oy + j * 256, 256, 256);
        g.fillStyle = '#fff';
        g.font = '14px sans-serif';
        g.fillText(name, ox + 6, oy + 526);
      });
      // Seam close-ups: full resolution around the corner where four copies meet.
      names.forEach((name) => {
        const s = mk(`seam-${name}`, 512, 512);
        for (let j = 0; j < 2; j++) for (let i = 0; i < 2; i++) s.drawImage(imgs[name], -256 + i * 512, -256 + j * 512);
      });
      // Graded preview: the twelve grades as the renderer will show them, 2 × 2 at 3/8 scale.
      const gp = mk('graded', 4 * 384, 3 * 404);
      grades.forEach(({ label, src, tint, mix, dark }, k) => {
        const t = document.createElement('canvas');
        t.width = 512;
        t.height = 512;
        const tg = t.getContext('2d')!;
        tg.drawImage(imgs[src], 0, 0);
        tg.globalCompositeOperation = 'color';
        tg.globalAlpha = mix;
        tg.fillStyle = tint;
        tg.fillRect(0, 0, 512, 512);
        tg.globalCompositeOperation = 'source-over';
        tg.globalAlpha = dark;
        tg.fillStyle = '#000';
        tg.fillRect(0, 0, 512, 512);
        const ox = (k % 4) * 384;
        const oy = Math.floor(k / 4) * 404;
        for (let j = 0; j < 2; j++) for (let i = 0; i < 2; i++) gp.drawImage(t, ox + i * 192, oy + j * 192, 192, 192);
        gp.fillStyle = '#fff';
        gp.font = '14px sans-serif';
        gp.fillText(label, ox + 6, oy + 398);
      });
    },
    {
      srcs,
      names: [...TEXTURE_NAMES],
      grades: PREVIEW_GRADES.map(([label, src, tint, mix, dark]) => ({ label, src, tint, mix, dark })),
    },
  );
  const save = async (id: string, file: string): Promise<void> => {
    const url = await page.evaluate((id) => (document.getElementById(id) as HTMLCanvasElement).toDataURL('image/png'), id);
    writeFileSync(join(outDir, file), Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
  };
  await save('sheet', 'textures-sheet.png');
  await save('graded', 'textures-graded.png');
  for (const name of TEXTURE_NAMES) await save(`seam-${name}`, `textures-seam-${name}.png`);
}

async function main(): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const dir = join(root, 'www/textures');
  mkdirSync(dir, { recursive: true });
  const only = process.argv.slice(2).filter((a) => !a.startsWith('--')) as TextureName[];
  const names = only.length ? TEXTURE_NAMES.filter((n) => only.includes(n)) : TEXTURE_NAMES;
  const { launchBrowser } = await import('../test/e2e/browser.ts');
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    for (const name of names) {
      const t0 = Date.now();
      const rgba = renderTexture(name);
      const jpg = await encodeJpeg(page, rgba, TEX_SIZE, JPEG_QUALITY);
      writeFileSync(join(dir, `${name}.jpg`), jpg);
      console.log(`${name}.jpg  ${TEX_SIZE}x${TEX_SIZE}  ${(jpg.length / 1024).toFixed(1)} KB  ${Date.now() - t0} ms`);
    }
    if (process.argv.includes('--sheet')) {
      const out = join(root, 'test-output');
      mkdirSync(out, { recursive: true });
      await contactSheets(page, dir, out);
      console.log('sheets in test-output/textures-*.png');
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}

