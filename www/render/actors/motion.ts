// Drawn robot positions. The server moves robots cell by cell on its own clock; each reported
// step is laid on the server's timeline and robots are drawn a short, self-adjusting time in the
// past of it, so they move at one speed however unevenly snapshots arrive. Falling robots are
// extrapolated with gravity instead, never below the row where the fall will be caught.
import { GRAVITY, T, isModule, supportsWeight } from '../../../shared/balance/index.ts';
import type { BoreRec, MotionPlayer, MotionState, PathSeg, Visual } from '../state/motion-state.ts';

export const LAG_MIN = 90;
export const LAG_MAX = 320;
export const LAG_START = 140;
/** ms of lag shed per ms of frame time (10 ms per second). */
export const LAG_DECAY = 0.01;
export const LATE_MARGIN = 25;
export const STEP_MS = 150;
export const MAX_GLIDE = 3;
export const PATH_MAX = 6;
export const MOVE_TAIL = 40;
export const PHASE_RATE = 0.02;
/** Seconds past the last snapshot that a fall is extrapolated at most. */
export const FALL_HORIZON = 0.25;
export const FALL_SNAP = 2.6;
export const FALL_EASE = 0.02;
export const CATCH_DEPTH = 6;

/** The visual record of a player, created on first use on the player's cell. */
export function visualOf(state: Pick<MotionState, 'visuals'>, player: Pick<MotionPlayer, 'id' | 'x' | 'y'>): Visual {
  let vis = state.visuals.get(player.id);
  if (!vis) {
    vis = { x: player.x, y: player.y, phase: 0, moving: false, path: [] };
    state.visuals.set(player.id, vis);
  }
  return vis;
}

type TileView = Pick<MotionState, 'tiles' | 'rungs' | 'w' | 'h'>;

function tileOf(state: TileView, x: number, y: number): number {
  if (!state.tiles || x < 0 || y < 0 || x >= state.w || y >= state.h) return T.BEDROCK;
  return state.tiles[y * state.w + x];
}

/** Whether a robot can hold on in this cell: a ladder, a rung, a drone pad or a base module. */
function holds(state: TileView, x: number, y: number): boolean {
  const id = tileOf(state, x, y);
  if (id === T.LADDER || id === T.DRONE || isModule(id)) return true;
  const inside = x >= 0 && y >= 0 && x < state.w && y < state.h;
  return inside && !!state.rungs && state.rungs[y * state.w + x] === 1;
}

/** The row in which a fall from row `y` in column `x` ends (at most 6 rows down). */
export function catchY(state: TileView, x: number, y: number): number {
  const limit = Math.min(state.h - 1, y + CATCH_DEPTH);
  for (let r = y; r < limit; r++) {
    if (holds(state, x, r) || holds(state, x, r + 1)) return r;
    const below = tileOf(state, x, r + 1);
    // A support stands behind the robot; the robot falls through it.
    if (supportsWeight(below) && below !== T.SUPPORT) return r;
  }
  return limit;
}

function positive(v: number | undefined): number | undefined {
  return typeof v === 'number' && v > 0 ? v : undefined;
}

/** Takes a newly reported cell into a robot's path; may raise `moveLag`. */
export function trackPath(state: Pick<MotionState, 'moveLag'>, vis: Visual, player: MotionPlayer, serverNow: number): void {
  if (vis.cx === player.x && vis.cy === player.y) return;
  const seen = vis.cx !== undefined && vis.cy !== undefined;
  const dx = player.x - (vis.cx ?? 0);
  const dy = player.y - (vis.cy ?? 0);
  const steps = Math.abs(dx) + Math.abs(dy);
  // A zero duration would divide by zero below; treat it as missing.
  const d = positive(player.md) ?? positive(player.ms) ?? STEP_MS;
  if (!seen || steps > MAX_GLIDE || (dx !== 0 && dy !== 0)) {
    vis.path.length = 0;
    vis.x = player.x;
    vis.y = player.y;
  } else {
    // `mt` is the start of the last of the reported steps.
    let t0 = (player.mt ?? serverNow) - d * (steps - 1);
    const last = vis.path[vis.path.length - 1];
    if (last) t0 = Math.max(t0, last.t0 + last.d - 0.5 * d);
    vis.path.push({ fx: vis.cx as number, fy: vis.cy as number, tx: player.x, ty: player.y, t0, d: d * steps });
    if (vis.path.length > PATH_MAX) vis.path.shift();
    const lateness = serverNow - t0 + LATE_MARGIN;
    const lag = state.moveLag ?? LAG_START;
    if (lateness > lag) state.moveLag = Math.min(LAG_MAX, lateness);
  }
  vis.cx = player.x;
  vis.cy = player.y;
}

