/*
 * Checks where ore lies and how much of it there is, from the table itself up to the functions
 * derived from it. Price order is the backbone: an ore's index is its rank, which centres the
 * depth bell in oreWeights and sets the exponent in veinSize, while the JACKPOT price keeps the
 * dearest ores out of veins, bonuses and the stash. Rolls are passed in as plain numbers, so each
 * result is repeatable without a random source.
 */
import { describe, expect, it } from 'vitest';
import {
  ORE_TABLE,
  ORE_RANK,
  JACKPOT,
  RUBY_FROM,
  SOLENIT_MIN,
  bonusPool,
  gemForDepth,
  oreWeights,
  oreChance,
  oreTileForDepth,
  veinSize,
  rubyCount,
  rubyBand,
  solenitCount,
  jackpotBudget,
  stashCargo,
} from './ores.ts';
import { T, VIS, isOre } from './tiles.ts';

type Key = keyof typeof T;
const id = (k: Key): number => T[k];

/**
 * Written out by hand instead of derived from ORE_TABLE, so that a moved row or changed depth
 * shows up. Row order matters, as the index is the expected rank.
 */
const TABLE: [Key, number][] = [
  ['COAL', 0],
  ['COPPER', 0],
  ['IRON', 2],
  ['TIN', 3],
  ['BRONZE', 6],
  ['SILVER', 8],
  ['NICKEL', 10],
  ['ZINC', 12],
  ['COBALT', 16],
  ['GOLD', 16],
  ['URANIUM', 24],
  ['PLATINUM', 28],
  ['AMETHYST', 32],
  ['TITAN', 36],
  ['SAPPHIRE', 44],
  ['QUARTZ', 48],
  ['EMERALD', 56],
  ['JADE', 64],
  ['AQUA', 80],
  ['TOPAZ', 100],
  ['ONYX', 120],
  ['OBSIDIAN', 130],
  ['PHOTONIT', 150],
  ['IONITE', 170],
  ['AETHER', 240],
  ['KRONIT', 340],
];

describe('ore table', () => {
  it.each(TABLE.map(([key, min], rank) => ({ rank, key, min })))('rank $rank is $key from $min m', (e) => {
    expect(ORE_TABLE[e.rank]).toEqual({ tile: id(e.key), min: e.min });
    expect(ORE_RANK[id(e.key)]).toBe(e.rank);
  });

  it('has 26 entries sorted by price, leaves out ruby and Solenit, ranks nothing else', () => {
    expect(ORE_TABLE).toHaveLength(26);
    const prices = ORE_TABLE.map((o) => VIS[o.tile].price);
    // Equal prices may stand side by side, but a dearer ore must not come first: gemForDepth keeps
    // the last match and relies on this order.
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
    expect(ORE_RANK[T.RUBY]).toBeUndefined();
    expect(ORE_RANK[T.SOLENIT]).toBeUndefined();
    expect(ORE_RANK[T.DIRT]).toBeUndefined();
    // A tile entered twice in the table would collapse into one key, so this count also proves the
    // tiles are distinct.
    expect(Object.keys(ORE_RANK)).toHaveLength(26);
  });

  it('holds the thresholds', () => {
    expect([JACKPOT, RUBY_FROM, SOLENIT_MIN]).toEqual([1000, 2, 400]);
  });
});

describe('bonusPool', () => {
  // The search walks down from the given tier to the first drill level that has an ore starting
  // above the depth limit. The limit is the row count but at least 8, and the comparison is
  // strict, which shuts silver out at 8 rows.
  it.each([
    ['world 1 at tier 0', 40, 0, ['COAL', 'COPPER']],
    ['world 1 at tier 5 falls back to level 4', 40, 5, ['URANIUM', 'PLATINUM', 'AMETHYST', 'TITAN']],
    ['no rows counts as 8 rows', 0, 0, ['COAL', 'COPPER']],
    ['8 rows at tier 1 (iron and tin lie above 8 m)', 8, 1, ['IRON', 'TIN']],
    ['8 rows at tier 2 (silver starts at 8 m, so only bronze)', 8, 2, ['BRONZE']],
    ['world 3 at tier 11 never offers jackpot ores', 320, 11, ['ONYX', 'OBSIDIAN', 'PHOTONIT']],
    ['world 2 at tier 6', 120, 6, ['AQUA', 'TOPAZ']],
  ] as const)('%s', (_what, rows, tier, keys) => {
    expect(bonusPool(rows, tier)).toEqual(keys.map((k) => id(k)));
  });

  it('defaults to tier 0', () => expect(bonusPool(40)).toEqual([T.COAL, T.COPPER]));
  it('a negative tier finds no level and gives coal alone', () => expect(bonusPool(40, -1)).toEqual([T.COAL]));
});

