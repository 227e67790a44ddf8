/*
 * Feeds single server events to `effect` and reads what they leave in a plain state object:
 * particles, fog, bodies, shake and thud calls. Each test builds its own state because `effect`
 * changes it in place. Block landings carry a tile and robot landings carry an id, since both
 * arrive as kind "land".
 */
import { describe, expect, it } from 'vitest';
import { T, VIS } from '../../shared/balance/index.ts';
import { effect, type EffectState } from './effects.ts';

const W = 10;

function mine(): EffectState & { thuds: unknown[][] } {
  const thuds: unknown[][] = [];
  return {
    time: 5000,
    tiles: new Uint8Array(W * 20).fill(T.AIR),
    w: W,
    h: 20,
    particles: [],
    fog: [],
    bodies: new Map(),
    rumbleSince: new Map(),
    shake: 0,
    onThud: (...a) => void thuds.push(a),
    thuds,
  };
}

const kinds = (s: EffectState) => s.particles.map((p) => p.kind);
const count = (s: EffectState, kind: string) => kinds(s).filter((k) => k === kind).length;

describe('dig debris', () => {
  it.each([
    ['dirt', T.DIRT, 0],
    ['gold', T.GOLD, 10],
    ['silver', T.SILVER, 10],
    ['a gem', T.RUBY, 10],
    ['the diamond', T.DIAMOND, 10],
    ['a metal that is neither gold nor silver', T.IRON, 0],
  ])('%s: 9 chunks, 4 dust puffs and %i sparks', (_, tile, sparks) => {
    const s = mine();
    effect(s, { k: 'dig', x: 4, y: 6, tile });
    expect(count(s, 'chunk')).toBe(9);
    expect(count(s, 'dust')).toBe(4);
    expect(count(s, 'spark')).toBe(sparks);
    // Without a chunk the fallback 0 would lie 4.5 and 6.5 from the cell centre, so both bounds
    // fail as well.
    const chunk = s.particles.find((p) => p.kind === 'chunk');
    // Thrown from the dug cell, within its spread.
    expect(Math.abs((chunk?.x ?? 0) - 4.5)).toBeLessThanOrEqual(0.35);
    expect(Math.abs((chunk?.y ?? 0) - 6.5)).toBeLessThanOrEqual(0.35);
    if (sparks) expect(s.particles.find((p) => p.kind === 'spark')?.color).toBe(VIS[tile]?.c ?? '#fff');
  });

  it('ignores a dig without a cell or a tile', () => {
    const s = mine();
    effect(s, { k: 'dig', x: 4, tile: T.DIRT });
    effect(s, { k: 'dig', x: 4, y: 6 });
    expect(s.particles).toEqual([]);
  });
});

describe('falling blocks', () => {
  it('a fall moves the block, its land marks it landed with settling fog', () => {
    const s = mine();
    effect(s, { k: 'fall', x: 3, y: 4, to: 5, n: 1, tile: T.STONE });
    effect(s, { k: 'fall', x: 3, y: 5, to: 6, n: 2, tile: T.STONE });
    // Bodies are keyed by cell index, y * W + x: the second fall leaves only key 63, and the entry
    // for row 5 is gone.
    expect([...s.bodies.keys()]).toEqual([6 * W + 3]);
    effect(s, { k: 'land', x: 3, y: 6, n: 2, tile: T.STONE });
    expect(s.bodies.get(6 * W + 3)?.landed).toBe(true);
    expect(s.fog).toHaveLength(2);
    expect(s.thuds).toEqual([]);
  });

  // Blobs are 1 + min(2, floor(n / 2)): 4 rows give 3, 12 rows stay capped at 3, and a missing n
  // counts as 0 and gives 1.
  it.each([
    [1, T.DIRT, 1],
    [4, T.DIRT, 3],
    [12, T.STONE, 3],
    [undefined, T.DIRT, 1],
    [6, T.SUPPORT, 0],
    [6, T.LAVA, 0],
  ])('a landing after %s rows of tile %i leaves %i fog blobs', (n, tile, blobs) => {
    const s = mine();
    effect(s, { k: 'land', x: 2, y: 8, n, tile });
    expect(s.fog).toHaveLength(blobs);
  });

  it('a block never seen falling thuds at once', () => {
    const s = mine();
    effect(s, { k: 'land', x: 2, y: 8, n: 3, tile: T.DIRT });
    expect(s.thuds).toEqual([[2, 8, 3, T.DIRT]]);
  });
});

describe('robot landings', () => {
  // Dust is 3 + 3 * n from one row on, shake 1.5 * n from two rows on. Three rows give 12 and 4.5;
  // the parachute takes away only the shake.
  it.each([
    ['a step down without a fall', 0, false, 0, 0],
    ['one row', 1, false, 6, 0],
    ['three rows', 3, false, 12, 4.5],
    ['three rows under a parachute', 3, true, 12, 0],
  ])('%s: %i rows → dust and shake', (_, n, chute, dust, shake) => {
    const s = mine();
    effect(s, { k: 'land', x: 5, y: 9, id: 2, n, chute });
    expect(count(s, 'dust')).toBe(dust);
    expect(s.shake).toBe(shake);
  });

  it('keeps a larger shake that is already running', () => {
    const s = mine();
    s.shake = 9;
    effect(s, { k: 'land', x: 5, y: 9, id: 2, n: 3 });
    expect(s.shake).toBe(9);
  });
});

describe('other kinds', () => {
  // Some of these names are inherited by every plain object, so a bare table lookup would find a
  // value and try to call it. The own-property check makes them unknown kinds.
  it.each(['ore', 'toString', '__proto__', 'constructor', ''])('"%s" changes nothing', (k) => {
    const s = mine();
    expect(() => effect(s, { k, x: 1, y: 1, tile: T.DIRT })).not.toThrow();
    expect(s.particles).toEqual([]);
    expect(s.bodies.size).toBe(0);
  });
});
