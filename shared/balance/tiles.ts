// Tile catalogue: ids, display records, drill requirements and the tile predicates.
// Tile ids travel in the 6-bit tile field of a map cell, so they are frozen and must stay below 64.

export const T = {
  HIDDEN: 0,
  AIR: 1,
  DIRT: 2,
  STONE: 3,
  BEDROCK: 4,
  LAVA: 5,
  COAL: 6,
  IRON: 7,
  SILVER: 8,
  GOLD: 9,
  URANIUM: 10,
  AMETHYST: 11,
  SAPPHIRE: 12,
  EMERALD: 13,
  RUBY: 14,
  TOPAZ: 15,
  ONYX: 16,
  PHOTONIT: 17,
  MYSTERY: 18,
  DIAMOND: 19,
  LADDER: 20,
  SUPPORT: 21,
  LAMP: 22,
  DRONE: 23,
  CRACKED: 24,
  BRONZE: 26,
  CHEST: 27,
  GENERATOR: 28,
  GRANITE: 29,
  BASALT: 30,
  WORKBENCH: 31,
  TELEPORT: 32,
  COPPER: 33,
  TIN: 34,
  NICKEL: 35,
  ZINC: 36,
  COBALT: 37,
  PLATINUM: 38,
  TITAN: 39,
  QUARTZ: 40,
  JADE: 41,
  AQUA: 42,
  OBSIDIAN: 43,
  IONITE: 44,
  AETHER: 45,
  KRONIT: 46,
  FUSE: 47,
  BLAST: 48,
  SOLENIT: 49,
} as const;

export type TileKey = keyof typeof T;
/**
 * The union of all literal ids, including 0 for HIDDEN, so a Tile value doesn't guarantee a
 * display record.
 */
export type Tile = (typeof T)[TileKey];

export interface TileVis {
  readonly name: string;
  readonly a: string;
  readonly b: string;
  readonly c: string;
  /**
   * Setting a price does more than fix a value: the flag loop below then marks the tile as ore and
   * as bearing weight. It doesn't make the tile diggable; that needs an entry in the drill table.
   */
  readonly price?: number;
}

/**
 * The satisfies clause at the end demands a record for every id in T except HIDDEN, so adding a
 * tile without one fails to compile.
 */
