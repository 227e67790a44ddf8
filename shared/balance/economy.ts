// Money: the world's price and ore factors, tidy prices and the sale value of a block.
import { T, VIS } from './tiles.ts';

const MONEY_CAP = 1e14;

export function priceFactor(level: number): number {
  if (level <= 1) return 1;
  if (level === 2) return 3;
  return Math.min(MONEY_CAP, Math.round(9 * 1.7 ** (level - 3)));
}

export function oreFactor(level: number): number {
  if (level <= 1) return 1;
  if (level === 2) return 2;
  return Math.min(MONEY_CAP, Math.round(4 * 1.62 ** (level - 3) * 10) / 10);
}

/** n rounded to an amount a shop would print. */
function nice(n: number): number {
  if (n < 1000) return Math.max(10, Math.round(n / 10) * 10);
  if (n < 10000) return Math.round(n / 50) * 50;
  // Counted rather than taken from log10, which is off by one just below some powers of ten.
  let digits = 1;
  for (let p = 10; p <= n; p *= 10) digits += 1;
  const step = 10 ** (digits - 2);
  return Math.round(n / step) * step;
}

export function scaledCost(base: number, level: number): number {
  return nice(base * priceFactor(level));
}

export function priceOf(tile: number, depth = 0, level = 1, bonus = 0): number {
  const base =
    tile === T.PHOTONIT ? 125 + 10 * Math.floor(Math.max(0, depth - 950) / 100) : (VIS[tile]?.price ?? 0);
  let value = Math.round(base * oreFactor(level));
  if (bonus !== 0 && bonus === tile) value = Math.round(value * 1.5);
  return value;
}

export interface PayGame {
  readonly flatOre?: boolean;
  readonly level?: number;
}

/** A world marked flatOre pays base prices, without the world's surcharge. */
export function payLevel(game?: PayGame | null): number {
  if (!game) return 1;
  if (game.flatOre) return 1;
  return game.level || 1;
}
