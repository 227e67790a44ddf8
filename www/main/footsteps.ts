// Footstep and climbing sounds of every drawn robot, timed to the moment it crosses a cell edge.
import type { SoundName } from '../audio/index.ts';
import { T } from '../../shared/balance/index.ts';
import type { ClientState } from './state.ts';

/** ms added to the moment a footstep is due, so the sound lands as the wheel crosses. */
export const STEP_LEAD = 25;

export interface PlayOpts {
  x?: number;
  y?: number;
  v?: number;
  n?: number;
  at?: number;
}
export type PlayFn = (name: SoundName, opts?: PlayOpts) => void;

export type StepState = Pick<ClientState, 'players' | 'visuals' | 'seenPos' | 'time' | 'you' | 'tiles' | 'w' | 'h'>;

/**
 * Footstep sounds, timed to the moment each drawn robot crosses into the next cell (plus a fixed
 * lead). Snapshots arrive irregularly and sometimes bring two cells at once; tying the sound to
 * frames would make it stumble.
 */
export function stepSounds(state: StepState, play: PlayFn): void {
  for (const p of state.players) {
    const vis = state.visuals.get(p.id);
    if (!vis) continue;
    const x = Math.round(vis.x);
    const y = Math.round(vis.y);
    const prev = state.seenPos.get(p.id);
    state.seenPos.set(p.id, { x, y, fx: vis.x, fy: vis.y, t: state.time });
    if (!prev || (prev.x === x && prev.y === y)) continue;
    if (!p.alive || p.anim === 'fall' || vis.fallV) continue;
    const dx = x - prev.x;
    const dy = y - prev.y;
    if (Math.abs(dx) + Math.abs(dy) !== 1) continue;
    const across = dx !== 0;
    const from = across ? prev.fx : prev.fy;
    const to = across ? vis.x : vis.y;
    const edge = across ? (prev.x + x) / 2 : (prev.y + y) / 2;
    const frac = to === from ? 1 : Math.max(0, Math.min(1, (edge - from) / (to - from)));
    const crossed = prev.t + frac * (state.time - prev.t);
    const at = Math.max(0, crossed + STEP_LEAD - state.time) / 1000;
    const inside = state.tiles && x >= 0 && y >= 0 && x < state.w && y < state.h;
    const ladder = inside && state.tiles ? state.tiles[y * state.w + x] === T.LADDER : false;
    const name = dy < 0 || (dy > 0 && ladder) ? 'climb' : 'step';
    play(name, { x, y, v: p.id === state.you ? 0.7 : 0.55, at });
  }
}