const VIS_TABLE = {
  [T.AIR]: { name: 'Schacht', a: '#141a22', b: '#0c1016', c: '#2a3544' },
  [T.DIRT]: { name: 'Erde', a: '#8a5a32', b: '#4a2c18', c: '#d7a56a' },
  [T.STONE]: { name: 'Stein', a: '#8d97a3', b: '#3e4650', c: '#d5dde6' },
  [T.BEDROCK]: { name: 'Fels', a: '#2c3138', b: '#121418', c: '#7d8b99' },
  [T.LAVA]: { name: 'Lava', a: '#ff5a1f', b: '#6a1408', c: '#ffd36a' },
  [T.COAL]: { name: 'Kohle', a: '#3a4048', b: '#1a1e24', c: '#9aa3ad', price: 10 },
  [T.IRON]: { name: 'Eisen', a: '#b0503a', b: '#3a1810', c: '#f0a48c', price: 15 },
  [T.SILVER]: { name: 'Silber', a: '#c5d0dc', b: '#5d6b7a', c: '#ffffff', price: 25 },
  [T.GOLD]: { name: 'Gold', a: '#e2b23a', b: '#6d4a10', c: '#fff1b0', price: 45 },
  [T.URANIUM]: { name: 'Uran', a: '#3faf55', b: '#0e3d22', c: '#d8ffb0', price: 55 },
  [T.AMETHYST]: { name: 'Amethyst', a: '#8d4ec9', b: '#3a1860', c: '#f0d0ff', price: 65 },
  [T.SAPPHIRE]: { name: 'Saphir', a: '#3a7dff', b: '#10245f', c: '#d6e6ff', price: 75 },
  [T.EMERALD]: { name: 'Smaragd', a: '#1fae78', b: '#06382a', c: '#c8ffe8', price: 85 },
  [T.RUBY]: { name: 'Rubin', a: '#ff1f3d', b: '#5a0414', c: '#ffd6dc', price: 1500 },
  [T.TOPAZ]: { name: 'Topas', a: '#f09a3a', b: '#5c3208', c: '#ffe2b8', price: 105 },
  [T.ONYX]: { name: 'Onyx', a: '#211c28', b: '#07060a', c: '#b9a8d4', price: 115 },
  [T.PHOTONIT]: { name: 'Photonit', a: '#d7fbff', b: '#1c6f8a', c: '#ffffff', price: 125 },
  [T.MYSTERY]: { name: 'Fragezeichen', a: '#c9842a', b: '#4a2e08', c: '#ffe7a8' },
  [T.DIAMOND]: { name: 'Diamant', a: '#8ef6ff', b: '#145e78', c: '#ffffff' },
  [T.LADDER]: { name: 'Leiter', a: '#c47a3a', b: '#5a3414', c: '#ffd7a8' },
  [T.SUPPORT]: { name: 'Stütze', a: '#d7dde4', b: '#4d565f', c: '#ffffff' },
  [T.LAMP]: { name: 'Flutlicht', a: '#ffb15a', b: '#6a3a12', c: '#fff4d2' },
  [T.DRONE]: { name: 'Frachtdrohne', a: '#3ec7c2', b: '#0d3c42', c: '#d9fffb' },
  [T.CRACKED]: { name: 'Rissiger Fels', a: '#3a4048', b: '#16191d', c: '#aeb8c2' },
  [T.BRONZE]: { name: 'Bronze', a: '#e8913a', b: '#5a3010', c: '#ffe0a8', price: 20 },
  [T.CHEST]: { name: 'Lagerkiste', a: '#b07a3c', b: '#4a2c10', c: '#ffd79a' },
  [T.GENERATOR]: { name: 'Generator', a: '#4cc3ff', b: '#0e3550', c: '#e0f6ff' },
  [T.GRANITE]: { name: 'Granit', a: '#9a6f66', b: '#3e2a26', c: '#e4c2b8' },
  [T.BASALT]: { name: 'Basalt', a: '#3c414b', b: '#15171b', c: '#8c95a3' },
  [T.WORKBENCH]: { name: 'Werkbank', a: '#e0a04a', b: '#4a2c10', c: '#ffe2b0' },
  [T.TELEPORT]: { name: 'Teleporter', a: '#c792ff', b: '#2a1650', c: '#f1e4ff' },
  [T.COPPER]: { name: 'Kupfer', a: '#c46a3a', b: '#4a2410', c: '#f0b090', price: 12 },
  [T.TIN]: { name: 'Zinn', a: '#b7c4c8', b: '#4a555c', c: '#f4f7f8', price: 18 },
  [T.NICKEL]: { name: 'Nickel', a: '#8f9a72', b: '#2e3824', c: '#e4efc8', price: 28 },
  [T.ZINC]: { name: 'Zink', a: '#7f8da8', b: '#2a3344', c: '#d5e0f0', price: 34 },
  [T.COBALT]: { name: 'Kobalt', a: '#3d6fd8', b: '#102048', c: '#c9dcff', price: 42 },
  [T.PLATINUM]: { name: 'Platin', a: '#e7eef4', b: '#6d7c8c', c: '#ffffff', price: 58 },
  [T.TITAN]: { name: 'Titan', a: '#6f8fa8', b: '#243240', c: '#d5e4f0', price: 70 },
  [T.QUARTZ]: { name: 'Quarz', a: '#d5e4f2', b: '#5a6e86', c: '#ffffff', price: 78 },
  [T.JADE]: { name: 'Jade', a: '#3fbf7a', b: '#0c3a28', c: '#d8ffe8', price: 88 },
  [T.AQUA]: { name: 'Aquamarin', a: '#5ee0e0', b: '#0e4a52', c: '#e8ffff', price: 98 },
  [T.OBSIDIAN]: { name: 'Obsidian', a: '#3a3148', b: '#100c16', c: '#c4b6dc', price: 120 },
  [T.IONITE]: { name: 'Ionit', a: '#7cf0ff', b: '#145060', c: '#ffffff', price: 2500 },
  [T.AETHER]: { name: 'Aetherit', a: '#d7b4ff', b: '#3a1868', c: '#f6e8ff', price: 10000 },
  [T.KRONIT]: { name: 'Kronit', a: '#ffe27a', b: '#6a4808', c: '#fff8d8', price: 25000 },
  [T.FUSE]: { name: 'Zündstein', a: '#6a6e76', b: '#2c3036', c: '#ff6a55' },
  [T.BLAST]: { name: 'Brandader', a: '#5c6168', b: '#262a30', c: '#ff3a2a' },
  [T.SOLENIT]: { name: 'Solenit', a: '#fff7ea', b: '#5a4630', c: '#ffffff', price: 50000 },
} as const satisfies Record<Exclude<Tile, typeof T.HIDDEN>, TileVis>;