describe('gemForDepth', () => {
  // The deepest-starting gem already reached wins: at 47 m sapphire (44) counts and quartz (48)
  // does not yet. Above 24 m uranium is the starting value, so a gem is always returned.
  it.each([
    [0, 'URANIUM'],
    [23, 'URANIUM'],
    [24, 'URANIUM'],
    [28, 'PLATINUM'],
    [47, 'SAPPHIRE'],
    [100, 'TOPAZ'],
    [149, 'OBSIDIAN'],
    [150, 'PHOTONIT'],
    [1000, 'PHOTONIT'],
  ] as const)('gemForDepth(%i) is %s', (depth, key) => expect(gemForDepth(depth)).toBe(id(key)));
});

describe('oreWeights', () => {
  const rounded = (depth: number): [number, number][] =>
    oreWeights(depth).map(([tile, w]) => [tile, Math.round(w * 1000) / 1000]);

  // The bell centres on rank depth / 4.5, limited to the highest rank already reached. At depth 10
  // the centre is 2.22, so coal gets exp(-2.22² / 13.52) = 0.694. At depth 100 the limit is topaz,
  // rank 19; an ore six ranks below still weighs 0.07, while one seven below gets about 0.027 and
  // is dropped for not exceeding 0.04.
  it.each([
    [0, [['COAL', 1], ['COPPER', 0.929]]],
    [
      10,
      [
        ['COAL', 0.694],
        ['COPPER', 0.895],
        ['IRON', 0.996],
        ['TIN', 0.956],
        ['BRONZE', 0.792],
        ['SILVER', 0.565],
        ['NICKEL', 0.348],
      ],
    ],
    [
      100,
      [
        ['TITAN', 0.07],
        ['SAPPHIRE', 0.157],
        ['QUARTZ', 0.306],
        ['EMERALD', 0.514],
        ['JADE', 0.744],
        ['AQUA', 0.929],
        ['TOPAZ', 1],
      ],
    ],
    [
      150,
      [
        ['EMERALD', 0.07],
        ['JADE', 0.157],
        ['AQUA', 0.306],
        ['TOPAZ', 0.514],
        ['ONYX', 0.744],
        ['OBSIDIAN', 0.929],
        ['PHOTONIT', 1],
      ],
    ],
  ] as [number, [Key, number][]][])('depth %i', (depth, want) => {
    expect(rounded(depth)).toEqual(want.map(([k, w]) => [id(k), w]));
  });

  it('depth 40 centres on gold and spans tin to titan (11 ores)', () => {
    const got = rounded(40);
    expect(got).toHaveLength(11);
    expect(got[0]).toEqual([T.TIN, 0.077]);
    expect(got.find(([t]) => t === T.GOLD)).toEqual([T.GOLD, 0.999]);
    expect(got[10]).toEqual([T.TITAN, 0.286]);
  });

  // Photonit has rank 22 and jackpot ores never raise the limit, so the centre stays at 22 from
  // 150 m down.
  it.each([150, 170, 240, 400, 2000])('at %i m the bell stays on Photonit, never on jackpot ores', (depth) => {
    expect(rounded(depth)).toEqual(rounded(150));
  });

  it('a negative depth gives coal alone', () => expect(oreWeights(-3)).toEqual([[T.COAL, 1]]));
});

