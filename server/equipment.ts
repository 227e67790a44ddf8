// Equipment bought at the market and what it does: emergency battery, recall, diamond scanner,
// bombs, cargo drones and the salvage kit; and the mystery blocks' rewards.
import {
  BATTERY_MAX, ITEMS, RECALL_MS, SCAN_MS, T, priceOf, payLevel, scaledCost,
  type ItemKey,
} from '../shared/balance/index.ts';
import { emit, emitTo } from './events.ts';
import { placeBomb } from './hazards.ts';
import type { Room } from './room.ts';
import { cargoUsed, cargoValue, type Player } from './robot.ts';
import { itemCost } from './shop.ts';
import { nearUfo } from './life.ts';
import { setTile, tileAt, type World } from './world.ts';

/** A cargo drone climbs this many ms per row, and takes at least DRONE_MIN_MS. */
export const DRONE_MS_PER_ROW = 80;
export const DRONE_MIN_MS = 1500;

/** "Kein" or "Keine" before each item's name, after its gender. */
const ITEM_NONE: Readonly<Record<ItemKey, 'Kein' | 'Keine'>> = {
  small: 'Keine', big: 'Keine', scanner: 'Kein', cell: 'Kein', drone: 'Keine', recall: 'Kein', salvage: 'Keine',
};

export const SAY_ITEM = {
  notAtUfo: 'Nur am UFO möglich',
  noMoney: 'Zu wenig Cash',
  active: 'Schon aktiv',
  none: (key: ItemKey) => `${ITEM_NONE[key]} ${ITEMS[key].name} dabei`,
  dead: 'Dein Roboter ist gerade außer Betrieb',
  stranded: 'Kein Strom – erst aufladen lassen',
  underway: 'Der Rückruf läuft schon',
  full: 'Der Akku ist schon voll',
  noDiamond: 'Der Diamant ist schon gefunden',
  noPad: 'Hier kann keine Drohne landen',
  noDrone: 'Hier steht keine Drohne',
  empty: 'Keine Fracht zum Einladen',
  noBomb: 'Hier kann keine Bombe liegen',
} as const;

export type Refusal = { readonly m: string } | void;

/** Buys one piece of equipment with the player's own cash, at the market. */
export function buyItem(room: Room, p: Player, key: ItemKey): Refusal {
  if (!nearUfo(room.world, p)) return { m: SAY_ITEM.notAtUfo };
  const it = ITEMS[key];
  if ('once' in it && it.once && p.items[key] > 0) return { m: SAY_ITEM.active };
  const cost = itemCost(room.world, key);
  if (p.money < cost) return { m: SAY_ITEM.noMoney };
  p.money -= cost;
  p.items[key] += 1;
  emit(room, 'bought', { m: it.name, id: p.id, to: p.id });
  room.dirty = true;
}

function use(p: Player, key: ItemKey): Refusal {
  if (!p.alive) return { m: SAY_ITEM.dead };
  if (p.items[key] <= 0) return { m: SAY_ITEM.none(key) };
}

/** Half a battery at once; works while stranded too. */
export function useCell(room: Room, p: Player): Refusal {
  const no = use(p, 'cell');
  if (no) return no;
  if (p.battery >= BATTERY_MAX) return { m: SAY_ITEM.full };
  p.items.cell -= 1;
  p.battery = Math.min(BATTERY_MAX, p.battery + BATTERY_MAX / 2);
  emit(room, 'charge', { x: p.x, y: p.y });
  room.dirty = true;
}

/** Back to the UFO with the cargo after RECALL_MS; works while stranded too. */
export function useRecall(room: Room, p: Player): Refusal {
  const no = use(p, 'recall');
  if (no) return no;
  if (p.recallAt) return { m: SAY_ITEM.underway };
  p.items.recall -= 1;
  p.recallAt = room.clock + RECALL_MS;
  emit(room, 'recall', { x: p.x, y: p.y });
  room.dirty = true;
}

/** Where the diamond is now: in its cell, carried by a robot or lying in a wreck. */
export function diamondAt(room: Room): { x: number; y: number } | null {
  const world = room.world;
  if (world.diamondSecured) return null;
  if (tileAt(world, world.diamond.x, world.diamond.y) === T.DIAMOND) return world.diamond;
  const carrier = room.players.find((o) => o.present && o.hasDiamond);
  if (carrier) return { x: carrier.x, y: carrier.y };
  const wreck = world.wrecks.find((w) => w.diamond);
  return wreck ? { x: wreck.x, y: wreck.y } : null;
}

export function useScanner(room: Room, p: Player): Refusal {
  const no = use(p, 'scanner');
  if (no) return no;
  if (p.strandAt) return { m: SAY_ITEM.stranded };
  if (!diamondAt(room)) return { m: SAY_ITEM.noDiamond };
  p.items.scanner -= 1;
  p.scanUntil = room.clock + SCAN_MS;
  emit(room, 'scan', { x: p.x, y: p.y });
  room.dirty = true;
}

/** Direction to the diamond while the scanner runs. */
export function scanOf(room: Room, p: Player): { dx: number; dy: number } | undefined {
  if (!p.scanUntil || room.clock >= p.scanUntil || !p.alive) return undefined;
  const d = diamondAt(room);
  if (!d) return undefined;
  return { dx: d.x - p.x, dy: d.y - p.y };
}

export function useBomb(room: Room, p: Player, r: number): Refusal {
  const key: ItemKey = r === 2 ? 'big' : 'small';
  const no = use(p, key);
  if (no) return no;
  if (p.strandAt) return { m: SAY_ITEM.stranded };
  if (p.y <= room.world.surfaceY) return { m: SAY_ITEM.noBomb };
  p.items[key] -= 1;
  placeBomb(room, p.x, p.y, r, p.id);
  room.dirty = true;
}

