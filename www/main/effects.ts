// Visual reactions to server events: debris at a dug cell, falling blocks that start, move and
// land, and dust where a robot lands. The world model calls `effect` after each event's sound.
import { T, VIS } from '../../shared/balance/index.ts';
import { applyFall, applyLand } from '../render/bodies.ts';
import type { BodyState } from '../render/motion-state.ts';
import { addFog, spawnChunks, spawnDust, spawnSparks } from '../render/particles.ts';
import { GEMS } from '../render/tiles.ts';
import type { EventRec } from './state.ts';

export type EffectState = BodyState;

type Effect = (state: EffectState, ev: EventRec) => void;

function cellOf(ev: EventRec): { x: number; y: number } | null {
  const { x, y } = ev;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  return { x, y };
}

/** Tiles whose digging also throws sparks. */
function glints(tile: number): boolean {
  return GEMS.has(tile) || tile === T.GOLD || tile === T.SILVER || tile === T.DIAMOND;
}

const EFFECTS: Readonly<Record<string, Effect>> = {
  dig(state, ev) {
    const c = cellOf(ev);
    if (!c || typeof ev.tile !== 'number') return;
    spawnChunks(state, c.x + 0.5, c.y + 0.5, ev.tile, 9, { speed: 0.004, size: 0.07, spread: 0.35 });
    spawnDust(state, c.x + 0.5, c.y + 0.6, 4);
    if (glints(ev.tile)) spawnSparks(state, c.x + 0.5, c.y + 0.5, 10, VIS[ev.tile]?.c ?? '#fff');
  },
  fall(state, ev) {
    applyFall(state, ev);
  },
  land(state, ev) {
    const c = cellOf(ev);
    if (!c) return;
    if (typeof ev.tile === 'number') {
      if (ev.tile !== T.SUPPORT && ev.tile !== T.LAVA) {
        const n = Math.max(0, ev.n ?? 0);
        addFog(state, c.x + 0.5, c.y + 0.8, 1 + Math.min(2, Math.floor(n / 2)), 0.5, 'rgba(150, 135, 120, 0.5)', 6000);
      }
      applyLand(state, ev);
      return;
    }
    if (typeof ev.id !== 'number') return;
    // A robot landed after falling n rows.
    const n = Math.max(0, ev.n ?? 0);
    if (n >= 1) spawnDust(state, c.x + 0.5, c.y + 0.98, 3 + 3 * n, 'rgba(170, 150, 130, 0.5)', 0.9);
    if (n >= 2 && !ev.chute) state.shake = Math.max(state.shake, 1.5 * n);
  },
};

/** The visual reaction to one server event; kinds without one are ignored. */
export function effect(state: EffectState, ev: EventRec): void {
  const run = Object.prototype.hasOwnProperty.call(EFFECTS, ev.k) ? EFFECTS[ev.k] : undefined;
  run?.(state, ev);
}
