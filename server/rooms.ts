// Room lifecycle: codes, creating and finding rooms, robots joining, taking over and leaving,
// and the start of a new world.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { nameKey } from '../shared/text.ts';
import { BASE, BATTERY_MAX, COLORS, MAX_PLAYERS, isPassable, payLevel, priceOf } from '../shared/balance/index.ts';
import { POOL_CLOSED } from './genpool.ts';
import type { GenWorld } from './worldgen.ts';
import { emit } from './events.ts';
import { CHAT_KEEP, emptyStock, type ChatLine, type Room } from './room.ts';
import { TOKENS_KEEP, ladderMax, newPlayer, parachuteMax, sensorOf, supportMax, type Link, type Player } from './robot.ts';
import { lightUp, makeWorld, tileAt, type CargoItem, type World } from './world.ts';
import { bestDrill } from './shop.ts';

export type Generate = ((level: number, seed: number, tier: number) => GenWorld) & {
  /** The same world made on another thread; without it a new world is made on the spot. */
  readonly later?: (level: number, seed: number, tier: number, prevId: number) => Promise<World>;
};

/** A dropped robot stays in the mine this long, so a short reconnect shows no leave and join. */
export const LEAVE_GRACE_MS = 10000;
/** A robot away this long may give its slot to a newcomer (and comes back when one frees). */
export const RETIRE_AFTER_MS = 30 * 60 * 1000;
export const RETIRED_KEEP = 24;
/**
 * A robot whose player has been gone this long may be continued by name from a device without
 * its token (a new phone, cleared storage); before that a join by its name is refused.
 */
export const OWNER_AWAY_MS = 60000;

export const TEXT = {
  gone: (code: string) => `Mine ${code} gibt es nicht (mehr)`,
  full: (code: string) => `Mine ${code} ist voll – höchstens ${MAX_PLAYERS} Roboter`,
  noName: 'Bitte einmal deinen Namen eingeben',
  noCodes: 'Gerade ist keine Mine mehr frei – bitte später noch einmal',
  tooMany: 'Zu viele Versuche – bitte kurz warten',
  invisible: 'Der Name braucht sichtbare Buchstaben oder Ziffern',
  inUse: (name: string) => `Der Roboter „${name}“ wird in dieser Mine gerade gespielt – bitte wähle einen anderen Namen`,
} as const;

function newWorldId(prev: number): number {
  let id = prev;
  while (id === prev) id = randomInt(1, 0xffffffff);
  return id;
}

function stashItems(world: World, pairs: readonly (readonly [number, number])[], depth: number): CargoItem[] {
  const level = payLevel({ level: world.level, flatOre: world.flatOre });
  return pairs.map(([tile, n]) => ({ tile, n, sum: n * priceOf(tile, depth, level, world.bonus) }));
}

export function buildWorld(gen: Generate, level: number, seed: number, tier: number, prevId: number): World {
  return worldFrom(gen(level, seed, tier), prevId);
}

/** The playable world of a generated one: everything but the generation itself. */
export function worldFrom(g: GenWorld, prevId: number): World {
  const world = makeWorld({
    id: newWorldId(prevId),
    level: g.level,
    theme: g.theme,
    seed: g.seed,
    w: g.w,
    h: g.h,
    surfaceY: g.surfaceY,
    ufoX: g.ufoX,
    tiles: g.tiles,
    diamond: g.diamond,
    bonus: g.bonus,
  });
  const cell = g.stash.y * world.w + g.stash.x;
  world.chests.set(cell, { cap: BASE.chest1.cap, cargo: stashItems(world, g.stash.cargo, g.stash.y - g.surfaceY) });
  // Sky and the first ground row are in plain view from the start.
  for (let i = 0; i < (world.surfaceY + 2) * world.w; i++) world.cells[i] |= 0x80;
  return world;
}

export function newSeed(): number {
  return randomInt(0, 0x7fffffff);
}

export function createRoom(code: string, gen: Generate): Room {
  return {
    code,
    clock: 0,
    players: [],
    retired: [],
    nextId: 1,
    chat: [],
    bank: 0,
    stock: emptyStock(),
    world: buildWorld(gen, 1, newSeed(), 0, 0),
    events: [],
    dirty: true,
    savedAt: 0,
    idleSince: Date.now(),
    worldSerial: 0,
  };
}

