// World generation: one seed and a level give the same mine every time, so a world can be
// regenerated from its seed (tests, restarts). Everything about which ore lies where comes from
// the shared rules; the shapes (rock blobs, caves, pockets, veins) are this module's.
import {
  T,
  JACKPOT,
  ORE_RANK,
  ORE_TABLE,
  SKY,
  SOLENIT_MIN,
  VIS,
  bonusPool,
  jackpotBudget,
  oreChance,
  oreTileForDepth,
  oreWeights,
  rubyBand,
  rubyCount,
  solenitCount,
  stashCargo,
  themeOf,
  veinSize,
  worldHeight,
  worldSize,
} from '../shared/balance/index.ts';
import { hash, randInt, seeded, type Rng } from '../shared/rng.ts';
import { affordableDrill, carveWay, drillMap, worthByDrill, type ReachWorld } from './reach.ts';

export type StashCargo = ReturnType<typeof stashCargo>;

export interface GenWorld {
  level: number;
  theme: number;
  seed: number;
  w: number;
  h: number;
  /** Ground rows (h minus the sky). */
  rows: number;
  /** Row robots stand in on the surface; the ground starts one row below. */
  surfaceY: number;
  ufoX: number;
  /** Tile id per cell, index y * w + x. */
  tiles: Uint8Array;
  diamond: { x: number; y: number };
  /** The hidden small chest every world holds. */
  stash: { x: number; y: number; cargo: StashCargo };
  /** The world's bonus ore: a tile id from bonusPool(rows, tier). */
  bonus: number;
}

// ---- generation numbers (the rules text quotes them) ----

/** Depths in metres (rows below the surface row); chances per plain-rock cell. */
export const GEN = {
  /** Depth rows under the UFO kept as drill-0 ground (shaft column plain earth). */
  startDepth: 6,
  /** Caves per ground cell below caveMin; radii 2-5 across, 1.5-3 high. */
  caveDensity: 1 / 2000,
  caveMin: 10,
  /** Share of caves with a mystery block in the floor under their middle. */
  caveMystery: 0.5,
  /** Lava pockets of 1-4 cells (grow sideways and down). */
  lavaMin: 20,
  /** Fuse veins (Zündstein) and blast veins (Brandader) of 2-5 cells. */
  fuseMin: 12,
  fuseChance: 0.0012,
  blastMin: 40,
  blastChance: 0.0008,
  /** Patches of cracked rock of 2-6 cells. */
  crackedMin: 60,
  crackedChance: 0.0015,
  mysteryMin: 3,
  mysteryChance: 0.0025,
  /** The hidden chest lies between these shares of the ground rows (and below startDepth + 2). */
  stashFrom: 0.4,
  stashTo: 0.85,
} as const;

/** Shares of the host rock by depth d (before ore and specials); dirt is the rest. */
export const stoneShare = (d: number): number => (d < 4 ? 0 : Math.min(0.2, 0.1 + ((d - 4) * 0.1) / 56));
export const graniteShare = (d: number): number => (d < 20 ? 0 : Math.min(0.35, (d - 20) * 0.005));
export const basaltShare = (d: number): number => (d < 70 ? 0 : Math.min(0.35, (d - 70) * 0.0035));
/** Chance per plain-rock cell to seed a lava pocket: 0.06 % at 20 m, rising to 0.3 % at 260 m. */
export const lavaChance = (d: number): number => Math.min(0.003, 0.0006 + 0.00001 * (d - GEN.lavaMin));
/** The diamond lies in this many rows right above the bedrock floor. */
export const diamondBand = (rows: number): number => Math.max(2, Math.round(rows * 0.04));

// ---- noise ----

// Host rock comes from smooth value noise with a little white noise on top. Its value at a cell
// is not uniform, so shares are turned into thresholds through the noise's own distribution,
// sampled once. The distribution of a bilinear blend at a random spot in a lattice square does
// not depend on the lattice step, so one table serves every field.
const SMOOTH = 0.8;
const GRAIN = 0.2;
const smooth = (t: number): number => t * t * (3 - 2 * t);
let quantiles: Float64Array | undefined;

