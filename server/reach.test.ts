/*
 * Checks the search for the cheapest drill level, the ore and cost sums built on it and the
 * softening of cells, all on tiny mines drawn as text. Rows of characters become a tile array with
 * a diamond and a chest, the flood fills a map of levels, and the tests read single cells of it.
 * Expected money comes from the same price functions the code uses, so new prices move both sides.
 * Expected levels are literals and rest on stone needing drill 1, granite 3 and basalt 5.
 */
import { describe, expect, it } from 'vitest';
import { T, UPGRADES, priceOf, scaledCost } from '../shared/balance/index.ts';
import { affordableDrill, carryOver, carveWay, drillCost, drillMap, passNeed, winCheck, worthByDrill, type ReachWorld } from './reach.ts';

// Small hand-drawn mines: one character per cell, the first line is the surface row.
const KEY: Record<string, number> = {
  '.': T.AIR,
  d: T.DIRT,
  s: T.STONE,
  g: T.GRANITE,
  b: T.BASALT,
  '#': T.BEDROCK,
  L: T.LAVA,
  f: T.FUSE,
  c: T.COAL,
  o: T.GOLD,
  i: T.IONITE,
  D: T.DIAMOND,
  K: T.CHEST,
  l: T.LADDER,
};

/**
 * The first row sets the width, so all rows must be equally long. A character missing from KEY
 * would become tile 0, because a Uint8Array turns undefined into 0. Of several D the last counts,
 * of several K the first.
 */
function mine(rows: string[], level = 1): ReachWorld {
  const w = rows[0].length;
  const h = rows.length;
  const tiles = new Uint8Array(w * h);
  let diamond = { x: 0, y: 0 };
  const found: { x: number; y: number }[] = [];
  rows.forEach((r, y) =>
    [...r].forEach((ch, x) => {
      tiles[y * w + x] = KEY[ch];
      if (ch === 'D') diamond = { x, y };
      if (ch === 'K') found.push({ x, y });
    }),
  );
  // without a chest drawn, an empty one in the corner
  const chest = found.length > 0 ? { ...found[0], cargo: [[T.GOLD, 2]] as const } : { x: 0, y: h - 1, cargo: [] };
  return { level, w, h, surfaceY: 0, tiles, diamond, stash: chest };
}

const need = (g: ReachWorld): number => drillMap(g)[g.diamond.y * g.w + g.diamond.x];

describe('drillMap: the cheapest drill level that reaches a cell', () => {
  // A way costs its hardest cell, not a sum: below the basalt lid it crosses 5, then 3, and comes
  // out at 5. 255 is the map's value for a cell that no way reaches.
  it.each([
    ['open earth', ['.....', '#ddd#', '#dDd#', '#####'], 0],
    ['a stone lid: drill 1', ['.....', '#sss#', '#sDs#', '#sss#', '#####'], 1],
    ['granite all round: drill 3', ['.....', '#ddd#', '#dgd#', '#gDg#', '#ggg#', '#####'], 3],
    ['granite all round but a stone gap: drill 1', ['.....', '#ddd#', '#dsd#', '#gDg#', '#ggg#', '#####'], 1],
    ['a way past the granite through basalt costs the basalt', ['......', '#bbbb#', '#gggg#', '#gDdd#', '######'], 5],
    ['lava and fuse close the way whatever the drill', ['.....', '#LfL#', '#fDf#', '#LLL#', '#####'], 255],
    ['bedrock closes it', ['.....', '#####', '##D##', '#####'], 255],
    ['the diamond is no way through: a cell behind it stays closed', ['.....', '#ggg#', '#dDg#', '#ggg#', '#####'], 3],
  ])('%s', (_what, rows, want) => {
    expect(need(mine(rows))).toBe(want);
  });

  it('counts a ladder and the chest as open, and does not go up past the surface row', () => {
    const g = mine(['.....', '#l#K#', '#lD##', '#####']);
    const best = drillMap(g);
    expect(need(g)).toBe(0);
    expect(best[1 * g.w + 3]).toBe(0);
    expect(passNeed(T.FUSE)).toBeGreaterThan(11);
  });
});

