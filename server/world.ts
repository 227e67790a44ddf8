// The server's world: one byte per cell (tile id, rung bit, seen bit), chunk versions for
// streaming, and the per-world state that is not a tile (drill progress, rumbling and falling
// blocks, wrecks, chests).
import { CHUNK, CELLS, RUNG_BIT, SEEN_BIT, TILE_MASK } from '../shared/protocol.ts';
import { T, isPassable } from '../shared/balance/index.ts';

export interface Cell {
  readonly x: number;
  readonly y: number;
}

/** One ore kind in a cargo hold or chest: `sum` is the sale value fixed when it was dug. */
export interface CargoItem {
  tile: number;
  n: number;
  sum: number;
}

export interface Wreck {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly owner: number;
  readonly color: string;
  cargo: CargoItem[];
  diamond: boolean;
  /** Room time it dissolves; one restored from a save without it gets its full time again. */
  until?: number;
}

/** A protective field around a cell, raised where a robot restarts. */
export interface Field {
  readonly x: number;
  readonly y: number;
  readonly r: number;
  /** Room time it ends. */
  readonly until: number;
}

export interface Chest {
  readonly cap: number;
  cargo: CargoItem[];
}

export interface Bomb {
  readonly x: number;
  readonly y: number;
  readonly r: number;
  /** Room time it explodes. */
  readonly at: number;
  readonly owner: number;
}

export interface Drone {
  readonly id: number;
  x: number;
  y: number;
  readonly owner: number;
  readonly color: string;
  cargo: CargoItem[];
  /** Who loaded it (gets the sale); 0 while it waits on its pad. */
  loader: number;
  flying: boolean;
  /** Room time it took off and how long the flight takes. */
  launchAt: number;
  flightMs: number;
}

/** The giant worm on its way through the mine; the fields the client draws it from. */
export interface WormRun {
  readonly x0: number;
  readonly v: number;
  readonly t0: number;
  readonly len: number;
  readonly y: number;
  readonly px: number;
  readonly ph: number;
}

export interface Quake {
  /** Room time the quake ends. */
  readonly until: number;
  /** Ceiling cells that give way during it: cell index → room time they drop. */
  readonly crumble: Map<number, number>;
}

export interface Mark {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly owner: number;
  readonly color: string;
}

/** A block on its way down. It left its cell at `t0` from row `y0`; `y` is the row it is in. */
export interface Body {
  readonly x: number;
  y: number;
  readonly y0: number;
  readonly t0: number;
  readonly tile: number;
}

export interface World {
  /** Identifier sent as `world`; changes with every new world. */
  readonly id: number;
  readonly level: number;
  readonly theme: number;
  readonly seed: number;
  readonly w: number;
  readonly h: number;
  readonly surfaceY: number;
  readonly ufoX: number;
  /** tile | RUNG_BIT | SEEN_BIT per cell, index y·w + x. */
  readonly cells: Uint8Array;
  /** Chunks across and down. */
  readonly cw: number;
  readonly ch: number;
  /** Version per chunk, starting at 1; raised by every change of one of its cells. */
  readonly ver: Uint32Array;
  /** Raised with every chunk version: a connection that holds all it wants at one value needs no look at the chunks until it moves. */
  rev: number;
  /** Partly drilled cells: cell index → progress 0..1. */
  readonly cracks: Map<number, number>;
  /** Unsupported blocks: cell index → room time at which they fall. */
  readonly rumble: Map<number, number>;
  bodies: Body[];
  wrecks: Wreck[];
  nextWreck: number;
  fields: Field[];
  readonly chests: Map<number, Chest>;
  /** Map markers of the players. */
  marks: Mark[];
  nextMark: number;
  bombs: Bomb[];
  /** Lit fuse-vein cells: cell index → room time they explode. */
  readonly armed: Map<number, number>;
  drones: Drone[];
  nextDrone: number;
  /** Cells of the teleporters built in this world, oldest first. */
  teleporters: number[];
  quake: Quake | null;
  worm: WormRun | null;
  /** Room time of the next chance of a quake or worm. */
  nextQuake: number;
  nextWorm: number;
  readonly diamond: Cell;
  /** The world's bonus ore (tile id). */
  bonus: number;
  diamondSecured: boolean;
  /** Deepest depth in metres any robot reached in this world. */
  record: number;
  readonly flatOre: boolean;
  /** Cells whose stability must be checked on the next tick. */
  touched: Set<number>;
}

export function cellIndex(world: World, x: number, y: number): number {
  return y * world.w + x;
}

export function inside(world: World, x: number, y: number): boolean {
  return x >= 0 && y >= 0 && x < world.w && y < world.h;
}

/** The tile at a cell; everything outside the map is bedrock. */
export function tileAt(world: World, x: number, y: number): number {
  if (!inside(world, x, y)) return T.BEDROCK;
  return world.cells[y * world.w + x] & TILE_MASK;
}

export function hasRung(world: World, x: number, y: number): boolean {
  if (!inside(world, x, y)) return false;
  return (world.cells[y * world.w + x] & RUNG_BIT) !== 0;
}

