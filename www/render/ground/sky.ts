// Above the mine: the theme's sky with sun, drifting clouds and three parallax ridges, and the
// decorated strip of grass, sand or snow on the first ground row (baked with the ground).
import { FOLLOW_AT } from '../core/camera.ts';
import { roundPath } from '../core/paths.ts';
import { hash, seeded } from '../core/random.ts';
import { mayRemake, remake } from '../core/remake.ts';
import { sprite } from './sprites.ts';
import { canvas, ctxOf, type Ctx, type Surface } from '../core/surface.ts';
import { modPos, TEX, TEX_PERIOD, TEX_TILE } from './textures.ts';

export interface Ridge {
  readonly colorTop: string;
  readonly colorBottom: string;
  /** Base height above the ground line, px. */
  readonly height: number;
  /** Amplitude, px. */
  readonly amp: number;
  /** Parallax factor. */
  readonly par: number;
  readonly seed: number;
  readonly snow?: boolean;
  readonly trees?: boolean;
  readonly dune?: boolean;
  readonly cacti?: boolean;
  readonly sharp?: boolean;
  readonly frost?: boolean;
}

export interface Sky {
  /** Gradient colours, top to horizon. */
  readonly sky: readonly [string, string, string, string];
  /** "r, g, b" */
  readonly sun: string;
  readonly clouds: number;
  /** "r, g, b" */
  readonly haze: string;
  /** Far to near. */
  readonly layers: readonly [Ridge, Ridge, Ridge];
}

export const SKIES: readonly Sky[] = [
  {
    sky: ['#2f7fd6', '#7fbdf0', '#cfe7f7', '#f6e3c2'],
    sun: '255, 246, 210',
    clouds: 0.9,
    haze: '246, 227, 194',
    layers: [
      { colorTop: '#7f9bb8', colorBottom: '#a3b8cc', height: 190, amp: 90, par: 0.08, seed: 1, snow: true },
      { colorTop: '#5b7a94', colorBottom: '#7f99ae', height: 130, amp: 70, par: 0.16, seed: 4 },
      { colorTop: '#4d6b52', colorBottom: '#6e8f64', height: 70, amp: 34, par: 0.32, seed: 9, trees: true },
    ],
  },
  {
    sky: ['#e0793a', '#f2a65a', '#f8d79a', '#fbe8c4'],
    sun: '255, 236, 190',
    clouds: 0.35,
    haze: '250, 214, 160',
    layers: [
      { colorTop: '#c88a5a', colorBottom: '#dba57a', height: 175, amp: 48, par: 0.08, seed: 2, dune: true },
      { colorTop: '#b0643a', colorBottom: '#cf8a58', height: 110, amp: 36, par: 0.16, seed: 6, dune: true },
      { colorTop: '#d9a362', colorBottom: '#e8bf80', height: 52, amp: 18, par: 0.32, seed: 11, cacti: true },
    ],
  },
  {
    sky: ['#3a5f9a', '#8fb0d8', '#dbe6f2', '#f4f7fb'],
    sun: '250, 252, 255',
    clouds: 0.75,
    haze: '232, 240, 250',
    layers: [
      { colorTop: '#7d92ad', colorBottom: '#a2b4c8', height: 260, amp: 120, par: 0.08, seed: 3, snow: true, sharp: true },
      { colorTop: '#566a84', colorBottom: '#7b8fa8', height: 170, amp: 90, par: 0.16, seed: 7, snow: true, sharp: true },
      { colorTop: '#3f5a4e', colorBottom: '#5f7a6a', height: 70, amp: 30, par: 0.32, seed: 12, trees: true, frost: true },
    ],
  },
];

/** The sky of a theme; an unknown theme gets the first. */
export function skyOf(theme: number | undefined): Sky {
  return SKIES[theme ?? 0] ?? SKIES[0];
}

export interface Cloud {
  readonly seed: number;
  /** Start, as a fraction of the cloud span. */
  readonly x: number;
  readonly y: number;
  readonly scale: number;
  /** Spans per millisecond. */
  readonly speed: number;
}

export const CLOUDS: readonly Cloud[] = Array.from({ length: 6 }, (_, i) => ({
  seed: i,
  x: 0.19 * i + 0.05,
  y: 0.12 + 0.09 * (i % 3),
  scale: 1 + 0.5 * (i % 2),
  speed: 0.000004 + 0.000002 * (i % 3),
}));