describe('oreChance', () => {
  // The cap applies before the factor 0.9, so the ceiling is 0.46 · 0.9 = 0.414, reached at about
  // 236 m. Depths below zero count as zero.
  it.each([
    [0, 0.117],
    [-10, 0.117],
    [100, 0.243],
    [200, 0.369],
    [236, 0.414],
    [1000, 0.414],
  ])('oreChance(%i) ≈ %s', (depth, want) => expect(oreChance(depth)).toBeCloseTo(want, 3));
});

describe('oreTileForDepth', () => {
  // At depth 0 the weights 1 and 0.929 add up to 1.929, so coal covers rolls up to about 0.518;
  // 0.5 and 0.52 lie on either side. Roll 1 uses up the whole sum without going below zero and
  // ends at the last ore.
  it.each([
    [0, 0, 'COAL'],
    [0, 0.99, 'COPPER'],
    [0, 0.5, 'COAL'],
    [0, 0.52, 'COPPER'],
    [0, 1, 'COPPER'],
    [150, 0, 'EMERALD'],
    [150, 0.9999, 'PHOTONIT'],
    [-1, 0.7, 'COAL'],
  ] as const)('depth %i, roll %s gives %s', (depth, roll, key) => expect(oreTileForDepth(depth, roll)).toBe(id(key)));

  it('defaults to the middle roll', () => expect(oreTileForDepth(0)).toBe(T.COAL));

  it('a fine sweep of rolls lands on each ore in proportion to its weight', () => {
    const pairs = oreWeights(40);
    const sum = pairs.reduce((s, [, w]) => s + w, 0);
    const n = 20000;
    const counts = new Map<number, number>();
    for (let i = 0; i < n; i += 1) {
      // Sampling the middle of each of the n slices avoids both ends of the range and gives the
      // same counts on every run.
      const t = oreTileForDepth(40, (i + 0.5) / n);
      counts.set(t, (counts.get(t) ?? 0) + 1);
    }
    for (const [tile, w] of pairs) expect((counts.get(tile) ?? 0) / n).toBeCloseTo(w / sum, 3);
  });
});

describe('veinSize', () => {
  // The exponent grows with the rank, from 0.8 for coal to 22.05 for Kronit (rank 25), which
  // presses most rolls towards 0 and so towards single blocks. Roll 1 would give 1 + 5 = 6 without
  // the cap.
  it.each([
    ['roll 0 gives 1 for coal', T.COAL, 0, 1],
    ['roll 0 gives 1 for Kronit', T.KRONIT, 0, 1],
    ['a roll close to 1 gives 5 for coal', T.COAL, 0.99999, 5],
    ['a roll close to 1 gives 5 for Kronit', T.KRONIT, 0.99999, 5],
    ['roll 1 is capped at 5', T.COAL, 1, 5],
    ['coal at roll 0.5 (0.5^0.8 · 5 = 2.87)', T.COAL, 0.5, 3],
    ['gold at roll 0.9 (rank 9: 0.9^8.45 · 5 = 2.05)', T.GOLD, 0.9, 3],
    // size steps where roll^(0.8 + 0.85·rank) crosses k/5
    ['coal just below 0.2^1.25', T.COAL, 0.13374, 1],
    ['coal just above 0.2^1.25', T.COAL, 0.13375, 2],
    ['coal just above 0.8^1.25', T.COAL, 0.75660, 5],
    ['Kronit just below 0.2^(1/22.05)', T.KRONIT, 0.92960, 1],
    ['Kronit just above 0.2^(1/22.05)', T.KRONIT, 0.92962, 2],
    ['Kronit just above 0.8^(1/22.05)', T.KRONIT, 0.98994, 5],
    ['a tile outside the table uses rank 5', T.DIRT, 0.9, veinSize(T.SILVER, 0.9)],
    ['ruby counts as rank 5 too', T.RUBY, 0.95, veinSize(T.SILVER, 0.95)],
  ])('%s', (_what, tile, roll, want) => expect(veinSize(tile, roll)).toBe(want));

  // Size shares for a uniform roll: coal ~13/18/21/23/24 %, rank 10 ~84 % single blocks.
  it.each([
    [T.COAL, [0.134, 0.184, 0.21, 0.229, 0.243]],
    [T.URANIUM, [0.841]],
  ])('tile %i: size shares over a uniform roll', (tile, shares) => {
    const n = 100000;
    const count = [0, 0, 0, 0, 0, 0];
    for (let i = 0; i < n; i += 1) count[veinSize(tile, (i + 0.5) / n)] += 1;
    // Counts are indexed by vein size, so slot 0 stays empty and share k belongs to size k + 1.
    shares.forEach((s, k) => expect(count[k + 1] / n).toBeCloseTo(s, 2));
  });
});