function bump(world: World, x: number, y: number): void {
  const ci = Math.floor(y / CHUNK) * world.cw + Math.floor(x / CHUNK);
  world.ver[ci] += 1;
  world.rev += 1;
}

/** Sets the tile of a cell (keeping its seen bit, optionally a rung) and queues a stability check. */
export function setTile(world: World, x: number, y: number, tile: number, rung = false): void {
  if (!inside(world, x, y)) return;
  const i = y * world.w + x;
  const next = (tile & TILE_MASK) | (rung ? RUNG_BIT : 0) | (world.cells[i] & SEEN_BIT);
  if (next === world.cells[i]) return;
  world.cells[i] = next;
  bump(world, x, y);
  world.touched.add(i);
  if (y > 0) world.touched.add(i - world.w);
  if (tile !== T.AIR) world.cracks.delete(i);
}

/** Marks a cell explored; returns whether it was new. */
export function see(world: World, x: number, y: number): boolean {
  if (!inside(world, x, y)) return false;
  const i = y * world.w + x;
  if (world.cells[i] & SEEN_BIT) return false;
  world.cells[i] |= SEEN_BIT;
  bump(world, x, y);
  return true;
}

/**
 * Explores what a headlight of radius r at (x, y) shows: the open cells within reach and the
 * walls that face them. Ore buried behind a wall stays unexplored until a tunnel reaches it.
 */
export function lightUp(world: World, x: number, y: number, r: number): void {
  const rr = r * r;
  const ri = Math.ceil(r);
  for (let dy = -ri; dy <= ri; dy++) {
    for (let dx = -ri; dx <= ri; dx++) {
      if (dx * dx + dy * dy > rr) continue;
      const cx = x + dx;
      const cy = y + dy;
      if (!inside(world, cx, cy)) continue;
      if (!isPassable(tileAt(world, cx, cy)) && !(dx === 0 && dy === 0)) continue;
      see(world, cx, cy);
      see(world, cx - 1, cy);
      see(world, cx + 1, cy);
      see(world, cx, cy - 1);
      see(world, cx, cy + 1);
    }
  }
}

/** Marks every cell explored. */
export function revealAll(world: World): void {
  for (let i = 0; i < world.cells.length; i++) world.cells[i] |= SEEN_BIT;
  for (let i = 0; i < world.ver.length; i++) world.ver[i] += 1;
  world.rev += 1;
}

// Six robots usually want the same chunks; the bytes are cut once per chunk version.
const chunkCache = new WeakMap<World, Map<number, { ver: number; data: Uint8Array }>>();

/** The 256 cell bytes of a chunk as the map packet carries them; cells outside the world are 0. */
export function chunkData(world: World, cx: number, cy: number): Uint8Array {
  let cache = chunkCache.get(world);
  if (!cache) {
    cache = new Map();
    chunkCache.set(world, cache);
  }
  const ci = cy * world.cw + cx;
  const hit = cache.get(ci);
  if (hit && hit.ver === world.ver[ci]) return hit.data;
  const data = new Uint8Array(CELLS);
  const x0 = cx * CHUNK;
  const y0 = cy * CHUNK;
  const wCut = Math.min(CHUNK, world.w - x0);
  for (let row = 0; row < CHUNK; row++) {
    const y = y0 + row;
    if (y >= world.h) break;
    data.set(world.cells.subarray(y * world.w + x0, y * world.w + x0 + wCut), row * CHUNK);
  }
  cache.set(ci, { ver: world.ver[ci], data });
  return data;
}

export interface WorldSeed {
  readonly id: number;
  readonly level: number;
  readonly theme: number;
  readonly seed: number;
  readonly w: number;
  readonly h: number;
  readonly surfaceY: number;
  readonly ufoX: number;
  readonly tiles: Uint8Array;
  readonly diamond: Cell;
  readonly bonus: number;
  readonly flatOre?: boolean;
}

export function makeWorld(src: WorldSeed): World {
  const cw = Math.ceil(src.w / CHUNK);
  const ch = Math.ceil(src.h / CHUNK);
  const cells = new Uint8Array(src.w * src.h);
  cells.set(src.tiles.subarray(0, cells.length));
  for (let i = 0; i < cells.length; i++) cells[i] &= TILE_MASK | RUNG_BIT | SEEN_BIT;
  const world: World = {
    id: src.id,
    level: src.level,
    theme: src.theme,
    seed: src.seed,
    w: src.w,
    h: src.h,
    surfaceY: src.surfaceY,
    ufoX: src.ufoX,
    cells,
    cw,
    ch,
    ver: new Uint32Array(cw * ch).fill(1),
    rev: 0,
    cracks: new Map(),
    rumble: new Map(),
    bodies: [],
    wrecks: [],
    nextWreck: 1,
    fields: [],
    chests: new Map(),
    marks: [],
    nextMark: 1,
    bombs: [],
    armed: new Map(),
    drones: [],
    nextDrone: 1,
    teleporters: [],
    quake: null,
    worm: null,
    nextQuake: 0,
    nextWorm: 0,
    diamond: { x: src.diamond.x, y: src.diamond.y },
    bonus: src.bonus,
    diamondSecured: false,
    record: 0,
    flatOre: src.flatOre === true,
    touched: new Set(),
  };
  return world;
}