/** Ridge profile in layer pixels, roughly −1..1. */
export function ridge(seed: number, x: number): number {
  return (
    0.5 * Math.sin(0.0021 * x + seed) +
    0.28 * Math.sin(0.0057 * x + 2.3 * seed) +
    0.14 * Math.sin(0.0139 * x + 0.7 * seed) +
    0.06 * Math.sin(0.031 * x + 5.1 * seed)
  );
}

/** A smooth clamp of v into lo..hi. */
export function softRange(v: number, lo: number, hi: number): number {
  const mid = (lo + hi) / 2;
  const half = (hi - lo) / 2;
  return mid + half * Math.tanh((v - mid) / Math.max(0.001, 1.15 * half));
}

/** The profile shaped by the layer's style: folded into peaks for mountains, rounded crests for
 * dunes (plain dune profiles had steep plateau walls). */
export function ridgeAt(layer: Ridge, x: number): number {
  const base = ridge(layer.seed, x);
  if (layer.sharp) return softRange(1 - 1.55 * Math.abs(base), -0.6, 1.05);
  if (layer.dune) {
    const hump = 0.55 + 0.45 * Math.sin(0.004 * x + 1.7 * layer.seed);
    return 0.65 * base + 0.2 * Math.abs(base) * hump;
  }
  return base;
}

/** The cached picture of cloud i: seven soft puffs, the same every time. */
export function cloudSprite(i: number) {
  return sprite(`cloud${i}`, (g, S) => {
    const r = seeded(7 * i + 1);
    for (let k = 0; k < 7; k++) {
      const x = S * (0.2 + 0.6 * r());
      const y = S * (0.45 + 0.15 * r());
      const rad = S * (0.12 + 0.14 * r());
      const grad = g.createRadialGradient(x, y - 0.3 * rad, 1, x, y, rad);
      grad.addColorStop(0, 'rgba(255,255,255,0.95)');
      grad.addColorStop(0.7, 'rgba(240,246,255,0.75)');
      grad.addColorStop(1, 'rgba(220,232,250,0)');
      g.fillStyle = grad;
      g.beginPath();
      g.arc(x, y, rad, 0, Math.PI * 2);
      g.fill();
    }
  });
}

const bigClouds = new Map<string, Surface>();

/** Cloud `seed`'s sprite stretched once to `dw` device pixels wide; none in a page without a
 * document. Kept per width: a new view or quality lets the old ones go. */
function deviceCloud(seed: number, dw: number): Surface | null {
  if (typeof document === 'undefined' || !(dw >= 1)) return null;
  const key = `${seed}|${dw}`;
  const kept = bigClouds.get(key);
  if (kept) return kept;
  // After a quality step the cloud is drawn from its small sprite until the allowance lets.
  if (!mayRemake()) return null;
  return remake(() => {
    if (bigClouds.size >= 2 * CLOUDS.length) bigClouds.clear();
    const c = canvas(Math.ceil(dw) + 1, Math.ceil(0.6 * dw) + 1);
    const g = ctxOf(c);
    g.imageSmoothingEnabled = true;
    g.drawImage(cloudSprite(seed), 0, 0, dw, 0.6 * dw);
    bigClouds.set(key, c);
    return c;
  });
}

/** Screen x of cloud c: drifts right and wraps, re-entering 200 px left of the view. */
export function cloudX(c: Cloud, viewW: number, camX: number, time: number): number {
  const span = viewW + 400;
  return modPos((c.x + time * c.speed) * span - 0.05 * camX, span) - 200;
}

/** Clouds drift in steps of this many ms, each cloud at its own phase: a step moves a cloud by
 * about one device pixel, and a calm frame repaints the box of about one cloud instead of all six
 * every frame. */
export const CLOUD_STEP = 96;

/** The frame time cloud i is drawn at: the last of its steps. */
export function cloudTime(i: number, time: number): number {
  const phase = (i * CLOUD_STEP) / CLOUDS.length;
  return Math.floor((time + phase) / CLOUD_STEP) * CLOUD_STEP - phase;
}

