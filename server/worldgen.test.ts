/*
 * Checks the mines built by generateWorld against the rules in shared/balance, mostly by reading
 * whole tile grids instead of calling the single generation stages. The small helpers fetch a
 * world and walk its cells, and many tests gather the offending cells or seeds in a list, so one
 * failure shows them all. Tests that are about repeatability or many seeds call generateWorld
 * directly and bypass the cache. The last groups pass worlds to winCheck to see whether the
 * diamond can be paid for, then try unusual levels and seeds.
 */
import { describe, expect, it } from 'vitest';
import { generateWorld, pickBonus, diamondBand, GEN, stoneShare, type GenWorld } from './worldgen.ts';
import { carryOver, drillCost, winCheck, type WinCheck } from './reach.ts';
import {
  T,
  ORE_TABLE,
  ORE_RANK,
  SOLENIT_MIN,
  VIS,
  bonusPool,
  isOre,
  jackpotBudget,
  oreChance,
  rubyBand,
  rubyCount,
  solenitCount,
  stashCargo,
  supportsWeight,
  themeOf,
  worldHeight,
  worldSize,
} from '../shared/balance/index.ts';

// Worlds are cached per (level, seed): generating world 4 takes tens of milliseconds.
const cache = new Map<string, GenWorld>();
/**
 * The returned world is shared by all tests that ask for the same pair, so a test must only read
 * it; a write to its tiles would leak into later tests. The tier is left at its default of 0.
 */
const world = (level: number, seed: number): GenWorld => {
  const key = `${level}:${seed}`;
  let g = cache.get(key);
  if (!g) cache.set(key, (g = generateWorld(level, seed)));
  return g;
};
/**
 * There is no bounds check. An x of -1 reads the last cell of the row above, and a y past the
 * floor gives undefined, so callers must stay inside the grid.
 */
const at = (g: GenWorld, x: number, y: number): number => g.tiles[y * g.w + x];
/**
 * Yields cells row by row from the top. The depth d counts from the surface row: with surfaceY 2
 * the sky rows have d -2 to 0 and the first ground row has d 1.
 */
const cells = function* (g: GenWorld): Generator<{ x: number; y: number; t: number; d: number }> {
  for (let y = 0; y < g.h; y += 1) for (let x = 0; x < g.w; x += 1) yield { x, y, t: at(g, x, y), d: y - g.surfaceY };
};
const count = (g: GenWorld, tile: number): number => {
  let n = 0;
  for (const c of cells(g)) if (c.t === tile) n += 1;
  return n;
};

const SAMPLES: [number, number][] = [
  ...[1, 2, 3, 42, 0xffffffff, 123456789].map((s): [number, number] => [1, s]),
  [2, 7],
  [2, 8],
  [3, 1],
  [3, 99],
  [4, 5],
];

/**
 * Ore ids come from isOre instead of being listed, so a new ore is accepted without an edit here,
 * while any other new tile has to be added by hand.
 */
const GENERATED = new Set<number>([
  T.AIR,
  T.DIRT,
  T.STONE,
  T.BEDROCK,
  T.LAVA,
  T.MYSTERY,
  T.DIAMOND,
  T.CRACKED,
  T.CHEST,
  T.GRANITE,
  T.BASALT,
  T.FUSE,
  T.BLAST,
  ...Object.values(T).filter(isOre),
]);

