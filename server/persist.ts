// Rooms to and from their stored form: one JSON record and the world's cell bytes. Movement in
// flight is not kept: a drill becomes drill progress, a fall starts again from the row reached.
import { promisify } from 'node:util';
import { deflateRaw, deflateRawSync, inflateRawSync } from 'node:zlib';
import { ITEMS, UPGRADES, type BaseKey, type ItemKey, type UpgradeKey } from '../shared/balance/index.ts';
import { emptyStock, type ChatLine, type Room } from './room.ts';
import { TOKENS_KEEP, noItems, noLevels, type Player } from './robot.ts';
import { digProgress } from './life.ts';
import { nameKey } from '../shared/text.ts';
import { makeWorld, type Body, type Bomb, type CargoItem, type Chest, type Drone, type Mark, type Wreck, type World } from './world.ts';

export const SAVE_VERSION = 1;

/**
 * The two halves belong to one moment: `state` is the JSON text and `cells` the raw deflate stream
 * of the world's grid. `loadRoom` refuses a pair in which the width times height from the JSON
 * differs from the inflated length.
 */
export interface Saved {
  readonly state: string;
  readonly cells: Buffer;
}

/**
 * Used for active and retired players alike. The connection, the name key and movement in flight
 * are left out; `playerIn` derives the key from the name again and starts the rest empty. A field
 * added here needs its counterpart there, or it is lost on load.
 */
function playerOut(p: Player): Record<string, unknown> {
  return {
    // A robot connected at the save was seen then: after a crash its player has the full away
    // time to come back before another device may continue it by name.
    id: p.id, name: p.name, color: p.color, seenAt: p.link ? Date.now() : p.seenAt, tokens: p.tokens,
    x: p.x, y: p.y, facing: p.facing, alive: p.alive, respawnAt: p.respawnAt,
    battery: p.battery, strandAt: p.strandAt, money: p.money, cargo: p.cargo,
    ladders: p.ladders, supports: p.supports, parachutes: p.parachutes,
    up: p.up, items: p.items, hasDiamond: p.hasDiamond, god: p.god, layer: p.layer,
    scanUntil: p.scanUntil, recallAt: p.recallAt,
  };
}

/**
 * Grids up to this size are compressed on the game thread: handing them to the thread pool
 * costs more CPU than the deflate itself (worlds 1 to 3: 30 to 120 µs inline, 200 to 500 µs
 * through the pool).
 */
export const INLINE_CELLS = 24 * 1024;

// The compressed grid of a world's last save, by the world's chunk revision, which every write
// of a cell raises: a grid that did not change is not compressed again.
const packed = new WeakMap<World, { rev: number; cells: Buffer }>();

/**
 * Null means the caller has to compress. The answer is only right as long as each change of the
 * grid also raises `w.rev`; a write that skipped it would be saved with the old bytes.
 */
function packedCells(w: World): Buffer | null {
  const hit = packed.get(w);
  return hit && hit.rev === w.rev ? hit.cells : null;
}

/**
 * Saves may finish out of order. If a pool save started at revision 5 ends after an inline save
 * stored revision 7, then 7 <= 5 fails and the newer entry stays. The caller still gets its own
 * bytes back, since they match the state it took at revision 5.
 */
function pack(w: World, rev: number, cells: Buffer): Buffer {
  if ((packed.get(w)?.rev ?? -1) <= rev) packed.set(w, { rev, cells });
  return cells;
}

/**
 * Compresses on the calling thread whatever the grid's size, so the result is complete on return
 * and no room change can fall between state and cells.
 */
export function saveRoom(room: Room): Saved {
  const w = room.world;
  return { state: stateOf(room), cells: packedCells(w) ?? pack(w, w.rev, deflateRawSync(w.cells, { level: 1 })) };
}

const deflateLater = promisify(deflateRaw);

/**
 * The same record, a large grid compressed on the thread pool: a world-30 grid (1.7 MB) costs
 * the game thread a copy instead of tens of milliseconds of deflate. The state is as of the call.
 */
export async function saveRoomLater(room: Room): Promise<Saved> {
  // State, revision and grid copy are all taken before the first `await`. An async function runs
  // synchronously up to there, so they describe the same instant.
  const state = stateOf(room);
  const w = room.world;
  // Kept aside because `w.rev` may rise during compression. Filing the finished bytes under the
  // later revision would make `packedCells` hand out an outdated grid.
  const rev = w.rev;
  const hit = packedCells(w);
  if (hit) return { state, cells: hit };
  if (w.cells.length <= INLINE_CELLS) return { state, cells: pack(w, rev, deflateRawSync(w.cells, { level: 1 })) };
  // A copy, since the room plays on while the cells are compressed.
  const cells = await deflateLater(Buffer.from(w.cells), { level: 1 });
  return { state, cells: pack(w, rev, cells) };
}

