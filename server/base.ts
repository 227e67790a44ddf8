// The team's base in the mine: modules bought with the cash box and built near a floodlight,
// what standing in them does, teleporting between UFO and base, and the winch.
import {
  BASE, BASE_R, BATTERY_MAX, DRAIN, LAMP_R, T, isPassable,
  type BaseKey,
} from '../shared/balance/index.ts';
import { emit } from './events.ts';
import type { Room } from './room.ts';
import { ladderMax, supportMax, type Player } from './robot.ts';
import { baseCost } from './shop.ts';
import { CHARGE_PER_SEC, nearUfo } from './life.ts';
import { hasRung, lightUp, setTile, tileAt, type World } from './world.ts';

/** How far below a robot the winch reaches, in cells. */
export const WINCH_REACH = 30;

/** "Kein" or "Keine" before each module's name, after its gender. */
const BASE_NONE: Readonly<Record<BaseKey, 'Kein' | 'Keine'>> = {
  lamp: 'Kein', chest1: 'Keine', chest2: 'Keine', chest3: 'Keine', workbench: 'Keine', generator: 'Kein', teleport: 'Kein',
};

export const SAY_BASE = {
  notAtUfo: 'Nur am UFO möglich',
  noBank: 'Zu wenig in der Kasse',
  noStock: (key: BaseKey) => `${BASE_NONE[key]} ${BASE[key].name} im Lager`,
  notHere: 'Hier kann nichts gebaut werden',
  needLamp: `Nur im Umkreis von ${BASE_R} Feldern um ein Flutlicht`,
  dead: 'Dein Roboter ist gerade außer Betrieb',
  stranded: 'Kein Strom – erst aufladen lassen',
  noTeleporter: 'Noch kein Teleporter gebaut',
  notOnTeleporter: 'Teleportieren geht vom UFO oder von einem Teleporter',
  noMate: 'Kein Roboter unter dir im Schacht',
  noPower: 'Zu wenig Akku für die Winde',
} as const;

type Refusal = { readonly m: string } | void;

/** A base module into the team's store, paid from the cash box. */
export function buyBase(room: Room, p: Player, key: BaseKey): Refusal {
  if (!nearUfo(room.world, p)) return { m: SAY_BASE.notAtUfo };
  const cost = baseCost(room.world, key);
  if (room.bank < cost) return { m: SAY_BASE.noBank };
  room.bank -= cost;
  room.stock[key] += 1;
  emit(room, 'bought', { m: BASE[key].name, id: p.id, to: p.id });
  room.dirty = true;
}

function nearLamp(world: World, x: number, y: number): boolean {
  for (let dy = -BASE_R; dy <= BASE_R; dy++) {
    for (let dx = -BASE_R; dx <= BASE_R; dx++) {
      if (dx * dx + dy * dy > BASE_R * BASE_R) continue;
      if (tileAt(world, x + dx, y + dy) === T.LAMP) return true;
    }
  }
  return false;
}

/** Builds a module from the store in the robot's cell. */
export function build(room: Room, p: Player, key: BaseKey): Refusal {
  if (!p.alive) return { m: SAY_BASE.dead };
  if (p.strandAt) return { m: SAY_BASE.stranded };
  const world = room.world;
  const mod = BASE[key];
  if (room.stock[key] <= 0) return { m: SAY_BASE.noStock(key) };
  const here = tileAt(world, p.x, p.y);
  if ((here !== T.AIR && here !== T.LADDER) || p.y <= world.surfaceY) return { m: SAY_BASE.notHere };
  if (key !== 'lamp' && !nearLamp(world, p.x, p.y)) return { m: SAY_BASE.needLamp };
  room.stock[key] -= 1;
  const cell = p.y * world.w + p.x;
  setTile(world, p.x, p.y, mod.tile, here === T.LADDER || hasRung(world, p.x, p.y));
  if ('cap' in mod) world.chests.set(cell, { cap: mod.cap, cargo: [] });
  if (key === 'teleport') world.teleporters.push(cell);
  if (key === 'lamp') lightUp(world, p.x, p.y, LAMP_R);
  emit(room, 'place', { x: p.x, y: p.y, kind: key });
  room.dirty = true;
}

/** Teleporters still standing. */
export function teleporters(world: World): number[] {
  world.teleporters = world.teleporters.filter((c) => (world.cells[c] & 0x3f) === T.TELEPORT);
  return world.teleporters;
}

function warp(room: Room, p: Player, x: number, y: number): void {
  const from = { x: p.x, y: p.y };
  p.x = x;
  p.y = y;
  p.fall = null;
  p.dig = null;
  p.intent = null;
  p.mt = 0;
  p.md = 0;
  p.readyAt = room.clock;
  p.litX = -1;
  emit(room, 'warp', { x: from.x, y: from.y, tx: x, ty: y });
  room.dirty = true;
}

/**
 * From a teleporter to the UFO; from the UFO to a teleporter. The index steps through the
 * teleporters in the order they were built, so repeated use visits each in turn.
 */
export function teleport(room: Room, p: Player, i: number | undefined): Refusal {
  if (!p.alive) return { m: SAY_BASE.dead };
  if (p.strandAt) return { m: SAY_BASE.stranded };
  const world = room.world;
  if (tileAt(world, p.x, p.y) === T.TELEPORT) {
    warp(room, p, world.ufoX, world.surfaceY);
    return;
  }
  if (!nearUfo(world, p)) return { m: SAY_BASE.notOnTeleporter };
  const list = teleporters(world);
  if (list.length === 0) return { m: SAY_BASE.noTeleporter };
  const cell = list[(i ?? 0) % list.length];
  warp(room, p, cell % world.w, Math.floor(cell / world.w));
}

/**
 * Pulls the nearest team mate below in the same shaft up into the robot's cell, for
 * DRAIN.winch percent of the robot's battery.
 */
export function winch(room: Room, p: Player): Refusal {
  if (!p.alive) return { m: SAY_BASE.dead };
  if (p.strandAt) return { m: SAY_BASE.stranded };
  const world = room.world;
  let mate: Player | undefined;
  for (let y = p.y + 1; y <= Math.min(world.h - 2, p.y + WINCH_REACH); y++) {
    if (!isPassable(tileAt(world, p.x, y))) break;
    mate = room.players.find((o) => o !== p && o.present && o.alive && o.x === p.x && o.y === y);
    if (mate) break;
  }
  if (!mate) return { m: SAY_BASE.noMate };
  if (p.battery < DRAIN.winch) return { m: SAY_BASE.noPower };
  p.battery -= DRAIN.winch;
  warp(room, mate, p.x, p.y);
}

/** Standing in a workbench refills ladders and supports; in a generator, the battery. */
export function baseEffects(room: Room, p: Player, dt: number): void {
  if (!p.alive || !p.present) return;
  const t = tileAt(room.world, p.x, p.y);
  if (t === T.WORKBENCH) {
    p.ladders = Math.max(p.ladders, ladderMax(p));
    p.supports = Math.max(p.supports, supportMax(p));
  } else if (t === T.GENERATOR) {
    p.battery = Math.min(BATTERY_MAX, p.battery + (CHARGE_PER_SEC * dt) / 1000);
  }
}