describe('generateWorld: shape', () => {
  it.each(SAMPLES)('world %i seed %i: size, theme, surface and UFO from the shared rules', (level, seed) => {
    const g = world(level, seed);
    const { w, rows } = worldSize(level);
    expect([g.level, g.seed, g.w, g.h, g.rows, g.theme]).toEqual([level, seed, w, worldHeight(level), rows, themeOf(level)]);
    expect(g.tiles).toHaveLength(g.w * g.h);
    // surfaceY is SKY - 1, so this pins three open rows, 0 to 2, with ground from row 3. Other
    // tests here rely on that when they use row numbers directly.
    expect(g.surfaceY).toBe(2);
    expect(g.ufoX).toBe(Math.floor(g.w / 2));
  });

  it.each(SAMPLES)('world %i seed %i: sky open, edges and floor bedrock, only generated tile ids', (level, seed) => {
    const g = world(level, seed);
    const bad: string[] = [];
    for (const c of cells(g)) {
      // The side columns count as edge only below the surface, because the sky rows are tested
      // first and must be air right across. Inside the edges bedrock is forbidden.
      const edge = c.x === 0 || c.x === g.w - 1 || c.y === g.h - 1;
      const ok =
        GENERATED.has(c.t) && (c.y <= g.surfaceY ? c.t === T.AIR : edge ? c.t === T.BEDROCK : c.t !== T.BEDROCK);
      if (!ok) bad.push(`${c.t} at ${c.x},${c.y}`);
    }
    expect(bad).toEqual([]);
  });

  it.each(SAMPLES)('world %i seed %i: an unbroken first ground row and a drill-0 shaft under the UFO', (level, seed) => {
    const g = world(level, seed);
    for (let x = 1; x < g.w - 1; x += 1) expect(at(g, x, g.surfaceY + 1)).toBe(T.DIRT);
    // clearStart turns the middle column into dirt for these six rows but lets coal and copper
    // stay in the columns beside it, hence the looser check on the two sides.
    for (let d = 1; d <= GEN.startDepth; d += 1) {
      const y = g.surfaceY + d;
      expect(at(g, g.ufoX, y), `shaft at ${d} m`).toBe(T.DIRT);
      for (const x of [g.ufoX - 1, g.ufoX + 1]) expect([T.DIRT, T.COAL, T.COPPER]).toContain(at(g, x, y));
    }
  });

  it.each(SAMPLES)('world %i seed %i: no loose stone rests on air, lava or the chest', (level, seed) => {
    const g = world(level, seed);
    const bad: string[] = [];
    for (const c of cells(g)) {
      // settle turns such stones into dirt as the last stage. One pass is enough, because dirt
      // still supports whatever lies on it. The cast only quiets the type checker.
      if (c.t === T.STONE && [T.AIR, T.LAVA, T.CHEST].includes(at(g, c.x, c.y + 1) as never)) bad.push(`${c.x},${c.y}`);
    }
    expect(bad).toEqual([]);
  });
});

describe('generateWorld: determinism', () => {
  it.each([1, 2, 3])('world %i: the same seed gives the same bytes and places', (level) => {
    // Both worlds are generated afresh; through the cache the second would be the same object as
    // the first and the comparison would prove nothing.
    const a = generateWorld(level, 777);
    const b = generateWorld(level, 777);
    expect(Buffer.from(a.tiles).equals(Buffer.from(b.tiles))).toBe(true);
    expect([a.diamond, a.stash, a.bonus]).toEqual([b.diamond, b.stash, b.bonus]);
  });

  it.each([1, 2, 3])('world %i: different seeds give different mines', (level) => {
    const seen = new Set<string>();
    // A Set compares typed arrays by identity, so the bytes are turned into strings to make equal
    // mines collapse into one entry.
    for (const seed of [1, 2, 3, 4, 5]) seen.add(Buffer.from(generateWorld(level, seed).tiles).toString('base64'));
    expect(seen.size).toBe(5);
  });

  it('the same seed on another level is a different mine', () => {
    const a = generateWorld(4, 9);
    const b = generateWorld(7, 9);
    expect(a.w).not.toBe(b.w);
    // compare the shared top-left corner, so the difference is the layout and not the size
    let same = 0;
    // Rows 3 to 59 and columns 0 to 59 make 3420 cells, of which fewer than 2736 may agree. Some
    // agree in any case, since column 0 is bedrock in both worlds.
    for (let y = 3; y < 60; y += 1) for (let x = 0; x < 60; x += 1) if (at(a, x, y) === at(b, x, y)) same += 1;
    expect(same / (57 * 60)).toBeLessThan(0.8);
  });
});