/** A four-digit code (1000–9999) that no live or stored room uses; null when all are taken. */
export function freeCode(taken: (code: string) => boolean): string | null {
  for (let i = 0; i < 64; i++) {
    const code = String(randomInt(1000, 10000));
    if (!taken(code)) return code;
  }
  const start = randomInt(1000, 10000);
  for (let i = 0; i < 9000; i++) {
    const code = String(1000 + ((start - 1000 + i) % 9000));
    if (!taken(code)) return code;
  }
  return null;
}

function freeColor(room: Room): string {
  const used = new Set(room.players.map((p) => p.color));
  return COLORS.find((c) => !used.has(c)) ?? COLORS[room.players.length % COLORS.length];
}

/** Puts a robot back on the surface at the UFO. */
export function placeAtUfo(world: World, p: Player): void {
  p.x = world.ufoX;
  p.y = world.surfaceY;
  p.fall = null;
  p.dig = null;
  p.intent = null;
  p.mt = 0;
  p.md = 0;
  p.litX = -1;
}

export type Admit =
  | { readonly ok: true; readonly player: Player; readonly fresh: boolean; readonly token: string | null }
  | { readonly ok: false; readonly m: string };

/** What a save keeps of a device's token: never the token itself. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** A fresh device token for `p` (128 random bits); its hash joins the robot's. */
function issue(p: Player): string {
  const token = randomBytes(16).toString('base64url');
  p.tokens = [tokenHash(token), ...p.tokens].slice(0, TOKENS_KEEP);
  return token;
}

/** Whether a join without the robot's token may continue it: its player is gone for a while. */
function unclaimed(p: Player, wallNow: number): boolean {
  if (p.link) return false;
  // A robot of a save from before tokens has none to show; its first player back takes it.
  if (p.tokens.length === 0) return true;
  return wallNow - Math.max(p.seenAt, p.droppedAt) >= OWNER_AWAY_MS;
}

/**
 * Finds or makes the robot for a name. A name that reads like a robot's of this room (same
 * `nameKey`) means that robot: the device holding one of its tokens always gets it, any other
 * only once its player has been gone for OWNER_AWAY_MS, and is given a token of its own then.
 * A newcomer gets a free slot, or the slot of a robot away for a long time.
 */
export function admit(room: Room, name: string, wallNow: number, token: string | null = null): Admit {
  const key = nameKey(name);
  if (key === '') return { ok: false, m: TEXT.invisible };
  const known = room.players.find((p) => p.key === key) ?? room.retired.find((p) => p.key === key);
  const mine = known !== undefined && token !== null && known.tokens.includes(tokenHash(token));
  if (known && !mine && !unclaimed(known, wallNow)) return { ok: false, m: TEXT.inUse(known.name) };
  const own = room.players.find((p) => p.key === key);
  if (own) return { ok: true, player: own, fresh: false, token: mine ? null : issue(own) };
  if (room.players.length >= MAX_PLAYERS) {
    let oldest: Player | null = null;
    for (const p of room.players) {
      if (p.present || wallNow - p.seenAt < RETIRE_AFTER_MS) continue;
      if (!oldest || p.seenAt < oldest.seenAt) oldest = p;
    }
    if (!oldest) return { ok: false, m: TEXT.full(room.code) };
    room.players = room.players.filter((p) => p !== oldest);
    room.retired = [oldest, ...room.retired.filter((p) => p.key !== oldest.key)].slice(0, RETIRED_KEEP);
  }
  const back = room.retired.find((p) => p.key === key);
  if (back) {
    room.retired = room.retired.filter((p) => p !== back);
    back.color = freeColor(room);
    placeAtUfo(room.world, back);
    room.players.push(back);
    room.dirty = true;
    return { ok: true, player: back, fresh: false, token: mine ? null : issue(back) };
  }
  const p = newPlayer(room.nextId++, name, freeColor(room), room.world.ufoX, room.world.surfaceY);
  room.players.push(p);
  room.dirty = true;
  return { ok: true, player: p, fresh: true, token: issue(p) };
}