/** Sets a drone on its pad in the robot's cell. */
export function useDrone(room: Room, p: Player): Refusal {
  const no = use(p, 'drone');
  if (no) return no;
  if (p.strandAt) return { m: SAY_ITEM.stranded };
  const world = room.world;
  if (tileAt(world, p.x, p.y) !== T.AIR || p.y <= world.surfaceY) return { m: SAY_ITEM.noPad };
  p.items.drone -= 1;
  setTile(world, p.x, p.y, T.DRONE);
  world.drones.push({ id: world.nextDrone++, x: p.x, y: p.y, owner: p.id, color: p.color, cargo: [], loader: 0, flying: false, launchAt: 0, flightMs: 0 });
  emit(room, 'place', { x: p.x, y: p.y, kind: 'drone' });
  room.dirty = true;
}

/** Puts the cargo into the drone in the robot's cell, which flies it to the UFO. */
export function loadDrone(room: Room, p: Player): Refusal {
  if (!p.alive) return { m: SAY_ITEM.dead };
  if (p.strandAt) return { m: SAY_ITEM.stranded };
  const world = room.world;
  const drone = world.drones.find((d) => d.x === p.x && d.y === p.y && !d.flying);
  if (!drone || tileAt(world, p.x, p.y) !== T.DRONE) return { m: SAY_ITEM.noDrone };
  if (cargoUsed(p.cargo) === 0) return { m: SAY_ITEM.empty };
  drone.cargo = p.cargo;
  p.cargo = [];
  drone.loader = p.id;
  drone.flying = true;
  drone.launchAt = room.clock;
  drone.flightMs = Math.max(DRONE_MIN_MS, (drone.y - world.surfaceY) * DRONE_MS_PER_ROW);
  setTile(world, drone.x, drone.y, T.AIR);
  emit(room, 'launch', { x: drone.x, y: drone.y });
  room.dirty = true;
}

/** Flight progress of a drone, 0 on the pad to 1 at the surface; null while it waits. */
export function droneT(d: { flying: boolean; launchAt: number; flightMs: number }, now: number): number | null {
  if (!d.flying) return null;
  return Math.max(0, Math.min(1, (now - d.launchAt) / d.flightMs));
}

function landDrones(room: Room, now: number): void {
  const world = room.world;
  for (const d of [...world.drones]) {
    if (!d.flying || now < d.launchAt + d.flightMs) continue;
    world.drones = world.drones.filter((o) => o !== d);
    const value = cargoValue(d.cargo);
    const to = room.players.find((o) => o.id === d.loader) ?? room.players.find((o) => o.id === d.owner);
    if (to) to.money += value;
    emit(room, 'sell', { x: world.ufoX, y: world.surfaceY });
    emit(room, 'sold', { x: world.ufoX, y: world.surfaceY, n: value, id: d.loader, to: to?.id ?? d.loader });
    room.dirty = true;
  }
}

function recalls(room: Room, now: number): void {
  const world = room.world;
  for (const p of room.players) {
    if (!p.recallAt || now < p.recallAt) continue;
    p.recallAt = 0;
    if (!p.alive || !p.present) continue;
    const from = { x: p.x, y: p.y };
    p.x = world.ufoX;
    p.y = world.surfaceY;
    p.fall = null;
    p.dig = null;
    p.intent = null;
    p.mt = 0;
    p.md = 0;
    p.readyAt = now;
    emit(room, 'warp', { x: from.x, y: from.y, tx: p.x, ty: p.y });
    room.dirty = true;
  }
}

export function tickEquipment(room: Room, now: number): void {
  if (room.world.drones.length > 0) landDrones(room, now);
  recalls(room, now);
}

/** A drone pad that fell moves its drone along. */
export function moveDrone(world: World, x: number, fromY: number, toY: number): void {
  const d = world.drones.find((o) => o.x === x && o.y === fromY && !o.flying);
  if (d) d.y = toY;
}

const MYSTERY = [
  { rare: 0, share: 0.5 },
  { rare: 1, share: 0.32 },
  { rare: 2, share: 0.14 },
  { rare: 3, share: 0.04 },
] as const;

const money = (n: number): string => `$${n.toLocaleString('de-DE')}`;

/** Opens a mystery block for the robot that dug it: ladders beyond the stock, cash, equipment or a jackpot. */
export function openMystery(room: Room, p: Player, x: number, y: number, roll = Math.random()): void {
  const world = room.world;
  let left = roll;
  let rare = 0;
  for (const m of MYSTERY) {
    rare = m.rare;
    left -= m.share;
    if (left < 0) break;
  }
  let m: string;
  if (rare === 0) {
    p.ladders += 5;
    m = '5 Leitern extra';
  } else if (rare === 1) {
    const n = scaledCost(400, world.level);
    p.money += n;
    m = `${money(n)} Cash`;
  } else if (rare === 2) {
    const key: ItemKey = roll < 0.89 ? 'small' : 'cell';
    p.items[key] += 1;
    m = ITEMS[key].name;
  } else {
    const n = priceOf(T.RUBY, y - world.surfaceY, payLevel({ level: world.level, flatOre: world.flatOre }), 0);
    p.money += n;
    m = `Jackpot: ${money(n)} Cash`;
  }
  emit(room, 'mystery', { x, y, rare, m });
  emitTo(room, p.id, 'toast', { m: `Fragezeichen: ${m}` });
  room.dirty = true;
}