describe('generateWorld: ore', () => {
  it.each(SAMPLES)('world %i seed %i: every ore lies at or below the depth it starts at', (level, seed) => {
    const g = world(level, seed);
    const bad: string[] = [];
    for (const c of cells(g)) {
      // The rank doubles as the index into ORE_TABLE. Tiles without a rank skip the first
      // condition, and Solenit and ruby have depth limits of their own.
      const rank = ORE_RANK[c.t];
      const ok =
        (rank === undefined || c.d >= ORE_TABLE[rank].min) &&
        (c.t !== T.SOLENIT || c.d > SOLENIT_MIN) &&
        (c.t !== T.RUBY || c.y >= g.h - 1 - rubyBand(g.rows));
      if (!ok) bad.push(`${VIS[c.t]?.name} at ${c.x},${c.y}`);
    }
    expect(bad).toEqual([]);
  });

  it('fills about an oreChance share of the ground with ore, band by band', () => {
    const bands: [number, number][] = [
      [2, 30],
      [30, 100],
      [100, 318],
    ];
    for (const [lo, hi] of bands) {
      let ore = 0;
      let all = 0;
      let want = 0;
      for (const seed of [1, 99]) {
        for (const c of cells(world(3, seed))) {
          if (c.d < lo || c.d >= hi || c.x === 0 || c.x === 60) continue;
          all += 1;
          // The chance changes with depth, so the expected share is summed cell by cell. If it
          // averaged 0.30 over a band, the measured share would have to lie between 0.255 and
          // 0.33.
          want += oreChance(c.d);
          if (isOre(c.t)) ore += 1;
        }
      }
      expect(ore / all, `${lo}-${hi} m`).toBeGreaterThan((want / all) * 0.85);
      expect(ore / all, `${lo}-${hi} m`).toBeLessThan((want / all) * 1.1);
    }
  });

  it('the ore mix shifts to dearer ores with depth', () => {
    const g = world(3, 1);
    const meanRank = (lo: number, hi: number): number => {
      let s = 0;
      let n = 0;
      for (const c of cells(g)) {
        const r = ORE_RANK[c.t];
        if (r !== undefined && c.d >= lo && c.d < hi) [s, n] = [s + r, n + 1];
      }
      // With no ranked ore in the range this is 0 / 0, and the resulting NaN fails each comparison
      // below, so an empty band cannot pass.
      return s / n;
    };
    const top = meanRank(2, 20);
    const mid = meanRank(60, 90);
    const deep = meanRank(200, 318);
    expect(top).toBeLessThan(4);
    expect(mid).toBeGreaterThan(top + 6);
    expect(deep).toBeGreaterThan(19);
  });

  it.each([
    [3, 1],
    [3, 99],
    [4, 5],
  ])('world %i seed %i: as many jackpot stones, rubies and Solenit stones as the rules give', (level, seed) => {
    const g = world(level, seed);
    for (const o of ORE_TABLE) {
      const price = VIS[o.tile].price;
      // Dearer stones are placed one at a time to a fixed budget, so their count can be checked
      // exactly. That needs placeSingles to find a free cell for each within its 60 tries, and no
      // later stage to remove one.
      if (price < 1000) continue;
      expect(count(g, o.tile), VIS[o.tile].name).toBe(jackpotBudget(level, g.rows, o.min, price));
    }
    expect(count(g, T.RUBY)).toBe(rubyCount(level));
    expect(count(g, T.SOLENIT)).toBe(solenitCount(g.rows - 1));
  });

  it('world 4 is the first with Solenit, world 2 the first with a ruby', () => {
    expect(count(world(4, 5), T.SOLENIT)).toBe(2);
    expect(count(world(1, 1), T.RUBY)).toBe(0);
    expect(count(world(2, 7), T.RUBY)).toBe(1);
  });
});

describe('generateWorld: rock and specials', () => {
  it('rock grows harder with depth: no stone above 4 m, no granite above 20 m, no basalt above 70 m', () => {
    const floor = new Map<number, number>([
      [T.STONE, 4],
      [T.GRANITE, 20],
      [T.BASALT, 70],
    ]);
    const bad: string[] = [];
    for (const [level, seed] of SAMPLES) {
      // Tiles missing from the map get -Infinity as their limit, so they are never reported.
      for (const c of cells(world(level, seed))) if (c.d < (floor.get(c.t) ?? -Infinity)) bad.push(`${c.t} at ${c.d} m`);
    }
    expect(bad).toEqual([]);
    let stone = 0;
    let ground = 0;
    for (const seed of [1, 99]) {
      const g = world(3, seed);
      for (const c of cells(g)) {
        // stoneShare reaches its cap at 60 m, 0.1 + 56 × 0.1 / 56 = 0.2, so every row counted has
        // the same target. The bounds below then come to 0.11 and 0.17.
        if (c.d < 60 || c.d >= 318 || c.x === 0 || c.x === g.w - 1) continue;
        ground += 1;
        if (c.t === T.STONE) stone += 1;
      }
    }
    // ore takes a fifth to two fifths of these rows; the stone share is of the rest
    expect(stone / ground).toBeGreaterThan(stoneShare(80) * 0.55);
    expect(stone / ground).toBeLessThan(stoneShare(80) * 0.85);
  });

  it.each([
    ['lava', T.LAVA, GEN.lavaMin],
    ['fuse veins', T.FUSE, GEN.fuseMin],
    ['blast veins', T.BLAST, GEN.blastMin],
    ['cracked rock', T.CRACKED, GEN.crackedMin],
    ['mystery blocks', T.MYSTERY, GEN.mysteryMin],
  ])('%s occur in world 3 and never above their depth', (_what, tile, min) => {
    let n = 0;
    for (const seed of [1, 99]) {
      for (const c of cells(world(3, seed))) {
        if (c.t !== tile) continue;
        n += 1;
        if (c.d < min) throw new Error(`${VIS[tile]?.name} at ${c.d} m`);
      }
    }
    // A tile that never occurred would pass the depth check without testing anything.
    expect(n).toBeGreaterThan(0);
  });

  it('world 3 has caves, world 1 has them rarely', () => {
    const air = (g: GenWorld): number => {
      let n = 0;
      // The depth condition leaves out the sky, which is air as well.
      for (const c of cells(g)) if (c.d > 0 && c.t === T.AIR) n += 1;
      return n;
    };
    expect(air(world(3, 1))).toBeGreaterThan(20);
    // World 1 is 27 wide with 40 ground rows, so carveCaves wants 27 × 30 / 2000 = 0.405 caves.
    // That is one cave in about four seeds of ten and none in the others, so ten seeds should show
    // both cases.
    const w1 = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((s) => air(generateWorld(1, s)) > 0);
    expect(w1.filter(Boolean).length).toBeGreaterThan(0);
    expect(w1.filter(Boolean).length).toBeLessThan(10);
  });
});

