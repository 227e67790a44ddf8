import { afterEach, describe, expect, it } from 'vitest';
import { remakeFrame, REMAKE } from '../core/remake.ts';
import { newSpriteCache, poseStep, releaseSprites, spriteOf, type SpriteCache } from './sprite-cache.ts';

describe('sprite cache', () => {
  it('draws a picture once per key and returns the kept one after', () => {
    const c = newSpriteCache<{ key: string }>(4);
    let drawn = 0;
    const make = (key: string) => () => ({ key: `${key}#${++drawn}` });
    const a = spriteOf(c, 'a', 40, 2, make('a'));
    expect(spriteOf(c, 'a', 40, 2, make('a'))).toBe(a);
    expect(spriteOf(c, 'b', 40, 2, make('b'))).not.toBe(a);
    expect(drawn).toBe(2);
    expect(c.made).toBe(2);
  });

  it('keeps at most `max` pictures, letting the least recently used go first', () => {
    const c = newSpriteCache<string>(3);
    for (const k of ['a', 'b', 'c']) spriteOf(c, k, 40, 2, () => k);
    // 'a' used again: 'b' is now the oldest
    spriteOf(c, 'a', 40, 2, () => 'a2');
    spriteOf(c, 'd', 40, 2, () => 'd');
    expect([...c.entries.keys()].sort()).toEqual(['a', 'c', 'd']);
    for (let k = 0; k < 50; k++) spriteOf(c, `x${k}`, 40, 2, () => 'x');
    expect(c.entries.size).toBe(3);
  });

  it.each([
    ['another device scale (a quality step)', 40, 1.8],
    ['another tile size (a resized view)', 44, 2],
  ])('lets every picture go at %s', (_what, tile, scale) => {
    const c = newSpriteCache<string>(8);
    spriteOf(c, 'a', 40, 2, () => 'old');
    expect(spriteOf(c, 'a', tile, scale, () => 'new')).toBe('new');
    expect(c.entries.size).toBe(1);
  });

  it('keeps nothing when the picture cannot be drawn, and drops all on release', () => {
    const c = newSpriteCache<string>(8);
    expect(spriteOf(c, 'a', 40, 2, () => null)).toBeNull();
    expect(c.entries.size).toBe(0);
    spriteOf(c, 'b', 40, 2, () => 'b');
    releaseSprites(c);
    expect(c.entries.size).toBe(0);
    expect(spriteOf(c, 'b', 40, 2, () => 'b2')).toBe('b2');
  });
});

/** A picture as the tests see it: what it shows and the scale it stands for. */
interface Pic {
  key: string;
  k: number;
}

describe('sprite cache across a quality step', () => {
  afterEach(() => remakeFrame(false, 0));
  const scaled = (old: Pic, k: number): Pic => ({ ...old, k: old.k * k });
  /** A cache holding 'a' and 'b' drawn at scale 2, a step to 1.8, and a frame whose allowance is
   * spent when `spent`. */
  function stepped(spent: boolean): { c: SpriteCache<Pic>; made: string[]; make: (key: string) => () => Pic } {
    const c = newSpriteCache<Pic>(8, scaled);
    const made: string[] = [];
    const make = (key: string) => () => {
      made.push(key);
      return { key, k: 1 };
    };
    for (const k of ['a', 'b']) spriteOf(c, k, 40, 2, make(k));
    made.length = 0;
    remakeFrame(true, spent ? 0 : 100, !spent);
    return { c, made, make };
  }

  it.each([
    // spent allowance, key, drawn anew, stands in at k
    ['an older picture stands in, scaled, while the allowance is spent', true, 'a', [], 0.9],
    ['a picture with no older one is drawn whatever the allowance', true, 'c', ['c'], 1],
    ['a picture is drawn anew while the allowance lasts', false, 'a', ['a'], 1],
  ] as const)('%s', (_what, spent, key, drawn, k) => {
    const { c, made, make } = stepped(spent);
    const p = spriteOf(c, key, 40, 1.8, make(key));
    expect(made).toEqual(drawn);
    expect(p?.k).toBeCloseTo(k, 9);
  });

  it('draws a stand-in anew once the allowance lets, and at once after the fill-in', () => {
    const { c, made, make } = stepped(true);
    spriteOf(c, 'a', 40, 1.8, make('a'));
    spriteOf(c, 'b', 40, 1.8, make('b'));
    // next frame: one picture at least, the other waits
    remakeFrame(true, 0, true);
    expect(spriteOf(c, 'a', 40, 1.8, make('a'))?.k).toBe(1);
    expect(spriteOf(c, 'b', 40, 1.8, make('b'))?.k).toBeCloseTo(0.9, 9);
    expect(made).toEqual(['a']);
    // the fill-in has ended: nothing of the scale before is shown or kept
    remakeFrame(false, 0);
    expect(spriteOf(c, 'b', 40, 1.8, make('b'))?.k).toBe(1);
    expect(made).toEqual(['a', 'b']);
    expect(c.old.size).toBe(0);
    expect(c.stale.size).toBe(0);
    expect(REMAKE.standIn).toBe(false);
  });

  it.each([
    ['a stand-in (a picture of two scales before)', 1.6],
    ['a picture of another tile size', NaN],
  ])('never lets %s stand in', (_what, next) => {
    const { c, make } = stepped(true);
    // 'a' stands in at 1.8; at the next step only true pictures of 1.8 may stand in
    spriteOf(c, 'a', 40, 1.8, make('a'));
    const p = Number.isNaN(next) ? spriteOf(c, 'a', 44, 1.8, make('a')) : spriteOf(c, 'a', 40, next, make('a'));
    expect(p?.k).toBe(1);
  });
});

describe('pose steps', () => {
  it.each([
    // value, step, index
    [0.04, 0.005, 8],
    [0.0424, 0.005, 8],
    [0.0426, 0.005, 9],
    [-0.0426, 0.005, -9],
    [0, 0.005, 0],
  ])('%f in steps of %f is step %i', (v, step, k) => {
    expect(poseStep(v, step)).toBe(k);
  });
});
