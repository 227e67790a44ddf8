// Debris of the mine: chunks, dust, sparks, smoke and robot parts as simple particles with
// gravity and wall bounces, and slow dust fog that hangs in a tunnel after blasts and cave-ins.
import { T, VIS } from '../../../shared/balance/index.ts';
import { tileAt } from '../ground/blocks.ts';
import { rgbOf } from '../core/color.ts';
import type { CellPoint, FogBlob, Particle, ParticleState } from '../state/motion-state.ts';
import { roundPath } from '../core/paths.ts';
import { ORE_LOOK } from '../ground/sprites.ts';
import { canvas, ctxOf, type Ctx, type Surface } from '../core/surface.ts';
import { isWall } from '../core/tiles.ts';

export const PARTICLE_MAX = 280;
export const FOG_MAX = 48;
/** Cells per ms² (32 cells per second squared). */
export const PARTICLE_GRAVITY = 0.000032;

export const DUST_COLOR = 'rgba(150, 120, 90, 0.5)';
export const SPARK_COLOR = '#ffd27a';

export type ParticleLayer = 'solid' | 'spark' | 'haze';

const CHUNK_TABLE: Readonly<Record<number, readonly string[]>> = {
  [T.DIRT]: ['#7a4f2c', '#5a3a20', '#9a6a3e'],
  [T.STONE]: ['#a3a9b0', '#7b828a', '#c9ced4'],
  [T.BEDROCK]: ['#3a4352', '#252b36'],
  [T.CRACKED]: ['#3a4352', '#252b36'],
  [T.MYSTERY]: ['#7a4f2c', '#ffd36a'],
};

const CHUNK_CACHE = new Map<number, readonly string[]>();

/** Debris colours of a tile; chunks take them in turn. */
export function chunkColors(id: number): readonly string[] {
  let cols = CHUNK_CACHE.get(id);
  if (cols) return cols;
  const look = ORE_LOOK[id];
  const vis = VIS[id];
  cols = CHUNK_TABLE[id] ?? (look ? ['#6e4728', look.a, look.c] : vis ? ['#5e5a56', vis.a, vis.c] : ['#6e4728']);
  CHUNK_CACHE.set(id, cols);
  return cols;
}

/** Every particle gets all fields in one order: one object shape keeps the per-frame step on
 * the engines' fast path (mixed shapes measured several times slower in Node). */
function add(state: ParticleState, p: Particle): void {
  const list = state.particles;
  list.push({
    kind: p.kind,
    x: p.x,
    y: p.y,
    vx: p.vx,
    vy: p.vy,
    rot: p.rot ?? 0,
    vr: p.vr ?? 0,
    size: p.size,
    grow: p.grow ?? 0,
    color: p.color,
    pts: p.pts,
    part: p.part,
    life: p.life,
    max: p.max,
  });
  if (list.length > PARTICLE_MAX) list.splice(0, list.length - PARTICLE_MAX);
}

export interface ChunkOpts {
  /** Throw direction in radians; mostly upward when missing. */
  dir?: number;
  speed?: number;
  spread?: number;
  size?: number;
  life?: number;
}

export function spawnChunks(state: ParticleState, x: number, y: number, id: number, count: number, opts: ChunkOpts = {}): void {
  const cols = chunkColors(id);
  const speed = opts.speed ?? 0.004;
  const spread = opts.spread ?? 0.4;
  const size = opts.size ?? 0.07;
  const R = Math.random;
  for (let i = 0; i < count; i++) {
    const a = opts.dir !== undefined ? opts.dir + 1.6 * (R() - 0.5) : -Math.PI / 2 + 2.6 * (R() - 0.5);
    const v = speed * (0.4 + R());
    const n = 4 + Math.floor(3 * R());
    const pts: number[][] = [];
    for (let k = 0; k < n; k++) {
      const ang = (k / n) * Math.PI * 2;
      const rad = 0.6 + 0.5 * R();
      pts.push([Math.cos(ang) * rad, Math.sin(ang) * rad]);
    }
    add(state, {
      kind: 'chunk',
      x: x + spread * 2 * (R() - 0.5),
      y: y + spread * 2 * (R() - 0.5),
      vx: Math.cos(a) * v,
      vy: Math.sin(a) * v,
      rot: 6 * R(),
      vr: 0.02 * (R() - 0.5),
      size: size * (0.6 + 0.9 * R()),
      color: cols[i % cols.length],
      pts,
      life: opts.life ?? 1600 + 900 * R(),
      max: opts.life ?? 2200,
    });
  }
}

