// How far a drill gets in a generated world: the cheapest drill level that opens a way from
// the surface to each cell, and what the drill levels a team can pay for from the world itself
// reach. World generation uses it to keep every world winnable; tests and benches read it too.
import { DRILL_REQ, JACKPOT, T, UPGRADES, VIS, isPassable, priceOf, scaledCost } from '../shared/balance/index.ts';

/** Highest drill level there is; levels above it mean "no drill opens this". */
export const DRILL_TOP = UPGRADES.drill.cost.length;
const NEVER = 255;

/** What a world offers the flood: its size, tiles, the diamond and the hidden chest. */
export interface ReachWorld {
  readonly level: number;
  readonly w: number;
  readonly h: number;
  readonly surfaceY: number;
  readonly tiles: Uint8Array;
  readonly diamond: { readonly x: number; readonly y: number };
  readonly stash: { readonly x: number; readonly y: number; readonly cargo: readonly (readonly [number, number])[] };
}

/**
 * Drill level a robot needs to pass a cell; NEVER for cells no way leads through. Lava and fuse
 * veins count as closed: lava kills without the lava cell, and a fuse vein goes off long before
 * a drill is through it.
 */
export function passNeed(tile: number): number {
  if (tile === T.DIAMOND) return 0;
  if (isPassable(tile) || tile === T.CHEST) return 0;
  if (tile === T.LAVA || tile === T.FUSE || tile === T.BLAST) return NEVER;
  return DRILL_REQ[tile] ?? NEVER;
}

const NEED = new Uint8Array(64);
for (let t = 0; t < 64; t += 1) NEED[t] = Math.min(NEVER, passNeed(t));

/**
 * For every cell the lowest drill level with which some way from the surface row gets there
 * (a way's level is its hardest cell); NEVER where none does. A bucket queue over the levels.
 */
export function drillMap(g: ReachWorld): Uint8Array {
  const { w, h, tiles } = g;
  const best = new Uint8Array(w * h).fill(NEVER);
  const buckets: number[][] = Array.from({ length: DRILL_TOP + 1 }, () => []);
  for (let x = 0; x < w; x += 1) {
    const i = g.surfaceY * w + x;
    if (NEED[tiles[i]] !== 0) continue;
    best[i] = 0;
    buckets[0].push(i);
  }
  const top = g.surfaceY * w;
  const visit = (j: number, lv: number, q: number[][]): void => {
    const n = NEED[tiles[j]];
    const need = n > lv ? n : lv;
    if (need > DRILL_TOP || need >= best[j]) return;
    best[j] = need;
    q[need].push(j);
  };
  for (let lv = 0; lv <= DRILL_TOP; lv += 1) {
    const q = buckets[lv];
    for (let k = 0; k < q.length; k += 1) {
      const i = q[k];
      // the diamond is taken, not passed: nothing opens beyond it
      if (best[i] !== lv || tiles[i] === T.DIAMOND) continue;
      const x = i % w;
      if (x > 0) visit(i - 1, lv, buckets);
      if (x < w - 1) visit(i + 1, lv, buckets);
      if (i - w >= top) visit(i - w, lv, buckets);
      if (i + w < w * h) visit(i + w, lv, buckets);
    }
  }
  return best;
}

/** Sale value of the hidden chest's cargo at its depth. */
export function stashWorth(g: ReachWorld): number {
  const depth = g.stash.y - g.surfaceY;
  let sum = 0;
  for (const [tile, n] of g.stash.cargo) sum += n * priceOf(tile, depth, g.level);
  return sum;
}

/**
 * Ore worth reachable with each drill level (index = level), the hidden chest included once
 * its cell is reachable. Jackpot stones count too: a robot that can reach them sells them.
 */
export function worthByDrill(g: ReachWorld, best: Uint8Array = drillMap(g)): number[] {
  const out = new Array<number>(DRILL_TOP + 1).fill(0);
  const add = (lv: number, v: number): void => {
    for (let k = lv; k <= DRILL_TOP; k += 1) out[k] += v;
  };
  for (let i = 0; i < best.length; i += 1) {
    if (best[i] > DRILL_TOP) continue;
    const price = VIS[g.tiles[i]]?.price;
    if (price === undefined) continue;
    add(best[i], priceOf(g.tiles[i], Math.floor(i / g.w) - g.surfaceY, g.level));
  }
  const chest = best[g.stash.y * g.w + g.stash.x];
  if (chest <= DRILL_TOP) add(chest, stashWorth(g));
  return out;
}

