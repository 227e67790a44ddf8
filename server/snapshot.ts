// Snapshots: the state near one player and the events since its previous snapshot. The part
// that is the same for everyone in the room is serialised once per room and tick and spliced
// in; a connection that holds the snapshot before gets only what changed since.
import { BATTERY_MAX, STRAND_MS } from '../shared/balance/index.ts';
import { GONE } from '../shared/wire/delta.ts';
import type { GameEvent } from '../shared/wire/events.ts';
import type { ChestRec, OwnRec, PlayerRec, ShopRow, SnapMsg, WorldBrief, WreckRec } from '../shared/wire/snapshot.ts';
import type { Room } from './room.ts';
import {
  cargoMax, cargoRows, cargoUsed, cargoValue, parachuteMax, sensorOf, stepMs, type Player,
} from './robot.ts';
import { depthOf, digProgress, fallState, nearUfo } from './life.ts';
import { tileAt, type World } from './world.ts';
import { teleporters } from './base.ts';
import { droneT, scanOf } from './equipment.ts';

/** A team mate below this battery share counts as low and can be given power. */
export const MATE_LOW = 30;

const r1 = (n: number): number => Math.round(n * 10) / 10;

/** A count table without its zero entries (the client counts a missing key as 0). */
function nonZero(counts: Readonly<Record<string, number>>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const k in counts) if (counts[k]! > 0) out[k] = counts[k]!;
  return out;
}

export function playerRecord(world: World, p: Player, now: number): PlayerRec {
  const rec: PlayerRec = {
    id: p.id,
    name: p.name,
    color: p.color,
    x: p.x,
    y: p.y,
    alive: p.alive,
    battery: r1(p.battery),
    batteryMax: BATTERY_MAX,
    depth: depthOf(world, p),
  };
  // Fields at the value the client assumes when they are absent stay out.
  if (p.facing !== 1) rec.facing = p.facing;
  const sensor = sensorOf(p);
  if (sensor !== 3) rec.sensor = sensor;
  const ms = stepMs(p);
  if (ms !== 150) rec.ms = ms;
  if (p.fall) {
    const f = fallState(p, now);
    rec.anim = 'fall';
    rec.vy = r1(Math.max(0.01, f.v));
    rec.fy = Math.round(Math.max(0, Math.min(0.99, f.pos - p.y)) * 100) / 100;
    if (p.fall.chuteY >= 0) rec.chute = true;
  } else if (p.md > 0) {
    rec.mt = Math.round(p.mt);
    rec.md = p.md;
  }
  if (p.dig && p.alive) {
    rec.bore = { x: p.dig.x, y: p.dig.y, tile: p.dig.tile, p: Math.round(digProgress(p, now) * 100) / 100 };
  }
  if (p.hasDiamond) rec.hasDiamond = true;
  if (p.strandAt) rec.stranded = Math.max(0, Math.round(STRAND_MS - (now - p.strandAt)));
  return rec;
}

export function chestRecord(room: Room, cell: number): ChestRec | undefined {
  const chest = room.world.chests.get(cell);
  if (!chest) return undefined;
  return { used: cargoUsed(chest.cargo), cap: chest.cap, cargo: cargoRows(chest.cargo) };
}

/** A team mate in the same or a neighbouring cell whose battery is low. */
export function lowMate(room: Room, p: Player): Player | undefined {
  return room.players.find(
    (o) =>
      o !== p && o.present && o.alive && o.battery < MATE_LOW &&
      Math.abs(o.x - p.x) + Math.abs(o.y - p.y) <= 1,
  );
}