/** Binds a connection to a robot; an older connection of the same robot is closed. */
export function attach(room: Room, p: Player, link: Link, wallNow: number): void {
  const old = p.link;
  p.link = link;
  if (old && old !== link) old.close(4001, 'replaced');
  p.droppedAt = 0;
  p.seenAt = wallNow;
  if (!p.present) {
    p.present = true;
    // The mine may have changed while the robot was away.
    if (!isPassable(tileAt(room.world, p.x, p.y))) placeAtUfo(room.world, p);
    p.readyAt = room.clock;
    // Explored now, so that the first chunks sent already show what the headlight sees.
    lightUp(room.world, p.x, p.y, sensorOf(p));
    p.litX = p.x;
    p.litY = p.y;
    emit(room, 'join', { id: p.id, name: p.name, color: p.color });
  }
  room.idleSince = 0;
  room.dirty = true;
}

/** The connection of a robot is gone; the robot stays for the grace time, unless its player
 * said they leave (`left`): then the others hear it at once. */
export function detach(room: Room, p: Player, link: Link, wallNow: number, left = false): void {
  if (p.link !== link) return;
  p.link = null;
  p.droppedAt = wallNow;
  p.seenAt = wallNow;
  if (p.intent) p.intent = null;
  room.dirty = true;
  if (left && p.present) {
    depart(room, p);
    markIdle(room, wallNow);
  }
}

function depart(room: Room, p: Player): void {
  p.present = false;
  p.intent = null;
  p.dig = null;
  p.fall = null;
  emit(room, 'leave', { id: p.id, name: p.name, color: p.color });
  room.dirty = true;
}

function markIdle(room: Room, wallNow: number): void {
  if (room.idleSince === 0 && !room.players.some((p) => p.present)) room.idleSince = wallNow;
}

/** Robots whose connection stayed away past the grace time leave the mine. */
export function expireDropped(room: Room, wallNow: number): void {
  for (const p of room.players) {
    if (!p.present || p.link || wallNow - p.droppedAt < LEAVE_GRACE_MS) continue;
    depart(room, p);
  }
  markIdle(room, wallNow);
}

export function addChat(room: Room, line: ChatLine): void {
  room.chat.push(line);
  if (room.chat.length > CHAT_KEEP) room.chat.splice(0, room.chat.length - CHAT_KEEP);
  emit(room, 'chat', { id: line.id, name: line.name, color: line.color, m: line.m });
}

/** Rooms whose next world is being made on another thread. */
const coming = new WeakSet<Room>();

export function worldComing(room: Room): boolean {
  return coming.has(room);
}

/**
 * Starts world `level`: every robot goes to the new UFO with a full battery; cash, upgrades,
 * equipment and cargo stay. Events of the old world are dropped; "level" opens the new one.
 * With a generator on another thread the room plays on in its current world until the new one
 * arrives (a big world takes most of a second); asking again meanwhile changes nothing.
 */
export function changeWorld(room: Room, gen: Generate, level: number): void {
  const seed = newSeed();
  const tier = bestDrill(room);
  if (!gen.later) {
    enterWorld(room, buildWorld(gen, level, seed, tier, room.world.id));
    return;
  }
  if (coming.has(room)) return;
  coming.add(room);
  const prevId = room.world.id;
  gen.later(level, seed, tier, prevId)
    // The thread failed: the same seed makes the same world here, unless the process is ending.
    .catch((e: unknown) => {
      if (e === POOL_CLOSED) throw e;
      return buildWorld(gen, level, seed, tier, prevId);
    })
    .then((world) => enterWorld(room, world))
    // A world that cannot be made leaves the room where it is; the players can ask again.
    .catch(() => {})
    .finally(() => coming.delete(room));
}

function enterWorld(room: Room, world: World): void {
  room.world = world;
  for (const p of [...room.players, ...room.retired]) {
    placeAtUfo(world, p);
    p.alive = true;
    p.respawnAt = 0;
    p.battery = BATTERY_MAX;
    p.strandAt = 0;
    p.hasDiamond = false;
    p.layer = 0;
    p.readyAt = room.clock;
    p.ladders = Math.max(p.ladders, ladderMax(p));
    p.supports = Math.max(p.supports, supportMax(p));
    p.parachutes = Math.max(p.parachutes, parachuteMax(p));
  }
  room.events = [];
  emit(room, 'level', { level: world.level });
  room.worldSerial += 1;
  room.dirty = true;
}