/** The page-pixel boxes of the clouds drawn elsewhere at frame time t1 than at t0 (where each was
 * and where it is), as `paintClouds` draws them. */
export function cloudBoxes(
  theme: number | undefined,
  viewW: number,
  viewH: number,
  groundY: number,
  camX: number,
  t0: number,
  t1: number,
  box: (x0: number, y0: number, x1: number, y1: number) => void,
): void {
  const end = Math.min(groundY, viewH);
  if (end <= 0) return;
  const at = skyLayout(skyOf(theme), viewW, viewH, groundY, camX);
  CLOUDS.forEach((c, i) => {
    const a = cloudTime(i, t0);
    const b = cloudTime(i, t1);
    if (a === b) return;
    const w = 190 * c.scale * at.scale;
    const y = cloudY(c, groundY, at);
    if (y >= end) return;
    for (const t of [a, b]) {
      const x = cloudX(c, viewW, camX, t);
      box(x, Math.max(0, y), x + w, Math.min(end, y + 0.6 * w));
    }
  });
}

/** The sky's layout for a view: sun and clouds are placed in the sky that is seen with the
 * robot on the surface (the camera keeps its row at FOLLOW_AT of the height), not in a fixed
 * share of the view height that put them above the view's top. */
export interface SkyLayout {
  readonly sunX: number;
  readonly sunY: number;
  /** Cloud size. */
  readonly scale: number;
  /** Ridge heights: the highest ridge keeps to the lower half of the seen sky. */
  readonly ridges: number;
  /** Height of the seen sky, px. */
  readonly shown: number;
}

export function skyLayout(sky: Sky, viewW: number, viewH: number, groundY: number, camX: number): SkyLayout {
  const shown = FOLLOW_AT * viewH;
  // The sun drifts a little with the camera but stays over the view's right half.
  const sunX = Math.max(0.55 * viewW, Math.min(0.85 * viewW, 0.78 * viewW - 0.02 * camX));
  const top = Math.max(...sky.layers.map((l) => l.height + l.amp));
  return { sunX, sunY: groundY - Math.min(0.8 * shown, Math.max(0.6 * shown, 0.5 * shown + SUN_R + 4)), scale: Math.min(1, shown / 480), ridges: Math.min(1, (0.5 * shown) / top), shown };
}

/** Screen y of cloud c's top: the clouds keep to the upper part of the seen sky. */
export function cloudY(c: Cloud, groundY: number, at: SkyLayout): number {
  return groundY - at.shown * (1.02 - 1.5 * c.y);
}

/** Radius of the sun's disc, px. */
export const SUN_R = 22;

function ridgeLine(layer: Ridge, groundY: number, x: number, offset: number, k: number): number {
  return groundY - k * (layer.height + ridgeAt(layer, x + offset) * layer.amp);
}

function ridgePath(g: Ctx, layer: Ridge, viewW: number, groundY: number, offset: number, k: number): void {
  g.beginPath();
  g.moveTo(0, groundY);
  for (let x = 0; x <= viewW + 4; x += 4) g.lineTo(x, ridgeLine(layer, groundY, x, offset, k));
  g.lineTo(viewW, groundY);
  g.closePath();
}

