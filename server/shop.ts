// The market's rows for one player and the world brief, derived from the shared catalogues.
import {
  BASE, DRILL_TIERS, ITEMS, UPGRADES, payLevel, priceOf, scaledCost, tileName,
  type BaseKey, type ItemKey, type UpgradeKey,
} from '../shared/balance/index.ts';
import type { Room } from './room.ts';
import type { Player } from './robot.ts';
import type { World } from './world.ts';
import type { ShopRow, WorldBrief } from '../shared/wire/snapshot.ts';

export type { ShopRow };

const dec = (n: number): string => String(Math.round(n * 100) / 100).replace('.', ',');

/** Display text of an upgrade's value at a level. */
export function upgradeText(key: UpgradeKey, level: number): string {
  switch (key) {
    case 'battery':
      return `${dec(UPGRADES.battery.drain[level])} %/s`;
    case 'storage':
      return `${UPGRADES.storage.cargo[level]} Erz`;
    case 'sensor':
      return `${dec(UPGRADES.sensor.r[level])} Felder`;
    case 'drill':
      return level === 0 ? 'Stufe 0' : `Stufe ${level}: ${DRILL_TIERS[level]}`;
    case 'tempo':
      return `${Math.round(UPGRADES.tempo.mult[level] * 100)} %`;
    case 'motor':
      return `${UPGRADES.motor.ms[level]} ms`;
    case 'parachute':
      return `${UPGRADES.parachute.n[level]}`;
    case 'lava':
    case 'haul':
      return level > 0 ? 'an' : 'aus';
  }
}

export function upgradeCost(world: World, key: UpgradeKey, level: number): number | null {
  const cost = UPGRADES[key].cost;
  if (level >= cost.length) return null;
  return scaledCost(cost[level], world.level);
}

export function itemCost(world: World, key: ItemKey): number {
  return scaledCost(ITEMS[key].cost, world.level);
}

export function baseCost(world: World, key: BaseKey): number {
  return scaledCost(BASE[key].cost, world.level);
}

const UP_KEYS = Object.keys(UPGRADES) as UpgradeKey[];
const ITEM_KEYS = Object.keys(ITEMS) as ItemKey[];
const BASE_KEYS = Object.keys(BASE) as BaseKey[];

/**
 * Everything a player's rows are made of, as numbers: the world level, the upgrade levels, the
 * items held, the base stock. Compared in place on every snapshot: it was a string built per
 * player and snapshot before, most of what deciding "no new rows" cost. Read from the values
 * themselves rather than from a counter bumped where they change, so no change can be missed.
 */
export type ShopSig = number[];

// for-in over each record, not the catalogues' key lists: V8 reads a field by its place in the
// record's layout then, where a list of names made every read a lookup by name. Whatever fields
// the records hold are all in the signature, so none can change unseen.
export function sameShop(sig: ShopSig, room: Room, p: Player): boolean {
  if (sig[0] !== room.world.level) return false;
  let i = 1;
  const up = p.up as Record<string, number>;
  for (const k in up) if (sig[i++] !== up[k]) return false;
  const items = p.items as Record<string, number>;
  for (const k in items) if (sig[i++] !== items[k]) return false;
  const stock = room.stock as Record<string, number>;
  for (const k in stock) if (sig[i++] !== stock[k]) return false;
  return i === sig.length;
}

export function signShop(sig: ShopSig, room: Room, p: Player): void {
  sig.length = 0;
  sig.push(room.world.level);
  const up = p.up as Record<string, number>;
  for (const k in up) sig.push(up[k]!);
  const items = p.items as Record<string, number>;
  for (const k in items) sig.push(items[k]!);
  const stock = room.stock as Record<string, number>;
  for (const k in stock) sig.push(stock[k]!);
}

/** What the brief is made of besides the world's fixed facts: world, bonus ore, record. */
export type BriefSig = [world: number, bonus: number, record: number];

export function sameBrief(sig: BriefSig, room: Room): boolean {
  const w = room.world;
  return sig[0] === w.id && sig[1] === w.bonus && sig[2] === w.record;
}

export function signBrief(sig: BriefSig, room: Room): void {
  const w = room.world;
  sig[0] = w.id;
  sig[1] = w.bonus;
  sig[2] = w.record;
}

export function shopRows(room: Room, p: Player): ShopRow[] {
  const world = room.world;
  const rows: ShopRow[] = [];
  for (const key of UP_KEYS) {
    const u = UPGRADES[key];
    const level = p.up[key];
    const max = u.cost.length;
    const row: ShopRow = {
      id: 'up', key, name: u.name, blurb: u.blurb, cost: upgradeCost(world, key, level),
      level, max, now: upgradeText(key, level),
    };
    if (level < max) row.next = upgradeText(key, level + 1);
    rows.push(row);
  }
  for (const key of ITEM_KEYS) {
    const it = ITEMS[key];
    const once = 'once' in it && it.once === true;
    rows.push({
      id: 'item', key, name: it.name, blurb: it.blurb,
      cost: once && p.items[key] > 0 ? null : itemCost(world, key),
      have: p.items[key], once,
    });
  }
  for (const key of BASE_KEYS) {
    const b = BASE[key];
    rows.push({ id: 'base', key, name: b.name, blurb: b.blurb, cost: baseCost(world, key), have: room.stock[key] });
  }
  return rows;
}

/** The best drill level among the room's robots: the bonus ore follows it. */
export function bestDrill(room: Room): number {
  let best = 0;
  for (const p of room.players) best = Math.max(best, p.up.drill);
  return best;
}

export function worldBrief(room: Room): WorldBrief {
  const world = room.world;
  const level = payLevel({ level: world.level, flatOre: world.flatOre });
  // The whole depth: the deepest row above the bedrock floor.
  const shaft = Math.max(0, world.h - 2 - world.surfaceY);
  return {
    level: world.level,
    theme: world.theme,
    bonusName: tileName(world.bonus),
    normalPay: priceOf(world.bonus, 0, level, 0),
    bonusPay: priceOf(world.bonus, 0, level, world.bonus),
    record: world.record,
    left: Math.max(0, shaft - world.record),
    shaft,
    width: world.w,
  };
}
