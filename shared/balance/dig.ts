// How long one block takes to dig.
import { T, DRILL_REQ } from './tiles.ts';
import { UPGRADES } from './shop.ts';

/** Base dig time in ms for every diggable tile except the diamond, which has its own clock. */
const HARDNESS: { readonly [id: number]: number | undefined } = {
  [T.DIRT]: 520,
  [T.STONE]: 2100,
  [T.COAL]: 680,
  [T.IRON]: 760,
  [T.SILVER]: 980,
  [T.GOLD]: 1220,
  [T.URANIUM]: 1280,
  [T.AMETHYST]: 1350,
  [T.SAPPHIRE]: 1420,
  [T.EMERALD]: 1500,
  [T.RUBY]: 2600,
  [T.TOPAZ]: 1700,
  [T.ONYX]: 1760,
  [T.PHOTONIT]: 1850,
  [T.MYSTERY]: 600,
  [T.CRACKED]: 1700,
  [T.BRONZE]: 940,
  [T.GRANITE]: 1600,
  [T.BASALT]: 2200,
  [T.COPPER]: 720,
  [T.TIN]: 900,
  [T.NICKEL]: 1020,
  [T.ZINC]: 1060,
  [T.COBALT]: 1080,
  [T.PLATINUM]: 1320,
  [T.TITAN]: 1400,
  [T.QUARTZ]: 1460,
  [T.JADE]: 1550,
  [T.AQUA]: 1580,
  [T.OBSIDIAN]: 1800,
  [T.IONITE]: 1950,
  [T.AETHER]: 2050,
  [T.KRONIT]: 2200,
  [T.FUSE]: 28000,
  [T.BLAST]: 28000,
  [T.SOLENIT]: 2400,
};

/** Dig-time factor by drill levels above the tile's requirement (index clamped at 7). */
const OVER = [1.6, 1.15, 0.86, 0.66, 0.52, 0.43, 0.37, 0.33] as const;

const DIG_FLOOR_MS = 110;

export function diamondMs(level: number): number {
  return 20000 + 5000 * Math.max(0, level - 1);
}

export function digDuration(tile: number, drillLevel = 0, tempoLevel = 0, level = 1): number {
  const need = DRILL_REQ[tile];
  if (need === undefined || !(drillLevel >= need)) return Infinity;
  if (tile === T.DIAMOND) return diamondMs(level);
  const over = OVER[Math.min(OVER.length - 1, Math.floor(drillLevel - need))];
  const spin: number = UPGRADES.tempo.mult[tempoLevel] ?? 1;
  const ms = Math.round((HARDNESS[tile] ?? 1000) * over * spin);
  return Math.max(DIG_FLOOR_MS, ms);
}