export function ownRecord(room: Room, p: Player, now: number): OwnRec {
  const world = room.world;
  const cell = p.y * world.w + p.x;
  const here: NonNullable<OwnRec['here']> = { tile: tileAt(world, p.x, p.y) };
  const chest = chestRecord(room, cell);
  if (chest) here.chest = chest;
  if (p.alive && lowMate(room, p)) here.mateLow = true;
  const own: OwnRec = {
    id: p.id,
    x: p.x,
    y: p.y,
    alive: p.alive,
    battery: r1(p.battery),
    batteryMax: BATTERY_MAX,
    depth: depthOf(world, p),
    hasDiamond: p.hasDiamond,
    stranded: p.strandAt ? Math.max(0, Math.round(STRAND_MS - (now - p.strandAt))) : 0,
    money: p.money,
    cargo: cargoRows(p.cargo),
    cargoUsed: cargoUsed(p.cargo),
    cargoMax: cargoMax(p),
    cargoValue: cargoValue(p.cargo),
    ladders: p.ladders,
    supports: p.supports,
    parachutes: p.parachutes,
    parachuteMax: parachuteMax(p),
    items: nonZero(p.items),
    nearUfo: nearUfo(world, p),
    here,
    respawnIn: p.alive ? 0 : Math.max(0, Math.round(p.respawnAt - now)),
  };
  const scan = scanOf(room, p);
  if (scan) own.scan = scan;
  if (p.recallAt) own.recall = true;
  return own;
}

/**
 * A record's fields and their values side by side, [k0, v0, k1, v1, …], in the record's order;
 * absent fields are left out. Numbers and flags stay as they are, so an unchanged one costs a
 * comparison and no text; every string value is already JSON (a quoted string, an object).
 */
type Val = string | number | boolean;
export type Texts = readonly Val[];

// Names and colours come back every tick for every robot: their JSON is made once.
const quoted = new Map<string, string>();
const QUOTED_MAX = 4096;

function valOf(v: unknown): Val {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 'null';
  if (typeof v === 'boolean') return v;
  if (typeof v === 'string') {
    let q = quoted.get(v);
    if (q === undefined) {
      if (quoted.size >= QUOTED_MAX) quoted.clear();
      q = JSON.stringify(v);
      quoted.set(v, q);
    }
    return q;
  }
  // Most lists of a snapshot are empty most of the time.
  if (Array.isArray(v) && v.length === 0) return '[]';
  return JSON.stringify(v);
}

/** A list's records, or the one empty list when there are none (no list made for nothing). */
const NONE: never[] = Object.freeze([]) as never[];
function listOf<T, R>(src: readonly T[], rec: (t: T) => R): R[] {
  return src.length === 0 ? NONE : src.map(rec);
}

const jsonOf = (v: Val | undefined): string => (typeof v === 'string' ? v : String(v));

/**
 * Whether two values hold the same data, so the JSON made of one serves for the other. An object
 * met twice is never the same: it may have changed in place since its JSON was made.
 */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return typeof a !== 'object' || a === null;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameData(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  let n = 0;
  for (const k in x) {
    if (x[k] === undefined) continue;
    if (!sameData(x[k], y[k])) return false;
    n += 1;
  }
  for (const k in y) if (y[k] !== undefined) n -= 1;
  return n === 0;
}

/**
 * The record's texts, made whole. An object-valued field whose data is the same as in `prev`
 * keeps the JSON made then: most of them (cargo, items, the cell under the robot) stay the same
 * for many snapshots, and a string kept is compared at once.
 */
function textsOf(rec: object, objs: unknown[], prev?: RecText): Val[] {
  const out: Val[] = [];
  // Not Object.entries: its pair arrays were most of what a snapshot tick allocated.
  const r = rec as Record<string, unknown>;
  for (const k in r) {
    const v = r[k];
    if (v === undefined) continue;
    let t: Val | undefined;
    if (typeof v === 'object' && v !== null) {
      if (prev !== undefined && prev.texts[out.length] === k) {
        const was = objOf(prev, k);
        if (was !== undefined && sameData(was, v)) t = prev.texts[out.length + 1];
      }
      objs.push(k, v);
    }
    out.push(k, t ?? valOf(v));
  }
  return out;
}

/** The value an object-valued field of `rec` was made of. */
function objOf(rec: RecText, k: string): unknown {
  const o = rec.objs;
  for (let i = 0; i < o.length; i += 2) if (o[i] === k) return o[i + 1];
  return undefined;
}

