/*
 * Checks the tile tables and predicates against a catalogue written out as text. The text is
 * parsed once into rows, and those rows drive the comparisons of ids, display records, drill
 * requirements and dig times. The same rows supply the ore list for the predicate tests and the
 * names for the drill tier tests. Lists that can't be read off the catalogue, such as modules and
 * rocks, are written by hand. The rows are shared by all groups, so tests must not reorder them in
 * place.
 */
import { describe, expect, it } from 'vitest';
import {
  T,
  VIS,
  DRILL_REQ,
  DRILL_TIERS,
  isOre,
  isRock,
  isDiggable,
  isModule,
  supportsWeight,
  isUnstable,
  isPassable,
  tileName,
} from './tiles.ts';
import { digDuration } from './dig.ts';

// The catalogue as printed for players and the wire: id, key, name, colours a b c, price, drill
// requirement and base dig time. Every entry of T, VIS, DRILL_REQ and the hardness is checked
// against it, so one wrong digit anywhere fails.
const CATALOGUE = `
   1 | AIR        | Schacht        | #141a22 | #0c1016 | #2a3544 |       |    | 
   2 | DIRT       | Erde           | #8a5a32 | #4a2c18 | #d7a56a |       |  0 | 520
   3 | STONE      | Stein          | #8d97a3 | #3e4650 | #d5dde6 |       |  1 | 2100
   4 | BEDROCK    | Fels           | #2c3138 | #121418 | #7d8b99 |       |    | 
   5 | LAVA       | Lava           | #ff5a1f | #6a1408 | #ffd36a |       |    | 
   6 | COAL       | Kohle          | #3a4048 | #1a1e24 | #9aa3ad |    10 |  0 | 680
   7 | IRON       | Eisen          | #b0503a | #3a1810 | #f0a48c |    15 |  1 | 760
   8 | SILVER     | Silber         | #c5d0dc | #5d6b7a | #ffffff |    25 |  2 | 980
   9 | GOLD       | Gold           | #e2b23a | #6d4a10 | #fff1b0 |    45 |  3 | 1220
  10 | URANIUM    | Uran           | #3faf55 | #0e3d22 | #d8ffb0 |    55 |  4 | 1280
  11 | AMETHYST   | Amethyst       | #8d4ec9 | #3a1860 | #f0d0ff |    65 |  4 | 1350
  12 | SAPPHIRE   | Saphir         | #3a7dff | #10245f | #d6e6ff |    75 |  5 | 1420
  13 | EMERALD    | Smaragd        | #1fae78 | #06382a | #c8ffe8 |    85 |  5 | 1500
  14 | RUBY       | Rubin          | #ff1f3d | #5a0414 | #ffd6dc |  1500 |  7 | 2600
  15 | TOPAZ      | Topas          | #f09a3a | #5c3208 | #ffe2b8 |   105 |  6 | 1700
  16 | ONYX       | Onyx           | #211c28 | #07060a | #b9a8d4 |   115 |  7 | 1760
  17 | PHOTONIT   | Photonit       | #d7fbff | #1c6f8a | #ffffff |   125 |  7 | 1850
  18 | MYSTERY    | Fragezeichen   | #c9842a | #4a2e08 | #ffe7a8 |       |  0 | 600
  19 | DIAMOND    | Diamant        | #8ef6ff | #145e78 | #ffffff |       |  0 | 
  20 | LADDER     | Leiter         | #c47a3a | #5a3414 | #ffd7a8 |       |    | 
  21 | SUPPORT    | Stütze         | #d7dde4 | #4d565f | #ffffff |       |    | 
  22 | LAMP       | Flutlicht      | #ffb15a | #6a3a12 | #fff4d2 |       |    | 
  23 | DRONE      | Frachtdrohne   | #3ec7c2 | #0d3c42 | #d9fffb |       |    | 
  24 | CRACKED    | Rissiger Fels  | #3a4048 | #16191d | #aeb8c2 |       |  4 | 1700
  26 | BRONZE     | Bronze         | #e8913a | #5a3010 | #ffe0a8 |    20 |  2 | 940
  27 | CHEST      | Lagerkiste     | #b07a3c | #4a2c10 | #ffd79a |       |    | 
  28 | GENERATOR  | Generator      | #4cc3ff | #0e3550 | #e0f6ff |       |    | 
  29 | GRANITE    | Granit         | #9a6f66 | #3e2a26 | #e4c2b8 |       |  3 | 1600
  30 | BASALT     | Basalt         | #3c414b | #15171b | #8c95a3 |       |  5 | 2200
  31 | WORKBENCH  | Werkbank       | #e0a04a | #4a2c10 | #ffe2b0 |       |    | 
  32 | TELEPORT   | Teleporter     | #c792ff | #2a1650 | #f1e4ff |       |    | 
  33 | COPPER     | Kupfer         | #c46a3a | #4a2410 | #f0b090 |    12 |  0 | 720
  34 | TIN        | Zinn           | #b7c4c8 | #4a555c | #f4f7f8 |    18 |  1 | 900
  35 | NICKEL     | Nickel         | #8f9a72 | #2e3824 | #e4efc8 |    28 |  2 | 1020
  36 | ZINC       | Zink           | #7f8da8 | #2a3344 | #d5e0f0 |    34 |  2 | 1060
  37 | COBALT     | Kobalt         | #3d6fd8 | #102048 | #c9dcff |    42 |  3 | 1080
  38 | PLATINUM   | Platin         | #e7eef4 | #6d7c8c | #ffffff |    58 |  4 | 1320
  39 | TITAN      | Titan          | #6f8fa8 | #243240 | #d5e4f0 |    70 |  4 | 1400
  40 | QUARTZ     | Quarz          | #d5e4f2 | #5a6e86 | #ffffff |    78 |  5 | 1460
  41 | JADE       | Jade           | #3fbf7a | #0c3a28 | #d8ffe8 |    88 |  5 | 1550
  42 | AQUA       | Aquamarin      | #5ee0e0 | #0e4a52 | #e8ffff |    98 |  6 | 1580
  43 | OBSIDIAN   | Obsidian       | #3a3148 | #100c16 | #c4b6dc |   120 |  7 | 1800
  44 | IONITE     | Ionit          | #7cf0ff | #145060 | #ffffff |  2500 |  8 | 1950
  45 | AETHER     | Aetherit       | #d7b4ff | #3a1868 | #f6e8ff | 10000 |  9 | 2050
  46 | KRONIT     | Kronit         | #ffe27a | #6a4808 | #fff8d8 | 25000 | 10 | 2200
  47 | FUSE       | Zündstein      | #6a6e76 | #2c3036 | #ff6a55 |       |  0 | 28000
  48 | BLAST      | Brandader      | #5c6168 | #262a30 | #ff3a2a |       |  0 | 28000
  49 | SOLENIT    | Solenit        | #fff7ea | #5a4630 | #ffffff | 50000 | 11 | 2400
`;