describe('generateWorld: diamond, chest and bonus', () => {
  it.each(SAMPLES)('world %i seed %i: one diamond in the bottom rows', (level, seed) => {
    const g = world(level, seed);
    expect(count(g, T.DIAMOND)).toBe(1);
    expect(at(g, g.diamond.x, g.diamond.y)).toBe(T.DIAMOND);
    expect(g.diamond.y).toBeLessThanOrEqual(g.h - 2);
    // In world 1 the band is max(2, round(1.6)) = 2 rows, so with a height of 43 the diamond lies
    // in row 40 or 41, right above the bedrock in row 42.
    expect(g.diamond.y).toBeGreaterThanOrEqual(g.h - 1 - diamondBand(g.rows));
  });

  // Hazards are rare at the bottom of world 1, so the check needs many worlds to bite:
  // without the clearing about one world in sixty had lava or a fuse vein beside the diamond.
  it('no lava, fuse or blast vein touches the diamond in 300 worlds, nor does it hang in the air', () => {
    const bad: number[] = [];
    for (let seed = 0; seed < 300; seed += 1) {
      const g = generateWorld(1, seed);
      if (at(g, g.diamond.x, g.diamond.y + 1) === T.AIR) bad.push(seed);
      // The diamond never lies in the border, so all nine reads stay inside the grid and none
      // wraps into a neighbouring row.
      for (let dy = -1; dy <= 1; dy += 1) {
        for (let dx = -1; dx <= 1; dx += 1) {
          if ([T.LAVA, T.FUSE, T.BLAST].includes(at(g, g.diamond.x + dx, g.diamond.y + dy) as never)) bad.push(seed);
        }
      }
    }
    expect(bad).toEqual([]);
  });

  it.each(SAMPLES)('world %i seed %i: one hidden chest with its cargo, on solid ground, off the shaft', (level, seed) => {
    const g = world(level, seed);
    expect(count(g, T.CHEST)).toBe(1);
    expect(at(g, g.stash.x, g.stash.y)).toBe(T.CHEST);
    expect(g.stash.cargo).toEqual(stashCargo(g.rows));
    expect(supportsWeight(at(g, g.stash.x, g.stash.y + 1))).toBe(true);
    expect(Math.abs(g.stash.x - g.ufoX)).toBeGreaterThan(1);
    const d = g.stash.y - g.surfaceY;
    // For the 40 ground rows of world 1 the limits are 16 and 34 m. The other lower limit in
    // placeStash, startDepth + 2 = 8, matters only in much shallower worlds.
    expect(d).toBeGreaterThanOrEqual(Math.round(g.rows * GEN.stashFrom));
    expect(d).toBeLessThanOrEqual(Math.round(g.rows * GEN.stashTo));
  });

  it('world 1 hides Amethyst 10, Platin 7, Uran 5 and Gold 3', () => {
    expect(world(1, 1).stash.cargo).toEqual([
      [T.AMETHYST, 10],
      [T.PLATINUM, 7],
      [T.URANIUM, 5],
      [T.GOLD, 3],
    ]);
  });

  it.each(SAMPLES)('world %i seed %i: the bonus ore comes from the pool of drill tier 0', (level, seed) => {
    const g = world(level, seed);
    expect(bonusPool(g.rows, 0)).toContain(g.bonus);
  });

  it('a higher tier picks from its pool, the same way for the same seed', () => {
    // The arguments are level 3, seed 4, tier 5, whereas pickBonus takes rows, tier, seed. The
    // bonus does not depend on the level except through the row count.
    const g = generateWorld(3, 4, 5);
    expect(bonusPool(g.rows, 5)).toContain(g.bonus);
    expect(pickBonus(g.rows, 5, 4)).toBe(g.bonus);
    const picks = new Set([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((s) => pickBonus(320, 5, s)));
    expect(picks.size).toBeGreaterThan(1);
  });
});

describe('generateWorld: every world can be won', () => {
  // Seeds per world, fewer for the big worlds so the file stays at a few seconds;
  // `npm run bench winnable` runs hundreds of each.
  const RUNS: [number, number][] = [
    [1, 300],
    [2, 150],
    [3, 40],
    [4, 20],
    [5, 12],
  ];
  // Filled by the cases below one after another and printed by the last, so the table is complete
  // only when all of them run in order.
  const rows: string[] = [];
  it.each(RUNS)('world %i, %i seeds: the diamond is reachable with the drill its own ore pays for', (level, n) => {
    const checks: (WinCheck & { seed: number })[] = [];
    for (let k = 0; k < n; k += 1) {
      // Spreads the seeds over the 32-bit range. For world 1, k = 0 gives 1, k = 1 gives
      // 2654435762, and k = 2 wraps round to 1013904227. The odd multiplier keeps the seeds of one
      // run distinct.
      const seed = (k * 2654435761 + level) >>> 0;
      checks.push({ seed, ...winCheck(generateWorld(level, seed)) });
    }
    // over budget: the drill to the diamond costs more than the ore before it and the carry-over
    const over = checks
      .filter((c) => c.need > c.affordable || drillCost(level, c.need) > carryOver(level) + c.before)
      .map((c) => `seed ${c.seed}: needs drill ${c.need}, pays for ${c.affordable}`);
    expect(over).toEqual([]);
    const byNeed = new Map<number, number[]>();
    for (const c of checks) byNeed.set(c.need, [...(byNeed.get(c.need) ?? []), c.before]);
    for (const [need, worth] of [...byNeed].sort((a, b) => a[0] - b[0])) {
      // Sorting by number is needed for the range and the median printed below; the default sort
      // would compare the values as text. For an even count the median is the upper of the two
      // middle values.
      worth.sort((a, b) => a - b);
      rows.push(
        `world ${level}  drill ${need}  ${String(worth.length).padStart(3)} seeds  ore before it $${worth[0]}–$${worth[worth.length - 1]} (median $${worth[worth.length >> 1]})`,
      );
    }
    if (level === RUNS[RUNS.length - 1][0]) console.log(`cheapest drill to the diamond:\n${rows.join('\n')}`);
  });

  it('world 1 seed 1781393: the diamond walled in by granite gets a way the first drills dig', () => {
    const g = generateWorld(1, 1781393);
    // Pins the layout this seed produces. A change to the random draws for the diamond or the host
    // rock moves it, and then another walled-in seed has to be found for this test.
    expect(g.diamond).toEqual({ x: 19, y: 40 });
    const walls = [at(g, 18, 40), at(g, 20, 40), at(g, 19, 39), at(g, 19, 41)].filter((t) => t === T.GRANITE);
    // one side opened, the rest of the granite left as it lay
    expect(walls).toHaveLength(3);
    expect(winCheck(g).need).toBeLessThanOrEqual(winCheck(g).affordable);
  });
});

describe('generateWorld: odd input', () => {
  // Math.floor(level) || 1 catches NaN and 0, Math.max lifts -2 to 1, and 1.7 is rounded down. The
  // returned level is the corrected one, not the argument.
  it.each([0, -2, NaN, 1.7])('level %s plays as world 1', (level) => {
    const g = generateWorld(level, 3);
    expect([g.level, g.w, g.h]).toEqual([1, 27, 43]);
  });

  // The seed is not normalised on entry. In pickBonus the XOR cuts it to 32 bits, so 2 ** 40 + 3
  // acts there as 3 and 0.5 as 0.
  it.each([-1, 2 ** 40 + 3, 0.5])('seed %s still gives a valid, repeatable world', (seed) => {
    const a = generateWorld(1, seed);
    expect(Buffer.from(a.tiles).equals(Buffer.from(generateWorld(1, seed).tiles))).toBe(true);
    expect(count(a, T.DIAMOND)).toBe(1);
  });
});