function noiseQuantiles(): Float64Array {
  if (quantiles) return quantiles;
  const n = 16384;
  const r = seeded(0x51ed);
  const v = new Float64Array(n);
  for (let i = 0; i < n; i += 1) {
    const [a, b, c, d, fx, fy, g] = [r(), r(), r(), r(), smooth(r()), smooth(r()), r()];
    const top = a + (b - a) * fx;
    const bot = c + (d - c) * fx;
    v[i] = SMOOTH * (top + (bot - top) * fy) + GRAIN * g;
  }
  quantiles = v.sort();
  return quantiles;
}

/** Noise threshold under which a share `f` of cells falls. */
function threshold(f: number): number {
  if (f <= 0) return -Infinity;
  if (f >= 1) return Infinity;
  const q = noiseQuantiles();
  return q[Math.floor(f * q.length)];
}

interface Field {
  step: number;
  cols: number;
  grid: Float64Array;
  grain: Rng;
}

function makeField(r: Rng, w: number, h: number, step: number): Field {
  const cols = Math.ceil(w / step) + 2;
  const lines = Math.ceil(h / step) + 2;
  const grid = new Float64Array(cols * lines);
  for (let i = 0; i < grid.length; i += 1) grid[i] = r();
  return { step, cols, grid, grain: seeded(hash(Math.floor(r() * 4294967296))) };
}

/** Field value at a cell; called once per cell in row order (the grain stream advances). */
function fieldAt(f: Field, x: number, y: number): number {
  const gx = x / f.step;
  const gy = y / f.step;
  const ix = Math.floor(gx);
  const iy = Math.floor(gy);
  const fx = smooth(gx - ix);
  const fy = smooth(gy - iy);
  const o = iy * f.cols + ix;
  const g = f.grid;
  const top = g[o] + (g[o + 1] - g[o]) * fx;
  const bot = g[o + f.cols] + (g[o + f.cols + 1] - g[o + f.cols]) * fx;
  return SMOOTH * (top + (bot - top) * fy) + GRAIN * f.grain();
}

// ---- helpers ----

const HOST = new Uint8Array(64);
for (const t of [T.DIRT, T.STONE, T.GRANITE, T.BASALT]) HOST[t] = 1;
const HAZARD = new Uint8Array(64);
for (const t of [T.LAVA, T.FUSE, T.BLAST]) HAZARD[t] = 1;

const VEIN_MIN = new Map<number, number>(ORE_TABLE.map((o) => [o.tile, o.min]));

// Average vein size at a depth, so that seeding veins at oreChance / mean fills about an
// oreChance share of the ground with ore.
const meanVeinCache = new Map<number, number>();
function meanVein(depth: number): number {
  const hit = meanVeinCache.get(depth);
  if (hit !== undefined) return hit;
  let sum = 0;
  let acc = 0;
  for (const [tile, wt] of oreWeights(depth)) {
    // E[size] = Σ P(size ≥ k), k = 1..5; veinSize gives P(size ≥ k + 1) = 1 − (k/5)^(1/e),
    // e = 0.8 + 0.85 · rank
    const ex = 0.8 + 0.85 * (ORE_RANK[tile] ?? 5);
    let e = 1;
    for (let k = 1; k < 5; k += 1) e += 1 - (k / 5) ** (1 / ex);
    sum += wt;
    acc += wt * e;
  }
  const mean = acc / sum;
  meanVeinCache.set(depth, mean);
  return mean;
}

interface Ctx {
  w: number;
  h: number;
  surfaceY: number;
  rows: number;
  ufoX: number;
  tiles: Uint8Array;
  host: Uint8Array;
}