function paintRidge(g: Ctx, layer: Ridge, viewW: number, groundY: number, camX: number, k: number): void {
  const offset = camX * layer.par;
  ridgePath(g, layer, viewW, groundY, offset, k);
  const peak = groundY - k * (layer.height + layer.amp);
  const grad = g.createLinearGradient(0, peak, 0, groundY);
  grad.addColorStop(0, layer.colorTop);
  grad.addColorStop(1, layer.colorBottom);
  g.fillStyle = grad;
  g.fill();

  if (layer.snow) {
    // Caps on the peaks only, fading out at the snow line: a band along the whole crest read
    // as a white ribbon floating over a ridge the colour of the sky.
    const line = groundY - k * (layer.height + 0.3 * layer.amp);
    g.save();
    ridgePath(g, layer, viewW, groundY, offset, k);
    g.clip();
    const cap = g.createLinearGradient(0, peak, 0, line);
    cap.addColorStop(0, 'rgba(255, 255, 255, 0.92)');
    cap.addColorStop(0.6, 'rgba(245, 249, 255, 0.8)');
    cap.addColorStop(1, 'rgba(240, 246, 255, 0)');
    g.fillStyle = cap;
    g.fillRect(0, peak - 2, viewW, line - peak + 2);
    g.restore();
  }
  if (layer.cacti) {
    g.fillStyle = '#4f7a3a';
    for (let slot = Math.floor(offset / 70) - 1; slot * 70 - offset <= viewW + 70; slot++) {
      const r = hash(slot + 31);
      if (r % 3 === 0) continue;
      const cx = slot * 70 - offset + (r % 40);
      const f = ridgeLine(layer, groundY, cx, offset, k) + 4;
      const th = 22 + (r % 18);
      roundPath(g, cx - 3, f - th, 6, th + 4, 3);
      g.fill();
      roundPath(g, cx - 11, f - 0.7 * th, 5, 0.35 * th, 2.5);
      g.fill();
      g.fillRect(cx - 11, f - 0.4 * th, 9, 4);
      roundPath(g, cx + 6, f - 0.85 * th, 5, 0.4 * th, 2.5);
      g.fill();
      g.fillRect(cx + 2, f - 0.5 * th, 9, 4);
    }
  }
  if (layer.trees) {
    const body = layer.frost ? '#2f4a40' : '#3a5a3c';
    for (let slot = Math.floor(offset / 22) - 1; slot * 22 - offset <= viewW + 22; slot++) {
      const x = slot * 22 - offset;
      const f = ridgeLine(layer, groundY, x, offset, k) + 10;
      const th = 20 + (hash(slot) % 14);
      g.beginPath();
      g.moveTo(x, f - th);
      g.lineTo(x + 8, f + 4);
      g.lineTo(x - 8, f + 4);
      g.closePath();
      g.fillStyle = body;
      g.fill();
      if (layer.frost) {
        g.beginPath();
        g.moveTo(x, f - th);
        g.lineTo(x + 4, f - 0.55 * th);
        g.lineTo(x - 4, f - 0.55 * th);
        g.closePath();
        g.fillStyle = 'rgba(255, 255, 255, 0.85)';
        g.fill();
      }
    }
  }
}

/**
 * The sky band above the ground line `groundY` (screen y of the first ground row's top): the
 * gradient, the sun, the clouds, the ridges far to near and the horizon haze. Nothing when the
 * ground line is at or above the view's top.
 */
export function paintSky(g: Ctx, viewW: number, viewH: number, groundY: number, camX: number, time: number, theme: number | undefined): void {
  const end = Math.min(groundY, viewH);
  if (end <= 0) return;
  const sky = skyOf(theme);
  const at = skyLayout(sky, viewW, viewH, groundY, camX);
  paintSkyBack(g, sky, at, viewW, viewH, end, groundY);
  paintClouds(g, sky, at, viewW, end, groundY, camX, time);
  paintSkyFront(g, sky, at, viewW, end, groundY, camX);
}

function clipBand(g: Ctx, viewW: number, end: number): void {
  g.save();
  g.beginPath();
  g.rect(0, 0, viewW, end);
  g.clip();
}

/** Behind the clouds: the gradient and the sun's glow. Nothing in it moves with time. */
export function paintSkyBack(g: Ctx, sky: Sky, at: SkyLayout, viewW: number, viewH: number, end: number, groundY: number): void {
  clipBand(g, viewW, end);
  const grad = g.createLinearGradient(0, groundY - 1.2 * viewH, 0, groundY);
  grad.addColorStop(0, sky.sky[0]);
  grad.addColorStop(0.55, sky.sky[1]);
  grad.addColorStop(0.85, sky.sky[2]);
  grad.addColorStop(1, sky.sky[3]);
  g.fillStyle = grad;
  g.fillRect(0, 0, viewW, end);
  const sx = at.sunX;
  const sy = at.sunY;
  const sun = g.createRadialGradient(sx, sy, 4, sx, sy, 160);
  sun.addColorStop(0, `rgba(${sky.sun}, 1)`);
  sun.addColorStop(0.12, `rgba(${sky.sun}, 0.95)`);
  sun.addColorStop(0.35, `rgba(${sky.sun}, 0.35)`);
  sun.addColorStop(1, `rgba(${sky.sun}, 0)`);
  g.fillStyle = sun;
  g.fillRect(sx - 160, sy - 160, 320, 320);
  g.restore();
}