export function spawnDust(state: ParticleState, x: number, y: number, count: number, color = DUST_COLOR, spread = 0.5): void {
  const R = Math.random;
  for (let i = 0; i < count; i++) {
    add(state, {
      kind: 'dust',
      x: x + spread * (R() - 0.5),
      y: y + spread * (R() - 0.5),
      vx: 0.0012 * (R() - 0.5),
      vy: -0.0008 * R(),
      size: 0.12 + 0.22 * R(),
      grow: 0.0004,
      color,
      life: 600 + 700 * R(),
      max: 1300,
    });
  }
}

export function spawnSparks(state: ParticleState, x: number, y: number, count: number, color = SPARK_COLOR, speed = 0.006): void {
  const R = Math.random;
  for (let i = 0; i < count; i++) {
    const a = Math.PI * 2 * R();
    const v = speed * (0.3 + R());
    add(state, {
      kind: 'spark',
      x,
      y,
      vx: Math.cos(a) * v,
      vy: Math.sin(a) * v - 0.002,
      size: 0.03,
      color,
      life: 250 + 350 * R(),
      max: 600,
    });
  }
}

/** Smoke puff; the blast effect sets its own motion, size and life. */
export function spawnSmoke(state: ParticleState, p: Omit<Particle, 'kind'>): void {
  add(state, { ...p, kind: 'smoke' });
}

const WOOD = ['#c98a4b', '#a86d36', '#e0a868', '#8a5528'] as const;

function plank(L: number, h: number, b: number): number[][] {
  return [[-L, -h], [0.2 * L, -h + 0.2 * b], [L, -0.4 * h], [0.9 * L, h], [-0.8 * L, 1.2 * h]];
}

/** A smashed ladder: 7 planks (3 long ones thrown upright) and 16 shavings. */
export function spawnSplinters(state: ParticleState, x: number, y: number): void {
  const R = Math.random;
  let c = 0;
  for (let i = 0; i < 7; i++) {
    const long = i < 3;
    const a = -Math.PI / 2 + 2.8 * (R() - 0.5);
    const v = 0.004 + 0.005 * R();
    const pts = long ? plank(1.6, 0.2, 0.3 * (R() - 0.5)) : plank(1.2, 0.28, 0.3 * (R() - 0.5));
    add(state, {
      kind: 'chunk',
      x: x + 0.6 * (R() - 0.5),
      y: y + 0.7 * (R() - 0.5),
      vx: Math.cos(a) * v,
      vy: Math.sin(a) * v,
      rot: long ? Math.PI / 2 + 0.6 * (R() - 0.5) : 6 * R(),
      vr: 0.03 * (R() - 0.5),
      size: long ? 0.18 + 0.08 * R() : 0.1 + 0.05 * R(),
      color: WOOD[c++ % WOOD.length],
      pts,
      life: 2600 + 900 * R(),
      max: 3400,
    });
  }
  for (let i = 0; i < 16; i++) {
    const a = Math.PI * 2 * R();
    const v = 0.002 + 0.006 * R();
    add(state, {
      kind: 'chunk',
      x,
      y,
      vx: Math.cos(a) * v,
      vy: Math.sin(a) * v - 0.002,
      rot: 6 * R(),
      vr: 0.05 * (R() - 0.5),
      size: 0.04 + 0.03 * R(),
      color: WOOD[c++ % WOOD.length],
      pts: plank(1.5, 0.25, 0.3 * (R() - 0.5)),
      life: 1400 + 900 * R(),
      max: 2300,
    });
  }
}

export const ROBOT_PARTS = ['head', 'body', 'base', 'antenna', 'drill', 'eye'] as const;
export type RobotPart = (typeof ROBOT_PARTS)[number];
/** Collision radius of a robot part, cells. */
const PART_R = 0.12;

/** A destroyed robot: its six parts fly apart, with some stone. */
export function spawnParts(state: ParticleState, x: number, y: number, color: string): void {
  const R = Math.random;
  for (const part of ROBOT_PARTS) {
    const a = -Math.PI / 2 + 2.2 * (R() - 0.5);
    const v = 0.006 + 0.006 * R();
    add(state, {
      kind: 'part',
      part,
      x: x + 0.5,
      y: y + 0.55,
      vx: Math.cos(a) * v,
      vy: Math.sin(a) * v,
      rot: 0,
      vr: 0.03 * (R() - 0.5),
      size: PART_R,
      color,
      life: 2600,
      max: 2600,
    });
  }
  spawnChunks(state, x + 0.5, y + 0.5, T.STONE, 8, { speed: 0.007, size: 0.04 });
}

