// A player's robot: what is kept about it, and the values its upgrades give it.
import {
  BATTERY_MAX, ITEMS, UPGRADES, tileName,
  type ItemKey, type UpgradeKey,
} from '../shared/balance/index.ts';
import { nameKey } from '../shared/text.ts';
import type { CargoItem } from './world.ts';

/** What the player's movement input asks for; see the movement rules in docs/rules.md. */
export interface Intent {
  readonly dx: number;
  readonly dy: number;
  /** Touch or controller: one cell at once, more only after HOLD_REPEAT_MS. */
  readonly hold: boolean;
  /** Room time the hold began (kept across direction changes of one hold). */
  readonly since: number;
  /** Room time this intent arrived. */
  readonly at: number;
  /** Cells started under this hold. */
  steps: number;
  /** Released before its first cell began: take that one cell, then stop. */
  once: boolean;
  /** A tap pressed while this released one still waited for its cell: it runs next. */
  next: Intent | null;
}

export interface Dig {
  readonly x: number;
  readonly y: number;
  readonly tile: number;
  readonly dx: number;
  readonly dy: number;
  /** Room time the drill started, progress it started from, full duration in ms. */
  readonly t0: number;
  readonly p0: number;
  readonly need: number;
}

export interface Fall {
  readonly y0: number;
  readonly t0: number;
  /** Row and time at which the parachute opened; -1 while it is closed. */
  chuteY: number;
  chuteT: number;
}

/** Devices whose tokens a robot keeps: a player with a phone and a laptop keeps both. */
export const TOKENS_KEEP = 4;

/** A socket bound to a player; the room only needs to be able to close it. */
export interface Link {
  close(code: number, reason: string): void;
}

export type Levels = Record<UpgradeKey, number>;
export type Stock = Record<ItemKey, number>;

export interface Player {
  readonly id: number;
  readonly name: string;
  /** The name as it reads (`nameKey`): a join by a name of this key means this robot. */
  readonly key: string;
  /** Hashes of the device tokens that may always continue this robot, newest first. */
  tokens: string[];
  color: string;
  link: Link | null;
  /** In the world: connected, or dropped less than the grace time ago. */
  present: boolean;
  /** Wall-clock ms when the connection dropped; 0 while connected. */
  droppedAt: number;
  /** Wall-clock ms of the last time this player was connected. */
  seenAt: number;

  x: number;
  y: number;
  facing: 1 | -1;
  alive: boolean;
  respawnAt: number;
  battery: number;
  /** Room time the battery ran empty; 0 while it has charge. */
  strandAt: number;
  money: number;
  cargo: CargoItem[];
  ladders: number;
  supports: number;
  parachutes: number;
  up: Levels;
  items: Stock;
  hasDiamond: boolean;
  god: boolean;
  /** Deepest layer (index, 25 m each) announced in this world. */
  layer: number;

  mt: number;
  md: number;
  /** Room time the current move ends; the robot takes its next step from then on. */
  readyAt: number;
  dig: Dig | null;
  fall: Fall | null;
  intent: Intent | null;
  /** Throttle for repeated notices: text → room time it was last sent. */
  toastAt: Map<string, number>;
  /** Room time until which the diamond scanner points; 0 when off. */
  scanUntil: number;
  /** Room time a recall to the UFO completes; 0 when none runs. */
  recallAt: number;
  /** Cell at which the headlight last explored. */
  litX: number;
  litY: number;
}

export function noLevels(): Levels {
  const out = {} as Levels;
  for (const k of Object.keys(UPGRADES) as UpgradeKey[]) out[k] = 0;
  return out;
}

export function noItems(): Stock {
  const out = {} as Stock;
  for (const k of Object.keys(ITEMS) as ItemKey[]) out[k] = 0;
  return out;
}

export function newPlayer(id: number, name: string, color: string, x: number, y: number): Player {
  const p: Player = {
    id,
    name,
    key: nameKey(name),
    tokens: [],
    color,
    link: null,
    present: false,
    droppedAt: 0,
    seenAt: Date.now(),
    x,
    y,
    facing: 1,
    alive: true,
    respawnAt: 0,
    battery: BATTERY_MAX,
    strandAt: 0,
    money: 0,
    cargo: [],
    ladders: 0,
    supports: 0,
    parachutes: 0,
    up: noLevels(),
    items: noItems(),
    hasDiamond: false,
    god: false,
    layer: 0,
    mt: 0,
    md: 0,
    readyAt: 0,
    dig: null,
    fall: null,
    intent: null,
    toastAt: new Map(),
    scanUntil: 0,
    recallAt: 0,
    litX: -1,
    litY: -1,
  };
  p.ladders = ladderMax(p);
  p.supports = supportMax(p);
  return p;
}

const at = (list: readonly number[], level: number): number => list[Math.max(0, Math.min(list.length - 1, level))];

export const stepMs = (p: Player): number => at(UPGRADES.motor.ms, p.up.motor);
export const drainPerSec = (p: Player): number => at(UPGRADES.battery.drain, p.up.battery);
export const cargoMax = (p: Player): number => at(UPGRADES.storage.cargo, p.up.storage);
export const ladderMax = (p: Player): number => at(UPGRADES.storage.ladders, p.up.storage);
export const supportMax = (p: Player): number => at(UPGRADES.storage.supports, p.up.storage);
export const sensorOf = (p: Player): number => at(UPGRADES.sensor.r, p.up.sensor);
export const parachuteMax = (p: Player): number => at(UPGRADES.parachute.n, p.up.parachute);

export function cargoUsed(cargo: readonly CargoItem[]): number {
  let n = 0;
  for (const c of cargo) n += c.n;
  return n;
}

export function cargoValue(cargo: readonly CargoItem[]): number {
  let v = 0;
  for (const c of cargo) v += c.sum;
  return v;
}

/** Adds pieces of one ore with their total value. */
export function addCargo(cargo: CargoItem[], tile: number, n: number, sum: number): void {
  const row = cargo.find((c) => c.tile === tile);
  if (row) {
    row.n += n;
    row.sum += sum;
  } else cargo.push({ tile, n, sum });
}

/**
 * Moves as many pieces as fit from one hold to another, each row keeping its average value;
 * returns the number of pieces moved.
 */
export function moveCargo(from: CargoItem[], to: CargoItem[], room: number): number {
  let moved = 0;
  for (const row of from) {
    if (room - moved <= 0) break;
    const n = Math.min(row.n, room - moved);
    if (n <= 0) continue;
    const sum = n === row.n ? row.sum : Math.round((row.sum * n) / row.n);
    addCargo(to, row.tile, n, sum);
    row.n -= n;
    row.sum -= sum;
    moved += n;
  }
  for (let i = from.length - 1; i >= 0; i--) if (from[i].n <= 0) from.splice(i, 1);
  return moved;
}

export function cargoRows(cargo: readonly CargoItem[]): { name: string; n: number; sum: number }[] {
  return cargo.map((c) => ({ name: tileName(c.tile), n: c.n, sum: c.sum }));
}