/** Cash a team is assumed to bring into world `level` besides its upgrades: none into world 1. */
export const carryOver = (level: number): number => (level <= 1 ? 0 : scaledCost(CARRY_BASE, level));
/** Base of the carry-over before the world's price factor: $300 into world 2, $900 into world 3. */
export const CARRY_BASE = 100;

/** What drill levels 1..n cost in all at world `level`'s prices. */
export function drillCost(level: number, n: number): number {
  let sum = 0;
  for (let k = 0; k < n && k < UPGRADES.drill.cost.length; k += 1) sum += scaledCost(UPGRADES.drill.cost[k], level);
  return sum;
}

/**
 * The drill level a team reaches in a world from its own ore: it starts with the first drill and
 * `carryOver(level)` cash, sells everything its drill reaches (the hidden chest too, once it is
 * reached) and buys the next drill level whenever that pays. The world is winnable when the
 * diamond is reachable with this level.
 */
export function affordableDrill(level: number, worth: readonly number[], carry = carryOver(level)): number {
  let drill = 0;
  while (drill < DRILL_TOP && carry + worth[drill] >= drillCost(level, drill + 1)) drill += 1;
  return drill;
}

export interface WinCheck {
  /** The cheapest drill level that reaches the diamond (above DRILL_TOP: none does). */
  need: number;
  /** The drill level the world's own ore and chest pay for. */
  affordable: number;
  /** Ore worth reachable with the drill levels below `need` (all of it when need is 0). */
  before: number;
  /** Ore worth reachable with drill 0. */
  drill0: number;
  chest: number;
}

export function winCheck(g: ReachWorld): WinCheck {
  const best = drillMap(g);
  const worth = worthByDrill(g, best);
  const need = best[g.diamond.y * g.w + g.diamond.x];
  return {
    need,
    affordable: affordableDrill(g.level, worth),
    before: need > DRILL_TOP ? worth[DRILL_TOP] : worth[Math.max(0, need - 1)],
    drill0: worth[0],
    chest: stashWorth(g),
  };
}

/** Jackpot stones are never turned into a way: each world holds an exact number of them. */
const KEEP = new Uint8Array(64);
for (let t = 0; t < 64; t += 1) if ((VIS[t]?.price ?? 0) >= JACKPOT) KEEP[t] = 1;
KEEP[T.CHEST] = 1;

/**
 * Softens the fewest cells on some way from the surface to the diamond so that drill `level`
 * passes it: each cell that needs more becomes `soft`. Bedrock, the map edge and jackpot stones
 * stay. Returns the changed cells. A 0-1 search over "cells to change".
 */
export function carveWay(g: ReachWorld, level: number, soft: number = T.DIRT): number[] {
  const { w, h, tiles } = g;
  const cost = new Int32Array(w * h).fill(-1);
  const from = new Int32Array(w * h).fill(-1);
  const dq = new Int32Array(w * h * 10 + 4);
  let head = w * h * 5 + 2;
  let tail = head;
  const open = (i: number): boolean => NEED[tiles[i]] <= level;
  const movable = (x: number, y: number, i: number): boolean =>
    x > 0 && x < w - 1 && y < h - 1 && tiles[i] !== T.BEDROCK && KEEP[tiles[i]] === 0;
  for (let x = 0; x < w; x += 1) {
    const i = g.surfaceY * w + x;
    if (!open(i)) continue;
    cost[i] = 0;
    dq[tail++] = i;
  }
  const goal = g.diamond.y * w + g.diamond.x;
  const done = new Uint8Array(w * h);
  while (head < tail) {
    const i = dq[head++];
    if (done[i]) continue;
    done[i] = 1;
    if (i === goal) break;
    const x = i % w;
    const y = (i - x) / w;
    for (let d = 0; d < 4; d += 1) {
      const j = d === 0 ? (x > 0 ? i - 1 : -1) : d === 1 ? (x < w - 1 ? i + 1 : -1) : d === 2 ? (y > g.surfaceY ? i - w : -1) : y < h - 1 ? i + w : -1;
      if (j < 0 || done[j]) continue;
      const jx = j % w;
      const jy = (j - jx) / w;
      let step: number;
      if (j === goal || open(j)) step = 0;
      else if (movable(jx, jy, j)) step = 1;
      else continue;
      const c = cost[i] + step;
      if (cost[j] >= 0 && cost[j] <= c) continue;
      cost[j] = c;
      from[j] = i;
      if (step === 0) dq[--head] = j;
      else dq[tail++] = j;
    }
  }
  const changed: number[] = [];
  if (cost[goal] < 0) return changed;
  for (let i = from[goal]; i >= 0; i = from[i]) {
    if (!open(i)) {
      tiles[i] = soft;
      changed.push(i);
    }
  }
  return changed;
}
