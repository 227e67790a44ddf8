// Pictures of actors pre-drawn per pose at the view's device resolution, kept by a key of what
// they show. A calm frame then copies each actor instead of building its paths and gradients
// again (each robot cost 0.3-0.4 ms of a phone frame drawn from paths). The arithmetic here is
// canvas free: which pose step a value falls in and when an entry goes.

import type { Surface } from '../core/surface.ts';

/** A pre-drawn picture and the device pixel in it that lands on the actor's anchor (a robot's
 * pivot, a tag's bottom centre). */
export interface PivotSprite {
  surface: Surface;
  ox: number;
  oy: number;
}

/** A bounded store of pre-drawn pictures: the least recently used goes first once `max` are
 * kept; a change of the device scale or the tile size lets them all go. */
export interface SpriteCache<T> {
  readonly max: number;
  entries: Map<string, T>;
  /** The tile size and device scale the entries were drawn at. */
  tile: number;
  scale: number;
  /** Pictures drawn so far (a miss each). */
  made: number;
}

export function newSpriteCache<T>(max: number): SpriteCache<T> {
  return { max, entries: new Map(), tile: NaN, scale: NaN, made: 0 };
}

/** The picture of `key` at this tile size and device scale, drawn by `make` when not kept (null
 * from `make` keeps nothing and returns null). */
export function spriteOf<T>(c: SpriteCache<T>, key: string, tile: number, scale: number, make: () => T | null): T | null {
  if (c.tile !== tile || c.scale !== scale) {
    c.entries.clear();
    c.tile = tile;
    c.scale = scale;
  }
  const kept = c.entries.get(key);
  if (kept !== undefined) {
    // Map keeps insertion order: moved to the end, the first entry is the least recently used.
    c.entries.delete(key);
    c.entries.set(key, kept);
    return kept;
  }
  const made = make();
  if (made === null) return null;
  c.made += 1;
  while (c.entries.size >= c.max) {
    const oldest = c.entries.keys().next().value;
    if (oldest === undefined) break;
    c.entries.delete(oldest);
  }
  c.entries.set(key, made);
  return made;
}

/** Lets every picture go (a new theme, a lost surface). */
export function releaseSprites<T>(c: SpriteCache<T>): void {
  c.entries.clear();
  c.tile = NaN;
  c.scale = NaN;
}

/** The step index of `v` in steps of `step` (the value drawn is the index times the step). */
export function poseStep(v: number, step: number): number {
  return Math.round(v / step);
}