describe('worthByDrill and affordableDrill', () => {
  it('sums the ore each drill level reaches, with the chest once its cell is open', () => {
    const g = mine(['......', '#ccss#', '#sooK#', '#gggg#', '#dDdd#', '######']);
    const worth = worthByDrill(g);
    const coal = priceOf(T.COAL, 1, 1);
    const gold = priceOf(T.GOLD, 2, 1);
    // A drawn chest holds two gold, and K stands in row 2, so its cargo is priced at depth 2 like
    // the gold beside it.
    const chest = 2 * priceOf(T.GOLD, 2, 1);
    // Kohle at drill 0; the stone over the chest opens at 1; the gold needs drill 3.
    expect(worth.slice(0, 4)).toEqual([2 * coal, 2 * coal + chest, 2 * coal + chest, 2 * coal + chest + 2 * gold]);
  });

  // These are running totals, not single prices: the second entry pays for drills 1 and 2
  // together.
  const w1 = [drillCost(1, 1), drillCost(1, 2), drillCost(1, 3)];
  it.each([
    ['nothing to sell: the first drill', 1, [0, 0, 0, 0], 0, 0],
    ['just short of drill 1', 1, [w1[0] - 1, w1[0] - 1, w1[0] - 1, w1[0] - 1], 0, 0],
    ['drill 1 exactly paid', 1, [w1[0], w1[0], w1[0], w1[0]], 0, 1],
    ['drill 2 needs ore that drill 1 reaches', 1, [w1[0], w1[1], w1[1], w1[1]], 0, 2],
    ['ore behind drill 2 does not pay for drill 2', 1, [w1[0], w1[0], w1[1], w1[1]], 0, 1],
    ['the carry-over counts', 1, [0, w1[1] - 100, w1[1], w1[1]], w1[0], 2],
  ])('%s', (_what, level, worth, carry, want) => {
    // Worth is cumulative, so the higher levels repeat the last value, as if they opened no
    // further ore.
    const all = [...worth, ...new Array<number>(12 - worth.length).fill(worth[worth.length - 1])];
    expect(affordableDrill(level, all, carry)).toBe(want);
  });

  it('drill costs and the carry-over follow the world prices', () => {
    expect(drillCost(1, 2)).toBe(UPGRADES.drill.cost[0] + scaledCost(UPGRADES.drill.cost[1], 1));
    expect(drillCost(2, 1)).toBe(scaledCost(UPGRADES.drill.cost[0], 2));
    expect(carryOver(1)).toBe(0);
    expect([carryOver(2), carryOver(3)]).toEqual([scaledCost(100, 2), scaledCost(100, 3)]);
  });
});

describe('carveWay: the fewest cells softened to open a way', () => {
  // In the last case one ionite cell above the diamond would be the shortest cut, but jackpot
  // stones must stay. The way in therefore comes from the left through three granite cells.
  it.each([
    ['one granite lid', ['.....', '#ddd#', '#dgd#', '#gDg#', '#ggg#', '#####'], 0, 1],
    ['two granite rows', ['.....', '#ggg#', '#ggg#', '#gDg#', '#####'], 0, 2],
    ['stone is no obstacle for drill 1', ['.....', '#sss#', '#sDs#', '#####'], 1, 0],
    ['a lava pocket is turned to earth too', ['.....', '#LLL#', '#LDL#', '#####'], 0, 1],
    ['around a jackpot stone rather than through it', ['.......', '#ddddd#', '#ggiii#', '#dggDi#', '#ddiii#', '#######'], 0, 3],
  ])('%s', (_what, rows, level, changes) => {
    const g = mine(rows);
    const changed = carveWay(g, level);
    expect(changed).toHaveLength(changes);
    expect(need(g)).toBeLessThanOrEqual(level);
    expect(changed.every((i) => g.tiles[i] === T.DIRT)).toBe(true);
    expect([...g.tiles].filter((t) => t === T.IONITE)).toHaveLength(rows.join('').split('i').length - 1);
  });

  it('changes nothing when bedrock seals the diamond', () => {
    const g = mine(['.....', '#####', '##D##', '#####']);
    // A copy is needed because carveWay writes into the mine's own tiles.
    const before = g.tiles.slice();
    expect(carveWay(g, 0)).toEqual([]);
    expect(g.tiles).toEqual(before);
  });
});

describe('winCheck', () => {
  it('reports the need, the level the ore pays for and the worth before the need', () => {
    const g = mine(['......', '#cccc#', '#gggg#', '#dDoo#', '######']);
    const c = winCheck(g);
    expect(c.need).toBe(3);
    expect(c.affordable).toBe(0);
    expect(c.drill0).toBe(4 * priceOf(T.COAL, 1, 1));
    // The granite row keeps the gold closed up to drill 2 and the undrawn chest is empty, so the
    // four coal are all there is before level 3.
    expect(c.before).toBe(c.drill0);
  });
});
