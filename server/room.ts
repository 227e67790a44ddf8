// A room: its code, its robots, the shared cash, chat, the current world and the events of
// the running tick.
import type { BaseKey } from '../shared/balance/index.ts';
import { BASE } from '../shared/balance/index.ts';
import type { Queued } from './events.ts';
import type { Player } from './robot.ts';
import type { World } from './world.ts';

export interface ChatLine {
  readonly id: number;
  readonly name: string;
  readonly color: string;
  readonly m: string;
}

export interface Room {
  readonly code: string;
  /** Room time in ms: advances only while the room runs; all game times use it. */
  clock: number;
  /** Robots of the room, at most MAX_PLAYERS, connected or not. */
  players: Player[];
  /** Robots that gave their slot to a newcomer after a long absence; they return when one frees. */
  retired: Player[];
  nextId: number;
  chat: ChatLine[];
  bank: number;
  stock: Record<BaseKey, number>;
  world: World;
  events: Queued[];
  /** Something worth saving changed since the last save. */
  dirty: boolean;
  /** Wall-clock ms of the last save. */
  savedAt: number;
  /** Wall-clock ms since when nobody has been present; 0 while someone is. */
  idleSince: number;
  /** A new world began this tick: connections drop their chunks and wait for its snapshot. */
  worldSerial: number;
}

export const CHAT_KEEP = 30;

export function emptyStock(): Record<BaseKey, number> {
  const out = {} as Record<BaseKey, number>;
  for (const k of Object.keys(BASE) as BaseKey[]) out[k] = 0;
  return out;
}

export function presentPlayers(room: Room): Player[] {
  return room.players.filter((p) => p.present);
}

export function findPlayer(room: Room, id: number): Player | undefined {
  return room.players.find((p) => p.id === id);
}