function sameTexts(a: Texts, b: Texts): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The value of field `k`; a record keeps its field order, so position `at` is looked at first. */
function textOf(t: Texts, k: Val, at: number): Val | undefined {
  if (t[at] === k) return t[at + 1];
  for (let i = 0; i < t.length; i += 2) if (t[i] === k) return t[i + 1];
  return undefined;
}

/** The fields as JSON members without the braces. */
function members(t: Texts): string {
  let s = '';
  for (let i = 0; i < t.length; i += 2) s += `${i === 0 ? '' : ','}"${t[i] as string}":${jsonOf(t[i + 1])}`;
  return s;
}

/** A record by field; its whole JSON made when first asked for. */
export interface RecText {
  readonly texts: Texts;
  /** The object-valued fields' names and the values their texts were made of, [k0, v0, …]. */
  readonly objs: readonly unknown[];
  json: string | null;
}

export function recJson(r: RecText): string {
  r.json ??= `{${members(r.texts)}}`;
  return r.json;
}

/**
 * The record's texts; the ones before when nothing changed, so the next step sees it at once.
 * Read against the texts before in place: when the fields are those of before, in their order,
 * only a copy of the old texts is made with what changed, or nothing at all. A whole new list
 * per record and tick was the largest thing a snapshot tick allocated.
 */
function recText(rec: object, prev: RecText | null | undefined): RecText {
  if (!prev) {
    const objs: unknown[] = [];
    return { texts: textsOf(rec, objs), objs, json: null };
  }
  const t = prev.texts;
  const r = rec as Record<string, unknown>;
  let out: Val[] | null = null;
  let objs = prev.objs as unknown[];
  let copied = false;
  let at = 0;
  let j = 0;
  for (const k in r) {
    const v = r[k];
    if (v === undefined) continue;
    if (t[at] !== k) return remade(rec, prev);
    let val: Val;
    if (typeof v === 'object' && v !== null) {
      if (objs[j] !== k) return remade(rec, prev);
      val = sameData(objs[j + 1], v) ? t[at + 1]! : valOf(v);
      if (val !== t[at + 1]) {
        if (!copied) objs = objs.slice();
        copied = true;
        objs[j + 1] = v;
      }
      j += 2;
    } else val = valOf(v);
    if (val !== t[at + 1]) {
      out ??= t.slice();
      out[at + 1] = val;
    }
    at += 2;
  }
  if (at !== t.length || j !== objs.length) return remade(rec, prev);
  return out ? { texts: out, objs, json: null } : prev;
}

/** A record whose fields are not those of before: made whole, objects' JSON still kept where the same. */
function remade(rec: object, prev: RecText): RecText {
  const objs: unknown[] = [];
  const texts = textsOf(rec, objs, prev);
  return sameTexts(prev.texts, texts) ? prev : { texts, objs, json: null };
}

/** The fields of `next` that differ from `prev`, and those it lost, each with a leading comma. */
function changes(prev: Texts | null | undefined, next: Texts): string {
  let s = '';
  for (let i = 0; i < next.length; i += 2) {
    const v = next[i + 1]!;
    if (!prev || textOf(prev, next[i]!, i) !== v) s += `,"${next[i] as string}":${jsonOf(v)}`;
  }
  if (!prev) return s;
  let gone = '';
  for (let i = 0; i < prev.length; i += 2) if (textOf(next, prev[i]!, i) === undefined) gone += `,"${prev[i] as string}"`;
  return gone ? `${s},"${GONE}":[${gone.slice(1)}]` : s;
}

/** The part every player of the room gets alike, built once per snapshot tick. */
export interface SharedSnap {
  /** Number of this part in the room; -1 for one built outside the tick. */
  readonly seq: number;
  readonly world: number;
  readonly fields: Texts;
  readonly players: readonly RecText[];
  /** The fields as JSON without the outer braces, made when a connection first needs them. */
  full: string | null;
  /** What changed since part seq - 1, each field with a leading comma; null when there is no such part to build on. */
  readonly delta: string | null;
  /** The world's cracks and rumbling blocks, gathered when a connection first needs them. */
  cracks: CellList | null;
  rumble: CellList | null;
}

