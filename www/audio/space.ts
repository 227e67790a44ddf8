import type { SoundName } from './names.ts';

/** Hearing range in cells; a sound is inaudible at or beyond it. Infinity: heard everywhere. */
export const RANGE: Readonly<Partial<Record<SoundName, number>>> = {
  step: 8, rung: 8,
  climb: 9, unplace: 9, 'step-land': 9,
  grind: 10, place: 10, pickup: 10, clank: 10,
  dig: 12, ore: 12, crack: 12, whoosh: 12, thud: 12, stash: 12,
  'dig-hard': 13,
  build: 14, sell: 14,
  smash: 16, charge: 16,
  quake: 18, chute: 18, zip: 18, scan: 18, zap: 18,
  impact: 20,
  fuse: 22, field: 22,
  flash: 24,
  recall: 26, warp: 26, launch: 26,
  'worm-chew': 30,
  alarm: 40,
  worm: 46,
  self: 70,
  boom: 90,
  'worm-roar': Infinity, death: Infinity, ping: Infinity, gem: Infinity, layer: Infinity,
};

export const DEFAULT_RANGE = 16;

/** A placed sound at or below this gain is not built at all. */
export const AUDIBLE = 0.01;

/** Each cell of rock between listener and source keeps this share of the level ... */
export const ROCK_GAIN = 0.8;
/** ... but a wall never takes more than three quarters away, so a blast next door still carries. */
export const ROCK_GAIN_FLOOR = 0.25;
/** Each cell of rock halves the muffling cut-off; rock passes only the low rumble. */
export const ROCK_CUT = 0.5;
export const ROCK_CUT_FLOOR = 200;
/** Each cell of rock adds this to the echo send: sound that travels through stone comes back hollow. */
export const ROCK_ECHO = 0.1;
/** Beyond this many rock cells no factor changes any more (all have reached their floor or cap). */
export const ROCK_COUNT_LIMIT = 8;

export type Listener = { x: number; y: number; depth: number; set: boolean };

/** Numbers of one placed sound: level factor, muffling low-pass, stereo position, echo send. */
export type Placement = { gain: number; cut: number; pan: number; send: number; d: number; rock: number };

/** Is the cell (x, y) solid ground that sound must pass through? */
export type Solid = (x: number, y: number) => boolean;

export function rangeOf(name: SoundName): number {
  return RANGE[name] ?? DEFAULT_RANGE;
}

export function wetLevel(depth: number): number {
  return Math.min(0.32, 0.06 + 0.004 * Math.max(0, depth));
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/**
 * Where a sound at cell (x, y) sits for the listener; null when it is not placed at all
 * (no listener yet). `rock` is the number of solid cells between the two.
 */
export function placement(l: Listener, x: number, y: number, range: number, rock = 0): Placement | null {
  if (!l.set || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  const dx = x - l.x;
  const dy = y - l.y;
  const d = Math.hypot(dx, dy);
  const finite = Number.isFinite(range);
  const reach = finite ? range : 60;
  let gain = finite ? (d >= range ? 0 : (1 - d / range) ** 1.7) : Math.max(0.35, 1 - d / 120);
  let cut = Math.max(500, 16000 * Math.max(0, 1 - d / (1.2 * reach)) ** 2.2);
  const pan = clamp(dx / 9, -0.85, 0.85);
  let send = Math.min(0.9, 0.25 + d / reach);
  if (rock > 0) {
    gain *= Math.max(ROCK_GAIN_FLOOR, ROCK_GAIN ** rock);
    cut = Math.max(ROCK_CUT_FLOOR, cut * ROCK_CUT ** rock);
    send = Math.min(0.9, send + ROCK_ECHO * rock);
  }
  return { gain, cut, pan, send, d, rock };
}

/**
 * Solid cells strictly between two cells, walking the grid along the straight line between their
 * centres (each cell the line enters is visited once). The end cells do not count: the listener
 * stands in a tunnel, and a sound often starts in the block that makes it.
 */
export function rockBetween(solid: Solid, x0: number, y0: number, x1: number, y1: number, limit = ROCK_COUNT_LIMIT): number {
  const px = x0 + 0.5;
  const py = y0 + 0.5;
  const qx = x1 + 0.5;
  const qy = y1 + 0.5;
  if (![px, py, qx, qy].every(Number.isFinite)) return 0;
  let cx = Math.floor(px);
  let cy = Math.floor(py);
  const ex = Math.floor(qx);
  const ey = Math.floor(qy);
  const dx = qx - px;
  const dy = qy - py;
  const sx = Math.sign(ex - cx);
  const sy = Math.sign(ey - cy);
  const tdx = dx !== 0 ? Math.abs(1 / dx) : Infinity;
  const tdy = dy !== 0 ? Math.abs(1 / dy) : Infinity;
  let tmx = dx > 0 ? (cx + 1 - px) * tdx : dx < 0 ? (px - cx) * tdx : Infinity;
  let tmy = dy > 0 ? (cy + 1 - py) * tdy : dy < 0 ? (py - cy) * tdy : Infinity;
  let count = 0;
  // Each pass moves at least one cell toward the end, so this bounds the walk.
  for (let guard = Math.abs(ex - cx) + Math.abs(ey - cy); guard > 0; guard--) {
    // A line through a cell corner passes between the two side cells and touches neither;
    // stepping both at once also makes the count the same in both directions.
    const tie = cx !== ex && cy !== ey && Math.abs(tmx - tmy) < 1e-9;
    if (tie) {
      cx += sx;
      tmx += tdx;
      cy += sy;
      tmy += tdy;
    } else if (cy === ey || (cx !== ex && tmx < tmy)) {
      // rounding can tip a step onto an axis that is already done; the walk must end on the target
      cx += sx;
      tmx += tdx;
    } else {
      cy += sy;
      tmy += tdy;
    }
    if (cx === ex && cy === ey) break;
    if (solid(cx, cy) && ++count >= limit) break;
  }
  return count;
}
