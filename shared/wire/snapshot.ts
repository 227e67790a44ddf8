// The records a snapshot carries, as the server builds them and the client reads them.
import type { ReceivedEvent } from './events.ts';

/** A drill in progress: the cell, its tile and the progress 0..1. */
export interface BoreRec {
  x: number;
  y: number;
  tile: number;
  p: number;
}


export interface PlayerRec {
  id: number;
  name: string;
  color: string;
  x: number;
  y: number;
  facing?: number;
  alive: boolean;
  battery: number;
  batteryMax: number;
  depth: number;
  sensor?: number;
  anim?: string;
  bore?: BoreRec;
  chute?: boolean;
  vy?: number;
  fy?: number;
  mt?: number;
  md?: number;
  ms?: number;
  hasDiamond?: boolean;
  stranded?: number;
}

export interface CargoRow {
  name: string;
  n: number;
  sum: number;
}

export interface ChestRec {
  used: number;
  cap: number;
  cargo: CargoRow[];
}

export interface OwnRec {
  id: number;
  x: number;
  y: number;
  alive: boolean;
  battery: number;
  batteryMax: number;
  depth: number;
  hasDiamond?: boolean;
  stranded?: number;
  money: number;
  cargo: CargoRow[];
  cargoUsed: number;
  cargoMax: number;
  cargoValue: number;
  ladders: number;
  supports: number;
  parachutes: number;
  parachuteMax: number;
  items: Record<string, number>;
  nearUfo: boolean;
  here?: { tile?: number; chest?: ChestRec; mateLow?: boolean };
  scan?: { dx: number; dy: number };
  recall?: boolean;
  respawnIn?: number;
}

export interface WreckRec {
  id: number;
  x: number;
  y: number;
  color?: string;
  diamond?: boolean;
}

export interface BombRec {
  x: number;
  y: number;
  r: number;
  fuse: number;
}

export interface DroneRec {
  x: number;
  y: number;
  t?: number | null;
  color?: string;
}

export interface MarkerRec {
  id: number;
  x: number;
  y: number;
  color: string;
}

export interface WormRec {
  x0: number;
  v: number;
  t0: number;
  len: number;
  y: number;
  px: number;
  ph: number;
}

export interface ShopRow {
  id: 'up' | 'item' | 'base';
  key: string;
  name: string;
  blurb: string;
  cost: number | null;
  level?: number;
  max?: number;
  now?: string;
  next?: string;
  have?: number;
  once?: boolean;
}

export interface WorldBrief {
  level: number;
  theme: number;
  bonusName: string;
  normalPay: number;
  bonusPay: number;
  record: number;
  left: number;
  shaft: number;
  width: number;
}

export interface ChatLine {
  id: number;
  name: string;
  color: string;
  m: string;
}

/** The snapshot message ("snap"). Optional fields fall back to the initial state values. */
export interface SnapMsg {
  t?: 'snap';
  world: number;
  w: number;
  h: number;
  surfaceY?: number;
  level?: number;
  theme?: number;
  ufo?: { x: number; y: number };
  now?: number;
  you?: number;
  me?: OwnRec | null;
  players?: PlayerRec[];
  teleports?: number;
  crates?: WreckRec[];
  bombs?: BombRec[];
  drones?: DroneRec[];
  fields?: unknown[];
  armed?: number[];
  quake?: number;
  crumble?: number[];
  worm?: WormRec | null;
  shop?: ShopRow[];
  brief?: WorldBrief;
  diamondSecured?: boolean;
  bank?: number;
  marks?: MarkerRec[];
  stock?: Record<string, number>;
  cracks?: number[];
  rumble?: number[];
  events?: ReceivedEvent[];
}

/** The greeting after a successful create or join. */
export interface HelloMsg {
  t: 'hello';
  id: number;
  code: string;
  chat: ChatLine[];
  dev?: boolean;
  /** A new device token for this robot: kept by the page and sent with every later join. */
  token?: string;
}