export function sharedFull(sh: SharedSnap): string {
  if (sh.full === null) {
    let players = '';
    for (const r of sh.players) players += `${players ? ',' : ''}${recJson(r)}`;
    sh.full = `"t":"snap",${members(sh.fields)},"players":[${players}]`;
  }
  return sh.full;
}

/** What the room's previous shared part held, for the next one's changes. */
interface SharedMemo {
  readonly seq: number;
  readonly world: number;
  readonly fields: RecText;
  readonly players: ReadonlyMap<number, RecText>;
  /** Ids of the robots in the order sent. */
  readonly order: readonly number[];
}

// Kept beside the room rather than in it: it is the send path's memory, not game state.
const lastShared = new WeakMap<Room, SharedMemo>();

/**
 * The room's shared part. Only the tick passes `keep`: the changes it carries are against the
 * part the tick built before, which every connection that got that one can take.
 */
export function sharedPart(room: Room, now: number, keep = false): SharedSnap {
  const world = room.world;
  const prev = keep ? lastShared.get(room) : undefined;
  const ids: number[] = [];
  const players: RecText[] = [];
  for (const p of room.players) {
    if (!p.present) continue;
    ids.push(p.id);
    players.push(recText(playerRecord(world, p, now), prev?.players.get(p.id)));
  }
  const crates = listOf(world.wrecks, (w) => {
    const rec: WreckRec = { id: w.id, x: w.x, y: w.y, color: w.color };
    if (w.diamond) rec.diamond = true;
    return rec;
  });
  // Everything of the snapshot but the robots and the parts of one player.
  const obj: Omit<SnapMsg, 't' | 'players' | 'you' | 'me' | 'cracks' | 'rumble' | 'shop' | 'brief' | 'events'> = {
    world: world.id,
    w: world.w,
    h: world.h,
    surfaceY: world.surfaceY,
    level: world.level,
    theme: world.theme,
    ufo: { x: world.ufoX, y: world.surfaceY },
    now: Math.round(now),
    teleports: teleporters(world).length,
    crates,
    bombs: listOf(world.bombs, (b) => ({ x: b.x, y: b.y, r: b.r, fuse: Math.max(0, Math.round(b.at - now)) })),
    drones: listOf(world.drones, (d) => ({ x: d.x, y: d.y, t: droneT(d, now), color: d.color })),
    fields: listOf(world.fields, (f) => ({ x: f.x, y: f.y, r: f.r, ms: Math.max(0, Math.round(f.until - now)) })),
    armed: world.armed.size === 0 ? NONE : [...world.armed.keys()],
    quake: world.quake ? Math.max(0, Math.round(world.quake.until - now)) : 0,
    crumble: world.quake && world.quake.crumble.size > 0 ? [...world.quake.crumble.keys()] : NONE,
    worm: world.worm,
    diamondSecured: world.diamondSecured,
    bank: room.bank,
    marks: listOf(world.marks, (m) => ({ id: m.id, x: m.x, y: m.y, color: m.color })),
    stock: nonZero(room.stock),
  };
  const rec = recText(obj, prev?.fields);
  const fields = rec.texts;
  if (!keep) return { seq: -1, world: world.id, fields, players, full: null, delta: null, cracks: null, rumble: null };

  let delta: string | null = null;
  if (prev && prev.world === world.id) {
    delta = '';
    for (let i = 0; i < fields.length; i += 2) {
      if (textOf(prev.fields.texts, fields[i]!, i) !== fields[i + 1]) delta += `,"${fields[i] as string}":${jsonOf(fields[i + 1])}`;
    }
    let each = '';
    let moved = ids.length !== prev.order.length || ids.some((id, i) => prev.order[i] !== id);
    for (let i = 0; i < ids.length; i++) {
      const was = prev.players.get(ids[i]!);
      const c = players[i] === was ? '' : changes(was?.texts, players[i]!.texts);
      if (c !== '') moved = true;
      each += `${i === 0 ? '' : ','}{"id":${ids[i]}${c}}`;
    }
    if (moved) delta += `,"players":[${each}]`;
  }
  const seq = (prev?.seq ?? 0) + 1;
  const byId = new Map<number, RecText>();
  for (let i = 0; i < ids.length; i++) byId.set(ids[i]!, players[i]!);
  lastShared.set(room, { seq, world: world.id, fields: rec, players: byId, order: ids });
  return { seq, world: world.id, fields, players, full: null, delta, cracks: null, rumble: null };
}