function stateOf(room: Room): string {
  const w = room.world;
  // A copy, so that adding the running drills does not crack cells in the live world.
  const cracks = new Map(w.cracks);
  for (const p of room.players) {
    // Cells are numbered row by row: in a world 27 wide, x 5 and y 3 give 3 * 27 + 5 = 86. The
    // running drill replaces an older crack of that cell, and the cap of 0.99 stores even a dig
    // that is due as unfinished.
    if (p.dig) cracks.set(p.dig.y * w.w + p.dig.x, Math.min(0.99, digProgress(p, room.clock)));
  }
  // Maps are spread into arrays of [key, value] pairs because `JSON.stringify` would turn a Map
  // into an empty object. `worldIn` reads the pairs back.
  const state = {
    v: SAVE_VERSION,
    code: room.code,
    clock: room.clock,
    nextId: room.nextId,
    bank: room.bank,
    stock: room.stock,
    chat: room.chat,
    players: room.players.map(playerOut),
    retired: room.retired.map(playerOut),
    world: {
      id: w.id, level: w.level, theme: w.theme, seed: w.seed, w: w.w, h: w.h,
      surfaceY: w.surfaceY, ufoX: w.ufoX, diamond: w.diamond, bonus: w.bonus,
      diamondSecured: w.diamondSecured, record: w.record, flatOre: w.flatOre,
      cracks: [...cracks], rumble: [...w.rumble], bodies: w.bodies,
      wrecks: w.wrecks, nextWreck: w.nextWreck, chests: [...w.chests],
      marks: w.marks, nextMark: w.nextMark,
      bombs: w.bombs, armed: [...w.armed], drones: w.drones, nextDrone: w.nextDrone,
      teleporters: w.teleporters, worm: w.worm, nextQuake: w.nextQuake, nextWorm: w.nextWorm,
      quake: w.quake ? { until: w.quake.until, crumble: [...w.quake.crumble] } : null,
    },
  };
  // Players' cargo, bodies and the like are still the live objects up to here. Turning them into
  // text at once keeps later play out of the record.
  return JSON.stringify(state);
}

// Stored rooms are read back defensively: a field of the wrong type takes its default, so a
// damaged or older record still loads with everything that is intact.
type Obj = Record<string, unknown>;
/**
 * `typeof` also gives 'object' for null and arrays, so both are ruled out by hand.
 */
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * NaN and the infinities take the default too; JSON writes them as null, so they would come back
 * as no number at all.
 */
const num = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
/**
 * A fraction is not rounded but replaced: `int(2.5, 0)` is 0.
 */
const int = (v: unknown, d: number): number => (typeof v === 'number' && Number.isInteger(v) ? v : d);
const str = (v: unknown, d: string): string => (typeof v === 'string' ? v : d);
const bool = (v: unknown): boolean => v === true;
const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/**
 * Defaults come first and the filter second, so an entry with a missing or broken count or tile
 * becomes 0 there and drops out, while the other entries stay.
 */
function cargoIn(v: unknown): CargoItem[] {
  return arr(v)
    .filter(isObj)
    .map((c) => ({ tile: int(c.tile, 0), n: int(c.n, 0), sum: num(c.sum, 0) }))
    .filter((c) => c.n > 0 && c.tile > 0);
}

/**
 * The keys come from `noLevels`, so unknown stored upgrades are ignored and absent ones are 0. The
 * level is held between 0 and the length of the upgrade's cost list: with five costs, a stored 9
 * loads as 5.
 */
function levelsIn(v: unknown): Record<UpgradeKey, number> {
  const out = noLevels();
  if (!isObj(v)) return out;
  for (const k of Object.keys(out) as UpgradeKey[]) {
    out[k] = Math.max(0, Math.min(UPGRADES[k].cost.length, int(v[k], 0)));
  }
  return out;
}

/**
 * Counts have a floor of 0 but no ceiling, and only keys found in `ITEMS` are read.
 */
function itemsIn(v: unknown): Record<ItemKey, number> {
  const out = noItems();
  if (!isObj(v)) return out;
  for (const k of Object.keys(ITEMS) as ItemKey[]) out[k] = Math.max(0, int(v[k], 0));
  return out;
}

/**
 * Broken fields fall back one by one: a robot counts as alive unless false was stored, and its
 * battery is full when the value is unreadable. Tokens of another shape are dropped before the
 * list is cut to `TOKENS_KEEP`, so they take no place from valid ones.
 */
