import { describe, expect, it } from 'vitest';
import { newSpriteCache, poseStep, releaseSprites, spriteOf } from './sprite-cache.ts';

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