/** Dust fog that hangs in the tunnel; the oldest blobs beyond 48 go first. */
export function addFog(
  state: ParticleState,
  x: number,
  y: number,
  count = 1,
  spread = 0.5,
  color = 'rgba(150, 135, 120, 0.5)',
  life = 6000,
): void {
  const fog = (state.fog ??= []);
  const R = Math.random;
  for (let i = 0; i < count; i++) {
    fog.push({
      x: x + spread * 2 * (R() - 0.5),
      y: y + 0.7 * spread * 2 * (R() - 0.5),
      vx: 0.00012 * (R() - 0.5),
      vy: -0.00002 - 0.00004 * R(),
      r: 0.7 + 0.6 * R() + 0.25 * spread,
      grow: 0.00006 + 0.00005 * R(),
      a: 0.16 + 0.1 * R(),
      color,
      born: state.time,
      max: life * (0.75 + 0.5 * R()),
    });
  }
  if (fog.length > FOG_MAX) fog.splice(0, fog.length - FOG_MAX);
}

function solidAt(state: ParticleState, x: number, y: number): boolean {
  return isWall(tileAt(state, Math.floor(x), Math.floor(y)));
}

/** Advances particles and fog by `dt` ms; dead ones are dropped, order is kept. */
export function stepParticles(state: ParticleState, dt: number): void {
  const list = state.particles;
  let keep = 0;
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    p.life -= dt;
    if (p.life > 0) {
      if (p.kind === 'dust') {
        p.x += p.vx * dt;
        p.y += p.vy * dt;
        p.size += (p.grow ?? 0) * dt;
      } else if (p.kind === 'smoke') {
        p.x += p.vx * dt;
        p.y += p.vy * dt;
        p.vy -= 0.0000015 * dt;
        p.size += 0.0007 * dt;
      } else {
        p.vy += PARTICLE_GRAVITY * dt;
        if (p.kind === 'spark') {
          sparkStep(state, p, dt);
        } else {
          collide(state, p, dt);
        }
      }
      list[keep++] = p;
    }
  }
  list.length = keep;
  if (keep > PARTICLE_MAX) list.splice(0, keep - PARTICLE_MAX);

  const fog = state.fog;
  if (fog && fog.length > 0) {
    let k = 0;
    for (let i = 0; i < fog.length; i++) {
      const b = fog[i];
      if (state.time - b.born > b.max) continue;
      b.x += b.vx * dt;
      b.y += b.vy * dt;
      b.r += b.grow * dt;
      fog[k++] = b;
    }
    fog.length = k;
  }
}

/** Sparks glance off rock: a spark in the open never enters a solid cell. One born inside the
 * block being drilled or blasted flies free until it is out. */
function sparkStep(state: ParticleState, p: Particle, dt: number): void {
  const nx = p.x + p.vx * dt;
  const ny = p.y + p.vy * dt;
  if (solidAt(state, p.x, p.y)) {
    p.x = nx;
    p.y = ny;
    return;
  }
  if (solidAt(state, nx, p.y)) p.vx = -0.4 * p.vx;
  else p.x = nx;
  if (solidAt(state, p.x, ny)) {
    p.vy = -0.3 * p.vy;
    p.vx *= 0.6;
  } else {
    p.y = ny;
  }
}

/** Chunks and robot parts bounce off walls and come to rest on floors. */
function collide(state: ParticleState, p: Particle, dt: number): void {
  const nx = p.x + p.vx * dt;
  if (solidAt(state, nx, p.y)) {
    p.vx = -0.35 * p.vx;
    p.vr = (p.vr ?? 0) * 0.6;
  } else {
    p.x = nx;
  }
  const rho = p.kind === 'part' ? PART_R : p.size;
  const ny = p.y + p.vy * dt;
  const down = p.vy > 0;
  if (solidAt(state, p.x, down ? ny + rho : ny - rho)) {
    if (down) {
      p.y = Math.floor(ny + rho) - rho - 0.001;
      p.vy = Math.abs(p.vy) > 0.002 ? -0.32 * p.vy : 0;
      p.vx *= 0.72;
      p.vr = 0.55 * (p.vr ?? 0) + 2 * p.vx;
    } else {
      p.vy = 0;
    }
  } else {
    p.y = ny;
  }
  // Debris resting in a corner loses speed to friction every step; left alone its speeds sink
  // into subnormal floats within a few hundred steps (a few seconds on a 144 Hz display), and
  // arithmetic on those runs many times slower.
  if (Math.abs(p.vx) < SETTLED) p.vx = 0;
  if (Math.abs(p.vr ?? 0) < SETTLED) p.vr = 0;
  p.rot = (p.rot ?? 0) + (p.vr ?? 0) * dt;
}