const depthOf = (c: Ctx, y: number): number => y - c.surfaceY;
const interior = (c: Ctx, x: number, y: number): boolean =>
  x >= 1 && x <= c.w - 2 && y > c.surfaceY && y <= c.h - 2;

/** The start shaft under the UFO and its two side columns. */
const inStart = (c: Ctx, x: number, y: number): boolean =>
  Math.abs(x - c.ufoX) <= 1 && depthOf(c, y) <= GEN.startDepth;

const DIRS4 = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
] as const;
const DIRS_POOL = [
  [1, 0],
  [-1, 0],
  [0, 1],
] as const;

/** Grows a blob of up to `size` cells from (x, y) over cells that `ok` accepts. */
function grow(
  c: Ctx,
  r: Rng,
  x: number,
  y: number,
  size: number,
  dirs: readonly (readonly [number, number])[],
  ok: (x: number, y: number) => boolean,
): number[] {
  const cells = [y * c.w + x];
  for (let tries = 0; cells.length < size && tries < size * 8; tries += 1) {
    const from = cells[Math.floor(r() * cells.length)];
    const [dx, dy] = dirs[Math.floor(r() * dirs.length)];
    const nx = (from % c.w) + dx;
    const ny = Math.floor(from / c.w) + dy;
    const ni = ny * c.w + nx;
    if (!interior(c, nx, ny) || cells.includes(ni) || !ok(nx, ny)) continue;
    cells.push(ni);
  }
  return cells;
}

/** Streams for each stage, so changing one stage's draws leaves the others' layout alone. */
function stream(seed: number, level: number, stage: number): Rng {
  return seeded(hash(hash(seed) ^ Math.imul(level, 0x2c1b3c6d) ^ Math.imul(stage + 1, 0x297a2d39)));
}

// ---- stages ----

function fillGround(c: Ctx, seed: number, level: number): void {
  const r = stream(seed, level, 1);
  const stone = makeField(r, c.w, c.h, 3);
  const granite = makeField(r, c.w, c.h, 5);
  const basalt = makeField(r, c.w, c.h, 6);
  for (let y = c.surfaceY + 1; y < c.h; y += 1) {
    const d = depthOf(c, y);
    // Conditional shares, so the three independent fields give the intended overall shares.
    const b = basaltShare(d);
    const g = graniteShare(d);
    const s = stoneShare(d);
    const qb = threshold(b);
    const qg = threshold(g / (1 - b));
    const qs = threshold(s / (1 - b - g));
    for (let x = 0; x < c.w; x += 1) {
      // a field whose share is nil at this depth is not read at all
      const t =
        qb > -Infinity && fieldAt(basalt, x, y) < qb
          ? T.BASALT
          : qg > -Infinity && fieldAt(granite, x, y) < qg
            ? T.GRANITE
            : qs > -Infinity && fieldAt(stone, x, y) < qs
              ? T.STONE
              : T.DIRT;
      c.host[y * c.w + x] = t;
    }
  }
  c.tiles.fill(T.AIR, 0, (c.surfaceY + 1) * c.w);
  for (let y = c.surfaceY + 1; y < c.h; y += 1) {
    for (let x = 0; x < c.w; x += 1) {
      const i = y * c.w + x;
      const edge = x === 0 || x === c.w - 1 || y === c.h - 1;
      // the first ground row is plain earth: one unbroken grass line
      c.tiles[i] = edge ? T.BEDROCK : y === c.surfaceY + 1 ? T.DIRT : c.host[i];
    }
  }
}