export interface Box {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/**
 * The cells of one of a world's cell maps as sent (cracks: cell and percent; rumble: the cell),
 * gathered once per tick for all of the room's connections instead of once per connection, with
 * the box around them. The list of the tick before is kept while the cells are the same, so a
 * connection whose view did not change keeps its text, and a view that holds the whole box (in
 * a small world, every view) takes the JSON of all, made once.
 */
export interface CellList {
  /** Cell index and, for cracks, the percent, flat, in the map's order. */
  readonly flat: readonly number[];
  /** Values per cell in `flat`. */
  readonly step: 1 | 2;
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
  all: string | null;
}

const NO_CELLS: CellList = { flat: [], step: 1, x0: 0, y0: 0, x1: 0, y1: 0, all: '[]' };

function cellList(world: World, map: ReadonlyMap<number, number>, pct: boolean, before: CellList | undefined): CellList {
  if (map.size === 0) return NO_CELLS;
  const step = pct ? 2 : 1;
  // Compared with the list before as it is walked: a new list is made only from the first cell
  // that differs, and most ticks none does.
  const old = before && before.step === step && before.flat.length === map.size * step ? before.flat : null;
  let flat: number[] | null = old ? null : [];
  let k = 0;
  // forEach rather than for-of: the pairs of a Map's entries were most of what this allocated.
  map.forEach((v, i) => {
    const n = pct ? Math.round(v * 100) : 0;
    if (!flat) {
      if (old![k] === i && (!pct || old![k + 1] === n)) {
        k += step;
        return;
      }
      flat = old!.slice(0, k);
    }
    flat.push(i);
    if (pct) flat.push(n);
  });
  if (!flat) return before!;
  let x0 = world.w;
  let y0 = world.h;
  let x1 = 0;
  let y1 = 0;
  for (let j = 0; j < flat.length; j += step) {
    const x = flat[j]! % world.w;
    const y = (flat[j]! - x) / world.w;
    if (x < x0) x0 = x;
    if (x >= x1) x1 = x + 1;
    if (y < y0) y0 = y;
    if (y >= y1) y1 = y + 1;
  }
  return { flat, step, x0, y0, x1, y1, all: null };
}

/** The JSON of the list's cells inside the box. */
export function cellsIn(world: World, list: CellList, box: Box): string {
  if (list.flat.length === 0) return '[]';
  if (list.x0 >= box.x0 && list.y0 >= box.y0 && list.x1 <= box.x1 && list.y1 <= box.y1) {
    list.all ??= JSON.stringify(list.flat);
    return list.all;
  }
  const out: number[] = [];
  const { flat, step } = list;
  for (let k = 0; k < flat.length; k += step) {
    const i = flat[k]!;
    const x = i % world.w;
    const y = (i - x) / world.w;
    if (x < box.x0 || x >= box.x1 || y < box.y0 || y >= box.y1) continue;
    out.push(i);
    if (step === 2) out.push(flat[k + 1]!);
  }
  return JSON.stringify(out);
}

const lastCells = new WeakMap<World, { cracks?: CellList; rumble?: CellList }>();

function cellsOf(world: World): { cracks?: CellList; rumble?: CellList } {
  let got = lastCells.get(world);
  if (!got) {
    got = {};
    lastCells.set(world, got);
  }
  return got;
}

/** Partly drilled blocks of the room's world, gathered once for all of its connections. */
export function cracksOf(sh: SharedSnap, world: World): CellList {
  if (!sh.cracks) {
    const last = cellsOf(world);
    sh.cracks = last.cracks = cellList(world, world.cracks, true, last.cracks);
  }
  return sh.cracks;
}

export function rumbleOf(sh: SharedSnap, world: World): CellList {
  if (!sh.rumble) {
    const last = cellsOf(world);
    sh.rumble = last.rumble = cellList(world, world.rumble, false, last.rumble);
  }
  return sh.rumble;
}

const sameBox = (a: Box | null, b: Box): boolean => a !== null && a.x0 === b.x0 && a.y0 === b.y0 && a.x1 === b.x1 && a.y1 === b.y1;

export interface SnapExtra {
  readonly shop?: readonly ShopRow[];
  readonly brief?: WorldBrief;
  readonly box: Box;
  readonly events: readonly GameEvent[];
}

/** What a connection was last sent, for the changes of its next snapshot. */
export interface Sent {
  /** Number of the room's shared part it got; -1 for one built outside the tick. */
  readonly seq: number;
  readonly world: number;
  readonly me: RecText | null;
  readonly cracks: string;
  readonly rumble: string;
  /** The lists and the view box the two texts were cut from. */
  readonly crackList: CellList | null;
  readonly rumbleList: CellList | null;
  readonly box: Box | null;
}

export const NOTHING_SENT: Sent = { seq: -1, world: -1, me: null, cracks: '', rumble: '', crackList: null, rumbleList: null, box: null };

// An event goes to every player of the room: its JSON is made once.
const eventJson = new WeakMap<GameEvent, string>();

function eventsText(list: readonly GameEvent[]): string {
  let s = '';
  for (const ev of list) {
    let t = eventJson.get(ev);
    if (t === undefined) {
      t = JSON.stringify(ev);
      eventJson.set(ev, t);
    }
    s += `${s ? ',' : ''}${t}`;
  }
  return `[${s}]`;
}

/**
 * One player's snapshot text: only the changes when the connection holds the snapshot before
 * (it got the room's previous shared part), else the whole state.
 */
export function snapshotText(room: Room, shared: SharedSnap, p: Player, now: number, extra: SnapExtra, sent: Sent): { text: string; sent: Sent } {
  const world = room.world;
  const me = recText(ownRecord(room, p, now), sent.me);
  const crackList = cracksOf(shared, world);
  const rumbleList = rumbleOf(shared, world);
  const box = sameBox(sent.box, extra.box) ? sent.box! : extra.box;
  const cracks = crackList === sent.crackList && box === sent.box ? sent.cracks : cellsIn(world, crackList, box);
  const rumble = rumbleList === sent.rumbleList && box === sent.box ? sent.rumble : cellsIn(world, rumbleList, box);
  const next: Sent = { seq: shared.seq, world: shared.world, me, cracks, rumble, crackList, rumbleList, box };
  const onTop = shared.delta !== null && sent.me !== null && sent.seq === shared.seq - 1 && sent.world === shared.world;
  let s: string;
  if (onTop) {
    s = `{"t":"delta"${shared.delta}`;
    const mine = me === sent.me ? '' : changes(sent.me?.texts, me.texts);
    if (mine) s += `,"me":{${mine.slice(1)}}`;
    if (cracks !== sent.cracks) s += `,"cracks":${cracks}`;
    if (rumble !== sent.rumble) s += `,"rumble":${rumble}`;
  } else {
    s = `{${sharedFull(shared)},"you":${p.id},"me":${recJson(me)},"cracks":${cracks},"rumble":${rumble}`;
  }
  // The market rows and the brief only when they changed: the client keeps the last ones.
  if (extra.shop !== undefined) s += `,"shop":${JSON.stringify(extra.shop)}`;
  if (extra.brief !== undefined) s += `,"brief":${JSON.stringify(extra.brief)}`;
  if (!onTop || extra.events.length > 0) s += `,"events":${eventsText(extra.events)}`;
  return { text: `${s}}`, sent: next };
}
