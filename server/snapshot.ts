// Snapshots: the state near one player and the events since its previous snapshot. The part
// that is the same for everyone in the room is serialised once per room and spliced in.
import { BATTERY_MAX, STRAND_MS } from '../shared/balance/index.ts';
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
  for (const [k, v] of Object.entries(counts)) if (v > 0) out[k] = v;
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

/** The fields every player of the room gets alike, as JSON without the outer braces. */
export function sharedPart(room: Room, now: number): string {
  const world = room.world;
  const players = room.players.filter((p) => p.present).map((p) => playerRecord(world, p, now));
  const crates = world.wrecks.map((w) => {
    const rec: WreckRec = { id: w.id, x: w.x, y: w.y, color: w.color };
    if (w.diamond) rec.diamond = true;
    return rec;
  });
  // Everything of the snapshot but the parts of one player.
  const obj: Omit<SnapMsg, 'you' | 'me' | 'cracks' | 'rumble' | 'shop' | 'brief' | 'events'> = {
    t: 'snap',
    world: world.id,
    w: world.w,
    h: world.h,
    surfaceY: world.surfaceY,
    level: world.level,
    theme: world.theme,
    ufo: { x: world.ufoX, y: world.surfaceY },
    now: Math.round(now),
    players,
    teleports: teleporters(world).length,
    crates,
    bombs: world.bombs.map((b) => ({ x: b.x, y: b.y, r: b.r, fuse: Math.max(0, Math.round(b.at - now)) })),
    drones: world.drones.map((d) => ({ x: d.x, y: d.y, t: droneT(d, now), color: d.color })),
    fields: [],
    armed: [...world.armed.keys()],
    quake: world.quake ? Math.max(0, Math.round(world.quake.until - now)) : 0,
    crumble: world.quake ? [...world.quake.crumble.keys()] : [],
    worm: world.worm,
    diamondSecured: world.diamondSecured,
    bank: room.bank,
    marks: world.marks.map((m) => ({ id: m.id, x: m.x, y: m.y, color: m.color })),
    stock: nonZero(room.stock),
  };
  return JSON.stringify(obj).slice(1, -1);
}

export interface Box {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/** Flat (cell, percent) pairs of partly drilled blocks inside the box. */
export function cracksIn(world: World, box: Box): number[] {
  const out: number[] = [];
  for (const [i, prog] of world.cracks) {
    const x = i % world.w;
    const y = (i - x) / world.w;
    if (x < box.x0 || x >= box.x1 || y < box.y0 || y >= box.y1) continue;
    out.push(i, Math.round(prog * 100));
  }
  return out;
}

export function rumbleIn(world: World, box: Box): number[] {
  const out: number[] = [];
  for (const i of world.rumble.keys()) {
    const x = i % world.w;
    const y = (i - x) / world.w;
    if (x < box.x0 || x >= box.x1 || y < box.y0 || y >= box.y1) continue;
    out.push(i);
  }
  return out;
}

export interface SnapExtra {
  readonly shop?: readonly ShopRow[];
  readonly brief?: WorldBrief;
  readonly box: Box;
  readonly events: readonly GameEvent[];
}

/** One player's snapshot text. */
export function snapshotText(room: Room, shared: string, p: Player, now: number, extra: SnapExtra): string {
  const world = room.world;
  let s = `{${shared},"you":${p.id},"me":${JSON.stringify(ownRecord(room, p, now))}`;
  s += `,"cracks":${JSON.stringify(cracksIn(world, extra.box))},"rumble":${JSON.stringify(rumbleIn(world, extra.box))}`;
  // The market rows and the brief only when they changed: the client keeps the last ones.
  if (extra.shop !== undefined) s += `,"shop":${JSON.stringify(extra.shop)}`;
  if (extra.brief !== undefined) s += `,"brief":${JSON.stringify(extra.brief)}`;
  s += `,"events":${JSON.stringify(extra.events)}`;
  return `${s}}`;
}
