import { buildChain, placeChain, type Chain } from './chain.ts';
import { isSoundName, type SoundName } from './names.ts';
import { RECIPES } from './recipes.ts';
import { AUDIBLE, placement, rangeOf } from './space.ts';

/**
 * Where one sound is rendered outside the live engine (an OfflineAudioContext, or a live one
 * for measurements): volume `v`, strength `n`, delay `at`; with `dx`/`dy` it is placed that many
 * cells from a listener at the origin, behind `rock` cells of solid ground, its echo sent to `wet`.
 */
export type RenderOpts = { v?: number; n?: number; at?: number; dx?: number; dy?: number; rock?: number; wet?: AudioNode | null };

function finite(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** Builds `name` into `out` of `ctx`, starting at the context's current time; false when nothing was built. */
export function renderSound(ctx: BaseAudioContext, out: AudioNode, name: SoundName, o: RenderOpts = {}): boolean {
  try {
    if (!isSoundName(name)) return false;
    let v = finite(o.v, 1);
    let target = out;
    if (o.dx !== undefined || o.dy !== undefined) {
      const p = placement({ x: 0, y: 0, depth: 0, set: true }, finite(o.dx, 0), finite(o.dy, 0), rangeOf(name), finite(o.rock, 0));
      if (!p || p.gain <= AUDIBLE) return false;
      v *= p.gain;
      target = placeChain(ctx, out, o.wet ?? null, p).input;
    }
    const lead = Math.max(0, finite(o.at, 0));
    RECIPES[name]({ ctx, out: target, t0: ctx.currentTime + lead, voice: () => {}, quake: () => {} }, v, finite(o.n, 1));
    return true;
  } catch {
    return false;
  }
}

/** The game's master chain (compressor, master level, reverb) built into any context. */
export function masterChain(ctx: BaseAudioContext): Chain | null {
  try {
    return buildChain(ctx, ctx.destination);
  } catch {
    return null;
  }
}