/** The drifting clouds, the only part of the sky that changes while the camera stands. */
export function paintClouds(g: Ctx, sky: Sky, at: SkyLayout, viewW: number, end: number, groundY: number, camX: number, time: number): void {
  clipBand(g, viewW, end);
  g.globalAlpha = sky.clouds;
  const m = typeof g.getTransform === 'function' ? g.getTransform() : null;
  const plain = !!m && m.b === 0 && m.c === 0 && m.a > 0 && m.a === m.d;
  CLOUDS.forEach((c, i) => {
    const w = 190 * c.scale * at.scale;
    const x = cloudX(c, viewW, camX, cloudTime(i, time));
    const y = cloudY(c, groundY, at);
    const big = plain ? deviceCloud(c.seed, w * m.a) : null;
    if (!big || !m) {
      g.drawImage(cloudSprite(c.seed), x, y, w, 0.6 * w);
      return;
    }
    // Stretched from the small sprite every frame, a phone's cloud cost about 0.4 ms of a calm
    // frame's patch; its stretched copy lands on a whole device pixel in a few hundredths.
    g.save();
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.drawImage(big, Math.round(m.a * x + m.e), Math.round(m.d * y + m.f));
    g.restore();
  });
  g.globalAlpha = 1;
  g.restore();
}

/** Over the clouds: the sun's disc, the ridges far to near and the horizon haze. */
export function paintSkyFront(g: Ctx, sky: Sky, at: SkyLayout, viewW: number, end: number, groundY: number, camX: number): void {
  clipBand(g, viewW, end);
  const sx = at.sunX;
  const sy = at.sunY;
  // The disc over the clouds, the glow under them: a cloud drifting by must not put the sun out.
  const disc = g.createRadialGradient(sx, sy, 2, sx, sy, SUN_R);
  disc.addColorStop(0, `rgba(${sky.sun}, 1)`);
  disc.addColorStop(0.8, `rgba(${sky.sun}, 0.96)`);
  disc.addColorStop(1, `rgba(${sky.sun}, 0)`);
  g.fillStyle = disc;
  g.beginPath();
  g.arc(sx, sy, SUN_R, 0, Math.PI * 2);
  g.fill();

  for (const layer of sky.layers) paintRidge(g, layer, viewW, groundY, camX, at.ridges);

  const haze = g.createLinearGradient(0, groundY - 90, 0, groundY);
  haze.addColorStop(0, `rgba(${sky.haze}, 0)`);
  haze.addColorStop(1, `rgba(${sky.haze}, 0.45)`);
  g.fillStyle = haze;
  g.fillRect(0, groundY - 90, viewW, 90);
  g.restore();
}

export interface SurfaceState {
  readonly theme?: number;
  readonly time: number;
}

const GRASS = ['#8fd14f', '#5fa332', '#76bb3f'] as const;

/** Grass: a strip of the grass texture, a shadow under it and eleven swaying blades. */
export function paintGrass(g: Ctx, state: SurfaceState, x: number, px: number, py: number, s: number): void {
  const tex = TEX.grass;
  if (tex) g.drawImage(tex, modPos(x, TEX_PERIOD) * TEX_TILE, 0, TEX_TILE, 0.3 * TEX_TILE, px, py - 0.02 * s, s + 0.6, 0.2 * s);
  else {
    g.fillStyle = '#5d9a33';
    g.fillRect(px, py - 0.02 * s, s + 0.6, 0.18 * s);
  }
  const shade = g.createLinearGradient(0, py + 0.16 * s, 0, py + 0.3 * s);
  shade.addColorStop(0, 'rgba(20, 30, 8, 0.4)');
  shade.addColorStop(1, 'rgba(20, 30, 8, 0)');
  g.fillStyle = shade;
  g.fillRect(px, py + 0.16 * s, s + 0.6, 0.14 * s);
  g.lineCap = 'round';
  g.lineWidth = Math.max(1, 0.022 * s);
  const foot = py + 0.08 * s;
  for (let i = 0; i < 11; i++) {
    const r = hash(131 * x + 17 * i);
    const fx = px + ((r % 1000) / 1000) * s;
    const height = s * (0.1 + 0.14 * (((r >>> 10) % 100) / 100));
    const sway = Math.sin(state.time * 0.0021 + 0.9 * x + i) * 0.035 * s;
    g.beginPath();
    g.moveTo(fx, foot);
    g.quadraticCurveTo(fx + 0.4 * sway, foot - 0.4 * height, fx + sway, foot - height);
    g.strokeStyle = GRASS[i % 3];
    g.stroke();
  }
  g.lineCap = 'butt';
}

