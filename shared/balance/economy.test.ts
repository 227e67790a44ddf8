/*
 * Fixes the money rules: the factors per world, the rounding of scaled costs, the sale value of a
 * block and the level used for paying out. scaledCost builds on priceFactor and priceOf on
 * oreFactor, so a failure in the factor tables usually explains failures further down.
 */
import { describe, expect, it } from 'vitest';
import { priceFactor, oreFactor, scaledCost, priceOf, payLevel } from './economy.ts';
import { T } from './tiles.ts';

describe('world factors', () => {
  // Worlds 1 and 2 are fixed values and the curves start at world 3. World 4 gives 9 · 1.7 = 15.3,
  // rounded to 15, and 4 · 1.62 = 6.48, kept to one decimal as 6.5.
  it.each([
    [1, 1, 1],
    [2, 3, 2],
    [3, 9, 4],
    [4, 15, 6.5],
    [5, 26, 10.5],
    [6, 44, 17],
    [7, 75, 27.5],
    [8, 128, 44.6],
    [9, 217, 72.3],
    [10, 369, 117.1],
  ])('world %i: priceFactor %i, oreFactor %s', (level, price, ore) => {
    expect(priceFactor(level)).toBe(price);
    expect(oreFactor(level)).toBe(ore);
  });

  it('levels at or below 1 count as world 1', () => {
    expect([priceFactor(0), priceFactor(-2), oreFactor(0), oreFactor(-2)]).toEqual([1, 1, 1, 1]);
  });

  it('both factors stop at the money cap far out', () => {
    expect(priceFactor(200)).toBe(1e14);
    expect(oreFactor(200)).toBe(1e14);
    // Here the power overflows to Infinity, and the minimum still brings it back to the cap.
    expect(priceFactor(1e6)).toBe(1e14);
  });
});

// Steps are 10 below 1000 (with a minimum of 10), 50 below 10000, and two significant digits
// above: 12345 has five digits, so the step is 1000.
describe('scaledCost and its tidy rounding', () => {
  // In world 1 the factor is 1, so scaledCost shows the rounding itself.
  it.each([
    [4, 10],
    [5, 10],
    [994, 990],
    [995, 1000],
    [1234, 1250],
    [9999, 10000],
    [12345, 12000],
    [987654, 990000],
    [100000, 100000],
    [15000000, 15000000],
  ])('scaledCost(%i, 1) is %i', (base, want) => expect(scaledCost(base, 1)).toBe(want));

  it.each([
    [270, 4, 4050, '270 · 15 = 4050, a multiple of 50'],
    [360, 3, 3250, '360 · 9 = 3240 rounds to 3250'],
    [300000, 10, 110000000, '300000 · 369 = 110700000, two digits'],
  ])('scaledCost(%i, %i) is %i (%s)', (base, level, want) => expect(scaledCost(base, level)).toBe(want));
});

describe('priceOf', () => {
  // Photonit gains 10 per full 100 m below 950 m, hence the jump at 1050. The bonus multiplies the
  // already rounded world value: 65 · 1.5 = 97.5, then 98.
  it.each([
    ['Photonit at the surface', T.PHOTONIT, 0, 1, 0, 125],
    ['Photonit at 1049 m', T.PHOTONIT, 1049, 1, 0, 125],
    ['Photonit at 1050 m gains 10', T.PHOTONIT, 1050, 1, 0, 135],
    ['Photonit at 1250 m gains 30', T.PHOTONIT, 1250, 1, 0, 155],
    ['coal in world 4', T.COAL, 0, 4, 0, 65],
    ['coal as bonus ore in world 4 (97.5 rounds up)', T.COAL, 0, 4, T.COAL, 98],
    ['a bonus for another ore does nothing', T.COAL, 0, 4, T.GOLD, 65],
    ['a tile without price', T.DIRT, 0, 5, 0, 0],
    ['the diamond has no price', T.DIAMOND, 0, 1, T.DIAMOND, 0],
    ['Solenit in world 1', T.SOLENIT, 500, 1, 0, 50000],
    ['gold in world 8 (45 · 44.6 = 2007)', T.GOLD, 0, 8, 0, 2007],
    ['an unknown id', 25, 0, 3, 0, 0],
  ])('%s', (_what, tile, depth, level, bonus, want) => expect(priceOf(tile, depth, level, bonus)).toBe(want));

  it('defaults to the surface of world 1 without bonus', () => expect(priceOf(T.IRON)).toBe(15));
});

describe('payLevel', () => {
  it.each([
    ['a missing game', undefined, 1],
    ['null', null, 1],
    ['a game without level', {}, 1],
    ['a game on world 5', { level: 5 }, 5],
    ['a marked world pays base prices', { level: 5, flatOre: true }, 1],
  ])('%s gives %i', (_what, game, want) => expect(payLevel(game)).toBe(want));
});