function playerIn(v: Obj): Player {
  const name = str(v.name, 'Robo');
  return {
    id: int(v.id, 0),
    name,
    key: nameKey(name),
    tokens: Array.isArray(v.tokens)
      ? v.tokens.filter((t): t is string => typeof t === 'string' && /^[\w-]{43}$/.test(t)).slice(0, TOKENS_KEEP)
      : [],
    color: str(v.color, '#2ee6a6'),
    link: null,
    present: false,
    droppedAt: 0,
    seenAt: num(v.seenAt, 0),
    x: int(v.x, 0),
    y: int(v.y, 0),
    facing: v.facing === -1 ? -1 : 1,
    alive: v.alive !== false,
    respawnAt: num(v.respawnAt, 0),
    battery: Math.max(0, Math.min(100, num(v.battery, 100))),
    strandAt: num(v.strandAt, 0),
    money: Math.max(0, num(v.money, 0)),
    cargo: cargoIn(v.cargo),
    ladders: Math.max(0, int(v.ladders, 0)),
    supports: Math.max(0, int(v.supports, 0)),
    parachutes: Math.max(0, int(v.parachutes, 0)),
    up: levelsIn(v.up),
    items: itemsIn(v.items),
    hasDiamond: bool(v.hasDiamond),
    god: bool(v.god),
    layer: Math.max(0, int(v.layer, 0)),
    mt: 0,
    md: 0,
    readyAt: 0,
    dig: null,
    fall: null,
    intent: null,
    toastAt: new Map(),
    scanUntil: num(v.scanUntil, 0),
    recallAt: num(v.recallAt, 0),
    litX: -1,
    litY: -1,
  };
}

/**
 * Keys come from `emptyStock`; negative or fractional amounts load as 0.
 */
function stockIn(v: unknown): Record<BaseKey, number> {
  const out = emptyStock();
  if (!isObj(v)) return out;
  for (const k of Object.keys(out) as BaseKey[]) out[k] = Math.max(0, int(v[k], 0));
  return out;
}

