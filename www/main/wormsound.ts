// The giant worm heard where its body is nearest to the listener, with chewing at its head.
import { wormHead, wormRow } from '../../shared/balance/index.ts';
import type { PlayFn } from './footsteps.ts';
import type { ClientState } from './state.ts';

export const WORM_SOUND_MS = 420;

export type WormSoundState = Pick<ClientState, 'worm' | 'me' | 'w' | 'h' | 'surfaceY' | 'time' | 'clockOff'>;

/** The worm's body sounds where it is nearest to the listener; `count` is how many body sounds
 * were played before, every second one adds the chewing at the head. Returns the new count. */
export function wormNoise(state: WormSoundState, count: number, play: PlayFn): number {
  const worm = state.worm;
  if (!worm) return count;
  const head = wormHead(worm, state.time + (state.clockOff ?? 0));
  if (head - worm.len > state.w + 1) return count;
  const near = state.me ? Math.max(head - worm.len, Math.min(head, state.me.x)) : head;
  const nx = Math.max(0, Math.min(state.w - 1, Math.round(near)));
  play('worm', { x: nx, y: wormRow(worm, nx, state.surfaceY, state.h) });
  const n = count + 1;
  if (n % 2 === 0 && head >= 0.5 && head <= state.w - 1.5) {
    const hx = Math.round(head);
    play('worm-chew', { x: hx, y: wormRow(worm, hx, state.surfaceY, state.h) });
  }
  return n;
}

/** Plays the worm at most every 420 ms of frame time; keeps its own count for the chewing. */
export function createWormSound(): (state: WormSoundState, now: number, play: PlayFn) => void {
  let at = -Infinity;
  let count = 0;
  return (state, now, play) => {
    if (now - at < WORM_SOUND_MS) return;
    at = now;
    count = wormNoise(state, count, play);
  };
}
