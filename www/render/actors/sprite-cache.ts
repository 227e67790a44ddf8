// Pictures of actors pre-drawn per pose at the view's device resolution, kept by a key of what
// they show. A calm frame then copies each actor instead of building its paths and gradients
// again (each robot cost 0.3-0.4 ms of a phone frame drawn from paths). The arithmetic here is
// canvas free: which pose step a value falls in and when an entry goes.

import type { Ctx, Surface } from '../core/surface.ts';
import { mayRemake, remake, REMAKE } from '../core/remake.ts';

/** A pre-drawn picture and the device pixel in it that lands on the actor's anchor (a robot's
 * pivot, a tag's bottom centre). */
export interface PivotSprite {
  surface: Surface;
  ox: number;
  oy: number;
  /** Drawn this many times its size: an older scale's picture standing in. */
  k?: number;
}

/** An older scale's picture as one at `k` times its size (null: none can be made). */
export type StandIn<T> = (old: T, k: number) => T | null;

/** A bounded store of pre-drawn pictures: the least recently used goes first once `max` are
 * kept; a change of the tile size lets them all go. After a change of the device scale alone (a
 * quality step) the pictures of the scale before stay while a fill-in lets them stand in (see
 * `remake.ts`). */
export interface SpriteCache<T> {
  readonly max: number;
  entries: Map<string, T>;
  /** The tile size and device scale the entries were drawn at. */
  tile: number;
  scale: number;
  /** Pictures drawn so far (a miss each). */
  made: number;
  /** The pictures of the scale before, and that scale. */
  old: Map<string, T>;
  oldScale: number;
  /** Keys whose entry is an older picture scaled: drawn anew as soon as the allowance lets. */
  stale: Set<string>;
  readonly standIn: StandIn<T> | null;
}

export function newSpriteCache<T>(max: number, standIn: StandIn<T> | null = null): SpriteCache<T> {
  return { max, entries: new Map(), tile: NaN, scale: NaN, made: 0, old: new Map(), oldScale: NaN, stale: new Set(), standIn };
}

function keep<T>(c: SpriteCache<T>, key: string, v: T): void {
  c.entries.delete(key);
  while (c.entries.size >= c.max) {
    const oldest = c.entries.keys().next().value;
    if (oldest === undefined) break;
    c.entries.delete(oldest);
    c.stale.delete(oldest);
  }
  c.entries.set(key, v);
}

/** The picture of `key` at this tile size and device scale, drawn by `make` when not kept (null
 * from `make` keeps nothing and returns null). While a fill-in lets older pictures stand in and
 * this frame's allowance is spent, a picture of the scale before, scaled, is returned instead. */
export function spriteOf<T>(c: SpriteCache<T>, key: string, tile: number, scale: number, make: () => T | null): T | null {
  if (c.tile !== tile || c.scale !== scale) {
    // Only true pictures of the same tile size can stand in; the scale before that is dropped.
    c.old = c.tile === tile && c.standIn ? c.entries : new Map();
    for (const k of c.stale) c.old.delete(k);
    c.oldScale = c.scale;
    c.entries = new Map();
    c.stale.clear();
    c.tile = tile;
    c.scale = scale;
  }
  if (!REMAKE.standIn && c.old.size > 0) c.old = new Map();
  const kept = c.entries.get(key);
  const stale = kept !== undefined && c.stale.has(key);
  if (kept !== undefined && !(stale && mayRemake())) {
    // Map keeps insertion order: moved to the end, the first entry is the least recently used.
    c.entries.delete(key);
    c.entries.set(key, kept);
    return kept;
  }
  if (kept === undefined && c.standIn && !mayRemake()) {
    const o = c.old.get(key);
    const s = o === undefined ? null : c.standIn(o, scale / c.oldScale);
    if (s !== null) {
      keep(c, key, s);
      c.stale.add(key);
      return s;
    }
  }
  const made = remake(make);
  if (made === null) return kept ?? null;
  c.made += 1;
  c.stale.delete(key);
  keep(c, key, made);
  return made;
}

/** Lets every picture go (a new theme, a lost surface). */
export function releaseSprites<T>(c: SpriteCache<T>): void {
  c.entries.clear();
  c.old.clear();
  c.stale.clear();
  c.tile = NaN;
  c.scale = NaN;
}

/** An older picture to be drawn `k` times its size (see `drawPivot`): no surface of its own,
 * whose first use would cost as much as drawing the picture anew. */
export function scaledSprite<T extends PivotSprite>(old: T, k: number): T | null {
  return k > 0 ? { ...old, ox: old.ox * k, oy: old.oy * k, k: (old.k ?? 1) * k } : null;
}

/** Draws a picture with its anchor at device pixel (px, py) onto `g` at the identity transform;
 * one standing in for another scale's is stretched, smoothed. */
export function drawPivot(g: Ctx, s: PivotSprite, px: number, py: number): void {
  const k = s.k ?? 1;
  if (k === 1) g.drawImage(s.surface, px - s.ox, py - s.oy);
  else g.drawImage(s.surface, px - s.ox, py - s.oy, s.surface.width * k, s.surface.height * k);
}

/** The step index of `v` in steps of `step` (the value drawn is the index times the step). */
export function poseStep(v: number, step: number): number {
  return Math.round(v / step);
}