function worldIn(v: Obj, cells: Uint8Array): World {
  const w = int(v.w, 0);
  const h = int(v.h, 0);
  // Size is the one thing that gets no default. Each cell index is y * w + x, so a wrong width
  // would shift the whole map. A grid 27 by 40 needs exactly 1080 bytes.
  if (w <= 0 || h <= 0 || w * h !== cells.length) throw new Error('world size does not match its cells');
  const diamond = isObj(v.diamond) ? { x: int(v.diamond.x, 0), y: int(v.diamond.y, 0) } : { x: 0, y: 0 };
  const world = makeWorld({
    id: int(v.id, 1) >>> 0,
    level: Math.max(1, int(v.level, 1)),
    theme: int(v.theme, 0),
    seed: int(v.seed, 0),
    w,
    h,
    surfaceY: int(v.surfaceY, 2),
    ufoX: int(v.ufoX, 0),
    tiles: cells,
    diamond,
    bonus: int(v.bonus, 6),
    flatOre: bool(v.flatOre),
  });
  world.diamondSecured = bool(v.diamondSecured);
  world.record = Math.max(0, int(v.record, 0));
  // Upper bound for all stored cell indexes below. An unreadable index becomes -1 and fails the
  // lower bound, so it never lands on cell 0.
  const n = w * h;
  for (const e of arr(v.cracks)) {
    if (Array.isArray(e) && int(e[0], -1) >= 0 && int(e[0], -1) < n) world.cracks.set(e[0] as number, Math.max(0, Math.min(0.99, num(e[1], 0))));
  }
  for (const e of arr(v.rumble)) {
    if (Array.isArray(e) && int(e[0], -1) >= 0 && int(e[0], -1) < n) world.rumble.set(e[0] as number, num(e[1], 0));
  }
  // Bodies outside the grid are dropped, as their position is later used to address cells.
  world.bodies = arr(v.bodies)
    .filter(isObj)
    .map((b): Body => ({ x: int(b.x, 0), y: int(b.y, 0), y0: int(b.y0, 0), t0: num(b.t0, 0), tile: int(b.tile, 3) }))
    .filter((b) => b.x >= 0 && b.x < w && b.y >= 0 && b.y < h);
  world.wrecks = arr(v.wrecks)
    .filter(isObj)
    .map((x): Wreck => ({
      id: int(x.id, 0), x: int(x.x, 0), y: int(x.y, 0), owner: int(x.owner, 0), color: str(x.color, '#ffffff'),
      cargo: cargoIn(x.cargo), diamond: bool(x.diamond),
    }));
  world.nextWreck = Math.max(1, int(v.nextWreck, 1));
  world.marks = arr(v.marks)
    .filter(isObj)
    .map((m): Mark => ({ id: int(m.id, 0), x: int(m.x, 0), y: int(m.y, 0), owner: int(m.owner, 0), color: str(m.color, '#ffffff') }));
  world.nextMark = Math.max(1, int(v.nextMark, 1));
  world.bombs = arr(v.bombs)
    .filter(isObj)
    .map((b): Bomb => ({ x: int(b.x, 0), y: int(b.y, 0), r: int(b.r, 1) === 2 ? 2 : 1, at: num(b.at, 0), owner: int(b.owner, 0) }));
  for (const e of arr(v.armed)) {
    if (Array.isArray(e) && int(e[0], -1) >= 0 && int(e[0], -1) < n) world.armed.set(e[0] as number, num(e[1], 0));
  }
  world.drones = arr(v.drones)
    .filter(isObj)
    .map((d): Drone => ({
      id: int(d.id, 0), x: int(d.x, 0), y: int(d.y, 0), owner: int(d.owner, 0), color: str(d.color, '#3ec7c2'),
      cargo: cargoIn(d.cargo), loader: int(d.loader, 0), flying: bool(d.flying), launchAt: num(d.launchAt, 0), flightMs: num(d.flightMs, 1000),
    }));
  world.nextDrone = Math.max(1, int(v.nextDrone, 1));
  // Filtered instead of defaulted, because the default 0 would be a real cell and put a teleporter
  // in the corner.
  world.teleporters = arr(v.teleporters).filter((c): c is number => typeof c === 'number' && Number.isInteger(c) && c >= 0 && c < n);
  if (isObj(v.worm)) {
    const m = v.worm;
    world.worm = { x0: num(m.x0, 0), v: num(m.v, 3), t0: num(m.t0, 0), len: num(m.len, 25), y: num(m.y, 0), px: num(m.px, 0), ph: num(m.ph, 0) };
  }
  // Without a stored quake the field stays as `makeWorld` left it; single bad crumble pairs are
  // skipped and the quake itself is kept.
  if (isObj(v.quake)) {
    const crumble = new Map<number, number>();
    for (const e of arr(v.quake.crumble)) if (Array.isArray(e) && int(e[0], -1) >= 0 && int(e[0], -1) < n) crumble.set(e[0] as number, num(e[1], 0));
    world.quake = { until: num(v.quake.until, 0), crumble };
  }
  world.nextQuake = num(v.nextQuake, 0);
  world.nextWorm = num(v.nextWorm, 0);
  // The cargo passes through `cargoIn` like a robot's. A pair without an object in second place is
  // skipped whole.
  for (const e of arr(v.chests)) {
    if (!Array.isArray(e) || !isObj(e[1])) continue;
    const i = int(e[0], -1);
    if (i < 0 || i >= n) continue;
    const c = e[1];
    const chest: Chest = { cap: Math.max(0, int(c.cap, 0)), cargo: cargoIn(c.cargo) };
    world.chests.set(i, chest);
  }
  return world;
}

/** Rebuilds a room; throws when the record cannot be a room. */
export function loadRoom(saved: Saved): Room {
  const s: unknown = JSON.parse(saved.state);
  if (!isObj(s) || !isObj(s.world) || typeof s.code !== 'string') throw new Error('not a room record');
  // Inflating throws on a damaged stream. The `Uint8Array` constructor copies the bytes, so the
  // world gets a plain array of its own and not a `Buffer`.
  const cells = new Uint8Array(inflateRawSync(saved.cells));
  const world = worldIn(s.world, cells);
  const chat: ChatLine[] = arr(s.chat)
    .filter(isObj)
    .map((c) => ({ id: int(c.id, 0), name: str(c.name, ''), color: str(c.color, '#ffffff'), m: str(c.m, '') }));
  const players = arr(s.players).filter(isObj).map(playerIn);
  const retired = arr(s.retired).filter(isObj).map(playerIn);
  // `nextId` is raised above the ids of active and retired players: with 4 stored and a highest id
  // of 7 it becomes 8, so no new robot shares an id. The room clock goes on from its stored value,
  // while `savedAt` and `idleSince` start at the present wall time.
  return {
    code: s.code,
    clock: Math.max(0, num(s.clock, 0)),
    players,
    retired,
    nextId: Math.max(int(s.nextId, 1), ...players.map((p) => p.id + 1), ...retired.map((p) => p.id + 1), 1),
    chat,
    bank: Math.max(0, num(s.bank, 0)),
    stock: stockIn(s.stock),
    world,
    events: [],
    dirty: false,
    savedAt: Date.now(),
    idleSince: Date.now(),
    worldSerial: 0,
  };
}
