// Where ore lies: which ores occur from which depth, the depth-dependent mix, vein sizes,
// and how many single jackpot stones, rubies and Solenit stones a world hides.
// Chance comes in as rolls in [0, 1) from the caller, so every function here stays pure.
import { T, VIS, DRILL_REQ } from './tiles.ts';
import { BASE } from './shop.ts';

/** Vein and jackpot ores by rising price, each with the depth (m) from which it occurs. */
export const ORE_TABLE = [
  { tile: T.COAL, min: 0 },
  { tile: T.COPPER, min: 0 },
  { tile: T.IRON, min: 2 },
  { tile: T.TIN, min: 3 },
  { tile: T.BRONZE, min: 6 },
  { tile: T.SILVER, min: 8 },
  { tile: T.NICKEL, min: 10 },
  { tile: T.ZINC, min: 12 },
  { tile: T.COBALT, min: 16 },
  { tile: T.GOLD, min: 16 },
  { tile: T.URANIUM, min: 24 },
  { tile: T.PLATINUM, min: 28 },
  { tile: T.AMETHYST, min: 32 },
  { tile: T.TITAN, min: 36 },
  { tile: T.SAPPHIRE, min: 44 },
  { tile: T.QUARTZ, min: 48 },
  { tile: T.EMERALD, min: 56 },
  { tile: T.JADE, min: 64 },
  { tile: T.AQUA, min: 80 },
  { tile: T.TOPAZ, min: 100 },
  { tile: T.ONYX, min: 120 },
  { tile: T.OBSIDIAN, min: 130 },
  { tile: T.PHOTONIT, min: 150 },
  { tile: T.IONITE, min: 170 },
  { tile: T.AETHER, min: 240 },
  { tile: T.KRONIT, min: 340 },
] as const;

export type OreEntry = (typeof ORE_TABLE)[number];
export type TableOre = OreEntry['tile'];

/** Tile id to its index in ORE_TABLE. */
export const ORE_RANK: { readonly [id: number]: number | undefined } = Object.fromEntries(
  ORE_TABLE.map((o, rank) => [o.tile, rank]),
);

/** From this price on an ore forms no veins and lies only as single stones. */
export const JACKPOT = 1000;
/** The first world with rubies. */
export const RUBY_FROM = 2;
/** Solenit lies only deeper than this many metres. */
export const SOLENIT_MIN = 400;

/** A tile id with its weight or count. */
export type OrePair = readonly [tile: number, value: number];

const priceOfEntry = (o: OreEntry): number => VIS[o.tile].price;
const VEIN_ORES = ORE_TABLE.filter((o) => priceOfEntry(o) < JACKPOT);

export function bonusPool(rows: number, tier = 0): number[] {
  const offered = VEIN_ORES.filter((o) => o.min < Math.max(8, rows));
  for (let lvl = Math.floor(tier); lvl >= 0; lvl -= 1) {
    const pool = offered.filter((o) => DRILL_REQ[o.tile] === lvl).map((o) => o.tile);
    if (pool.length > 0) return pool;
  }
  return [T.COAL];
}

export function gemForDepth(depth: number): number {
  let gem: number = T.URANIUM;
  for (const o of ORE_TABLE) {
    const price = priceOfEntry(o);
    if (price < 55 || price >= JACKPOT) continue;
    if (depth >= o.min) gem = o.tile;
  }
  return gem;
}

const SPREAD = 2.6;
const MIN_WEIGHT = 0.04;
// oreWeights runs for every generated ore cell; the mix only changes with the depth.
const weightCache = new Map<number, readonly OrePair[]>();

export function oreWeights(depth: number): readonly OrePair[] {
  const hit = weightCache.get(depth);
  if (hit) return hit;
  let top = 0;
  ORE_TABLE.forEach((o, rank) => {
    if (priceOfEntry(o) < JACKPOT && o.min <= depth) top = rank;
  });
  const target = Math.min(top, depth / 4.5);
  const out: OrePair[] = [];
  ORE_TABLE.forEach((o, rank) => {
    if (priceOfEntry(o) >= JACKPOT || !(o.min <= depth)) return;
    const d = rank - target;
    const w = Math.exp(-(d * d) / (2 * SPREAD * SPREAD));
    if (w > MIN_WEIGHT) out.push([o.tile, w]);
  });
  if (out.length === 0) out.push([T.COAL, 1]);
  if (weightCache.size < 4096) weightCache.set(depth, out);
  return out;
}

export function oreChance(depth: number): number {
  return Math.min(0.46, 0.13 + 0.0014 * Math.max(0, depth)) * 0.9;
}

export function oreTileForDepth(depth: number, roll = 0.5): number {
  const pairs = oreWeights(depth);
  let sum = 0;
  for (const [, w] of pairs) sum += w;
  let left = roll * sum;
  for (const [tile, w] of pairs) {
    left -= w;
    if (left < 0) return tile;
  }
  return pairs[pairs.length - 1][0];
}

export function veinSize(tile: number, roll: number): number {
  const rank = ORE_RANK[tile] ?? 5;
  return Math.min(5, 1 + Math.floor(roll ** (0.8 + 0.85 * rank) * 5));
}

export function rubyCount(level: number): number {
  if (level < RUBY_FROM) return 0;
  return 1 + Math.floor((level - 2) / 2);
}

export function rubyBand(rows: number): number {
  return Math.max(4, Math.round(rows * 0.06));
}

export function solenitCount(deepest: number): number {
  if (!(deepest >= SOLENIT_MIN)) return 0;
  return Math.min(5, 2 + Math.floor((deepest - SOLENIT_MIN) / 100));
}

export function jackpotBudget(level: number, rows: number, minDepth: number, price: number): number {
  if (!(rows >= minDepth + 6)) return 0;
  const depthSteps = Math.floor((rows - minDepth) / 120);
  const levelSteps = Math.floor(Math.max(0, level - 3) / 2);
  const base = price >= 20000 ? 1 : price >= 8000 ? 2 : 4;
  return Math.min(16, base + depthSteps + levelSteps);
}

const STASH_WEIGHTS = [10, 7, 5, 3] as const;

/** The hidden small chest of every world, filled with the most valuable vein ores the world holds. */
export function stashCargo(rows: number): OrePair[] {
  const pool = VEIN_ORES.filter((o) => o.min < rows - 4).sort((p, q) => priceOfEntry(q) - priceOfEntry(p));
  const picks: number[] = pool.length > 0 ? pool.slice(0, STASH_WEIGHTS.length).map((o) => o.tile) : [T.COAL];
  const weights = STASH_WEIGHTS.slice(0, picks.length);
  const sum = weights.reduce((s, w) => s + w, 0);
  let left: number = BASE.chest1.cap;
  const out: OrePair[] = [];
  picks.forEach((tile, i) => {
    const count =
      i === picks.length - 1 ? left : Math.min(left, Math.round((weights[i] / sum) * BASE.chest1.cap));
    if (count > 0) out.push([tile, count]);
    left -= count;
  });
  return out;
}