function carveCaves(c: Ctx, r: Rng): void {
  const area = c.w * Math.max(0, c.rows - GEN.caveMin);
  const want = area * GEN.caveDensity;
  const n = Math.floor(want) + (r() < want % 1 ? 1 : 0);
  for (let k = 0; k < n; k += 1) {
    const rx = 2 + r() * 3;
    const ry = 1.5 + r() * 1.5;
    const minY = c.surfaceY + GEN.caveMin;
    const maxY = c.h - 6;
    if (maxY <= minY || c.w < 2 * rx + 4) return;
    const cx = rx + 1 + r() * (c.w - 2 * rx - 3);
    const cy = minY + r() * (maxY - minY);
    let floor = -1;
    for (let y = Math.floor(cy - ry - 1); y <= Math.ceil(cy + ry + 1); y += 1) {
      for (let x = Math.floor(cx - rx - 1); x <= Math.ceil(cx + rx + 1); x += 1) {
        if (!interior(c, x, y) || inStart(c, x, y)) continue;
        const e = ((x + 0.5 - cx) / rx) ** 2 + ((y + 0.5 - cy) / ry) ** 2;
        if (e > 1 + 0.35 * (r() - 0.5)) continue;
        c.tiles[y * c.w + x] = T.AIR;
        if (x === Math.floor(cx)) floor = Math.max(floor, y);
      }
    }
    const fy = floor + 1;
    const fx = Math.floor(cx);
    if (floor >= 0 && interior(c, fx, fy) && HOST[c.tiles[fy * c.w + fx]] && r() < GEN.caveMystery) {
      c.tiles[fy * c.w + fx] = T.MYSTERY;
    }
  }
}

/** Columns to skip before the next hit of chance p: one draw per hit instead of one per cell. */
function gap(r: Rng, p: number): number {
  if (p >= 1) return 0;
  if (!(p > 0)) return Infinity;
  return Math.floor(Math.log(1 - r()) / Math.log(1 - p));
}

/** Scans host cells from `minDepth` down and seeds a blob wherever `chance(depth)` hits. */
function sprinkle(
  c: Ctx,
  r: Rng,
  minDepth: number,
  chance: (d: number) => number,
  tile: number,
  sizeOf: () => number,
  dirs: readonly (readonly [number, number])[],
): void {
  const ok = (x: number, y: number): boolean => HOST[c.tiles[y * c.w + x]] === 1 && !inStart(c, x, y);
  for (let y = c.surfaceY + Math.max(2, minDepth); y <= c.h - 2; y += 1) {
    const p = chance(depthOf(c, y));
    for (let x = 1 + gap(r, p); x <= c.w - 2; x += 1 + gap(r, p)) {
      if (!ok(x, y)) continue;
      for (const i of grow(c, r, x, y, sizeOf(), dirs, ok)) c.tiles[i] = tile;
    }
  }
}

function placeOre(c: Ctx, r: Rng): void {
  for (let y = c.surfaceY + 2; y <= c.h - 2; y += 1) {
    const d = depthOf(c, y);
    const p = oreChance(d) / meanVein(d);
    for (let x = 1 + gap(r, p); x <= c.w - 2; x += 1 + gap(r, p)) {
      if (!HOST[c.tiles[y * c.w + x]]) continue;
      const tile = oreTileForDepth(d, r());
      const size = veinSize(tile, r());
      const min = VEIN_MIN.get(tile) ?? 0;
      const ok = (vx: number, vy: number): boolean =>
        HOST[c.tiles[vy * c.w + vx]] === 1 && depthOf(c, vy) >= min && vy > c.surfaceY + 1;
      for (const i of grow(c, r, x, y, size, DIRS4, ok)) c.tiles[i] = tile;
    }
  }
}

/** Places `n` single stones on host cells with depth in [lo, hi]. */
function placeSingles(c: Ctx, r: Rng, tile: number, n: number, lo: number, hi: number): void {
  const top = Math.max(c.surfaceY + 2, c.surfaceY + lo);
  const bottom = Math.min(c.h - 2, c.surfaceY + hi);
  if (bottom < top) return;
  for (let k = 0; k < n; k += 1) {
    for (let tries = 0; tries < 60; tries += 1) {
      const x = randInt(r, 1, c.w - 2);
      const y = randInt(r, top, bottom);
      const i = y * c.w + x;
      if (!HOST[c.tiles[i]] || inStart(c, x, y)) continue;
      c.tiles[i] = tile;
      break;
    }
  }
}