describe('rubies and Solenit', () => {
  it.each([
    [1, 0],
    [2, 1],
    [3, 1],
    [4, 2],
    [5, 2],
    [6, 3],
    [0, 0],
  ])('rubyCount(%i) is %i', (level, n) => expect(rubyCount(level)).toBe(n));

  // Six percent of the rows, rounded, but at least 4: 320 rows give 19.2, so 19, while 40 rows
  // give 2.4 and fall back to 4.
  it.each([
    [40, 4],
    [120, 7],
    [320, 19],
    [0, 4],
    [450, 27],
  ])('rubyBand(%i) is %i', (rows, n) => expect(rubyBand(rows)).toBe(n));

  it.each([
    [399, 0],
    [400, 2],
    [499, 2],
    [500, 3],
    [600, 4],
    [700, 5],
    [1000, 5],
    [0, 0],
  ])('solenitCount(%i) is %i', (deepest, n) => expect(solenitCount(deepest)).toBe(n));
});

describe('jackpotBudget', () => {
  // The price sets the base (4, 2 from 8000, 1 from 20000); each full 120 rows below minDepth and
  // each two worlds past 3 add one. Kronit in world 8 has 630 rows below it, giving 5, and five
  // worlds past 3, giving 2.
  it.each([
    ['Ionit in world 3', 3, 320, 170, 2500, 5],
    ['Aetherit in world 3', 3, 320, 240, 10000, 2],
    ['Kronit in world 3 (rows below its depth + 6)', 3, 320, 340, 25000, 0],
    ['just reaching minDepth + 6', 3, 346, 340, 25000, 1],
    ['world 5 adds a level step', 5, 580, 170, 2500, 4 + 3 + 1],
    ['Kronit in world 8 (the 20000 base)', 8, 970, 340, 25000, 1 + 5 + 2],
    ['Aetherit just at 8000 counts as 8000 or more', 3, 300, 240, 8000, 2],
    ['a far world is capped at 16', 40, 5000, 170, 2500, 16],
  ])('%s', (_what, level, rows, minDepth, price, want) => {
    expect(jackpotBudget(level, rows, minDepth, price)).toBe(want);
  });
});

describe('stashCargo', () => {
  // Only ores starting above rows - 4 qualify, so 7 rows leave iron, copper and coal. Their
  // weights 10, 7 and 5 sum to 22: iron gets 25 · 10 / 22 = 11, copper 8, and the last pick takes
  // the remaining 6, which keeps the total at 25 despite rounding.
  it.each([
    [40, [['AMETHYST', 10], ['PLATINUM', 7], ['URANIUM', 5], ['GOLD', 3]]],
    [120, [['TOPAZ', 10], ['AQUA', 7], ['JADE', 5], ['EMERALD', 3]]],
    [320, [['PHOTONIT', 10], ['OBSIDIAN', 7], ['ONYX', 5], ['TOPAZ', 3]]],
    [5, [['COPPER', 15], ['COAL', 10]]],
    [4, [['COAL', 25]]],
    [0, [['COAL', 25]]],
    [8, [['TIN', 10], ['IRON', 7], ['COPPER', 5], ['COAL', 3]]],
    [7, [['IRON', 11], ['COPPER', 8], ['COAL', 6]]],
  ] as [number, [Key, number][]][])('stashCargo(%i)', (rows, want) => {
    const got = stashCargo(rows);
    expect(got).toEqual(want.map(([k, n]) => [id(k), n]));
    expect(got.reduce((s, [, n]) => s + n, 0)).toBe(25);
    for (const [tile] of got) expect(isOre(tile) && (VIS[tile]?.price ?? 0) < JACKPOT).toBe(true);
  });
});