// Literal ids give the precise record; any other number may miss (HIDDEN, 25, out of range).
export type VisTable = typeof VIS_TABLE & { readonly [id: number]: TileVis | undefined };
/**
 * The same object under a wider type, not a copy. Lookups with a plain number include undefined in
 * their type, so callers have to handle a miss.
 */
export const VIS: VisTable = VIS_TABLE;

/**
 * The lowest drill level that opens each tile. Being listed is what makes a tile diggable, and 0
 * is a real requirement, so test for undefined and not for truthiness: DIRT gives 0, BEDROCK gives
 * undefined. No satisfies clause guards this table, so a forgotten tile still compiles and is
 * simply not diggable.
 */
const DRILL_REQ_TABLE = {
  [T.DIRT]: 0,
  [T.STONE]: 1,
  [T.COAL]: 0,
  [T.IRON]: 1,
  [T.SILVER]: 2,
  [T.GOLD]: 3,
  [T.URANIUM]: 4,
  [T.AMETHYST]: 4,
  [T.SAPPHIRE]: 5,
  [T.EMERALD]: 5,
  [T.RUBY]: 7,
  [T.TOPAZ]: 6,
  [T.ONYX]: 7,
  [T.PHOTONIT]: 7,
  [T.MYSTERY]: 0,
  [T.DIAMOND]: 0,
  [T.CRACKED]: 4,
  [T.BRONZE]: 2,
  [T.GRANITE]: 3,
  [T.BASALT]: 5,
  [T.COPPER]: 0,
  [T.TIN]: 1,
  [T.NICKEL]: 2,
  [T.ZINC]: 2,
  [T.COBALT]: 3,
  [T.PLATINUM]: 4,
  [T.TITAN]: 4,
  [T.QUARTZ]: 5,
  [T.JADE]: 5,
  [T.AQUA]: 6,
  [T.OBSIDIAN]: 7,
  [T.IONITE]: 8,
  [T.AETHER]: 9,
  [T.KRONIT]: 10,
  [T.FUSE]: 0,
  [T.BLAST]: 0,
  [T.SOLENIT]: 11,
} as const;

/**
 * Exactly the ids listed above, so it grows with the table and matches what isDiggable accepts at
 * run time.
 */
export type DiggableTile = keyof typeof DRILL_REQ_TABLE;
export type DrillReqTable = typeof DRILL_REQ_TABLE & { readonly [id: number]: number | undefined };
export const DRILL_REQ: DrillReqTable = DRILL_REQ_TABLE;

/**
 * Indexed by drill level, 0 to 11, with the names that the level newly opens. The texts are
 * written by hand and must follow the table above: raising GRANITE from 3 to 4 means moving Granit
 * to the next text. MYSTERY, DIAMOND, FUSE, BLAST and CRACKED are left out on purpose of the
 * tests, which exclude them too.
 */
export const DRILL_TIERS = [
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
] as const;