interface Row {
  id: number;
  key: string;
  name: string;
  a: string;
  b: string;
  c: string;
  /**
   * A blank column leaves this and the next two fields undefined, which is different from 0: DIRT
   * has requirement 0, AIR has none.
   */
  price?: number;
  req?: number;
  hard?: number;
}

/**
 * Number('') is 0, so without the blank check AIR would appear to have price 0 and drill
 * requirement 0.
 */
const num = (s: string): number | undefined => (s === '' ? undefined : Number(s));
/**
 * The outer trim removes the line breaks next to the backticks, which would otherwise become two
 * empty rows.
 */
const ROWS: Row[] = CATALOGUE.trim()
  .split('\n')
  .map((line) => {
    // The position of a column decides its meaning, so a blank cell must keep its separators.
    // Trimming each cell removes the padding and turns a blank one into the empty string that num
    // expects.
    const [id, key, name, a, b, c, price, req, hard] = line.split('|').map((s) => s.trim());
    return { id: Number(id), key, name, a, b, c, price: num(price), req: num(req), hard: num(hard) };
  });

describe('tile catalogue', () => {
  // The keys of Array(49) run from 0 to 48; adding 1 gives 1 to 49, and dropping 25 leaves 48 ids
  // in ascending order.
  it('lists ids 1 to 49 except 25', () => expect(ROWS.map((r) => r.id)).toEqual([...Array(49).keys()].map((i) => i + 1).filter((i) => i !== 25)));

  it.each(ROWS)('$id $key: id, record, drill requirement and dig time', (row) => {
    expect(T[row.key as keyof typeof T]).toBe(row.id);
    // For a row without a price, want has no price key. A price in VIS would then fail the
    // comparison, so a tile can't become sellable unnoticed.
    const want: Record<string, unknown> = { name: row.name, a: row.a, b: row.b, c: row.c };
    if (row.price !== undefined) want.price = row.price;
    expect(VIS[row.id]).toEqual(want);
    // For a blank column this expects undefined, which proves that the tile has no entry in
    // DRILL_REQ.
    expect(DRILL_REQ[row.id]).toBe(row.req);
    // DIAMOND has a requirement but no dig time in the catalogue, so it is skipped here. For DIRT
    // the expected time is 520 · 1.6 = 832. Every listed time is a multiple of ten, so the exact
    // product is whole and Math.round only removes floating-point residue.
    if (row.hard !== undefined && row.req !== undefined) {
      // at exactly the required level the factor is 1.6; these tiles all stay above the 110 ms floor
      expect(digDuration(row.id, row.req, 0)).toBe(Math.round(row.hard * 1.6));
    }
  });

  it('has no key, id or record beyond the catalogue; HIDDEN has no record; ids fit six bits', () => {
    // HIDDEN is id 0 and has no catalogue row, so it is taken out here and checked on its own
    // below.
    const keys = Object.keys(T).filter((k) => k !== 'HIDDEN');
    // Both sides are sorted because only the set of keys matters, not the order in T.
    expect(keys.sort()).toEqual(ROWS.map((r) => r.key).sort());
    expect(T.HIDDEN).toBe(0);
    expect(VIS[0]).toBeUndefined();
    expect(VIS[25]).toBeUndefined();
    // The compare function is needed because a plain sort compares as text and would put 10 before
    // 2.
    expect(Object.keys(VIS).map(Number).sort((p, q) => p - q)).toEqual(ROWS.map((r) => r.id));
    expect(Object.keys(DRILL_REQ).map(Number).sort((p, q) => p - q)).toEqual(
      ROWS.filter((r) => r.req !== undefined).map((r) => r.id),
    );
    // Six bits hold 0 to 63. The highest id in use is 49.
    expect(Math.max(...Object.values(T))).toBeLessThanOrEqual(63);
  });

  it('every colour is # and six hex digits', () => {
    // The pattern has no case-insensitive flag, so uppercase digits and short forms such as #fff
    // fail. It reads the catalogue; the record test above carries the result over to VIS.
    for (const r of ROWS) for (const c of [r.a, r.b, r.c]) expect(c).toMatch(/^#[0-9a-f]{6}$/);
  });
});

/**
 * The index is the drill level, 0 to 11. This is a separate copy of DRILL_TIERS, so a changed text
 * must be changed in both places.
 */
const TIERS = [
  'Erde, Kohle, Kupfer',
  'Stein, Eisen, Zinn',
  'Bronze, Silber, Nickel, Zink',
  'Kobalt, Gold, Granit',
  'Uran, Platin, Amethyst, Titan',
  'Saphir, Quarz, Smaragd, Jade, Basalt',
  'Aquamarin, Topas',
  'Onyx, Obsidian, Photonit, Rubin',
  'Ionit',
  'Aetherit',
  'Kronit',
  'Solenit',
];

describe('DRILL_TIERS', () => {
  it('holds the twelve texts', () => expect([...DRILL_TIERS]).toEqual(TIERS));

  // The texts name what each drill level opens, minus the special blocks; a tier text drifting
  // away from DRILL_REQ would tell players the wrong level.
  it.each(TIERS.map((text, level) => ({ level, text })))('level $level agrees with DRILL_REQ', ({ level, text }) => {
    // These tiles have a drill requirement but are not named in the texts. Level 0 also opens
    // MYSTERY, DIAMOND, FUSE and BLAST; without them Erde, Kohle and Kupfer remain.
    const special = new Set<number>([T.MYSTERY, T.DIAMOND, T.FUSE, T.BLAST, T.CRACKED]);
    // Compares for equality, not "at most", because a text names only what its own level adds.
    const opened = ROWS.filter((r) => r.req === level && !special.has(r.id)).map((r) => r.name);
    // Sorting makes this a check of membership alone; the order of names inside a text is pinned
    // by the test before it.
    expect(opened.sort()).toEqual(text.split(', ').sort());
  });
});

/**
 * A price is what makes a tile an ore, the same rule that tiles.ts uses to set its ORE flag.
 */
const ORES = ROWS.filter((r) => r.price !== undefined).map((r) => r.key);
const MODULES = ['LAMP', 'CHEST', 'GENERATOR', 'WORKBENCH', 'TELEPORT'];
const ROCKS = ['STONE', 'GRANITE', 'BASALT'];
/**
 * Each entry holds a test name, a predicate and the complete list of tiles for which it must be
 * true. The order matters, since the count test below picks isDiggable by index 2.
 */
const TRUTH: [string, (t: number) => boolean, string[]][] = [
  ['isOre', isOre, ORES],
  ['isRock', isRock, ROCKS],
  [
    'isDiggable',
    isDiggable,
    ['DIRT', 'STONE', 'CRACKED', 'GRANITE', 'BASALT', 'MYSTERY', 'DIAMOND', 'FUSE', 'BLAST', ...ORES],
  ],
  ['isModule', isModule, MODULES],
  [
    'supportsWeight',
    supportsWeight,
    ['DIRT', ...ROCKS, 'BEDROCK', 'CRACKED', 'MYSTERY', 'DIAMOND', 'SUPPORT', 'FUSE', 'BLAST', ...ORES],
  ],
  ['isUnstable', isUnstable, ['STONE', 'DRONE', 'SUPPORT']],
  ['isPassable', isPassable, ['AIR', 'LADDER', 'SUPPORT', 'DRONE', ...MODULES]],
];

describe('tile predicates', () => {
  it('has 28 ores and 37 diggable tiles', () => {
    expect(ORES).toHaveLength(28);
    // Nine tiles without a price plus the 28 ores. The count catches a key written twice or lost,
    // which the Set in the next test would partly hide.
    expect(TRUTH[2][2]).toHaveLength(37);
  });

  // Checked over every id from -2 to 70 and some non-integers, so a predicate that is true
  // for one tile too many fails as well as one that misses a tile.
  it.each(TRUTH)('%s is true for exactly its tiles', (_name, pred, keys) => {
    // Turns keys into ids. The cast on has below is for the compiler only, since the set is typed
    // by the literal ids and the loop variable is a plain number.
    const yes = new Set(keys.map((k) => T[k as keyof typeof T]));
    // The range passes both ends of the 64-byte flag table and includes the unused id 25. The
    // message names the id, which a bare true or false would not.
    for (let id = -2; id <= 70; id += 1) expect(pred(id), `id ${id}`).toBe(yes.has(id as never));
    for (const odd of [1.5, NaN, Infinity, -Infinity]) expect(pred(odd)).toBe(false);
  });

  // The three booleans are weight, unstable and passable, in that order. The rows show that the
  // properties are independent: SUPPORT has all three, LAVA none.
  it.each([
    ['SUPPORT bears weight, is unstable and passable', T.SUPPORT, [true, true, true]],
    ['DRONE is unstable and passable, bears nothing', T.DRONE, [false, true, true]],
    ['LADDER is passable only', T.LADDER, [false, false, true]],
    ['LAVA satisfies nothing', T.LAVA, [false, false, false]],
    ['BEDROCK only bears weight', T.BEDROCK, [true, false, false]],
    ['STONE bears weight and is unstable', T.STONE, [true, true, false]],
    ['GRANITE is stable', T.GRANITE, [true, false, false]],
  ] as const)('%s', (_what, tile, [weight, unstable, pass]) => {
    expect([supportsWeight(tile), isUnstable(tile), isPassable(tile)]).toEqual([weight, unstable, pass]);
  });

  it('isOre is false for the priceless specials and true for the jackpot stones', () => {
    // These four can be dug but have no price, so an ore test must not be used in place of
    // isDiggable.
    for (const t of [T.MYSTERY, T.DIAMOND, T.FUSE, T.BLAST]) expect(isOre(t)).toBe(false);
    for (const t of [T.RUBY, T.IONITE, T.AETHER, T.KRONIT, T.SOLENIT]) expect(isOre(t)).toBe(true);
  });
});

describe('tileName', () => {
  // Covers the ways to miss a record: HIDDEN, the gap at 25, the first id past the end, a negative
  // number and a fraction.
  it.each([
    [0, 'Unbekannt'],
    [25, 'Unbekannt'],
    [50, 'Unbekannt'],
    [-1, 'Unbekannt'],
    [1.5, 'Unbekannt'],
    [1, 'Schacht'],
    [T.FUSE, 'Zündstein'],
    [T.SUPPORT, 'Stütze'],
  ])('tileName(%s) is %s', (tile, name) => expect(tileName(tile)).toBe(name));
});
