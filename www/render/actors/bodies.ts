// Falling blocks: created and retargeted by "fall" events, moved by gravity every frame, and
// landed with debris, a thud and a shake. The server decides what falls; this only shows it.
import { GRAVITY } from '../../../shared/balance/index.ts';
import type { Body, BodyState } from '../state/motion-state.ts';
import { spawnChunks, spawnDust } from '../effects/particles.ts';

/** Cells fallen from rest after `t` ms. */
export function fallCells(t: number): number {
  const s = Math.max(0, t) / 1000;
  return 0.5 * GRAVITY * s * s;
}

/** A block that got no "land" event lands this long after its last "fall" event. */
export const LAND_WAIT_MS = 700;
const TRAIL_MS = 160;
const TRAIL_MAX_BODIES = 8;
const BUSY_BODIES = 4;
const TILT_MAX = 0.12;

export interface FallEvent {
  x?: number;
  y?: number;
  /** Row the block falls into. */
  to?: number;
  /** Rows fallen so far, this one included. */
  n?: number;
  tile?: number;
}

function isCell(state: BodyState, x: number | undefined, y: number | undefined): boolean {
  return Number.isInteger(x) && Number.isInteger(y) && (x as number) >= 0 && (y as number) >= 0 && (x as number) < state.w && (y as number) < state.h;
}

/** A "fall" event: moves the block's body to the cell it falls into, creating it when needed. */
export function applyFall(state: BodyState, ev: FallEvent): void {
  if (!isCell(state, ev.x, ev.y) || typeof ev.tile !== 'number') return;
  const x = ev.x as number;
  const y = ev.y as number;
  const to = typeof ev.to === 'number' && Number.isInteger(ev.to) && ev.to > y && ev.to < state.h ? ev.to : y + 1;
  if (to >= state.h) return;
  const from = y * state.w + x;
  let b = state.bodies.get(from);
  if (!b) {
    const done = Math.max(0, (ev.n ?? 1) - 1);
    b = {
      y0: y - done,
      start: y - done,
      // Back-dated so that it is drawn where a fall from rest `done` rows higher would be now.
      t0: state.time - Math.sqrt((2 * done) / GRAVITY) * 1000,
      oy: 0,
      rot: 0,
      vr: 0.0008 * (Math.random() - 0.5),
      tile: ev.tile,
      seen: state.time,
      landed: false,
      dustAt: 0,
    };
    if (done === 0) state.onFallStart?.(x, y, ev.tile);
  }
  state.bodies.delete(from);
  b.tile = ev.tile;
  b.seen = state.time;
  b.landed = false;
  state.bodies.set(to * state.w + x, b);
  state.rumbleSince.delete(from);
}

/** A "land" event of a block: marks its body landed, or thuds at once when none was seen falling. */
export function applyLand(state: BodyState, ev: FallEvent): void {
  if (!isCell(state, ev.x, ev.y) || typeof ev.tile !== 'number') return;
  const x = ev.x as number;
  const y = ev.y as number;
  const b = state.bodies.get(y * state.w + x);
  if (b) b.landed = true;
  else state.onThud?.(x, y, ev.n ?? 1, ev.tile);
}

/** Moves every falling block by one frame and lands those that have arrived. */
export function stepBodies(state: BodyState, dt: number): void {
  const bodies = state.bodies;
  if (bodies.size === 0 || state.w <= 0) return;
  const w = state.w;
  const time = state.time;
  // Landing removes entries; a map iterator skips removed ones and visits the rest once.
  for (const [key, b] of bodies) {
    const x = key % w;
    const row = Math.floor(key / w);
    const y = Math.min(b.y0 + fallCells(time - b.t0), row);
    b.oy = y - row;
    b.rot = Math.max(-TILT_MAX, Math.min(TILT_MAX, b.rot + b.vr * dt));
    if (bodies.size < TRAIL_MAX_BODIES && time - b.dustAt >= TRAIL_MS) {
      b.dustAt = time;
      spawnDust(state, x + 0.5, y + 0.1, 1, 'rgba(150, 135, 120, 0.4)', 0.7);
    }
    if (b.oy > -0.001 && (b.landed || time - b.seen > LAND_WAIT_MS)) land(state, key, b, x, row);
  }
}

function land(state: BodyState, key: number, b: Body, x: number, row: number): void {
  state.bodies.delete(key);
  const n = row - b.start;
  const power = Math.min(1, n / 5);
  const busy = state.bodies.size > BUSY_BODIES;
  spawnChunks(state, x + 0.5, row + 0.95, b.tile, busy ? 2 : 3 + Math.round(3 * power), {
    speed: 0.003 + 0.003 * power,
    size: 0.06,
    spread: 0.45,
  });
  if (!busy) spawnDust(state, x + 0.5, row + 0.95, 3, 'rgba(170, 150, 130, 0.55)', 1);
  state.shake = Math.max(state.shake, busy ? 1.5 : 2 + 4 * power);
  state.onThud?.(x, row, n, b.tile);
}