function placeJackpots(c: Ctx, r: Rng, level: number): void {
  const deepest = c.rows - 1;
  for (const o of ORE_TABLE) {
    const price = VIS[o.tile].price;
    if (price < JACKPOT) continue;
    placeSingles(c, r, o.tile, jackpotBudget(level, c.rows, o.min, price), o.min, deepest);
  }
  const band = rubyBand(c.rows);
  placeSingles(c, r, T.RUBY, rubyCount(level), c.rows - band, deepest);
  placeSingles(c, r, T.SOLENIT, solenitCount(deepest), SOLENIT_MIN + 1, deepest);
}

/** Turns hazards around a cell back into the rock that lay there. */
function calm(c: Ctx, x: number, y: number): void {
  for (let dy = -1; dy <= 1; dy += 1) {
    for (let dx = -1; dx <= 1; dx += 1) {
      const i = (y + dy) * c.w + x + dx;
      if (interior(c, x + dx, y + dy) && HAZARD[c.tiles[i]]) c.tiles[i] = c.host[i];
    }
  }
}

function placeDiamond(c: Ctx, r: Rng): { x: number; y: number } {
  const band = diamondBand(c.rows);
  const x = randInt(r, 1, c.w - 2);
  const y = randInt(r, Math.max(c.surfaceY + 2, c.h - 1 - band), c.h - 2);
  c.tiles[y * c.w + x] = T.DIAMOND;
  calm(c, x, y);
  // in a cave it rests on its floor rather than hanging in the air
  const below = (y + 1) * c.w + x;
  if (y + 1 <= c.h - 2 && c.tiles[below] === T.AIR) c.tiles[below] = c.host[below];
  return { x, y };
}

function placeStash(c: Ctx, r: Rng): { x: number; y: number } {
  const top = c.surfaceY + Math.max(GEN.startDepth + 2, Math.round(c.rows * GEN.stashFrom));
  const bottom = Math.max(top, Math.min(c.h - 3, c.surfaceY + Math.round(c.rows * GEN.stashTo)));
  const fits = (x: number, y: number): boolean =>
    interior(c, x, y) && Math.abs(x - c.ufoX) > 1 && c.tiles[y * c.w + x] !== T.DIAMOND;
  let x = 1;
  let y = top;
  for (let tries = 0; tries < 200; tries += 1) {
    x = randInt(r, 1, c.w - 2);
    y = randInt(r, top, bottom);
    if (fits(x, y) && HOST[c.tiles[y * c.w + x]]) break;
  }
  if (!fits(x, y)) x = c.ufoX > 2 ? 1 : c.w - 2;
  c.tiles[y * c.w + x] = T.CHEST;
  calm(c, x, y);
  // the chest stands on solid ground
  const below = (y + 1) * c.w + x;
  if (y + 1 <= c.h - 2 && (c.tiles[below] === T.AIR || HAZARD[c.tiles[below]])) c.tiles[below] = T.DIRT;
  return { x, y };
}

const DRILL0_GROUND = new Set<number>([T.DIRT, T.COAL, T.COPPER]);

function clearStart(c: Ctx): void {
  for (let y = c.surfaceY + 1; y <= Math.min(c.h - 2, c.surfaceY + GEN.startDepth); y += 1) {
    for (let x = c.ufoX - 1; x <= c.ufoX + 1; x += 1) {
      const i = y * c.w + x;
      if (!interior(c, x, y)) continue;
      // the shaft itself is plain earth; its sides may keep the cheap ore
      if (x === c.ufoX || !DRILL0_GROUND.has(c.tiles[i])) c.tiles[i] = T.DIRT;
    }
  }
}