/** Speeds below this (cells or radians per ms) count as stopped. */
const SETTLED = 1e-9;

// ---- drawing -----------------------------------------------------------------------------

const HAZE = new Map<string, Surface>();
const HAZE_EDGE = 64;

/** The red, green and blue of a colour text: its first three integers, or a hex colour. */
export function hazeRgb(color: string): string {
  const m = /(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/.exec(color);
  if (m) return `${m[1]}, ${m[2]}, ${m[3]}`;
  if (/^#?[0-9a-f]{6}$/i.test(color.trim())) return rgbOf(color).join(', ');
  return '150, 120, 90';
}

/** A soft round puff in the colour's red, green and blue (its own alpha is ignored). */
export function hazeSprite(color: string): Surface {
  let c = HAZE.get(color);
  if (c) return c;
  c = canvas(HAZE_EDGE);
  const g = ctxOf(c);
  const h = HAZE_EDGE / 2;
  const rgb = hazeRgb(color);
  const grad = g.createRadialGradient(h, h, 0, h, h, h);
  grad.addColorStop(0, `rgba(${rgb}, 1)`);
  grad.addColorStop(0.4, `rgba(${rgb}, 0.7)`);
  grad.addColorStop(1, `rgba(${rgb}, 0)`);
  g.fillStyle = grad;
  g.fillRect(0, 0, HAZE_EDGE, HAZE_EDGE);
  // Colour texts come from a short fixed list; a bound keeps a stray caller from growing it.
  if (HAZE.size > 64) HAZE.clear();
  HAZE.set(color, c);
  return c;
}

function layerOf(p: Particle): ParticleLayer {
  return p.kind === 'spark' ? 'spark' : p.kind === 'dust' || p.kind === 'smoke' ? 'haze' : 'solid';
}

const OUTLINE = '#1f242a';

/** A robot part, centred on the origin, for a tile edge `s`. */
export function drawPart(g: Ctx, part: string, s: number, color: string): void {
  g.strokeStyle = OUTLINE;
  g.lineWidth = Math.max(1, 0.025 * s);
  switch (part) {
    case 'head': {
      roundPath(g, -0.17 * s, -0.11 * s, 0.34 * s, 0.22 * s, 0.07 * s);
      const grad = g.createLinearGradient(0, -0.11 * s, 0, 0.11 * s);
      grad.addColorStop(0, '#eef1f4');
      grad.addColorStop(1, '#6e7882');
      g.fillStyle = grad;
      g.fill();
      g.stroke();
      break;
    }
    case 'eye':
      disc(g, 0, 0, 0.11 * s, '#2b3138');
      g.stroke();
      disc(g, 0, 0, 0.08 * s, '#f6f8fa');
      disc(g, 0, 0, 0.045 * s, color);
      break;
    case 'body':
      g.beginPath();
      g.moveTo(-0.12 * s, -0.18 * s);
      g.lineTo(0.12 * s, -0.18 * s);
      g.lineTo(0.22 * s, 0.18 * s);
      g.lineTo(-0.22 * s, 0.18 * s);
      g.closePath();
      g.fillStyle = '#c3cad1';
      g.fill();
      g.fillStyle = color;
      g.fillRect(-0.17 * s, -0.035 * s, 0.34 * s, 0.07 * s);
      g.stroke();
      break;
    case 'base':
      roundPath(g, -0.16 * s, -0.05 * s, 0.32 * s, 0.1 * s, 0.03 * s);
      g.fillStyle = '#353b43';
      g.fill();
      g.stroke();
      break;
    case 'antenna':
      g.beginPath();
      g.moveTo(0, 0.08 * s);
      g.lineTo(0, -0.08 * s);
      g.stroke();
      disc(g, 0, -0.1 * s, 0.035 * s, '#ff4434');
      g.stroke();
      break;
    case 'drill':
      g.beginPath();
      g.moveTo(-0.1 * s, -0.06 * s);
      g.lineTo(0.14 * s, 0);
      g.lineTo(-0.1 * s, 0.06 * s);
      g.closePath();
      g.fillStyle = '#d9a23a';
      g.fill();
      g.stroke();
      break;
  }
}

function disc(g: Ctx, x: number, y: number, r: number, fill: string): void {
  g.beginPath();
  g.arc(x, y, r, 0, Math.PI * 2);
  g.fillStyle = fill;
  g.fill();
}

/**
 * Draws the particles of one layer. `vw`, `vh` (the area to cull against) default to the
 * surface's size. Returns how many haze sprites were drawn.
 */
export function drawParticles(
  g: Ctx,
  state: ParticleState,
  tile: number,
  cam: CellPoint,
  layer: ParticleLayer,
  vw: number = g.canvas.width,
  vh: number = g.canvas.height,
): number {
  const list = state.particles;
  if (list.length === 0) return 0;
  let drawn = 0;
  const base = g.globalAlpha;
  for (const p of list) {
    if (layerOf(p) !== layer) continue;
    const sx = p.x * tile - cam.x;
    const sy = p.y * tile - cam.y;
    if (sx < -60 || sy < -60 || sx > vw + 60 || sy > vh + 60) continue;
    const fade = Math.max(0, Math.min(1, p.life / Math.min(500, p.max)));
    if (fade <= 0) continue;
    if (layer === 'spark') {
      g.globalAlpha = base * fade;
      g.strokeStyle = p.color;
      g.lineWidth = Math.max(1.5, 0.035 * tile);
      g.beginPath();
      g.moveTo(sx, sy);
      g.lineTo(sx - p.vx * 18 * tile, sy - p.vy * 18 * tile);
      g.stroke();
    } else if (layer === 'haze') {
      const r = p.size * tile;
      if (r <= 0) continue;
      g.globalAlpha = base * fade * (p.kind === 'smoke' ? 0.5 : 0.35);
      g.drawImage(hazeSprite(p.color), sx - r, sy - r, 2 * r, 2 * r);
      drawn++;
    } else {
      g.save();
      g.globalAlpha = base * fade;
      g.translate(sx, sy);
      g.rotate(p.rot ?? 0);
      if (p.kind === 'part') {
        drawPart(g, p.part ?? 'body', tile, p.color);
      } else if (p.pts && p.pts.length > 2) {
        const k = p.size * tile;
        g.beginPath();
        g.moveTo(p.pts[0][0] * k, p.pts[0][1] * k);
        for (let i = 1; i < p.pts.length; i++) g.lineTo(p.pts[i][0] * k, p.pts[i][1] * k);
        g.closePath();
        g.fillStyle = p.color;
        g.fill();
        g.lineWidth = 1;
        g.strokeStyle = 'rgba(0,0,0,0.45)';
        g.stroke();
      }
      g.restore();
    }
  }
  g.globalAlpha = base;
  return drawn;
}

/** Draws the fog blobs that touch the view; returns how many were drawn. */
export function drawFog(g: Ctx, state: ParticleState, tile: number, cam: CellPoint, vw: number, vh: number): number {
  const fog = state.fog;
  if (!fog || fog.length === 0) return 0;
  const base = g.globalAlpha;
  let drawn = 0;
  for (const b of fog) {
    const r = b.r * tile;
    const sx = b.x * tile - cam.x;
    const sy = b.y * tile - cam.y;
    if (sx + r < 0 || sy + r < 0 || sx - r > vw || sy - r > vh) continue;
    const env = fogEnvelope(b, state.time);
    if (env <= 0) continue;
    g.globalAlpha = base * b.a * env;
    g.drawImage(hazeSprite(b.color), sx - r, sy - r, 2 * r, 2 * r);
    drawn++;
  }
  g.globalAlpha = base;
  return drawn;
}

/** Fades in over the first sixth of the blob's life and out over the last 40 %. */
export function fogEnvelope(b: Pick<FogBlob, 'born' | 'max'>, time: number): number {
  const t = (time - b.born) / b.max;
  return Math.max(0, Math.min(1, 6 * t) * Math.min(1, 2.5 * (1 - t)));
}
