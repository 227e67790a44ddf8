// The camera: the state's camera follows the own robot (or the demo's focus point); the frame
// camera adds shake and the sway of quakes and the worm, rounded to whole pixels.
import { wormCenter, wormHead } from '../../../shared/balance/index.ts';
import type { CellPoint, ViewState } from '../state/view-state.ts';

export interface CellWindow {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Cells touched by the world-pixel rectangle (origin, gw × gh), one cell of margin; rows are
 * clipped to the map, columns are not (the map's outside is painted as earth). */
export function cellWindow(origin: CellPoint, gw: number, gh: number, tile: number, h: number): CellWindow {
  return {
    x0: Math.floor(origin.x / tile) - 1,
    y0: Math.max(0, Math.floor(origin.y / tile) - 1),
    x1: Math.ceil((origin.x + gw) / tile) + 1,
    y1: Math.min(h - 1, Math.ceil((origin.y + gh) / tile) + 1),
  };
}

export type FollowState = Pick<ViewState, 'me' | 'visuals' | 'focus' | 'cam' | 'camReady' | 'w' | 'h'>;

/** The point (cells, top-left of a cell) the camera looks at. */
export function cameraTarget(state: FollowState): CellPoint | null {
  const me = state.me;
  if (me) {
    const vis = me.id !== undefined ? state.visuals.get(me.id) : undefined;
    return vis ?? me;
  }
  return state.focus ?? null;
}

/** Easing time constant: the camera closes 63 % of the gap in this many ms, fast enough to keep
 * a falling robot in view and slow enough to hide the cell steps of the interpolation. */
const FOLLOW_MS = 110;

/** Share of the view's height above the target's cell centre: more of the mine below than above. */
export const FOLLOW_AT = 0.42;

/** Where the camera wants to be: the target a little above the middle, not past the map's sides
 * and not far into the sky. It looks past the map's bottom rather than stopping there: a camera
 * that stopped at the last row put the robot of the deepest rows under the phone's controls. */
export function cameraGoal(target: CellPoint, viewW: number, viewH: number, tile: number, w: number, h: number): CellPoint {
  let x = (target.x + 0.5) * tile - viewW / 2;
  let y = (target.y + 0.5) * tile - viewH * FOLLOW_AT;
  const mapW = w * tile;
  x = mapW <= viewW ? (mapW - viewW) / 2 : Math.max(0, Math.min(mapW - viewW, x));
  const top = -viewH * 0.3;
  const bottom = (h - 0.5) * tile - viewH * FOLLOW_AT;
  y = Math.max(top, Math.min(Math.max(top, bottom), y));
  return { x, y };
}

/** Moves the state's camera towards its goal; a camera that is not ready jumps there. */
export function follow(state: FollowState, dt: number, viewW: number, viewH: number, tile: number): void {
  const target = cameraTarget(state);
  if (!target) return;
  const goal = cameraGoal(target, viewW, viewH, tile, state.w, state.h);
  if (!state.camReady || !Number.isFinite(state.cam.x) || !Number.isFinite(state.cam.y)) {
    state.cam.x = goal.x;
    state.cam.y = goal.y;
    state.camReady = true;
    return;
  }
  const k = 1 - Math.exp(-Math.max(0, dt) / FOLLOW_MS);
  state.cam.x += (goal.x - state.cam.x) * k;
  state.cam.y += (goal.y - state.cam.y) * k;
}

/** Quake sway in pixels, fading out over the last 700 ms. */
export function quakeSway(time: number, quakeUntil: number): CellPoint {
  if (!(quakeUntil > time)) return { x: 0, y: 0 };
  const t = time * 0.016;
  const fade = Math.min(1, (quakeUntil - time) / 700);
  return {
    x: (Math.sin(t) * 2.4 + Math.sin(2.15 * t) * 1.1) * fade,
    y: Math.cos(0.82 * t) * 1.7 * fade,
  };
}

export type WormSwayState = Pick<ViewState, 'worm' | 'me' | 'w' | 'h' | 'surfaceY' | 'time' | 'clockOff'>;

/** Whether the worm is still in the map (its tail has not passed the right edge). */
export function wormInMap(state: WormSwayState): boolean {
  const worm = state.worm;
  if (!worm) return false;
  const head = wormHead(worm, state.time + (state.clockOff ?? 0));
  return head - worm.len <= state.w + 1;
}

/** The rumble of the worm: a base sway, stronger the nearer the own robot is to its body. */
export function wormSway(state: WormSwayState): CellPoint {
  const worm = state.worm;
  if (!worm || !wormInMap(state)) return { x: 0, y: 0 };
  const head = wormHead(worm, state.time + (state.clockOff ?? 0));
  let amp = 0.5;
  const me = state.me;
  if (me) {
    const nx = Math.max(head - worm.len, Math.min(head, me.x));
    const d = Math.hypot(me.x - nx, me.y - wormCenter(worm, nx, state.surfaceY, state.h));
    amp += Math.max(0, 1 - d / 30) * 2.6;
  }
  const t = state.time * 0.021;
  return { x: (Math.sin(t) + Math.sin(2.3 * t) * 0.4) * amp, y: Math.cos(1.27 * t) * amp * 0.7 };
}

/** The frame camera in whole world pixels: state camera plus shake jitter and sway. */
export function frameCamera(cam: CellPoint, shake: number, sway: CellPoint, random: () => number): CellPoint {
  const jx = shake ? (random() - 0.5) * shake : 0;
  const jy = shake ? (random() - 0.5) * shake : 0;
  return { x: Math.round(cam.x + jx + sway.x), y: Math.round(cam.y + jy + sway.y) };
}