/**
 * Every world can be won: when the diamond needs a harder drill than the world's own ore and
 * chest pay for (`affordableDrill`), the fewest cells on one way down are turned to earth.
 * Softening only opens ground, so the team's budget can only grow by it.
 */
function keepWinnable(g: ReachWorld): void {
  const best = drillMap(g);
  const can = affordableDrill(g.level, worthByDrill(g, best));
  if (best[g.diamond.y * g.w + g.diamond.x] <= can) return;
  carveWay(g, can);
}

/** Loose stone falls at once without support; generated ground starts at rest. */
function settle(c: Ctx): void {
  for (let y = c.surfaceY + 1; y < c.h - 1; y += 1) {
    for (let x = 1; x < c.w - 1; x += 1) {
      const i = y * c.w + x;
      if (c.tiles[i] !== T.STONE) continue;
      const b = c.tiles[i + c.w];
      if (b === T.AIR || b === T.LAVA || b === T.CHEST) c.tiles[i] = T.DIRT;
    }
  }
}

/** The world's bonus ore for a drill tier; the same seed and tier always give the same ore. */
export function pickBonus(rows: number, tier: number, seed: number): number {
  const pool = bonusPool(rows, tier);
  return pool[Math.floor(seeded(hash(seed ^ 0x6b0b05))() * pool.length)];
}

/**
 * Generates world `level` from `seed`. `tier` is the best player's drill level, which picks the
 * pool of the bonus ore (0 for a fresh game).
 */
export function generateWorld(level: number, seed: number, tier = 0): GenWorld {
  const lvl = Math.max(1, Math.floor(level) || 1);
  const { w, rows } = worldSize(lvl);
  const h = worldHeight(lvl);
  const surfaceY = SKY - 1;
  const ufoX = Math.floor(w / 2);
  const c: Ctx = { w, h, surfaceY, rows, ufoX, tiles: new Uint8Array(w * h), host: new Uint8Array(w * h) };

  fillGround(c, seed, lvl);
  carveCaves(c, stream(seed, lvl, 2));
  const lavaR = stream(seed, lvl, 3);
  sprinkle(c, lavaR, GEN.lavaMin, lavaChance, T.LAVA, () => randInt(lavaR, 1, 4), DIRS_POOL);
  const fuseR = stream(seed, lvl, 5);
  sprinkle(c, fuseR, GEN.fuseMin, () => GEN.fuseChance, T.FUSE, () => randInt(fuseR, 2, 5), DIRS4);
  sprinkle(c, fuseR, GEN.blastMin, () => GEN.blastChance, T.BLAST, () => randInt(fuseR, 2, 5), DIRS4);
  const crackR = stream(seed, lvl, 6);
  sprinkle(c, crackR, GEN.crackedMin, () => GEN.crackedChance, T.CRACKED, () => randInt(crackR, 2, 6), DIRS4);
  sprinkle(c, stream(seed, lvl, 7), GEN.mysteryMin, () => GEN.mysteryChance, T.MYSTERY, () => 1, DIRS4);
  // Diamond and chest before the ore: veins and single stones only take plain rock, so they
  // can neither bury the diamond nor overwrite a world's only ruby with it.
  const place = stream(seed, lvl, 10);
  const diamond = placeDiamond(c, place);
  const stashAt = placeStash(c, place);
  placeOre(c, stream(seed, lvl, 8));
  placeJackpots(c, stream(seed, lvl, 9), lvl);
  clearStart(c);
  const stash = { ...stashAt, cargo: stashCargo(rows) };
  keepWinnable({ level: lvl, w, h, surfaceY, tiles: c.tiles, diamond, stash });
  settle(c);

  return {
    level: lvl,
    theme: themeOf(lvl),
    seed,
    w,
    h,
    rows,
    surfaceY,
    ufoX,
    tiles: c.tiles,
    diamond,
    stash,
    bonus: pickBonus(rows, tier, seed),
  };
}