/** Places the robot on its path at render time `rt`; returns whether it is moving. */
export function followPath(vis: Visual, rt: number): boolean {
  const path = vis.path;
  if (path.length === 0) return false;
  let k = 0;
  for (let i = path.length - 1; i >= 0; i--) {
    if (path[i].t0 <= rt) {
      k = i;
      break;
    }
  }
  if (k > 0) path.splice(0, k);
  const seg: PathSeg = path[0];
  const f = Math.max(0, Math.min(1, (rt - seg.t0) / seg.d));
  vis.x = seg.fx + (seg.tx - seg.fx) * f;
  vis.y = seg.fy + (seg.ty - seg.fy) * f;
  return seg.t0 < rt && rt < seg.t0 + seg.d + MOVE_TAIL;
}

/** The render time each robot was last drawn at. Keyed by the record, so a cleared `visuals`
 * map (a clock jump) starts every robot afresh. */
const SHOWN = new WeakMap<Visual, number>();

function isFalling(p: MotionPlayer): boolean {
  return p.alive && ((p.vy ?? 0) > 0 || (p.fy ?? 0) > 0);
}

/** Advances every robot's drawn position by one frame of `dt` ms and rebuilds `boring`. */
export function stepVisuals(state: MotionState, dt: number): void {
  let boring = state.boring;
  if (boring) boring.clear();
  else boring = state.boring = new Map<number, BoreRec>();
  const serverNow = state.time + (state.clockOff ?? 0);
  const lag = Math.max(LAG_MIN, (state.moveLag ?? LAG_START) - dt * LAG_DECAY);
  state.moveLag = lag;
  for (const p of state.players) {
    const vis = visualOf(state, p);
    if (isFalling(p)) {
      const t = state.snapAt === undefined ? 0 : Math.max(0, Math.min(FALL_HORIZON, (state.time - state.snapAt) / 1000));
      const v = p.vy ?? 0;
      const a = p.chute ? 0 : GRAVITY;
      const floor = catchY(state, p.x, p.y);
      const pred = Math.min(floor, p.y + (p.fy ?? 0) + v * t + 0.5 * a * t * t);
      vis.x += (p.x - vis.x) * Math.min(1, dt * FALL_EASE);
      const y = Math.abs(pred - vis.y) > FALL_SNAP ? pred : Math.max(vis.y, pred);
      vis.y = Math.min(floor, y);
      // A fall reported only by `fy` (no speed yet, parachute open) is still a fall: the record
      // must stay marked as airborne or the landing would glide back up from the old cell.
      vis.fallV = v + a * t || Number.MIN_VALUE;
      vis.moving = false;
      continue;
    }
    if (vis.fallV) {
      vis.fallV = 0;
      vis.x = p.x;
      vis.y = p.y;
      vis.path.length = 0;
      vis.cx = p.x;
      vis.cy = p.y;
    }
    trackPath(state, vis, p, serverNow);
    if (p.alive && p.bore) boring.set(p.bore.y * state.w + p.bore.x, p.bore);
  }
  // The render time is taken after every new cell is in: a lag raised by a late step must
  // already hold in this frame, or the robot would leap along the late step now and be pulled
  // back by the raise in the next frame.
  const rt = serverNow - (state.moveLag ?? lag);
  for (const p of state.players) {
    if (isFalling(p)) continue;
    const vis = visualOf(state, p);
    // A raised lag (or a clock offset nudged back) moves the render time backward; a robot that
    // already stood at the end of its glide would be pulled back along it and drive it again.
    // Its own render time holds instead until the shared one has caught up.
    const held = SHOWN.get(vis);
    const at = held !== undefined && held > rt ? held : rt;
    SHOWN.set(vis, at);
    vis.moving = followPath(vis, at);
    if (vis.moving) vis.phase += dt * PHASE_RATE;
  }
}