function lip(g: Ctx, px: number, py: number, s: number, bottom: number, top: (k: number) => number): void {
  g.beginPath();
  g.moveTo(px, py + bottom);
  for (let k = 0; k <= 4; k++) g.lineTo(px + ((s + 0.6) * k) / 4, top(k));
  g.lineTo(px + s + 0.6, py + bottom);
  g.closePath();
}

/** Sand: a wavy lip, grains, and now and then a small cactus. */
export function paintSand(g: Ctx, x: number, px: number, py: number, s: number): void {
  lip(g, px, py, s, 0.24 * s, (k) => py - 0.03 * s - 0.03 * s * Math.sin(2.3 * (x + k / 4)));
  const grad = g.createLinearGradient(0, py - 0.06 * s, 0, py + 0.24 * s);
  grad.addColorStop(0, '#f4d79a');
  grad.addColorStop(0.6, '#e0b56c');
  grad.addColorStop(1, 'rgba(200, 150, 80, 0)');
  g.fillStyle = grad;
  g.fill();
  for (let i = 0; i < 6; i++) {
    const r = hash(71 * x + 13 * i);
    g.fillStyle = i % 2 === 1 ? 'rgba(255, 240, 200, 0.6)' : 'rgba(150, 100, 50, 0.4)';
    g.fillRect(px + ((r % 1000) / 1000) * s, py + (((r >>> 10) % 100) / 100) * 0.16 * s, 2, 2);
  }
  if (hash(991 * x) % 9 === 0) {
    const cx = px + s / 2;
    g.fillStyle = '#4f7a3a';
    roundPath(g, cx - 0.05 * s, py - 0.42 * s, 0.1 * s, 0.44 * s, 0.05 * s);
    g.fill();
    roundPath(g, cx - 0.17 * s, py - 0.32 * s, 0.08 * s, 0.18 * s, 0.04 * s);
    g.fill();
    g.fillRect(cx - 0.17 * s, py - 0.18 * s, 0.14 * s, 0.05 * s);
    g.fillStyle = 'rgba(255, 255, 255, 0.25)';
    g.fillRect(cx - 0.03 * s, py - 0.4 * s, 0.02 * s, 0.4 * s);
  }
}

/** Snow: a cap with a soft lower edge and three twinkling glints. */
export function paintSnow(g: Ctx, state: SurfaceState, x: number, px: number, py: number, s: number): void {
  lip(g, px, py, s, 0.26 * s, (k) => py - 0.05 * s - 0.04 * s * Math.abs(Math.sin(1.7 * (x + k / 4))));
  const grad = g.createLinearGradient(0, py - 0.08 * s, 0, py + 0.26 * s);
  grad.addColorStop(0, '#ffffff');
  grad.addColorStop(0.55, '#e6eef8');
  grad.addColorStop(1, 'rgba(200, 215, 235, 0)');
  g.fillStyle = grad;
  g.fill();
  for (let i = 0; i < 3; i++) {
    const r = hash(53 * x + 7 * i);
    const a = 0.4 + 0.6 * Math.abs(Math.sin(state.time * 0.003 + r));
    g.fillStyle = `rgba(255, 255, 255, ${a})`;
    g.fillRect(px + ((r % 1000) / 1000) * s, py + (((r >>> 10) % 100) / 100) * 0.1 * s, 1.6, 1.6);
  }
}

/** The surface strip of column x on the first ground row, its top-left at (px, py). */
export function paintSurface(g: Ctx, state: SurfaceState, x: number, px: number, py: number, s: number): void {
  if (state.theme === 1) paintSand(g, x, px, py, s);
  else if (state.theme === 2) paintSnow(g, state, x, px, py, s);
  else paintGrass(g, state, x, px, py, s);
}