// Predicates run per cell in the server's simulation, so they read one flag byte per id
// instead of walking sets. Indexing a typed array with a non-integer or out-of-range number
// yields undefined, which makes every predicate false for ids without a record.
const ORE = 1;
/**
 * Each flag is its own power of two, so one byte can hold any combination. STONE ends up as 2 + 4
 * + 16 + 32 = 54: rock, diggable, bears weight, unstable.
 */
const ROCK = 2;
const DIG = 4;
const MODULE = 8;
const WEIGHT = 16;
const UNSTABLE = 32;
/**
 * One bit, 128, is still free. A further flag of 256 would be cut to 0 when stored in a
 * Uint8Array, and its predicate would never be true.
 */
const PASS = 64;

/**
 * Starts as all zeros and is filled once when the module loads. The size matches the six-bit ids;
 * a write to index 64 or above would be ignored without an error. The statements below only add
 * bits with |=, so their order doesn't matter. LAVA has a record but gets no flag, so every
 * predicate is false for it.
 */
const FLAGS = new Uint8Array(64);
for (const [id, vis] of Object.entries<TileVis>(VIS_TABLE)) {
  // Object keys arrive as strings, hence Number(id). GOLD gets 1 + 16 = 17 here and becomes 21
  // once the next loop adds DIG.
  if (vis.price !== undefined && vis.price > 0) FLAGS[Number(id)] |= ORE | WEIGHT;
}
for (const id of Object.keys(DRILL_REQ_TABLE)) FLAGS[Number(id)] |= DIG;
// BEDROCK and CRACKED are not rock in this sense; they get only their weight flag further down.
for (const id of [T.STONE, T.GRANITE, T.BASALT]) FLAGS[id] |= ROCK | WEIGHT;
// Modules can be walked through and bear no weight: 8 + 64 = 72.
for (const id of [T.LAMP, T.CHEST, T.GENERATOR, T.WORKBENCH, T.TELEPORT]) FLAGS[id] |= MODULE | PASS;
// The weight bearers that are neither ore nor rock. A new solid tile without a price has to be
// added here, or supportsWeight stays false for it.
for (const id of [T.DIRT, T.BEDROCK, T.CRACKED, T.MYSTERY, T.DIAMOND, T.SUPPORT, T.FUSE, T.BLAST]) {
  FLAGS[id] |= WEIGHT;
}
// STONE is the only rock in this list; GRANITE and BASALT stay stable.
for (const id of [T.STONE, T.DRONE, T.SUPPORT]) FLAGS[id] |= UNSTABLE;
// SUPPORT is in three lists and ends as 16 + 32 + 64 = 112, so it bears weight and can still be
// passed. A passable tile is therefore not always an empty one.
for (const id of [T.AIR, T.LADDER, T.SUPPORT, T.DRONE]) FLAGS[id] |= PASS;

/**
 * The fallback to 0 means "no flags" for ids outside the table, so callers may pass a neighbour's
 * id without a range check. For SUPPORT and WEIGHT, 112 & 16 is 16, so the result is true.
 */
const has = (tile: number, flag: number): boolean => ((FLAGS[tile] ?? 0) & flag) !== 0;

export const isOre = (tile: number): boolean => has(tile, ORE);
export const isRock = (tile: number): boolean => has(tile, ROCK);
/**
 * Tells only that some drill level can dig the tile. Whether a given level is enough has to be
 * read from DRILL_REQ.
 */
export const isDiggable = (tile: number): boolean => has(tile, DIG);
export const isModule = (tile: number): boolean => has(tile, MODULE);
export const supportsWeight = (tile: number): boolean => has(tile, WEIGHT);
export const isUnstable = (tile: number): boolean => has(tile, UNSTABLE);
/**
 * Also true for modules, not just for AIR, LADDER, SUPPORT and DRONE. LAVA is false, although it
 * bears no weight either.
 */
export const isPassable = (tile: number): boolean => has(tile, PASS);

export function tileName(tile: number): string {
  // HIDDEN, 25 and any number without a record give the fallback text instead of throwing.
  return VIS[tile]?.name ?? 'Unbekannt';
}
